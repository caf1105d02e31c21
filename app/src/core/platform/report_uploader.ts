import type { Clock } from '../network/connectivity_interceptor';

export interface ReportEntry {
  error: string;
  reason?: string;
  stack?: string;
  fatal: boolean;
  at: string;
  location?: string;
  userAgent?: string;
}

export interface ViewEntry {
  screen: string;
  at: string;
}

export interface ReportBatch {
  reports: ReportEntry[];
  views: ViewEntry[];
}

/** Sends one batch; true when it is done with (stored, or refused for good), false to try again later. */
export type SendBatch = (batch: ReportBatch) => Promise<boolean>;

/** The server's bounds of one batch, and how much waits on the device at most. */
export const BATCH_LIMITS = { reports: 20, views: 50, queued: 200 };
const FLUSH_MS = 15_000;
/** A fatal error goes out soon: the page may be about to go. */
const FATAL_FLUSH_MS = 1_000;

/**
 * Collects crash reports and screen views and sends them in bounded batches, at most one batch at a
 * time and one every 15 seconds (sooner after a fatal error). A batch that could not be sent stays
 * queued for the next turn; the oldest entries go first when too many wait.
 */
export class ReportUploader {
  private reports: ReportEntry[] = [];
  private views: ViewEntry[] = [];
  private timer: unknown = null;
  private sending: Promise<void> | null = null;

  constructor(
    private readonly send: SendBatch,
    private readonly clock: Clock = {
      setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  ) {}

  addReport(entry: ReportEntry): void {
    this.reports.push(entry);
    if (this.reports.length > BATCH_LIMITS.queued) this.reports.shift();
    this.schedule(entry.fatal ? FATAL_FLUSH_MS : FLUSH_MS);
  }

  addView(entry: ViewEntry): void {
    this.views.push(entry);
    if (this.views.length > BATCH_LIMITS.queued) this.views.shift();
    this.schedule(FLUSH_MS);
  }

  get pending(): number {
    return this.reports.length + this.views.length;
  }

  /** Sends one batch now, unless one is on its way. */
  flush(): Promise<void> {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.sending ??= this.sendOne().finally(() => {
      this.sending = null;
      if (this.pending > 0) this.schedule(FLUSH_MS);
    });
    return this.sending;
  }

  private schedule(ms: number): void {
    if (this.timer !== null) {
      if (ms >= FLUSH_MS) return;
      this.clock.clearTimeout(this.timer);
    }
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, ms);
  }

  private async sendOne(): Promise<void> {
    const reports = this.reports.slice(0, BATCH_LIMITS.reports);
    const views = this.views.slice(0, BATCH_LIMITS.views);
    if (reports.length === 0 && views.length === 0) return;
    let done = false;
    try {
      done = await this.send({ reports, views });
    } catch {
      done = false;
    }
    if (!done) return;
    this.reports = this.reports.filter((r) => !reports.includes(r));
    this.views = this.views.filter((v) => !views.includes(v));
  }
}
