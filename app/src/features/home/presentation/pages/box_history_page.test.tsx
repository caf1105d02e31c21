// @vitest-environment jsdom
import { screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAuthRepository, testUser } from '../../../../../test/fakes/fake_auth_repository';
import { FakeBoxesRepository } from '../../../../../test/fakes/fake_boxes_repository';
import { closePage, openPage, press } from '../../../../../test/page_harness';
import { Failure, FailureKind } from '../../../../core/failures/failure';
import { Box } from '../../data/models/box';
import { BoxHistoryEntry } from '../../domain/entities/box_history_entry';
import { HistoryTexts } from '../../history_texts';
import { HISTORY_PAGE_SIZE } from '../bloc/box_history_cubit';

// The private box test closes its own page inside a loop, so this hook also runs when no page is
// open, and closePage has to accept that.
afterEach(closePage);

/**
 * The manager id is what tests vary: testUser.id makes the signed-in user the manager, and another
 * id makes him a plain member.
 */
const box = (managerId: string, isPrivate = false) =>
  new Box(
    'b1',
    'صندوق خانواده',
    'monthly',
    '',
    100_000,
    'active',
    isPrivate,
    managerId,
    new Date('2026-01-05T10:00:00Z'),
  );

/**
 * The row is spread last, so a test can replace a default, including details. Entries that don't
 * set created_at share the same time and differ by id.
 */
const entry = (id: number, row: Record<string, unknown>) =>
  BoxHistoryEntry.fromRow({
    id,
    actor_id: 'u1',
    actor_name: 'مدیر',
    subject_name: 'علی',
    created_at: '2025-03-21T10:05:00',
    details: {},
    ...row,
  });

function signedIn(): FakeAuthRepository {
  const auth = new FakeAuthRepository();
  auth.currentUser = testUser;
  return auth;
}

/**
 * Waits for the box name, which the page renders only once the state holds a box. It therefore
 * suits tests whose first load succeeds.
 */
async function open(repository: FakeBoxesRepository) {
  await openPage('/box/b1/history', { auth: signedIn(), boxes: repository.asRepository });
  await screen.findByText('صندوق خانواده');
}

/**
 * Reads the kinds in document order. Dividers are li elements too but carry no data-kind, so the
 * selector passes over them.
 */
const items = () => [...document.querySelectorAll('li[data-kind]')].map((li) => li.getAttribute('data-kind'));

describe('the box history screen', () => {
  it('lists the entries newest first with Jalali dates and who made each change', async () => {
    const repository = new FakeBoxesRepository();
    repository.box = box(testUser.id);
    // Given with the lower id first, while the screen must show id 2 above id 1. The shared
    // created_at means the date cannot settle the order.
    repository.history = [
      entry(1, { kind: 'box_started', details: { rounds: 3 } }),
      entry(2, { kind: 'member_settled', details: { installments: 2, amount: 200000 } }),
    ];
    await open(repository);
    await waitFor(() => expect(items()).toEqual(['member_settled', 'box_started']));
    expect(screen.getByText('بدهی عضو یکجا تسویه شد')).toBeTruthy();
    expect(screen.getByText('2 قسط به مبلغ 200,000 تومان پرداخت شد')).toBeTruthy();
    // 21 March 2025 is the first day of the Jalali year 1404, hence 1404/1/1. Two matches are
    // expected because both entries use the default time.
    expect(screen.getAllByText('1404/1/1 10:05')).toHaveLength(2);
    expect(screen.getAllByText('توسط مدیر')).toHaveLength(2);
  });

  it('a member of a private box is not told how a winner was chosen; its manager is', async () => {
    for (const [managerId, expected] of [
      ['someone-else', 'دور 1'],
      [testUser.id, 'دور 1، با قرعه کشی'],
    ]) {
      const repository = new FakeBoxesRepository();
      repository.box = box(managerId, true);
      repository.history = [
        entry(1, { kind: 'winner_recorded', round_number: 1, details: { how: 'lottery' } }),
      ];
      await open(repository);
      // A string passed to findByText must match the whole text, so the member's case fails if
      // anything follows the round number.
      expect(await screen.findByText(expected)).toBeTruthy();
      // Queries through screen search the whole document, so the first page has to go before the
      // second opens.
      await closePage();
    }
  });

  it('an empty history says so', async () => {
    const repository = new FakeBoxesRepository();
    repository.box = box(testUser.id);
    await open(repository);
    expect(await screen.findByText(HistoryTexts.empty)).toBeTruthy();
  });

  it('a failed read shows the message and loads again on retry', async () => {
    const repository = new FakeBoxesRepository();
    repository.box = box(testUser.id);
    repository.failWith = new Failure(FailureKind.network, 'اتصال برقرار نیست');
    // Opened directly, because the open helper would wait for a box name that this failed load
    // does not bring.
    await openPage('/box/b1/history', { auth: signedIn(), boxes: repository.asRepository });
    expect((await screen.findByRole('alert')).textContent).toBe(
      `${HistoryTexts.loadFailedPrefix}اتصال برقرار نیست`,
    );
    repository.failWith = null;
    repository.history = [entry(1, { kind: 'box_started' })];
    press(HistoryTexts.retry);
    await waitFor(() => expect(items()).toEqual(['box_started']));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('older entries come a page at a time', async () => {
    const repository = new FakeBoxesRepository();
    repository.box = box(testUser.id);
    // The highest id is the newest. The first page ends at id 6, so the next request asks for
    // entries before 6 and receives the remaining 5.
    repository.history = Array.from({ length: HISTORY_PAGE_SIZE + 5 }, (_, i) =>
      entry(i + 1, { kind: 'member_added' }),
    );
    await open(repository);
    await waitFor(() => expect(items()).toHaveLength(HISTORY_PAGE_SIZE));
    press(HistoryTexts.more);
    await waitFor(() => expect(items()).toHaveLength(HISTORY_PAGE_SIZE + 5));
    expect(repository.getBoxHistory).toHaveBeenLastCalledWith('b1', { before: 6, limit: HISTORY_PAGE_SIZE });
    expect(screen.queryByText(HistoryTexts.more)).toBeNull();
  });
});
