/*
 * Keeps a box's paged history as states that each carry the same data, so loading and failure
 * leave what was already shown in place. A first read fetches the box and its newest page together
 * and replaces the data; a further read appends one older page. Both take a number from a shared
 * counter before waiting, and an answer whose number is no longer the latest is dropped, whether
 * it succeeded or failed.
 */
import { Cubit } from '../../../../core/bloc/cubit';
import { Equatable } from '../../../../core/bloc/equatable';
import { toFailure } from '../../../../core/failures/to_failure';
import type { BoxesRepository } from '../../../../data/repositories/boxes_repository';
import type { Box } from '../../data/models/box';
import type { BoxHistoryEntry } from '../../domain/entities/box_history_entry';
import { HistoryTexts } from '../../history_texts';

export const HISTORY_PAGE_SIZE = 100;

interface HistoryData {
  box: Box | null;
  /** Newest first. */
  entries: readonly BoxHistoryEntry[];
  /** Whether older entries may still be stored. */
  hasMore: boolean;
}

const NO_HISTORY: HistoryData = { box: null, entries: [], hasMore: false };

export abstract class BoxHistoryState extends Equatable {
  constructor(readonly data: HistoryData) {
    super();
  }

  protected get props(): readonly unknown[] {
    return [this.data.box, this.data.entries, this.data.hasMore];
  }
}

/** Reading; carries what was shown before. */
export class BoxHistoryLoading extends BoxHistoryState {}

export class BoxHistoryLoaded extends BoxHistoryState {}

export class BoxHistoryError extends BoxHistoryState {
  constructor(
    data: HistoryData,
    readonly message: string,
  ) {
    super(data);
  }

  /**
   * Two errors over the same data but with different messages count as different states.
   */
  protected override get props(): readonly unknown[] {
    return [...super.props, this.message];
  }
}

/** One box's history screen: the box and its entries, newest first, a page at a time. */
export class BoxHistoryCubit extends Cubit<BoxHistoryState> {
  private latest = 0;

  constructor(private readonly boxesRepository: BoxesRepository) {
    super(new BoxHistoryLoading(NO_HISTORY));
  }

  /** The newest page again; what was shown stays until it arrives. */
  async load(boxId: string): Promise<void> {
    const request = ++this.latest;
    this.emit(new BoxHistoryLoading(this.state.data));
    try {
      const [box, entries] = await Promise.all([
        this.boxesRepository.getBoxById(boxId),
        this.boxesRepository.getBoxHistory(boxId, { limit: HISTORY_PAGE_SIZE }),
      ]);
      if (request !== this.latest) return;
      // A full page is taken to mean more: 100 entries give hasMore true, 37 give false. With
      // exactly 100 stored, the next loadMore gets an empty page and turns it false.
      this.emit(new BoxHistoryLoaded({ box, entries, hasMore: entries.length === HISTORY_PAGE_SIZE }));
    } catch (error) {
      if (request !== this.latest) return;
      // No later request has emitted since, so this state is still the loading one from above and
      // holds what was shown before.
      this.emit(
        new BoxHistoryError(this.state.data, `${HistoryTexts.loadFailedPrefix}${toFailure(error).message}`),
      );
    }
  }

  /** The page older than the oldest entry shown. */
  async loadMore(boxId: string): Promise<void> {
    const state = this.state;
    // During a load, or after an error until load succeeds again, the call is ignored. Two calls
    // in a row therefore fetch one page, as the first has already emitted the loading state.
    if (!(state instanceof BoxHistoryLoaded) || !state.data.hasMore) return;
    // Entries run newest first, so the last one's id marks where the next page starts.
    const oldest = state.data.entries.at(-1);
    const request = ++this.latest;
    this.emit(new BoxHistoryLoading(state.data));
    try {
      const older = await this.boxesRepository.getBoxHistory(boxId, {
        before: oldest?.id,
        limit: HISTORY_PAGE_SIZE,
      });
      if (request !== this.latest) return;
      this.emit(
        new BoxHistoryLoaded({
          box: state.data.box,
          entries: [...state.data.entries, ...older],
          hasMore: older.length === HISTORY_PAGE_SIZE,
        }),
      );
    } catch (error) {
      if (request !== this.latest) return;
      this.emit(
        new BoxHistoryError(state.data, `${HistoryTexts.loadFailedPrefix}${toFailure(error).message}`),
      );
    }
  }
}
