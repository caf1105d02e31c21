// @vitest-environment jsdom
import { screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAuthRepository, testUser } from '../../../../../test/fakes/fake_auth_repository';
import { closePage, openPage, type Page } from '../../../../../test/page_harness';
import { appNavigator } from '../../../../config/router/app_navigator';
import { Failure, FailureKind } from '../../../../core/failures/failure';
import { FailureTexts } from '../../../../core/texts';
import type { BoxesRepository } from '../../../../data/repositories/boxes_repository';
import { Box } from '../../data/models/box';
import { HomeTexts } from '../../home_texts';
import { ProfileTexts } from '../../profile_texts';

let page: Page;
afterEach(closePage);

const box = (id: string, name: string) =>
  new Box(id, name, 'monthly', '', 500_000, 'active', false, testUser.id, new Date('2026-01-05T10:00:00Z'));

function signedIn(): FakeAuthRepository {
  const auth = new FakeAuthRepository();
  auth.currentUser = testUser;
  return auth;
}

function boxes(getBoxById: BoxesRepository['getBoxById']) {
  return { getBoxById: vi.fn(getBoxById) };
}

const title = () => screen.findByRole('heading', { level: 1 });

describe('the box details route', () => {
  it('opened by its path alone (a reload, a shared link) reads the box of that id', async () => {
    const repository = boxes(async (id) => box(id, 'صندوق خانواده'));
    page = await openPage('/box/b-41', { auth: signedIn(), boxes: repository });
    await waitFor(async () => expect((await title()).textContent).toBe('صندوق خانواده'));
    expect(repository.getBoxById).toHaveBeenCalledWith('b-41');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('opened with the box as its input shows that box without asking the backend', async () => {
    const repository = boxes(async () => {
      throw new Error('not expected');
    });
    page = await openPage('/home', { auth: signedIn(), boxes: repository });
    await screen.findByText(ProfileTexts.signOut);
    appNavigator.push('box-details', { box: box('b-7', 'صندوق دوستان'), isAdmin: true }, { boxId: 'b-7' });
    await waitFor(async () => expect((await title()).textContent).toBe('صندوق دوستان'));
    expect(page.path()).toBe('/box/b-7');
    expect(repository.getBoxById).not.toHaveBeenCalled();
    // Back to home, which was below it.
    appNavigator.pop();
    await screen.findByText(ProfileTexts.signOut);
  });

  it('a box that cannot be read says why, with the default title', async () => {
    page = await openPage('/box/b-9', {
      auth: signedIn(),
      boxes: boxes(async () => {
        throw new Failure(FailureKind.refused, FailureTexts.refused);
      }),
    });
    expect((await screen.findByRole('alert')).textContent).toBe(
      `${HomeTexts.boxNotLoaded}: ${FailureTexts.refused}`,
    );
    expect((await title()).textContent).toBe(HomeTexts.boxDetailsTitle);
  });

  it('signed out, the path leads to sign-in', async () => {
    page = await openPage('/box/b-1');
    await waitFor(() => expect(page.path()).toBe('/login'));
  });
});
