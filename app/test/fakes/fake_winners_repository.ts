import { vi } from 'vitest';
import type { Stream } from '../../src/core/utils/stream';
import type { WinnersRepository } from '../../src/data/repositories/winners_repository';
import type { Winner } from '../../src/features/home/domain/entities/winner';

/** Winner writes recorded; the feed delivers what the test sends through `deliver`. */
export class FakeWinnersRepository {
  private readonly listeners = new Set<(winners: Winner[]) => void>();
  /** How many times the feed was listened to, and how many of those were cancelled. */
  listens = 0;
  cancels = 0;

  readonly addWinner = vi.fn(async (_winner: Winner): Promise<void> => {});
  readonly removeWinner = vi.fn(async (_boxId: string, _round: number): Promise<void> => {});
  readonly getWinnersByBox = vi.fn(async (_boxId: string): Promise<Winner[]> => []);

  readonly subscribeToWinners = vi.fn(
    (_boxId: string): Stream<Winner[]> => ({
      listen: (onData) => {
        this.listens += 1;
        this.listeners.add(onData);
        return {
          cancel: async () => {
            if (this.listeners.delete(onData)) this.cancels += 1;
          },
        };
      },
    }),
  );

  /** The feed delivers the list to every open listener. */
  deliver(winners: Winner[] = []): void {
    for (const listener of [...this.listeners]) listener(winners);
  }

  get openListeners(): number {
    return this.listeners.size;
  }

  get asRepository(): WinnersRepository {
    return this as unknown as WinnersRepository;
  }
}
