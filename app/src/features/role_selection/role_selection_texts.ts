/** Texts of the role selection screen (the role names are the home feature's). */
export const RoleSelectionTexts = {
  heading: 'نقش خود را انتخاب کنید',
  reminder: 'انتخاب شما ذخیره خواهد شد. برای تغییر نقش در آینده میتوانید از بخش «حساب کاربری» اقدام کنید.',
  managerDescription: 'مدیریت صندوق و وامها',
  memberDescription: 'پیگیری وامهای شخصی',
  continueButton: 'ادامه',
} as const;
