/** Texts of the app shell and those more than one feature shows. */
export const CoreTexts = {
  appTitle: 'مدیریت وام خونگی',
  back: 'بازگشت',
  notFoundTitle: 'صفحه پیدا نشد',
  notFoundHeading: 'صفحه‌ای که دنبالش بودید پیدا نشد',
  backHome: 'بازگشت به صفحه اصلی',
  comingSoonHeading: 'این بخش هنوز آماده نیست',
  comingSoonBody: 'این صفحه در نسخه‌های بعدی برنامه اضافه می‌شود.',
} as const;

/** What a failure says when the backend gave no message meant for users, by kind. */
export const FailureTexts = {
  network: 'خطا در اتصال به شبکه. لطفاً اینترنت خود را بررسی کنید',
  unauthenticated: 'برای این کار باید وارد حساب خود شوید.',
  refused: 'اجازه این کار را ندارید یا مورد خواسته‌شده پیدا نشد.',
  conflict: 'این کار با وضعیت فعلی اطلاعات سازگار نیست. لطفاً دوباره تلاش کنید.',
  invalidInput: 'اطلاعات فرستاده‌شده معتبر نیست.',
  server: 'خطایی در سرور رخ داد. لطفاً دوباره تلاش کنید.',
} as const;

/** The prompt that a new version of the app has been installed. */
export const UpdateTexts = {
  newVersion: 'نسخه جدید برنامه آماده است.',
  useNewVersion: 'اجرای نسخه جدید',
} as const;

/** The no-connection dialog. */
export const ConnectivityTexts = {
  noInternetTitle: 'اتصال اینترنت برقرار نیست',
  noInternetBody:
    'به نظر میرسد به اینترنت متصل نیستید. لطفاً وضعیت شبکه خود را بررسی کنید و دوباره تلاش کنید.',
  checkAgain: 'بررسی مجدد',
} as const;

/** The push notification dialogs, card and snack bar. */
export const NotificationTexts = {
  newNotification: 'اعلان جدید',
  explanationTitle: 'بیخبر نمونید!',
  explanationBody:
    'برای اینکه از زمان دقیق قرعهکشیها، مهلت پرداخت اقساط و اعلام برندهها بلافاصله باخبر بشید، نیاز داریم اعلانهای برنامه رو فعال کنید.',
  remindLater: 'بعداً یادآوری کن',
  enable: 'فعالسازی',
  cardTitle: 'اطلاعرسانی هوشمند',
  cardBody: 'با فعالسازی اعلانها، از زمان اقساط، برندهها و اخبار مهم جا نمیمونید.',
  // Where the browser has no settings page to open for the site.
  howToAllow:
    'اعلان‌ها برای این سایت مسدود شده‌اند. برای فعال‌سازی، روی نماد قفل کنار نشانی سایت در مرورگر بزنید، بخش «اعلان‌ها» یا «مجوزها» را باز کنید و گزینه «اجازه دادن» را انتخاب کنید؛ سپس به برنامه برگردید.',
  ok: 'متوجه شدم',
} as const;
