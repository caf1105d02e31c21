/*
 * Checks the boxes repository against a real backend from three points of view: the manager who
 * owns the boxes, a member who joins them, and a stranger who belongs to none. The three accounts
 * and the server are shared by the whole file, so boxes pile up from test to test, and lists are
 * mostly filtered by box id before they are counted. Direct SQL is used only for states that are
 * awkward to reach through the app, such as a profile without a name. The requests recorded by
 * each device show which calls reached the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FailureKind } from '../../src/core/failures/failure';
import { BoxCycle } from '../../src/features/home/data/models/box_cycle';
import { CreateBoxRequest } from '../../src/features/home/data/models/create_box_request';
import { PaymentStatus } from '../../src/features/home/domain/entities/payment_status';
import { Winner } from '../../src/features/home/domain/entities/winner';
import { HomeTexts } from '../../src/features/home/home_texts';
import {
  type AppUser,
  device,
  failureOf,
  newPhone,
  register,
  startTestServer,
  type TestServer,
} from './backend';

let server: TestServer;
let manager: AppUser;
let member: AppUser;
let stranger: AppUser;

beforeAll(async () => {
  server = await startTestServer();
  manager = await register(server, { fullName: 'مدیر صندوق' });
  // The profile name and avatar given here are expected again wherever this member is listed.
  member = await register(server, { fullName: 'بهرام', avatarName: '103.png' });
  stranger = await register(server, { fullName: 'غریبه' });
});
afterAll(async () => {
  await server?.stop();
});

const request = (name: string, cycle: BoxCycle = BoxCycle.monthly, amount = 500_000) =>
  new CreateBoxRequest(name, cycle, `توضیح ${name}`, amount);

/**
 * Takes either a userId or an invitationId, for a registered or an invited winner. The other
 * fields are fillers that the tests here don't look at.
 */
const winner = (boxId: string, round: number, ids: { userId?: string; invitationId?: string }) =>
  new Winner({
    boxId,
    ...ids,
    userName: 'x',
    date: '1403/7/5',
    time: '09:05',
    roundNumber: round,
    presentCount: 1,
    absentCount: 0,
    isManagerChoice: true,
  });

describe('boxes', () => {
  it('creates boxes as stored and lists the managed ones newest first', async () => {
    const first = await manager.boxes.createBox(request('اول', BoxCycle.weekly, 1_250_000));
    const second = await manager.boxes.createBox(new CreateBoxRequest('دوم', BoxCycle.daily, '', 300));
    expect(first).toMatchObject({
      name: 'اول',
      cycle: 'weekly',
      description: 'توضیح اول',
      amount: 1_250_000,
      status: 'pending',
      isPrivate: false,
      managerId: manager.userId,
    });
    expect(first.createdAt).toBeInstanceOf(Date);
    // An unreadable timestamp also gives a Date object, one whose time is NaN, so the type check
    // alone would let it pass.
    expect(Number.isNaN(first.createdAt.getTime())).toBe(false);
    const managed = await manager.boxes.getManagedBoxes();
    // Only the first two entries are compared: the box created second must come first.
    expect(managed.map((b) => b.id).slice(0, 2)).toEqual([second.id, first.id]);
    expect((await manager.boxes.getBoxById(first.id)).name).toBe('اول');
    expect(await member.boxes.getManagedBoxes()).toEqual([]);
  });

  it('without a signed-in user the lists are empty and creating fails', async () => {
    // A device without a sign-in, so there is no current user for the repository to work with.
    const anonymous = await device(server);
    expect(await anonymous.boxes.getManagedBoxes()).toEqual([]);
    expect(await anonymous.boxes.getJoinedBoxes()).toEqual([]);
    expect(await anonymous.boxes.getMemberInstallments()).toEqual([]);
    expect(await anonymous.boxes.getManagerInstallments()).toEqual([]);
    expect(await failureOf(anonymous.boxes.createBox(request('x')))).toMatchObject({
      kind: FailureKind.unauthenticated,
      message: 'User not logged in',
    });
    // The empty lists and the refusal are decided on the device: not one request was sent.
    expect(anonymous.requests).toEqual([]);
  });

  it('getBoxById of a box the caller cannot see is refused', async () => {
    const box = await manager.boxes.createBox(request('پنهان'));
    const failure = await failureOf(stranger.boxes.getBoxById(box.id));
    expect(failure.kind).toBe(FailureKind.refused);
    // PostgREST gives this code when a single row was asked for and the result didn't hold exactly
    // one. A hidden box thus looks the same to the stranger as one that doesn't exist.
    expect(failure.cause).toMatchObject({ code: 'PGRST116' });
  });

  it('privacy: the manager switches it; anyone else gets the Persian message', async () => {
    const box = await manager.boxes.createBox(request('حریم'));
    // Makes the member able to see the box, while the stranger can't. Both must get the same
    // message below.
    await manager.boxes.inviteMemberByPhone(box.id, member.phone, '', 1);
    await manager.boxes.updateBoxPrivacy(box.id, true);
    expect((await manager.boxes.getBoxById(box.id)).isPrivate).toBe(true);
    for (const user of [member, stranger]) {
      expect(await failureOf(user.boxes.updateBoxPrivacy(box.id, false))).toMatchObject({
        kind: FailureKind.refused,
        message: HomeTexts.privacyNotApplied,
      });
    }
    // The refused calls tried to set the value to false, so true proves that neither got through.
    expect((await manager.boxes.getBoxById(box.id)).isPrivate).toBe(true);
  });

  // Dates need recalculating only when the box has a schedule and its cycle changes. The three
  // rows take away one condition at a time: same cycle, both met, not started.
  it.each([
    { name: 'only the name of an active box', start: true, cycle: BoxCycle.monthly, calls: 0 },
    { name: 'the cycle of an active box', start: true, cycle: BoxCycle.weekly, calls: 1 },
    { name: 'the cycle of a pending box', start: false, cycle: BoxCycle.weekly, calls: 0 },
  ])('updateBox: $name calls the re-dating procedure $calls time(s)', async ({ start, cycle, calls }) => {
    const box = await manager.boxes.createBox(request('ویرایش', BoxCycle.monthly));
    // Two shares give the started box two rounds, which the comparison of round 1 with round 2
    // below depends on.
    await manager.boxes.inviteMemberByPhone(box.id, member.phone, '', 2);
    // Months count from 0, so this is 31 January 2025.
    if (start) await manager.boxes.startBox(box.id, new Date(2025, 0, 31, 9, 0));
    // Emptied in place, because the recording fetch holds on to this same array; a new array
    // assigned here would stay empty whatever was sent. From here on it lists only what updateBox
    // and the later reads send.
    manager.requests.length = 0;
    await manager.boxes.updateBox(box.id, new CreateBoxRequest('ویرایش شده', cycle, 'جدید', 700_000));
    const stored = await manager.boxes.getBoxById(box.id);
    // Name, cycle, description and amount are stored in all three cases, whether or not the
    // procedure is called.
    expect(stored).toMatchObject({ name: 'ویرایش شده', cycle, description: 'جدید', amount: 700_000 });
    const rpc = manager.requests.filter((r) => r === 'POST /rest/v1/rpc/update_box_installments_cycle');
    expect(rpc).toHaveLength(calls);
    if (start && calls === 1) {
      // Collects the distinct due dates of one round as milliseconds. The member's two shares give
      // two installments in a round, which fold into one entry when their dates agree.
      const dueOf = async (round: number) =>
        new Set(
          (await manager.boxes.getManagerInstallments())
            .filter((i) => i.boxId === box.id && i.roundNumber === round)
            .map((i) => new Date(i.dueDate).getTime()),
        );
      const [first, second] = [[...(await dueOf(1))], [...(await dueOf(2))]];
      // Weekly now: one due date per round, a week apart.
      expect([first.length, second.length]).toEqual([1, 1]);
      // Seven days in milliseconds: 7 × 24 × 3600 × 1000.
      expect(second[0] - first[0]).toBe(604_800_000);
    }
  });
});

describe('members', () => {
  it('a registered number becomes a membership, an unknown one an invitation; both listed by name', async () => {
    const box = await manager.boxes.createBox(request('اعضا'));
    const invitee = newPhone();
    // The typed name is meant to be ignored: for a registered number the list shows the name from
    // the profile.
    await manager.boxes.inviteMemberByPhone(box.id, member.phone, 'نام تایپ شده', 2);
    await manager.boxes.inviteMemberByPhone(box.id, invitee, 'بهرام', 1);
    const members = await manager.boxes.getBoxMembers(box.id);
    // Both rows have the same name, so sorting by name can't separate them; the membership is
    // expected before the invitation. An invitation has no avatar.
    expect(members.map((m) => [m.name, m.isRegistered, m.phoneNumber, m.shares, m.avatarName])).toEqual([
      ['بهرام', true, member.phone, 2, '103.png'],
      ['بهرام', false, invitee, 1, undefined],
    ]);
    // A registered member is listed under the user id. For an invitation the id is that of the
    // invitation itself, which later tests use to name a winner or to edit the entry.
    expect(members[0].id).toBe(member.userId);
    expect(members.every((m) => !m.isPresent && m.status === 'active' && m.paymentStatus === 'unpaid')).toBe(
      true,
    );
    // The member sees the same list.
    expect((await member.boxes.getBoxMembers(box.id)).map((m) => m.name)).toEqual(['بهرام', 'بهرام']);
  });

  it('adding a number twice is a conflict (the unique violation 23505)', async () => {
    const box = await manager.boxes.createBox(request('تکراری'));
    const invitee = newPhone();
    await manager.boxes.inviteMemberByPhone(box.id, member.phone, '', 1);
    await manager.boxes.inviteMemberByPhone(box.id, invitee, 'الف', 1);
    // The invitation is repeated under another name and still conflicts, so it is the number that
    // must be unique within the box.
    for (const [phone, name] of [
      [member.phone, ''],
      [invitee, 'ب'],
    ]) {
      const failure = await failureOf(manager.boxes.inviteMemberByPhone(box.id, phone, name, 1));
      expect(failure.kind).toBe(FailureKind.conflict);
      expect(failure.cause).toMatchObject({ code: '23505' });
    }
    // Neither refused call left a row behind.
    expect(await manager.boxes.getBoxMembers(box.id)).toHaveLength(2);
  });

  it('names fall back: a profile without a name, an invitation without one; winners give wonRounds', async () => {
    const box = await manager.boxes.createBox(request('نام‌ها'));
    const nameless = await register(server, { fullName: 'موقت' });
    const invitee = newPhone();
    // Adds the member by user id, without the phone lookup that inviteMemberByPhone needs.
    await manager.boxes.addMemberToBox(box.id, nameless.userId, 1);
    await manager.boxes.inviteMemberByPhone(box.id, invitee, 'موقت', 1);
    // Sign-up and invitation both gave a name, so the names are removed straight in the database
    // to reach the fallbacks.
    await server.db.query('update public.profiles set full_name = null where id = $1', [nameless.userId]);
    await server.db.query('update public.invitations set invitee_name = null where invitee_phone = $1', [
      invitee,
    ]);
    const invitationId = (await manager.boxes.getBoxMembers(box.id)).find((m) => !m.isRegistered)?.id;
    // The winners are stored with round 2 first and by different kinds of id, so each must be
    // matched to its own row and not by position.
    await manager.winners.addWinner(winner(box.id, 2, { invitationId }));
    await manager.winners.addWinner(winner(box.id, 1, { userId: nameless.userId }));
    const members = await manager.boxes.getBoxMembers(box.id);
    // Each kind of row has a fallback text of its own, and the rows are sorted by the text shown.
    // A round in wonRounds goes along with isWinner being true.
    expect(members.map((m) => [m.name, m.wonRounds, m.isWinner])).toEqual([
      ['در انتظار ثبتنام', [2], true],
      ['کاربر ناشناس', [1], true],
    ]);
  });

  it('updateInviteeInfo changes the name and shares, not the number', async () => {
    const box = await manager.boxes.createBox(request('دعوت'));
    const invitee = newPhone();
    await manager.boxes.inviteMemberByPhone(box.id, invitee, 'قدیم', 1);
    // The box has a single entry, so index 0 is the invitation; its id stays the same after the
    // update.
    const id = (await manager.boxes.getBoxMembers(box.id))[0].id;
    await manager.boxes.updateInviteeInfo(id, 'جدید', 3);
    expect((await manager.boxes.getBoxMembers(box.id))[0]).toMatchObject({
      id,
      name: 'جدید',
      shares: 3,
      phoneNumber: invitee,
    });
  });

  it('a member cannot add members', async () => {
    const box = await manager.boxes.createBox(request('دسترسی'));
    await manager.boxes.inviteMemberByPhone(box.id, member.phone, '', 1);
    // The stranger is a registered user who isn't in the box yet, so nothing but the caller's
    // rights stands in the way.
    expect((await failureOf(member.boxes.addMemberToBox(box.id, stranger.userId, 1))).kind).toBe(
      FailureKind.refused,
    );
    expect(await manager.boxes.getBoxMembers(box.id)).toHaveLength(1);
  });
});

describe('the schedule and installments', () => {
  it('start, lists, payments, an invitee who registers later, reset and clean-up', async () => {
    const box = await manager.boxes.createBox(request('چرخه', BoxCycle.monthly, 200_000));
    // Stays pending throughout and shares the member with the first box, to show that lists of
    // installments skip boxes that haven't started.
    const other = await manager.boxes.createBox(request('در انتظار'));
    const inviteePhone = newPhone();
    // Shares of 2 and 1 make 3 rounds with 3 installments each. The counts below come from this: 9
    // in all, 6 for the member and 3 for the guest.
    await manager.boxes.inviteMemberByPhone(box.id, member.phone, '', 2);
    await manager.boxes.inviteMemberByPhone(box.id, inviteePhone, 'مهمان', 1);
    await manager.boxes.inviteMemberByPhone(other.id, member.phone, '', 1);

    manager.requests.length = 0;
    // 15 November 2025, 16:45, as months count from 0. The time of day is there to show that it is
    // dropped from the due dates.
    await manager.boxes.startBox(box.id, new Date(2025, 10, 15, 16, 45));
    // The device sends no request of its own about installments; the schedule is made on the
    // server by the start_box call, the last request recorded.
    expect(manager.requests.filter((r) => r.includes('installments'))).toEqual([]);
    expect(manager.requests.at(-1)).toBe('POST /rest/v1/rpc/start_box');
    expect((await manager.boxes.getBoxById(box.id)).status).toBe('active');

    // The manager's list also covers boxes started by earlier tests, hence the filter by box.
    const all = (await manager.boxes.getManagerInstallments()).filter((i) => i.boxId === box.id);
    expect(all).toHaveLength(9);
    expect(all.every((i) => i.boxName === 'چرخه' && i.amount === 200_000 && i.status === 'unpaid')).toBe(
      true,
    );
    expect(all.filter((i) => i.userId === member.userId)).toHaveLength(6);
    // Before the guest registers, his installments hang on the invitation and take their name and
    // phone from it.
    const invited = all.filter((i) => i.invitationId);
    expect(invited).toHaveLength(3);
    expect(
      invited.every((i) => i.memberName === 'مهمان' && i.memberPhone === inviteePhone && !i.avatarName),
    ).toBe(true);
    const own = all.find((i) => i.userId === member.userId);
    expect(own).toMatchObject({ memberName: 'بهرام', memberPhone: member.phone, avatarName: '103.png' });
    // Earliest due first: 15 Nov, 15 Dec, 15 Jan at midnight.
    expect([...new Set(all.map((i) => i.dueDate.slice(0, 19)))]).toEqual([
      '2025-11-15T00:00:00',
      '2025-12-15T00:00:00',
      '2026-01-15T00:00:00',
    ]);
    // A box that is not started has no installments in either list; a started box twice is refused.
    expect(await failureOf(manager.boxes.startBox(box.id))).toMatchObject({
      kind: FailureKind.conflict,
      message: 'این صندوق قبلاً شروع شده است.',
    });
    // The refused second start must not add another nine rows.
    expect((await manager.boxes.getManagerInstallments()).filter((i) => i.boxId === box.id)).toHaveLength(9);

    const mine = (await member.boxes.getMemberInstallments()).filter((i) => i.boxId === box.id);
    expect(mine).toHaveLength(6);
    // In the member's own list the payer is himself, so name, phone and avatar are left empty.
    expect(mine.every((i) => i.memberName === '' && i.memberPhone === '' && i.avatarName === undefined)).toBe(
      true,
    );
    expect(await stranger.boxes.getMemberInstallments()).toEqual([]);
    // Only active boxes: the pending box the member also belongs to has none.
    expect((await member.boxes.getMemberInstallments()).some((i) => i.boxId === other.id)).toBe(false);

    // Paid sets the payment date; back to pending clears it. A member may report his own payment.
    const target = mine[0];
    // The third argument is the status the caller believes is stored, the fourth the moment of
    // payment, which makes the date predictable.
    await manager.boxes.updateInstallmentStatus(
      target.id,
      PaymentStatus.paid,
      PaymentStatus.unpaid,
      new Date(2025, 11, 1, 12, 0),
    );
    let row = (await member.boxes.getMemberInstallments()).find((i) => i.id === target.id);
    expect(row?.status).toBe('paid');
    expect(row?.paymentDate).toMatch(/^2025-12-01T12:00:00/);
    await manager.boxes.updateInstallmentStatus(target.id, PaymentStatus.pending, PaymentStatus.paid);
    row = (await member.boxes.getMemberInstallments()).find((i) => i.id === target.id);
    // Leaving paid must also remove the payment date, or a pending installment would look settled.
    expect(row).toMatchObject({ status: 'pending', paymentDate: undefined });
    // Sent by the member himself, on an installment other than the one the manager changed.
    await member.boxes.updateInstallmentStatus(mine[1].id, PaymentStatus.pending, PaymentStatus.unpaid);
    expect((await member.boxes.getMemberInstallments()).find((i) => i.id === mine[1].id)?.status).toBe(
      'pending',
    );

    // The invitee registers: the box joins his list and the invitation's installments are his.
    const invitee = await register(server, { phone: inviteePhone, fullName: 'مهمان ثبت‌نام‌شده' });
    expect((await invitee.boxes.getJoinedBoxes()).map((b) => b.id)).toEqual([box.id]);
    // His one share in each of three rounds, the same three that belonged to the invitation.
    expect(await invitee.boxes.getMemberInstallments()).toHaveLength(3);
    // Still two rows: the membership takes the place of the invitation, and the name now comes
    // from his profile.
    const members = await manager.boxes.getBoxMembers(box.id);
    expect(members.map((m) => [m.name, m.isRegistered])).toEqual([
      ['بهرام', true],
      ['مهمان ثبت‌نام‌شده', true],
    ]);
    // The member was added to boxes in earlier tests too, so the list may hold more than these
    // two.
    expect((await member.boxes.getJoinedBoxes()).map((b) => b.id)).toEqual(
      expect.arrayContaining([box.id, other.id]),
    );
    expect((await stranger.boxes.getJoinedBoxes()).map((b) => b.id)).not.toContain(box.id);

    // A payer the manager can no longer see is "نامشخص"; a profile without a name "بدون نام".
    await server.db.query('update public.profiles set full_name = null where id = $1', [invitee.userId]);
    // Removes him from all of this manager's boxes, not only this one, since another shared box
    // could keep his profile visible to the manager. His installments remain in the list.
    await server.db.query(
      'delete from public.box_members where user_id = $1 and box_id in (select id from public.boxes where manager_id = $2)',
      [member.userId, manager.userId],
    );
    const payers = (await manager.boxes.getManagerInstallments())
      .filter((i) => i.boxId === box.id)
      .map((i) => i.memberName);
    // 2 shares over 3 rounds for the member who is out of sight, and 3 installments for the guest
    // whose name was cleared.
    expect(payers.filter((n) => n === 'نامشخص')).toHaveLength(6);
    expect(payers.filter((n) => n === 'بدون نام')).toHaveLength(3);
    // Puts the membership back with its 2 shares, as the checks after the reset expect two people
    // in the box. His places in the manager's other boxes are not restored.
    await server.db.query('insert into public.box_members (box_id, user_id, shares) values ($1, $2, 2)', [
      box.id,
      member.userId,
    ]);

    // Reset: schedule and winners go, members stay; the box is pending and no list shows it.
    await manager.winners.addWinner(winner(box.id, 1, { userId: member.userId }));
    await manager.boxes.resetBox(box.id);
    expect((await manager.boxes.getBoxById(box.id)).status).toBe('pending');
    expect((await manager.boxes.getManagerInstallments()).filter((i) => i.boxId === box.id)).toEqual([]);
    expect((await member.boxes.getMemberInstallments()).filter((i) => i.boxId === box.id)).toEqual([]);
    expect(await manager.winners.getWinnersByBox(box.id)).toEqual([]);
    // The member put back and the guest who registered are both still there.
    expect(await manager.boxes.getBoxMembers(box.id)).toHaveLength(2);

    // Clean-up: registered members go too, pending invitations stay.
    const laterPhone = newPhone();
    // After the reset the box holds only registered people, so one open invitation is added to
    // show the difference between clean-up and reset.
    await manager.boxes.inviteMemberByPhone(box.id, laterPhone, 'بعدی', 1);
    await manager.boxes.startBox(box.id);
    await manager.boxes.cleanupBox(box.id);
    expect((await manager.boxes.getBoxById(box.id)).status).toBe('pending');
    const left = await manager.boxes.getBoxMembers(box.id);
    // One row is left: the two registered members are gone, and the new invitation keeps its name
    // and number.
    expect(left.map((m) => [m.name, m.isRegistered, m.phoneNumber])).toEqual([['بعدی', false, laterPhone]]);
    expect((await manager.boxes.getManagerInstallments()).filter((i) => i.boxId === box.id)).toEqual([]);
  });

  // With no shares there are no rounds to plan, and this counts as a normal start, not a failure.
  it('starting a box without members makes it active and stores nothing', async () => {
    const box = await manager.boxes.createBox(request('خالی'));
    await manager.boxes.startBox(box.id);
    expect((await manager.boxes.getBoxById(box.id)).status).toBe('active');
    expect((await manager.boxes.getManagerInstallments()).filter((i) => i.boxId === box.id)).toEqual([]);
  });

  it('a member cannot start, reset or clean up a box', async () => {
    const box = await manager.boxes.createBox(request('مدیریت'));
    await manager.boxes.inviteMemberByPhone(box.id, member.phone, '', 1);
    // Kept as functions so that each call is made only when its turn comes and failureOf is ready
    // to take the rejection. Calls started together could reject before anything awaits them.
    const acts = [() => member.boxes.startBox(box.id), () => member.boxes.resetBox(box.id)];
    for (const act of [...acts, () => member.boxes.cleanupBox(box.id)])
      expect((await failureOf(act())).kind).toBe(FailureKind.refused);
    // Each call would have left a mark: a start would make the box active, and a clean-up would
    // remove the registered member.
    expect((await manager.boxes.getBoxById(box.id)).status).toBe('pending');
    expect(await manager.boxes.getBoxMembers(box.id)).toHaveLength(1);
  });
});
