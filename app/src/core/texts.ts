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
