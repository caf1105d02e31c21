// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { closePage, fill, openPage, type Page, press } from '../../../../../test/page_harness';
import { Failure, FailureKind } from '../../../../core/failures/failure';
import { AuthTexts } from '../../auth_texts';

let page: Page;
// Also runs after a failed test, so no test has to close its own page.
afterEach(closePage);

/** Opened from sign-in, as the user gets there; the number sent and the code step shown. */
async function atTheCodeStep(): Promise<Page> {
  // Starting at sign-in and following the link leaves the login page underneath, which is where a
  // successful reset must return to.
  const opened = await openPage('/login');
  await screen.findByText(AuthTexts.forgotPasswordLink);
  press(AuthTexts.forgotPasswordLink);
  await screen.findByText(AuthTexts.resetIntro);
  // Persian digits go in; the repository must get ASCII digits, while the intro of the code step
  // still shows the number as typed.
  fill(AuthTexts.phoneLabel, '۰۹۱۲۳۴۵۶۷۸۹');
  press(AuthTexts.sendCodeButton);
  expect(await screen.findByText(AuthTexts.codeSent)).toBeTruthy();
  expect(opened.auth.sendOTP).toHaveBeenCalledWith({ phone: '09123456789' });
  expect(screen.getByText(AuthTexts.resetCodeIntro('۰۹۱۲۳۴۵۶۷۸۹'))).toBeTruthy();
  return opened;
}

describe('the password reset screen', () => {
  it('refuses an invalid number without sending anything', async () => {
    page = await openPage('/forgot-password');
    await screen.findByText(AuthTexts.resetIntro);
    // Four digits are too few for a mobile number, so `_sendOtp` stops before adding an event.
    fill(AuthTexts.phoneLabel, '0912');
    press(AuthTexts.sendCodeButton);
    expect(await screen.findByText(AuthTexts.invalidPhone)).toBeTruthy();
    expect(page.auth.sendOTP).not.toHaveBeenCalled();
  });

  it('reports the first failing check of the new password, then goes back to step 1 with the number', async () => {
    page = await atTheCodeStep();
    // Each row passes the checks before the one it fails. The second password has nine characters
    // as typed but five once trimmed, below the minimum of six; the third pair is long enough and
    // differs in its last character.
    for (const row of [
      { code: '1234', password: 'newpass1', repeat: 'newpass1', message: AuthTexts.codeTooShort },
      { code: '12345', password: '  12345  ', repeat: '  12345  ', message: AuthTexts.passwordTooShort },
      { code: '12345', password: 'newpass1', repeat: 'newpass2', message: AuthTexts.passwordsDifferReset },
    ]) {
      fill(AuthTexts.resetCodeLabel, row.code);
      fill(AuthTexts.newPasswordLabel, row.password);
      fill(AuthTexts.newPasswordRepeatLabel, row.repeat);
      press(AuthTexts.resetButton);
      expect(await screen.findByText(row.message)).toBeTruthy();
    }
    expect(page.auth.resetPassword).not.toHaveBeenCalled();
    press(AuthTexts.changeNumberButton);
    // The number lives in the view's state and not in the step, so it survives the switch and
    // comes back as typed.
    expect((screen.getByLabelText(AuthTexts.phoneLabel) as HTMLInputElement).value).toBe('۰۹۱۲۳۴۵۶۷۸۹');
    expect(screen.queryByLabelText(AuthTexts.resetCodeLabel)).toBeNull();
  });

  it('a successful reset shows its sentence and returns to sign-in', async () => {
    page = await atTheCodeStep();
    // `resetAction` trims all three values, so the padded password equals its unpadded repeat and
    // the call below carries neither set of blanks.
    fill(AuthTexts.resetCodeLabel, ' 12345 ');
    fill(AuthTexts.newPasswordLabel, ' brandnew1 ');
    fill(AuthTexts.newPasswordRepeatLabel, 'brandnew1');
    press(AuthTexts.resetButton);
    expect(await screen.findByText(AuthTexts.resetDone)).toBeTruthy();
    // This link belongs to the sign-in screen; finding it shows that the pop has taken place
    // before the path is read.
    expect(await screen.findByText(AuthTexts.toSignUpLink)).toBeTruthy();
    expect(page.path()).toBe('/login');
    expect(page.auth.resetPassword).toHaveBeenCalledWith({
      phone: '09123456789',
      otp: '12345',
      newPassword: 'brandnew1',
    });
  });

  it("a refused code shows the backend's sentence and keeps the code step", async () => {
    page = await atTheCodeStep();
    // Set only after the code step is reached; the message is then expected on the screen word for
    // word.
    page.auth.resetPassword.mockRejectedValue(
      new Failure(FailureKind.refused, 'کد تایید نامعتبر است یا منقضی شده است.'),
    );
    fill(AuthTexts.resetCodeLabel, '12345');
    fill(AuthTexts.newPasswordLabel, 'brandnew1');
    fill(AuthTexts.newPasswordRepeatLabel, 'brandnew1');
    press(AuthTexts.resetButton);
    expect(await screen.findByText('کد تایید نامعتبر است یا منقضی شده است.')).toBeTruthy();
    // A failure only raises a snack bar: the page is not popped and `codeSent` stays true, so the
    // user can correct the code.
    expect(page.path()).toBe('/forgot-password');
    expect(screen.getByLabelText(AuthTexts.resetCodeLabel)).toBeTruthy();
  });
});
