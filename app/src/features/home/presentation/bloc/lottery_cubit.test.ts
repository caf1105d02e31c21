/*
 * Checks one lottery screen's path from ready through drawing and spinning to won, or to a refusal
 * that may be retried. The fake repository plays the backend: it receives the draw request and
 * answers with a winner row built from that request, a candidate list and a chosen index. The
 * tests then follow that index to the sector under the pointer and compare the recorded winner
 * with the request. Clock and turn count are fixed, so dates and spin lengths are repeatable.
 */
import { describe, expect, it } from 'vitest';
import { FakeWinnersRepository } from '../../../../../test/fakes/fake_winners_repository';
import { Failure, FailureKind } from '../../../../core/failures/failure';
import { Box } from '../../data/models/box';
import type { DrawRequest } from '../../domain/entities/draw_request';
import { Member } from '../../domain/entities/member';
import { type DrawCandidate, Winner } from '../../domain/entities/winner';
import { LotteryTexts } from '../../lottery_texts';
import { sectorUnderPointer } from '../widgets/wheel/wheel_geometry';
import { buildWheelList } from '../widgets/wheel_list';
import {
  LotteryCubit,
  LotteryDrawing,
  type LotteryInput,
  LotteryReady,
  LotteryRefused,
  LotterySpinning,
  LotteryWon,
} from './lottery_cubit';

const box = new Box(
  'b1',
  'صندوق',
  'weekly',
  '',
  100,
  'active',
  false,
  'm1',
  new Date('2026-01-05T10:00:00Z'),
);
/**
 * Two shares and no round won, so she fills two sectors of the wheel.
 */
const maryam = new Member({
  id: 'u1',
  name: 'مریم',
  phoneNumber: '',
  shares: 2,
  wonRounds: [],
  isRegistered: true,
});
/**
 * Not registered: when drawn, his or her id goes into the invitation column instead of the user
 * column.
 */
const bahar = new Member({
  id: 'i1',
  name: 'بهار',
  phoneNumber: '',
  shares: 1,
  wonRounds: [],
  isRegistered: false,
});
/**
 * His one share won round 1, so he has no sector, yet he still counts in the attendance lists.
 */
const ali = new Member({
  id: 'u2',
  name: 'علی',
  phoneNumber: '',
  shares: 1,
  wonRounds: [1],
  isRegistered: true,
});

/**
 * The wheel list comes out as i1, u1, u1: one sector for each share left. Attendance is separate
 * from it and names each person once, whatever their shares.
 */
const input: LotteryInput = {
  box,
  members: buildWheelList([bahar, maryam]),
  roundNumber: 2,
  attendancePresent: [maryam.copyWith({ isPresent: true })],
  attendanceAbsent: [bahar, ali],
};

/** The backend's answer: the winner row of `candidates[index]`, as `draw_winner` returns it. */
function drawnWinner(request: DrawRequest, candidates: DrawCandidate[], index: number): Winner {
  const pick = candidates[index];
  // Exactly one of the two id columns is filled, chosen by the candidate's registered flag. The
  // names, counts and date are taken from the request, so a wrong request would show up in the
  // winner as well.
  return Winner.fromRow({
    id: 'w2',
    box_id: request.boxId,
    user_id: pick.registered ? pick.id : null,
    invitation_id: pick.registered ? null : pick.id,
    user_name: pick.name,
    date: request.date,
    time: request.time,
    round_number: request.roundNumber,
    present_count: request.presentMembers.length,
    absent_count: request.absentMembers.length,
    is_manager_choice: false,
    present_members: request.presentMembers,
    absent_members: request.absentMembers,
    draw_candidates: candidates,
    draw_index: index,
  });
}

/**
 * Same ids and names in the same order as the phone's wheel, so the cubit keeps the sectors it
 * already has.
 */
const phoneCandidates: DrawCandidate[] = [
  { id: 'i1', name: 'بهار', registered: false },
  { id: 'u1', name: 'مریم', registered: true },
  { id: 'u1', name: 'مریم', registered: true },
];

/**
 * The month argument counts from zero, so 8 is September: 26 September 2024 is 5 مهر 1403, and the
 * time reads 9:05 with only the minutes padded. The last argument replaces the random number of
 * extra turns with 12.
 */
function setUp(answer: (request: DrawRequest) => Promise<Winner>) {
  const repo = new FakeWinnersRepository();
  repo.drawWinner.mockImplementation(answer);
  const cubit = new LotteryCubit(
    repo.asRepository,
    input,
    () => new Date(2024, 8, 26, 9, 5),
    () => 12,
  );
  return { repo, cubit };
}

describe('LotteryCubit', () => {
  // Indexes 1 and 2 are the same person, so only the angle tells whether the wheel stops on the
  // sector that was drawn.
  it.each([0, 1, 2])(
    'spins to the sector the backend drew (%i) and records the lottery winner',
    async (index) => {
      const { repo, cubit } = setUp(async (request) => drawnWinner(request, phoneCandidates, index));
      expect(cubit.state).toBeInstanceOf(LotteryReady);
      // Not awaited yet: the drawing state is emitted before the repository is called, and this is
      // the only moment to see it.
      const started = cubit.startDraw(0);
      expect(cubit.state).toBeInstanceOf(LotteryDrawing);
      await started;
      const spinning = cubit.state as LotterySpinning;
      expect(spinning).toBeInstanceOf(LotterySpinning);
      // The phone's list was the backend's: the same sectors stay.
      expect(spinning.wheel.map((s) => s.id)).toEqual(['i1', 'u1', 'u1']);
      expect(sectorUnderPointer(spinning.spin.to, 3)).toBe(index);
      // The spin starts at angle 0 with 12 turns asked for. More than 11 full turns, about 69.1
      // radians, must be covered, which leaves room for the angle of the sector itself.
      expect(spinning.spin.to - spinning.spin.from).toBeGreaterThan(2 * Math.PI * 11);

      const [request] = repo.drawWinner.mock.calls[0];
      expect(request).toEqual({
        boxId: 'b1',
        roundNumber: 2,
        presentMembers: ['مریم'],
        absentMembers: ['بهار', 'علی'],
        date: '5 مهر 1403',
        time: '9:05',
      });
      const winner = spinning.winner;
      expect(winner).toMatchObject({
        roundNumber: 2,
        presentCount: 1,
        absentCount: 2,
        isManagerChoice: false,
        presentMembers: ['مریم'],
        absentMembers: ['بهار', 'علی'],
        date: '5 مهر 1403',
        time: '9:05',
      });
      // Exactly one of the two ids.
      expect([winner.userId, winner.invitationId].filter((id) => id !== undefined)).toEqual([
        phoneCandidates[index].id,
      ]);

      cubit.spinFinished();
      expect(cubit.state).toBeInstanceOf(LotteryWon);
      // The very object the repository returned, carried unchanged from the spinning state.
      expect((cubit.state as LotteryWon).winner).toBe(winner);
    },
  );

  it("redraws the wheel from the backend's list when the phone's differs", async () => {
    const backend: DrawCandidate[] = [
      { id: 'i1', name: 'بهار', registered: false },
      { id: 'u1', name: 'مریم', registered: true },
      { id: 'u1', name: 'مریم', registered: true },
      { id: 'u9', name: 'نیما', registered: true },
    ];
    // Index 3 exists only in the backend's four sectors. On the phone's three it would point at
    // nothing, so the wheel must be replaced before the angle is worked out.
    const { cubit } = setUp(async (request) => drawnWinner(request, backend, 3));
    await cubit.startDraw(0);
    const spinning = cubit.state as LotterySpinning;
    expect(spinning.wheel.map((s) => s.name)).toEqual(['بهار', 'مریم', 'مریم', 'نیما']);
    expect(sectorUnderPointer(spinning.spin.to, 4)).toBe(3);
  });

  it('a refused draw spins nothing and says why; trying again draws again', async () => {
    const { repo, cubit } = setUp(async () => {
      throw new Failure(FailureKind.conflict, LotteryTexts.alreadyDrawn);
    });
    await cubit.startDraw(0);
    expect(cubit.state).toEqual(new LotteryRefused(cubit.state.wheel, LotteryTexts.alreadyDrawn));
    // The end of a spin counts only while spinning; here it must not turn a refusal into a win.
    cubit.spinFinished();
    expect(cubit.state).toBeInstanceOf(LotteryRefused);
    // A refusal is one of the two states a draw may start from, so the same cubit asks the backend
    // again and the count reaches two.
    repo.drawWinner.mockImplementation(async (request) => drawnWinner(request, phoneCandidates, 1));
    await cubit.startDraw(0);
    expect(cubit.state).toBeInstanceOf(LotterySpinning);
    expect(repo.drawWinner).toHaveBeenCalledTimes(2);
  });

  it('one screen never records two winners: starting while drawing, spinning or after the winner does nothing', async () => {
    const { repo, cubit } = setUp(async (request) => drawnWinner(request, phoneCandidates, 0));
    // Left running on purpose: the state is already drawing when the next call comes, so that call
    // returns without reaching the repository. The later calls meet the spinning and the won
    // state.
    const first = cubit.startDraw(0);
    await cubit.startDraw(0);
    await first;
    await cubit.startDraw(0);
    cubit.spinFinished();
    await cubit.startDraw(0);
    // Four starts, one request: the guard is the state itself, and neither spinning nor won leads
    // back to ready.
    expect(repo.drawWinner).toHaveBeenCalledTimes(1);
    expect(cubit.state).toBeInstanceOf(LotteryWon);
  });
});
