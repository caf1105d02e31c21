/**
 * Every text of the account screens and of the auth repository. Where two screens word the same
 * thing differently (the number check, the password repeat, the code-sent notice), each screen's
 * own wording is the product's and is kept; the entry names which screen says it.
 */
export const AuthTexts = {
  signInTitle: 'ورود',
  signUpTitle: 'ثبتنام',
  resetTitle: 'بازیابی رمز عبور',

  phoneLabel: 'شماره موبایل',
  passwordLabel: 'رمز عبور',
  passwordRepeatLabel: 'تکرار رمز عبور',
  fullNameLabel: 'نام و نام خانوادگی',
  signUpCodeLabel: 'کد تایید پیامک شده',
  resetCodeLabel: 'کد تایید ۵ رقمی',
  newPasswordLabel: 'رمز عبور جدید',
  newPasswordRepeatLabel: 'تکرار رمز عبور جدید',

  signInButton: 'ورود',
  sendCodeButton: 'ارسال کد تایید',
  signUpButton: 'تایید و ثبتنام',
  resetButton: 'بازیابی رمز عبور',
  forgotPasswordLink: 'فراموشی رمز عبور؟',
  toSignUpLink: 'حساب کاربری ندارید؟ ثبتنام کنید',
  toSignInLink: 'حساب کاربری دارید؟ وارد شوید',
  changeNumberButton: 'تغییر شماره موبایل',
  resendButton: 'ارسال مجدد کد تایید',
  /** Followed by the time left, "m:ss". */
  resendCountdownPrefix: 'ارسال مجدد کد تا ',
  signingIn: 'در حال ورود',
  sending: 'در حال ارسال',

  resetIntro: 'برای بازیابی رمز عبور، شماره موبایل خود را وارد کنید',
  resetCodeIntro: (typedPhone: string) => `کد تایید ارسال شده به شماره ${typedPhone} را وارد کنید`,

  /** Sign-in and sign-up screens. */
  invalidPhoneWithExample: 'لطفاً یک شماره موبایل معتبر (مثلاً 09123456789) وارد کنید',
  /** Password reset screen. */
  invalidPhone: 'لطفاً یک شماره موبایل معتبر وارد کنید',
  fullNameMissing: 'لطفاً نام و نام خانوادگی خود را وارد کنید',
  passwordTooShort: 'رمز عبور باید حداقل ۶ کاراکتر باشد',
  /** Sign-up screen. */
  passwordsDifferSignUp: 'رمز عبور و تکرار آن با هم مطابقت ندارند',
  /** Password reset screen. */
  passwordsDifferReset: 'رمز عبور و تکرار آن یکسان نیستند',
  codeMissing: 'لطفاً کد تایید را وارد کنید',
  codeTooShort: 'کد تایید باید ۵ رقم باشد',
  /** Sign-up screen, in green. */
  codeTexted: 'کد تایید پیامک شد',
  /** Password reset screen. */
  codeSent: 'کد تایید ارسال شد',
  wrongCode: 'کد تایید وارد شده اشتباه است',
  resetDone: 'رمز عبور با موفقیت تغییر کرد. اکنون میتوانید وارد شوید.',

  avatarPickerTitle: 'انتخاب تصویر پروفایل',
  avatarMen: 'آقا',
  avatarWomen: 'خانم',
  avatarFantasy: 'فانتزی',
  cancel: 'انصراف',
  confirmChoice: 'تایید انتخاب',

  wrongCredentials: 'شماره موبایل یا رمز عبور اشتباه است',
  alreadyRegistered: 'این شماره موبایل قبلاً ثبتنام شده است',
  tooManyRequests: 'بیش از حد مجاز درخواست دادهاید. لطفاً دقایقی دیگر تلاش کنید',
  networkFailure: 'خطا در اتصال به شبکه. لطفاً اینترنت خود را بررسی کنید',
  authSystemFailure: 'خطایی در سیستم احراز هویت رخ داد. لطفاً دوباره تلاش کنید',
  smsUnknownFailure: 'خطای ناشناخته در ارسال پیامک',
  /** Each followed by the error's text. */
  signUpFailedPrefix: 'خطا در ثبتنام: ',
  signInFailedPrefix: 'خطا در ورود: ',
  serverUnreachablePrefix: 'خطا در ارتباط با سرور: ',
  resetFailedPrefix: 'خطا در بازیابی رمز عبور: ',
} as const;
