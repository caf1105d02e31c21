/*
 * Lets tests fire timeouts by hand: callbacks wait in a map until advancing the time makes them
 * due.
 */
import type { Clock } from '../src/core/network/connectivity_interceptor';

/** A clock whose time moves only when the test says so. */
export class ManualClock implements Clock {
  now = 0;
  private timers = new Map<number, { at: number; run: () => void }>();
  private next = 1;

  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.set(id, { at: this.now + ms, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  advance(ms: number): void {
    this.now += ms;
    // Iterates over a copy, so a timer set by a callback waits for the next advance, even with a
    // delay of 0.
    for (const [id, timer] of [...this.timers]) {
      if (timer.at <= this.now) {
        this.timers.delete(id);
        timer.run();
      }
    }
  }

  get pending(): number {
    return this.timers.size;
  }
}
