import { describeError } from '../../../../core/backend/describe_error';
import { Bloc, type Emitter } from '../../../../core/bloc/bloc';
import { crashReporter } from '../../../../core/platform/crash_reporter';
import type { Subscription } from '../../../../core/utils/stream';
import type { BoxesRepository } from '../../../../data/repositories/boxes_repository';
import type { WinnersRepository } from '../../../../data/repositories/winners_repository';
import type { Winner } from '../../domain/entities/winner';
import { LotteryTexts } from '../../lottery_texts';
import {
  ActivatePrivacyMode,
  BoxPrivacyUpdated,
  DeactivatePrivacyMode,
  LoadWinners,
  type WinnersEvent,
  WinnersUpdated,
} from './winners_event';
import {
  WinnersError,
  WinnersInitial,
  WinnersLoaded,
  WinnersLoading,
  type WinnersState,
} from './winners_state';

/**
 * The winners of one box and its privacy mode, kept current by the box's realtime winners feed. It
 * never adds or removes winners: the draw and the box details screen do, and the feed brings them.
 */
export class WinnersBloc extends Bloc<WinnersEvent, WinnersState> {
  private subscription: Subscription | null = null;
  private privacySubscription: Subscription | null = null;

  constructor(
    private readonly winnersRepository: WinnersRepository,
    private readonly boxesRepository: BoxesRepository,
  ) {
    super(new WinnersInitial());
    this.on(LoadWinners, (event, emit) => this._onLoadWinners(event, emit));
    this.on(WinnersUpdated, (event, emit) => this._onWinnersUpdated(event, emit));
    this.on(ActivatePrivacyMode, (event, emit) => this._onActivatePrivacy(event, emit));
    this.on(DeactivatePrivacyMode, (event, emit) => this._onDeactivatePrivacy(event, emit));
    this.on(BoxPrivacyUpdated, (event, emit) => this._onBoxPrivacyUpdated(event, emit));
  }

  private async _onLoadWinners(event: LoadWinners, emit: Emitter<WinnersState>): Promise<void> {
    emit(new WinnersLoading());
    try {
      const box = await this.boxesRepository.getBoxById(event.boxId);
      const winners = await this.winnersRepository.getWinnersByBox(event.boxId);
      emit(new WinnersLoaded(winners, box.isPrivate));
    } catch (error) {
      emit(new WinnersError(describeError(error)));
    }
    this.follow(event.boxId);
  }

  /** One live subscription at a time (and one to the box's privacy): a later load replaces them. */
  private follow(boxId: string): void {
    for (const previous of [this.subscription, this.privacySubscription]) void previous?.cancel();
    this.subscription = null;
    this.privacySubscription = null;
    if (this.isClosed) return;
    // Privacy mode hides the method on every open list, so a change made elsewhere shows here too.
    this.privacySubscription = this.boxesRepository
      .watchPrivacy(boxId)
      .listen((isPrivate) => this.add(new BoxPrivacyUpdated(isPrivate)), feedError);
    this.subscription = this.winnersRepository
      .subscribeToWinners(boxId)
      .listen((winners) => this.add(new WinnersUpdated(winners)), feedError);
  }

  private _onBoxPrivacyUpdated(event: BoxPrivacyUpdated, emit: Emitter<WinnersState>): void {
    const current = this.state;
    if (current instanceof WinnersLoaded) emit(new WinnersLoaded(current.winners, event.isPrivate));
  }

  private _onWinnersUpdated(event: WinnersUpdated, emit: Emitter<WinnersState>): void {
    const current = this.state;
    emit(new WinnersLoaded(event.winners, current instanceof WinnersLoaded ? current.isPrivate : false));
  }

  private _onActivatePrivacy(event: ActivatePrivacyMode, emit: Emitter<WinnersState>): Promise<void> {
    return this.changePrivacy(event.boxId, true, LotteryTexts.activateFailed, emit);
  }

  private _onDeactivatePrivacy(event: DeactivatePrivacyMode, emit: Emitter<WinnersState>): Promise<void> {
    return this.changePrivacy(event.boxId, false, LotteryTexts.deactivateFailed, emit);
  }

  private async changePrivacy(
    boxId: string,
    isPrivate: boolean,
    failurePrefix: string,
    emit: Emitter<WinnersState>,
  ): Promise<void> {
    try {
      await this.boxesRepository.updateBoxPrivacy(boxId, isPrivate);
      const current = this.state;
      const winners: readonly Winner[] =
        current instanceof WinnersLoaded
          ? current.winners
          : await this.winnersRepository.getWinnersByBox(boxId);
      emit(new WinnersLoaded(winners, isPrivate));
    } catch (error) {
      emit(new WinnersError(`${failurePrefix}${describeError(error)}`));
    }
  }

  override async close(): Promise<void> {
    const subscriptions = [this.subscription, this.privacySubscription];
    this.subscription = null;
    this.privacySubscription = null;
    // Cancelled first: no delivery reaches the closing state machine.
    const cancelled = Promise.all(subscriptions.map((s) => s?.cancel()));
    await super.close();
    await cancelled;
  }
}

/** Not the screen's to handle: the feed recovers on its own, and the state stays as it is. */
function feedError(error: unknown): void {
  crashReporter().recordError(error, error instanceof Error ? error.stack : undefined, {
    reason: 'winners feed',
    fatal: true,
  });
}
