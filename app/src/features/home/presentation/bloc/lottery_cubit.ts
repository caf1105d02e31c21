import { Cubit } from '../../../../core/bloc/cubit';
import { Equatable } from '../../../../core/bloc/equatable';
import { toFailure } from '../../../../core/failures/to_failure';
import type { WinnersRepository } from '../../../../data/repositories/winners_repository';
import type { Box } from '../../data/models/box';
import { lotteryDrawRequest } from '../../domain/entities/draw_request';
import type { Member } from '../../domain/entities/member';
import type { Winner } from '../../domain/entities/winner';
import { MAX_EXTRA_TURNS, MIN_EXTRA_TURNS, type Spin, spinTo } from '../widgets/wheel/wheel_geometry';

/** What the lottery route is opened with. */
export interface LotteryInput {
  box: Box;
  /** The wheel list as the phone built it: each row with shares left, once per share left. */
  members: readonly Member[];
  roundNumber: number;
  attendancePresent: readonly Member[];
  attendanceAbsent: readonly Member[];
}

/** One sector of the wheel. */
export interface WheelSector {
  id: string;
  name: string;
}

export abstract class LotteryState extends Equatable {
  abstract readonly wheel: readonly WheelSector[];
}

/** Nothing drawn yet; the start button works. */
export class LotteryReady extends LotteryState {
  constructor(readonly wheel: readonly WheelSector[]) {
    super();
  }

  protected get props() {
    return [this.wheel];
  }
}

/** The backend is drawing; nothing spins yet. */
export class LotteryDrawing extends LotteryState {
  constructor(readonly wheel: readonly WheelSector[]) {
    super();
  }

  protected get props() {
    return [this.wheel];
  }
}

/** The backend recorded `winner`; the wheel (the backend's list) spins to its sector. */
export class LotterySpinning extends LotteryState {
  constructor(
    readonly wheel: readonly WheelSector[],
    readonly winner: Winner,
    readonly spin: Spin,
  ) {
    super();
  }

  protected get props() {
    return [this.wheel, this.winner, this.spin.from, this.spin.to];
  }
}

/** The wheel stopped on the winner. Final: this screen records nothing more. */
export class LotteryWon extends LotteryState {
  constructor(
    readonly wheel: readonly WheelSector[],
    readonly winner: Winner,
    readonly restingAngle: number,
  ) {
    super();
  }

  protected get props() {
    return [this.wheel, this.winner, this.restingAngle];
  }
}

/** The backend refused or could not be reached; nothing was spun, the manager may try again. */
export class LotteryRefused extends LotteryState {
  constructor(
    readonly wheel: readonly WheelSector[],
    readonly message: string,
  ) {
    super();
  }

  protected get props() {
    return [this.wheel, this.message];
  }
}

const sameSectors = (a: readonly WheelSector[], b: readonly WheelSector[]) =>
  a.length === b.length && a.every((s, i) => s.id === b[i].id && s.name === b[i].name);

/** The extra whole turns of a spin: 10 to 14, for show only (the winner is already decided). */
const extraTurns = () =>
  MIN_EXTRA_TURNS + Math.floor(Math.random() * (MAX_EXTRA_TURNS - MIN_EXTRA_TURNS + 1));

/**
 * One draw on the lottery screen: the backend draws and records the winner first, and only then
 * does the wheel spin, to the sector the backend drew. Once a winner is shown nothing more can be
 * started here, so one screen never records two winners.
 */
export class LotteryCubit extends Cubit<LotteryState> {
  constructor(
    private readonly winnersRepository: WinnersRepository,
    private readonly input: LotteryInput,
    private readonly now: () => Date = () => new Date(),
    private readonly turns: () => number = extraTurns,
  ) {
    super(new LotteryReady(input.members.map((m) => ({ id: m.id, name: m.name }))));
  }

  /** Starts the draw from the wheel's present angle; ignored unless idle or after a refusal. */
  async startDraw(currentAngle: number): Promise<void> {
    const before = this.state;
    if (!(before instanceof LotteryReady || before instanceof LotteryRefused) || before.wheel.length === 0)
      return;
    this.emit(new LotteryDrawing(before.wheel));
    const { box, roundNumber, attendancePresent, attendanceAbsent } = this.input;
    try {
      const winner = await this.winnersRepository.drawWinner(
        lotteryDrawRequest(box.id, roundNumber, attendancePresent, attendanceAbsent, this.now()),
      );
      const evidence = winner.evidence;
      if (!evidence) throw new Error('a drawn winner without its evidence');
      const drawn = evidence.candidates.map((c) => ({ id: c.id, name: c.name }));
      // The wheel shows the backend's list whenever the phone's differs from it.
      const wheel = sameSectors(drawn, before.wheel) ? before.wheel : drawn;
      this.emit(
        new LotterySpinning(wheel, winner, spinTo(currentAngle, evidence.index, wheel.length, this.turns())),
      );
    } catch (error) {
      this.emit(new LotteryRefused(before.wheel, toFailure(error).message));
    }
  }

  /** The spin's clock completed. */
  spinFinished(): void {
    const state = this.state;
    if (state instanceof LotterySpinning) this.emit(new LotteryWon(state.wheel, state.winner, state.spin.to));
  }
}
