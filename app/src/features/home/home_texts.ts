/** Texts of the home screen, the box screens and the boxes repository. */
export const HomeTexts = {
  fundManager: 'مدیر صندوق',
  fundMember: 'عضو صندوق',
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
