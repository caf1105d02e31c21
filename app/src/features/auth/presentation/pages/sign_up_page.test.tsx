// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { closePage, fill, openPage, type Page, press } from '../../../../../test/page_harness';
import { RoleSelectionTexts } from '../../../role_selection/role_selection_texts';
import { AuthTexts } from '../../auth_texts';

let page: Page;
afterEach(closePage);

/**
 * Covers the four fields that are there from the start. The code field appears only after a code
 * was sent, so tests fill it separately.
 */
function fillForm(row: { name: string; phone: string; password: string; repeat: string }) {
  fill(AuthTexts.fullNameLabel, row.name);
  fill(AuthTexts.phoneLabel, row.phone);
  fill(AuthTexts.passwordLabel, row.password);
  fill(AuthTexts.passwordRepeatLabel, row.repeat);
}

describe('the sign-up screen', () => {
  it('reports the first failing check and sends nothing until the form is right', async () => {
    page = await openPage('/signup');
    await screen.findByLabelText(AuthTexts.fullNameLabel);
    // The rows follow the order of the checks, and the first also has a bad number to show that
    // the name is looked at first. Every row fills all four fields, so nothing is left over from
    // the one before.
    for (const row of [
      { name: '', phone: '123', password: 'secret1', repeat: 'secret1', message: AuthTexts.fullNameMissing },
      {
        name: 'مریم',
        phone: '+989123456789',
        password: 'secret1',
        repeat: 'secret1',
        message: AuthTexts.invalidPhoneWithExample,
      },
      {
        name: 'مریم',
        phone: '0912345678',
        password: 'secret1',
        repeat: 'secret1',
        message: AuthTexts.invalidPhoneWithExample,
      },
      {
        name: 'مریم',
        phone: '09123456789',
        password: '12345',
        repeat: '12345',
        message: AuthTexts.passwordTooShort,
      },
      {
        name: 'مریم',
        phone: '09123456789',
        password: 'secret1',
        repeat: 'secret2',
        message: AuthTexts.passwordsDifferSignUp,
      },
    ]) {
      fillForm(row);
      press(AuthTexts.sendCodeButton);
      expect(await screen.findByText(row.message)).toBeTruthy();
    }
    expect(page.auth.sendOTP).not.toHaveBeenCalled();
    // The last row failed only on the repeat, so this one change makes the form valid.
    fill(AuthTexts.passwordRepeatLabel, 'secret1');
    press(AuthTexts.sendCodeButton);
    expect(await screen.findByText(AuthTexts.codeTexted)).toBeTruthy();
    expect(page.auth.sendOTP).toHaveBeenCalledWith({ phone: '09123456789' });
    // Same button, new label: once the code is sent, a press means sign-up. The code field is
    // still empty, so the press ends in a message before any code is verified.
    press(AuthTexts.signUpButton);
    expect(await screen.findByText(AuthTexts.codeMissing)).toBeTruthy();
    expect(page.auth.verifyLocalOTP).not.toHaveBeenCalled();
  });

  it('the code checked is the code the account is created with; then role selection', async () => {
    page = await openPage('/signup');
    await screen.findByLabelText(AuthTexts.fullNameLabel);
    fillForm({ name: ' سارا ', phone: '۰۹۱۲۳۴۵۶۷۸۹', password: 'secret1', repeat: 'secret1' });
    press(AuthTexts.sendCodeButton);
    await screen.findByLabelText(AuthTexts.signUpCodeLabel);
    // The field's filter drops the letter, so '12a345' is held as '12345'.
    fill(AuthTexts.signUpCodeLabel, '12a345');
    expect((screen.getByLabelText(AuthTexts.signUpCodeLabel) as HTMLInputElement).value).toBe('12345');
    press(AuthTexts.signUpButton);
    expect(await screen.findByText(RoleSelectionTexts.heading)).toBeTruthy();
    // The verification and the account creation below must get the same number and the same code.
    expect(page.auth.verifyLocalOTP).toHaveBeenCalledWith({ phone: '09123456789', otp: '12345' });
    // The name arrives trimmed. No avatar was picked, so the view holds `null`, but the repository
    // is expected to get `undefined`; passing `null` through would fail this check.
    expect(page.auth.signUp).toHaveBeenCalledWith({
      phone: '09123456789',
      password: 'secret1',
      fullName: 'سارا',
      otp: '12345',
      avatarName: undefined,
    });
    expect(page.path()).toBe('/role-selection');
  });

  it('a wrong code is refused and no account is made', async () => {
    page = await openPage('/signup');
    // A wrong code is an ordinary `false` answer here, not a rejected promise, and it has to be
    // set before the sign-up button is pressed.
    page.auth.verifyLocalOTP.mockResolvedValue(false);
    await screen.findByLabelText(AuthTexts.fullNameLabel);
    fillForm({ name: 'رضا', phone: '09123456789', password: 'secret1', repeat: 'secret1' });
    press(AuthTexts.sendCodeButton);
    await screen.findByLabelText(AuthTexts.signUpCodeLabel);
    fill(AuthTexts.signUpCodeLabel, '00000');
    press(AuthTexts.signUpButton);
    expect(await screen.findByText(AuthTexts.wrongCode)).toBeTruthy();
    // The account may be created only after the code has been verified, so a refused code must end
    // the run before `signUp`.
    expect(page.auth.signUp).not.toHaveBeenCalled();
    expect(page.path()).toBe('/signup');
  });
});
