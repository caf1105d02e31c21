/*
 * Tests the two pure form checks, `signUpAction` and `resetAction`, without rendering a page. Each
 * group starts from an input that passes and overrides a few fields per case, so a result can be
 * traced to those fields. The expected messages are written out in full instead of read from
 * `AuthTexts`, so a changed wording fails here.
 */
import { describe, expect, it } from 'vitest';
import { resetAction } from './forgot_password_page';
import { signUpAction } from './sign_up_page';

/**
 * Passes each form check; with `codeSent` false the outcome is a code request, not a sign-up.
 */
const form = {
  fullName: 'علی رضایی',
  phone: '۰۹۱۲۳۴۵۶۷۸۹',
  password: 'secret1',
  passwordRepeat: 'secret1',
  code: '',
  codeSent: false,
};

describe('the sign-up checks', () => {
  // The first row breaks both name and number and expects the name's message, which pins the order
  // of the checks. The numbers after it lack the leading zero, use the +98 form, or are one digit
  // short.
  it.each([
    [{ fullName: '  ', phone: '123' }, 'لطفاً نام و نام خانوادگی خود را وارد کنید'],
    [{ phone: '9123456789' }, 'لطفاً یک شماره موبایل معتبر (مثلاً 09123456789) وارد کنید'],
    [{ phone: '+989123456789' }, 'لطفاً یک شماره موبایل معتبر (مثلاً 09123456789) وارد کنید'],
    [{ phone: '0912345678' }, 'لطفاً یک شماره موبایل معتبر (مثلاً 09123456789) وارد کنید'],
    [{ password: '12345', passwordRepeat: '12345' }, 'رمز عبور باید حداقل ۶ کاراکتر باشد'],
    [{ passwordRepeat: 'secret2' }, 'رمز عبور و تکرار آن با هم مطابقت ندارند'],
    [{ codeSent: true, code: '   ' }, 'لطفاً کد تایید را وارد کنید'],
  ])('%o → %s', (change, message) => {
    expect(signUpAction({ ...form, ...change })).toEqual({ kind: 'error', message });
  });

  it('the first press asks for a code, with the number in ASCII digits (Persian or Arabic-Indic typed)', () => {
    expect(signUpAction(form)).toEqual({ kind: 'requestCode', phone: '09123456789' });
    expect(signUpAction({ ...form, phone: ' ٠٩١٢٣٤٥٦٧٨٩ ' })).toEqual({
      kind: 'requestCode',
      phone: '09123456789',
    });
  });

  it('after the code was sent, signs up with the trimmed name and code and the password as typed', () => {
    // The password keeps its blanks and is measured with them: ' pass12 ' counts as eight
    // characters.
    expect(
      signUpAction({
        ...form,
        fullName: ' علی ',
        password: ' pass12 ',
        passwordRepeat: ' pass12 ',
        codeSent: true,
        code: ' 12345 ',
      }),
    ).toEqual({
      kind: 'signUp',
      phone: '09123456789',
      password: ' pass12 ',
      fullName: 'علی',
      code: '12345',
    });
  });
});

describe('the password reset checks', () => {
  const reset = { phone: '۰۹۱۲۳۴۵۶۷۸۹', code: '12345', password: 'newpass', repeat: 'newpass' };

  it.each([
    [{ code: '1234' }, 'کد تایید باید ۵ رقم باشد'],
    [{ password: '  12345  ', repeat: '  12345  ' }, 'رمز عبور باید حداقل ۶ کاراکتر باشد'],
    [{ repeat: 'newpasz' }, 'رمز عبور و تکرار آن یکسان نیستند'],
  ])('%o → %s', (change, message) => {
    expect(resetAction({ ...reset, ...change })).toEqual({ kind: 'error', message });
  });

  // Five characters is the minimum, not the exact length, so a six-digit code passes unchanged.
  it.each(['12345', '123456'])('code %s is sent', (code) => {
    expect(resetAction({ ...reset, code })).toMatchObject({ kind: 'reset', otp: code, phone: '09123456789' });
  });

  it('trims the passwords: blanks around them and a trailing blank on the repeat do not count', () => {
    // Both values trim to the same six characters, which is exactly the shortest password allowed.
    expect(resetAction({ ...reset, password: ' 123456 ', repeat: '123456 ' })).toMatchObject({
      kind: 'reset',
      newPassword: '123456',
    });
  });
});
