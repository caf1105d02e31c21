import type { ServerSettings } from '../config.js';
import type { Db } from '../db/db.js';
import { sendInstallmentReminders, tehranClock } from './installment_reminders.js';
import { WebPushSender } from './web_push_sender.js';
import { announceWinners } from './winner_announcements.js';

export interface PushWorkerOptions {
  /** The clock of the daily reminder. */
  now?: () => Date;
  /** How often the queue is looked at besides on each notification, and the reminder hour checked. */
  pollMs?: number;
}

export interface PushWorker {
  sender: WebPushSender;
  /** Sends what is queued now; resolves when done (tests). */
  drain(): Promise<void>;
  /** Sends the reminders due tomorrow as of `now`, when it is the reminder hour or later. */
  remind(now?: Date): Promise<number>;
  close(): Promise<void>;
}

/**
 * Sends push messages off the request path: recorded winners as soon as the database queues them
 * (LISTEN, with a poll in case a notification was missed), and once a day the installment
 * reminders. A failure is logged and retried on the next turn; it never reaches a request.
 */
export async function startPushWorker(
  db: Db,
  settings: ServerSettings,
  { now = () => new Date(), pollMs = 60_000 }: PushWorkerOptions = {},
): Promise<PushWorker> {
  const sender = new WebPushSender(db, settings);
  let running: Promise<void> | null = null;
  let again = false;
  let closed = false;

  const drain = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          while (!closed && (await announceWinners(db, sender)) > 0) {}
        } while (again && !closed);
      } catch (error) {
        console.warn(`push: announcing winners failed: ${(error as Error).message}`);
      } finally {
        running = null;
      }
    })();
    return running;
  };

  const remind = async (at: Date = now()): Promise<number> => {
    if (tehranClock(at).hour < settings.reminderHour) return 0;
    try {
      return await sendInstallmentReminders(db, sender, at);
    } catch (error) {
      console.warn(`push: installment reminders failed: ${(error as Error).message}`);
      return 0;
    }
  };

  const unlisten = await db.listen('push_outbox', () => void drain());
  const timer = setInterval(() => {
    void drain();
    void remind();
  }, pollMs);
  timer.unref();
  void drain();

  return {
    sender,
    drain,
    remind,
    close: async () => {
      closed = true;
      clearInterval(timer);
      await unlisten();
      await running;
    },
  };
}
