/** Texts of the box details screen, its state machine and the member sheets. */
export const BoxDetailsTexts = {
  // State machine
  fetchFailedPrefix: 'خطا در دریافت اطلاعات: ',
  duplicatePhone: 'این شماره موبایل قبلاً در این صندوق ثبت شده است.',

  // App bar and menu
  menu: 'گزینه‌های صندوق',
  editSettings: 'ویرایش تنظیمات',
  cleanup: 'پاکسازی صندوق',

  // Error view
  errorBody: 'متأسفانه مشکلی در بارگذاری جزئیات صندوق پیش آمده است. لطفاً وضعیت اینترنت خود را بررسی کنید.',
  loading: 'در حال بارگذاری',

  // Round buttons
  addMember: 'افزودن عضو',
  winners: 'برندگان',
  lottery: 'قرعه کشی',

  // Header
  membersHeader: (count: number) => `اعضای صندوق (${count})`,
  // The completed count comes first: (3, 12) gives "دور 3 از 12". Both are plain numbers, so
  // swapping them compiles and merely reads wrong. Template insertion writes ASCII digits here and
  // in the other functions of this object.
  roundsLine: (completed: number, total: number) => `دور ${completed} از ${total}`,

  // Start panel and completion banner
  startHint:
    'وقتی فرآیند اضافه کردن عضو جدید به پایان رسید دکمه شروع را بزنید تا امکان محاسبه و پرداخت اقساط برای کاربران فراهم شود.',
  startBox: 'شروع صندوق',
  completed:
    'تبریک! این صندوق به پایان رسیده، امیدواریم از وامهای این دوره به بهترین شکل ممکن استفاده کرده باشید.',
  restart: 'شروع مجدد دوره جدید',

  // Reset and clean-up confirmations
  resetTitle: 'شروع مجدد دوره جدید',
  resetBody:
    'با شروع مجدد، تمامی سوابق برندگان و اقساط این دوره پاکسازی شده و صندوق برای قرعهکشی جدید آماده میشود.',
  cancel: 'انصراف',
  confirmReset: 'تایید و شروع',
  cleanupTitle: 'پاکسازی صندوق',
  cleanupBody:
    'آیا از پاکسازی صندوق اطمینان دارید؟ با این کار تمامی برندگان، اقساط و اعضای ثبتنام شده حذف شده و فقط دعوتنامهها باقی میمانند. این عملیات غیرقابل بازگشت است.',
  confirmCleanup: 'پاکسازی',

  // Cancelling a winner that is not the latest
  cancelWinnerErrorTitle: 'خطا در لغو برنده',
  // `round` is the round whose winner has to be cancelled first, not the one the user tried to
  // cancel. With rounds 4 and 5 drawn, an attempt on 4 is answered with 5.
  cancelWinnerErrorBody: (round: number) =>
    `شما نمیتوانید این برنده را لغو کنید. ابتدا باید برنده دور ${round} لغو شود.`,
  ok: 'تایید',

  // Lottery
  allSharesWon: 'تمام اعضا سهمهای خود را دریافت کردهاند.',
  drawNotReady: 'قرعه کشی هنوز در دسترس نیست.',

  // Member row
  awaitingSignUpSuffix: ' (در انتظار ثبتنام)',
  // Rounds appear in the order given, without sorting, joined by the Persian comma: [2, 5] gives
  // "برنده دور 2، 5". An empty list would leave the label without a number, so pass at least one
  // round.
  winnerChip: (rounds: readonly number[]) => `برنده دور ${rounds.join('، ')}`,
  // Won shares come first, then the shares the member holds: (1, 3) gives "1 از 3 سهم برنده شده".
  sharesWon: (won: number, shares: number) => `${won} از ${shares} سهم برنده شده`,
  statusActive: 'فعال',
  statusTransferred: 'منتقلشده',
  statusLocked: 'بدهکار/قفلشده',
  statusSuspended: 'معلق',

  // Member options
  call: 'تماس',
  editName: 'ویرایش نام',
  selectWinner: 'انتخاب به عنوان برنده',
  cancelWinner: 'لغو برنده',
  sendInvite: 'ارسال پیام دعوت',
  removeFromBox: 'حذف از صندوق',

  // Member form
  addMemberTitle: 'افزودن عضو جدید',
  editMemberTitle: 'ویرایش عضو',
  nameLabel: 'نام و نام خانوادگی',
  phoneLabel: 'شماره تماس',
  phoneHint: '09xxxxxxxxx',
  sharesLabel: 'تعداد سهم',
  sharesNote: 'هر سهم معادل یک نوبت در قرعهکشی و یک قسط در هر دور است.',
  save: 'ذخیره',
  nameRequired: 'لطفا نام عضو را وارد کنید',
  invalidPhone: 'شماره موبایل وارد شده معتبر نیست. شماره باید با ۰۹ شروع شده و ۱۱ رقم باشد.',

  // Removal sheet
  wonShareTitle: 'مدیریت سهم برنده شده',
  removeTitle: 'حذف یا انصراف از صندوق',
  transferShare: 'انتقال سهم به شخص دیگر',
  transferShareHint: 'نام و شماره شخص جدید را وارد کنید',
  removeShare: 'حذف سهم و کاهش سهمهای صندوق',
  // Pass the number of rounds before the removal; the text subtracts the one itself, so 12 reads
  // "از 12 به 11". Passing an already lowered count would show both numbers one too small. One
  // round goes because a share stands for one turn in the draw, as `sharesNote` tells the user.
  removeShareHint: (totalRounds: number) =>
    `تعداد دورهها از ${totalRounds} به ${totalRounds - 1} کاهش مییابد`,
  withdraw: 'ثبت انصراف و تسویه در پایان دوره',
  // Takes the same total as `removeShareHint` but shows it unchanged, since withdrawing suspends
  // the share and does not shorten the box: 12 stays 12.
  withdrawHint: (totalRounds: number) => `سهم تا پایان دوره ${totalRounds} معلق میماند`,
  newMemberName: 'نام عضو جدید',
  confirmTransfer: 'ثبت انتقال',
  // `unpaid` is a number of instalments, not a sum of money: ([2, 5], 7) names rounds "2, 5" and 7
  // instalments owed. The rounds are joined by an ASCII comma here, unlike in `winnerChip`, so the
  // two lists are not interchangeable text.
  winnerWarning: (rounds: readonly number[], unpaid: number) =>
    `این سهم در دوره ${rounds.join(', ')} برنده شده و ${unpaid} قسط بدهکار است.`,
  settleDebt: 'تسویه یکجای اقساط باقیمانده',
  settleDebtHint: 'پرداخت متمرکز تمامی اقساط',
  transferDebt: 'انتقال بدهی و قسطها به عضو جدید',
  transferDebtHint: 'تعهد پرداخت اقساط به شخص دیگری منتقل میشود',
  newDebtorName: 'نام عضو جدید (مسئول اقساط)',
  confirmDebtTransfer: 'تایید انتقال بدهی',
  back: 'لغو',
  newMemberNameRequired: 'لطفا نام عضو جدید را وارد کنید',
} as const;
