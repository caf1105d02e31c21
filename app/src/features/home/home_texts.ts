/** Texts of the home screen, the box screens and the boxes repository. */
export const HomeTexts = {
  fundManager: 'مدیر صندوق',
  fundMember: 'عضو صندوق',
  homeComingSoon: 'صفحه اصلی به‌زودی با فهرست صندوق‌ها کامل می‌شود.',
  nightMode: 'حالت شب',
  signOut: 'خروج از حساب کاربری',
  signingOut: 'در حال خروج',
  boxDetailsTitle: 'جزئیات صندوق',
  winnersTitle: 'لیست برندگان',
  lotteryTitle: 'قرعه کشی',
  boxNotLoaded: 'خطا در دریافت اطلاعات صندوق',
  retry: 'تلاش مجدد',

  unknownUser: 'کاربر ناشناس',
  awaitingSignUp: 'در انتظار ثبتنام',
  noName: 'بدون نام',
  unknownPayer: 'نامشخص',
  privacyNotApplied: 'خطا در بروزرسانی دیتابیس. احتمالا دسترسی ندارید یا صندوق یافت نشد.',
} as const;
