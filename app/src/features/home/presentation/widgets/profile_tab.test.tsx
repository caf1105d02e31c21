// @vitest-environment jsdom

import type { User } from '@supabase/supabase-js';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAuthRepository } from '../../../../../test/fakes/fake_auth_repository';
import { FakeBoxListRepository } from '../../../../../test/fakes/fake_box_list_repository';
import { MemoryStore } from '../../../../../test/memory_store';
import { closePage, openPage, PAGE_MAIL_DOMAIN, type Page } from '../../../../../test/page_harness';
import { SELECTED_USER_ROLE_KEY } from '../../../../data/repositories/storage_repository';
import { AuthBloc } from '../../../auth/presentation/bloc/auth_bloc';
import { AuthCheckRequested } from '../../../auth/presentation/bloc/auth_event';
import { UserRole } from '../../domain/entities/user_role';
import { ProfileTexts } from '../../profile_texts';
import { _extractPhone } from './profile_tab';

/**
 * Only the fields these tests need are filled in, hence the double cast. The name and the number
 * before "@" differ from those in the profile rows below, so an assertion can tell which source
 * was shown.
 */
const user = {
  id: 'u1',
  email: `09121112233@${PAGE_MAIL_DOMAIN}`,
  user_metadata: { full_name: 'نام حساب' },
} as unknown as User;

/**
 * Opens the home page signed in, with `role` already in the store and `row` as the answer to the
 * profile request; null stands for an account without a row. The order matters: the store is
 * filled before the page opens, and `getProfile` is set up before the auth check is dispatched, so
 * a load that follows the check already gets `row`.
 */
async function openHome(role: UserRole, row: Record<string, unknown> | null): Promise<Page> {
  const auth = new FakeAuthRepository();
  auth.currentUser = user;
  auth.fetchCurrentUser.mockResolvedValue(user);
  const store = new MemoryStore();
  await store.setString(SELECTED_USER_ROLE_KEY, role);
  const page = await openPage('/home', { auth, store, boxes: new FakeBoxListRepository() });
  page.profiles.getProfile.mockImplementation(async () => row);
  page.registry.get(AuthBloc).add(new AuthCheckRequested());
  return page;
}

/** The first render of the home screen can take a while on a busy machine. */
const SLOW = { timeout: 5000 };

/**
 * Finds the value element by the `data-label` attribute that `_buildInfoRow` puts on it, because
 * the visible label is a separate element and the value's text is what is being tested.
 */
const rowValue = (label: string) => screen.findByText((_, el) => el?.getAttribute('data-label') === label);

afterEach(closePage);

describe('ProfileTab', () => {
  it.each([
    [UserRole.fundManager, ProfileTexts.manager],
    [UserRole.fundMember, ProfileTexts.member],
  ] as const)('shows the row and the role the home screen was opened with (%s)', async (role, shown) => {
    // The row says `member` in both cases, so the manager case passes only if the shown role comes
    // from the stored choice and not from the profile row.
    await openHome(role, { id: 'u1', full_name: 'مریم رضایی', phone_number: '09120000001', role: 'member' });
    // `findByText` waits only until the element exists, and it may exist first with the account's
    // name. Polling the text as well waits for the profile row to replace it.
    await waitFor(
      async () => expect((await rowValue(ProfileTexts.userName)).textContent).toBe('مریم رضایی'),
      SLOW,
    );
    expect((await rowValue(ProfileTexts.mobileNumber)).textContent).toBe('09120000001');
    expect((await rowValue(ProfileTexts.currentRole)).textContent).toBe(shown);
  });

  it('falls back to the account when no row loads, and a null name reads "بدون نام"', async () => {
    await openHome(UserRole.fundMember, null);
    await waitFor(
      async () => expect((await rowValue(ProfileTexts.userName)).textContent).toBe('نام حساب'),
      SLOW,
    );
    // Taken from the account's address: the part before "@" of the `email` set in `user`.
    expect((await rowValue(ProfileTexts.mobileNumber)).textContent).toBe('09121112233');
  });

  it('a blank name keeps the dialog open and saves nothing; a name is saved trimmed', async () => {
    const page = await openHome(UserRole.fundMember, {
      id: 'u1',
      full_name: null,
      phone_number: '09120000001',
    });
    // A loaded row with a null name shows the placeholder, even though the account's metadata
    // holds a name.
    await waitFor(
      async () => expect((await rowValue(ProfileTexts.userName)).textContent).toBe(ProfileTexts.noName),
      SLOW,
    );
    fireEvent.click(screen.getByRole('button', { name: ProfileTexts.editName }));
    const field = (await screen.findByLabelText(ProfileTexts.fullNameField)) as HTMLInputElement;
    // The placeholder text must not be offered as if it were a name to edit.
    expect(field.value).toBe('');
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: ProfileTexts.save }));
    // The field is still there because a blank name never reaches `onSave`, the call that closes
    // the dialog.
    expect(screen.getByLabelText(ProfileTexts.fullNameField)).toBeTruthy();
    expect(page.profiles.updateFullName).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '  علی  ' } });
    fireEvent.click(screen.getByRole('button', { name: ProfileTexts.save }));
    // The surrounding spaces typed above are gone: the dialog trims before it hands the name on.
    await waitFor(() => expect(page.profiles.updateFullName).toHaveBeenCalledWith('علی'));
    await waitFor(() => expect(screen.queryByLabelText(ProfileTexts.fullNameField)).toBeNull());
  });
});

// Covers each step of the fallback: a synthetic address wins, a foreign address gives way to the
// phone, and a blank or undefined phone ends at the unknown text.
describe('_extractPhone', () => {
  it.each([
    [{ email: '09121234567@sovara.local', phone: '' }, '09121234567'],
    [{ email: 'someone@elsewhere.com', phone: '09350000000' }, '09350000000'],
    [{ email: 'someone@elsewhere.com', phone: '' }, ProfileTexts.unknown],
    [{ email: undefined, phone: undefined }, ProfileTexts.unknown],
  ])('%o → %s', (account, expected) => {
    expect(_extractPhone(account, 'sovara.local')).toBe(expected);
  });
});
