// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAuthRepository, testUser } from '../../../../../test/fakes/fake_auth_repository';
import { MemoryStore } from '../../../../../test/memory_store';
import { closePage, openPage, type Page, press } from '../../../../../test/page_harness';
import { Failure, FailureKind } from '../../../../core/failures/failure';
import { CoreTexts } from '../../../../core/texts';
import { SELECTED_USER_ROLE_KEY } from '../../../../data/repositories/storage_repository';
import { UserRole } from '../../../home/domain/entities/user_role';
import { RoleSelectionTexts } from '../../../role_selection/role_selection_texts';
import { AuthTexts } from '../../auth_texts';

let page: Page;
afterEach(closePage);

async function signIn(phone: string, password: string) {
  // Waits for the screen to appear; after that the password field is there too and can be read at
  // once.
  fireEvent.change(await screen.findByLabelText(AuthTexts.phoneLabel), { target: { value: phone } });
  fireEvent.change(screen.getByLabelText(AuthTexts.passwordLabel), { target: { value: password } });
  press(AuthTexts.signInButton);
}

describe('the sign-in screen', () => {
  it('a wrong password shows its message, keeps the fields and stays on sign-in', async () => {
    const auth = new FakeAuthRepository();
    // The rejection has to be in place before the page opens, since the fake is handed to
    // `openPage`.
    auth.signIn.mockRejectedValue(new Failure(FailureKind.refused, AuthTexts.wrongCredentials));
    page = await openPage('/login', { auth });
    await signIn('۰۹۱۲۳۴۵۶۷۸۹', 'wrong-one');
    expect(await screen.findByText(AuthTexts.wrongCredentials)).toBeTruthy();
    // The number is converted to ASCII digits, while the password goes out exactly as typed.
    expect(auth.signIn).toHaveBeenCalledWith({ phone: '09123456789', password: 'wrong-one' });
    // Compares the whole list, so the refused sign-in has to be reported once and nothing else may
    // be.
    expect(page.crashes).toEqual(['❌ AuthSignIn Error']);
    expect(page.path()).toBe('/login');
    // Only a converted copy was sent, so the field still holds the Persian digits.
    expect((screen.getByLabelText(AuthTexts.phoneLabel) as HTMLInputElement).value).toBe('۰۹۱۲۳۴۵۶۷۸۹');
  });

  it('an invalid number is refused on the screen; nothing is sent', async () => {
    page = await openPage('/login');
    // Ten digits without the leading zero: normalizing doesn't add it, so the check refuses the
    // number.
    await signIn('9123456789', 'whatever');
    expect(await screen.findByText(AuthTexts.invalidPhoneWithExample)).toBeTruthy();
    expect(page.auth.signIn).not.toHaveBeenCalled();
  });

  // A fresh sign-in goes to role selection even when a role is already stored, so both rows expect
  // the same path.
  it.each([
    ['no role stored', null],
    ['a role stored', UserRole.fundManager],
  ])('signing in with %s leads to role selection, where the guard lets the user stay', async (_, role) => {
    const store = new MemoryStore();
    // Stored before the page opens, so the role is already there when the route guard decides.
    if (role) await store.setString(SELECTED_USER_ROLE_KEY, role);
    page = await openPage('/login', { store });
    await signIn('09123456789', 'secret1');
    expect(await screen.findByText(RoleSelectionTexts.heading)).toBeTruthy();
    expect(page.path()).toBe('/role-selection');
    // The exact list proves that no other screen was opened in between, not even for a moment on
    // the way.
    expect(page.views).toEqual(['login', 'role-selection']);
  });

  // Unlike a fresh sign-in, arriving already signed in does depend on the stored role: with one
  // the user goes home, without one to role selection.
  it.each([
    [UserRole.fundMember, '/home'],
    [null, '/role-selection'],
  ])('a signed-in user opening sign-in (stored role %s) is sent to %s', async (role, target) => {
    const auth = new FakeAuthRepository();
    // Set before `openPage`, so the user counts as signed in from the start and no form is filled
    // in.
    auth.currentUser = testUser;
    const store = new MemoryStore();
    if (role) await store.setString(SELECTED_USER_ROLE_KEY, role);
    page = await openPage('/login', { auth, store });
    // The redirect happens some time after opening, so the path is polled until it matches.
    await waitFor(() => expect(page.path()).toBe(target));
    expect(screen.queryByLabelText(AuthTexts.phoneLabel)).toBeNull();
  });

  it('the links open sign-up and the password reset on top of sign-in', async () => {
    page = await openPage('/login');
    await screen.findByLabelText(AuthTexts.phoneLabel);
    press(AuthTexts.forgotPasswordLink);
    expect(await screen.findByText(AuthTexts.resetIntro)).toBeTruthy();
    expect(page.path()).toBe('/forgot-password');
    // Going back must uncover sign-in, which works because the link pushed the reset page on top
    // instead of replacing the login page.
    fireEvent.click(screen.getByLabelText(CoreTexts.back));
    await screen.findByText(AuthTexts.toSignUpLink);
    expect(page.path()).toBe('/login');
    press(AuthTexts.toSignUpLink);
    expect(await screen.findByLabelText(AuthTexts.fullNameLabel)).toBeTruthy();
    expect(page.path()).toBe('/signup');
  });
});
