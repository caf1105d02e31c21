import type { Winner } from '../../features/home/domain/entities/winner';

/** One delivered change of a box's winners: a row inserted or updated, or a row deleted. */
export type WinnerChange = { kind: 'upsert'; winner: Winner } | { kind: 'delete'; id: string };

/** What a failed read leaves: whether to report it, and a list to show if changes moved it on. */
export interface ReadFailure {
  report: boolean;
  show: Winner[] | null;
}

/**
 * The winner list a feed shows, highest round first: read whole when the feed connects (and again
 * after every reconnect, for the changes missed meanwhile), then kept up by the delivered changes.
 * A read may have been answered from before a change that arrives while it is under way, so such
 * changes are held and applied on top of its answer; one it already includes changes nothing.
 */
export class LiveWinnerList {
  private winners: Winner[] | null = null;
  private latestRead = 0;
  private reading = false;
  private held: WinnerChange[] = [];

  /** A whole read starts; the number to hand its answer back with. */
  startRead(): number {
    this.reading = true;
    this.latestRead += 1;
    return this.latestRead;
  }

  /** The answer of read `read`: the list to show, or null when a newer read is under way. */
  answered(read: number, winners: Winner[]): Winner[] | null {
    if (read !== this.latestRead) return null;
    this.reading = false;
    this.winners = this.held.reduce(apply, sortedByRound(winners));
    this.held = [];
    return this.winners;
  }

  failed(read: number): ReadFailure {
    if (read !== this.latestRead) return { report: false, show: null };
    this.reading = false;
    const changes = this.held;
    this.held = [];
    // Without a list there is nothing to apply them to: the next read, after a reconnect, has them.
    if (this.winners === null || changes.length === 0) return { report: true, show: null };
    this.winners = changes.reduce(apply, this.winners);
    return { report: true, show: this.winners };
  }

  /** A delivered change: the list to show, or null while a read is awaited. */
  change(change: WinnerChange): Winner[] | null {
    if (this.reading) {
      this.held.push(change);
      return null;
    }
    if (this.winners === null) return null;
    this.winners = apply(this.winners, change);
    return this.winners;
  }
}

function apply(winners: Winner[], change: WinnerChange): Winner[] {
  const id = change.kind === 'upsert' ? change.winner.id : change.id;
  const others = winners.filter((w) => w.id !== id);
  return change.kind === 'upsert' ? sortedByRound([...others, change.winner]) : others;
}

const sortedByRound = (winners: Winner[]) => [...winners].sort((a, b) => b.roundNumber - a.roundNumber);
