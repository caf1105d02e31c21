/*
 * Exercises winner storage, the live winners feed and the backend's draw against one test server
 * with a manager, a member and a stranger. The accounts are shared, but each test makes its own
 * box, so round numbers of different tests never meet. Feed tests record every delivery through
 * one helper and poll until the expected list arrives, because changes reach a feed
 * asynchronously.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FailureKind } from '../../src/core/failures/failure';
import { BoxCycle } from '../../src/features/home/data/models/box_cycle';
import { CreateBoxRequest } from '../../src/features/home/data/models/create_box_request';
import { lotteryDrawRequest } from '../../src/features/home/domain/entities/draw_request';
import { Winner } from '../../src/features/home/domain/entities/winner';
import { LotteryTexts } from '../../src/features/home/lottery_texts';
import { type AppUser, eventually, newPhone, register, startTestServer, type TestServer } from './backend';

let server: TestServer;
let manager: AppUser;
let member: AppUser;
let stranger: AppUser;

beforeAll(async () => {
  server = await startTestServer();
  manager = await register(server, { fullName: 'مدیر' });
  member = await register(server, { fullName: 'عضو' });
  stranger = await register(server, { fullName: 'غریبه' });
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Makes a weekly box, then invites the registered member and a new phone number with no account.
 * The second one shows up as the row that is not registered, and its id serves as the invitation
 * id; both kinds of winner can thus be tested.
 */
async function boxWithMembers(): Promise<{ boxId: string; invitationId: string }> {
  const box = await manager.boxes.createBox(new CreateBoxRequest('قرعه', BoxCycle.weekly, '', 100_000));
  await manager.boxes.inviteMemberByPhone(box.id, member.phone, '', 1);
  await manager.boxes.inviteMemberByPhone(box.id, newPhone(), 'دعوتی', 1);
  const invitationId = (await manager.boxes.getBoxMembers(box.id)).find((m) => !m.isRegistered)?.id ?? '';
  return { boxId: box.id, invitationId };
}

/**
 * A winner picked by the manager, not by lottery: the flag must be true, since addWinner is
 * refused without it. Callers pass either a user id or an invitation id, and the counts agree with
 * the name lists, two present and one absent.
 */
const chosen = (boxId: string, round: number, ids: { userId?: string; invitationId?: string }) =>
  new Winner({
    boxId,
    ...ids,
    userName: `برنده ${round}`,
    date: '5 مهر 1403',
    time: '9:05',
    roundNumber: round,
    presentCount: 2,
    absentCount: 1,
    isManagerChoice: true,
    presentMembers: ['عضو', 'دعوتی'],
    absentMembers: ['مدیر'],
  });

/** Collects every list a feed delivers: its rounds, and the winners themselves. */
function follow(user: AppUser, boxId: string) {
  // The arrays keep growing while the subscription lives, so `at(-1)` is the latest delivery and
  // the length counts deliveries. The caller has to cancel the subscription.
  const lists: number[][] = [];
  const winners: Winner[][] = [];
  const errors: unknown[] = [];
  const subscription = user.winners.subscribeToWinners(boxId).listen(
    (list) => {
      lists.push(list.map((w) => w.roundNumber));
      winners.push(list);
    },
    (error) => errors.push(error),
  );
  return { lists, winners, errors, subscription };
}

/** How many times the device has read a winners list. */
const listReads = (user: AppUser) => user.requests.filter((r) => r === 'GET /rest/v1/winners').length;

describe('WinnersRepository', () => {
  it('stores, reads highest round first and removes winners', async () => {
    const { boxId, invitationId } = await boxWithMembers();
    expect(await manager.winners.getWinnersByBox(boxId)).toEqual([]);
    await manager.winners.addWinner(chosen(boxId, 1, { userId: member.userId }));
    await manager.winners.addWinner(chosen(boxId, 2, { invitationId }));
    const winners = await member.winners.getWinnersByBox(boxId);
    // Round 1 was stored first, yet round 2 leads, so index 1 below is the round 1 winner.
    expect(winners.map((w) => w.roundNumber)).toEqual([2, 1]);
    expect(winners[1]).toMatchObject({
      boxId,
      userId: member.userId,
      invitationId: undefined,
      userName: 'برنده 1',
      date: '5 مهر 1403',
      time: '9:05',
      presentCount: 2,
      absentCount: 1,
      isManagerChoice: true,
      presentMembers: ['عضو', 'دعوتی'],
      absentMembers: ['مدیر'],
    });
    expect(typeof winners[1].id).toBe('string');
    // An outsider gets an empty list, not an error.
    expect(await stranger.winners.getWinnersByBox(boxId)).toEqual([]);
    await manager.winners.removeWinner(boxId, 2);
    // No winner has round 7: removing it must resolve quietly and leave round 1 in place.
    await manager.winners.removeWinner(boxId, 7);
    expect((await manager.winners.getWinnersByBox(boxId)).map((w) => w.roundNumber)).toEqual([1]);
  });

  it('a row with null name lists reads them as empty', async () => {
    const { boxId } = await boxWithMembers();
    await manager.winners.addWinner(chosen(boxId, 1, { userId: member.userId }));
    // Direct SQL puts nulls into the columns, which the helper's winner fills with names.
    await server.db.query(
      'update public.winners set present_members = null, absent_members = null where box_id = $1',
      [boxId],
    );
    const [winner] = await manager.winners.getWinnersByBox(boxId);
    expect([winner.presentMembers, winner.absentMembers]).toEqual([[], []]);
  });

  it('every feed of a box gets the whole list at once and after every insert and delete', async () => {
    const { boxId, invitationId } = await boxWithMembers();
    await manager.winners.addWinner(chosen(boxId, 1, { userId: member.userId }));
    const managerFeed = follow(manager, boxId);
    const memberFeed = follow(member, boxId);
    const secondMemberFeed = follow(member, boxId);
    const strangerFeed = follow(stranger, boxId);
    const feeds = [managerFeed, memberFeed, secondMemberFeed];
    // Waiting for the first list makes sure that each feed has read round 1 before the next
    // insert, so [3, 1] can be told apart from a late first read.
    await eventually(() => {
      for (const feed of feeds) expect(feed.lists.at(-1)).toEqual([1]);
    });
    // Two feeds of the same box on one device hold a channel each; they do not share one.
    expect(member.client.getChannels()).toHaveLength(2);

    await manager.winners.addWinner(chosen(boxId, 3, { invitationId }));
    await eventually(() => {
      for (const feed of feeds) expect(feed.lists.at(-1)).toEqual([3, 1]);
    });

    await manager.winners.removeWinner(boxId, 3);
    await eventually(() => {
      for (const feed of feeds) expect(feed.lists.at(-1)).toEqual([1]);
    });
    for (const feed of feeds) expect(feed.errors).toEqual([]);
    // The stranger sees nothing of the box: at most empty lists.
    expect(strangerFeed.lists.every((list) => list.length === 0)).toBe(true);

    // Cancelling removes that channel and stops deliveries to that feed only.
    await secondMemberFeed.subscription.cancel();
    // The repeated cancel is deliberate: it must do no harm and must leave the other feed's
    // channel open, hence one channel below.
    await secondMemberFeed.subscription.cancel();
    expect(member.client.getChannels()).toHaveLength(1);
    const deliveredBefore = secondMemberFeed.lists.length;
    await manager.winners.addWinner(chosen(boxId, 2, { invitationId }));
    // The other feed on the same device serves as the signal that the insert has arrived; only
    // then does an unchanged delivery count say something about the cancelled feed.
    await eventually(() => expect(memberFeed.lists.at(-1)).toEqual([2, 1]));
    expect(secondMemberFeed.lists).toHaveLength(deliveredBefore);

    for (const feed of [managerFeed, memberFeed, strangerFeed]) await feed.subscription.cancel();
  });

  it('a feed applies each delivered change to its list, and reads the list again only after a reconnect', async () => {
    const { boxId, invitationId } = await boxWithMembers();
    await manager.winners.addWinner(chosen(boxId, 1, { userId: member.userId }));
    // Baseline for counting reads: the first list costs one, the insert, update and delete that
    // follow cost none, and the reconnect costs one more, giving readsBefore + 2 at the end.
    const readsBefore = listReads(member);
    const feed = follow(member, boxId);
    await eventually(() => expect(feed.lists.at(-1)).toEqual([1]));
    expect(listReads(member)).toBe(readsBefore + 1);

    await manager.winners.addWinner(chosen(boxId, 3, { invitationId }));
    await eventually(() => expect(feed.lists.at(-1)).toEqual([3, 1]));
    await server.db.query(
      "update public.winners set user_name = 'نام تازه' where box_id = $1 and round_number = 1",
      [boxId],
    );
    // The latest list is rounds [3, 1], so index 1 is the renamed winner. After round 3 is removed
    // the same winner moves to index 0.
    await eventually(() => expect(feed.winners.at(-1)?.[1].userName).toBe('نام تازه'));
    await manager.winners.removeWinner(boxId, 3);
    await eventually(() => expect(feed.lists.at(-1)).toEqual([1]));
    // The new name and the user id must survive the later delete, which shows that the feed
    // changes its held list without losing earlier updates.
    expect(feed.winners.at(-1)?.[0]).toMatchObject({
      roundNumber: 1,
      userName: 'نام تازه',
      userId: member.userId,
    });
    expect(listReads(member)).toBe(readsBefore + 1);

    // The socket drops; a winner recorded meanwhile reaches the feed by the read after the reconnect.
    member.client.realtime.conn?.close();
    await manager.winners.addWinner(chosen(boxId, 2, { invitationId }));
    await eventually(() => expect(listReads(member)).toBe(readsBefore + 2));
    await eventually(() => expect(feed.lists.at(-1)).toEqual([2, 1]));
    // The drop itself is reported, as every channel error is.
    expect(feed.errors).toEqual([
      expect.objectContaining({
        kind: FailureKind.network,
        cause: expect.objectContaining({ message: expect.stringMatching(/CHANNEL_ERROR$/) }),
      }),
    ]);
    await feed.subscription.cancel();
  });

  it('a feed of a box without winners first delivers an empty list', async () => {
    const { boxId } = await boxWithMembers();
    const feed = follow(manager, boxId);
    // Compares all deliveries, not just the last: exactly one has come, and it is empty. A screen
    // can therefore tell "no winners" from "not loaded yet".
    await eventually(() => expect(feed.lists).toEqual([[]]));
    await feed.subscription.cancel();
  });
});

describe('WinnersRepository.drawWinner', () => {
  it('the backend draws the winner of the next round and records it with its attendance and evidence', async () => {
    const { boxId } = await boxWithMembers();
    await manager.boxes.startBox(boxId);
    const members = await manager.boxes.getBoxMembers(boxId);
    const present = members.filter((m) => m.isRegistered);
    const absent = members.filter((m) => !m.isRegistered);
    // Month 8 is September, and 26 September 2024 is 5 Mehr 1403 in the Persian calendar, the date
    // expected below. The hour is not padded: 9:05.
    const request = lotteryDrawRequest(boxId, 1, present, absent, new Date(2024, 8, 26, 9, 5));
    const feed = follow(member, boxId);
    // The feed must have delivered its empty list before the draw, so that round 1 can only reach
    // it as a live change.
    await eventually(() => expect(feed.lists).toEqual([[]]));

    const winner = await manager.winners.drawWinner(request);
    expect(winner).toMatchObject({
      boxId,
      roundNumber: 1,
      date: '5 مهر 1403',
      time: '9:05',
      presentCount: present.length,
      absentCount: absent.length,
      isManagerChoice: false,
      presentMembers: present.map((m) => m.name),
      absentMembers: absent.map((m) => m.name),
    });
    const evidence = winner.evidence;
    // Fails with a clear message and also narrows the type for the lines below.
    if (!evidence) throw new Error('no evidence');
    // The phone's wheel list for these rows (every row has its one share left).
    expect(evidence.candidates.map((c) => c.id)).toEqual(members.map((m) => m.id));
    // The outcome is not known in advance, so the test follows the evidence: the index points into
    // the candidates, and that entry must match the recorded winner.
    const pick = evidence.candidates[evidence.index];
    // Filtering out undefined also proves that just one of the two ids is set.
    expect([winner.userId, winner.invitationId].filter((id) => id !== undefined)).toEqual([pick.id]);
    expect(winner.userName).toBe(pick.name);

    // Every member reads the same record, evidence included, live.
    await eventually(() => expect(feed.lists.at(-1)).toEqual([1]));
    const seen = feed.winners.at(-1)?.[0];
    expect(seen?.evidence).toEqual(evidence);
    await feed.subscription.cancel();

    // Repeating the request asks for round 1 again, which already has its winner, so it ends in a
    // conflict and not in a second draw.
    await expect(manager.winners.drawWinner(request)).rejects.toMatchObject({
      kind: FailureKind.conflict,
      message: LotteryTexts.alreadyDrawn,
    });
    // Round 2 is still free, so the refusal comes from who asks: a member, not the manager.
    await expect(member.winners.drawWinner({ ...request, roundNumber: 2 })).rejects.toMatchObject({
      kind: FailureKind.refused,
    });
    // Neither failed attempt may leave a row behind.
    expect((await manager.winners.getWinnersByBox(boxId)).map((w) => w.roundNumber)).toEqual([1]);
  });

  it("a lottery winner the phone writes itself is refused; the manager's choice is stored", async () => {
    const { boxId } = await boxWithMembers();
    // Differs from the winner stored below only in the flag, so the flag alone explains the
    // refusal.
    const claimed = new Winner({ ...chosen(boxId, 1, { userId: member.userId }), isManagerChoice: false });
    await expect(manager.winners.addWinner(claimed)).rejects.toMatchObject({ kind: FailureKind.refused });
    await manager.winners.addWinner(chosen(boxId, 1, { userId: member.userId }));
    expect((await manager.winners.getWinnersByBox(boxId)).map((w) => w.isManagerChoice)).toEqual([true]);
  });
});
