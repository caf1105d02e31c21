import type { ReportUploader } from './report_uploader';

export interface CrashReport {
  error: unknown;
  stackTrace?: string;
  reason?: string;
  fatal: boolean;
  at: Date;
}

/** Where errors worth a trace go. */
export interface CrashReporter {
  recordError(
    error: unknown,
    stackTrace: string | undefined,
    options: { reason?: string; fatal: boolean },
  ): void;
}

/** Keeps the latest reports in memory and writes each to the console (uploading comes later). */
export class MemoryCrashReporter implements CrashReporter {
  readonly reports: CrashReport[] = [];

  constructor(private readonly limit = 100) {}

  recordError(
    error: unknown,
    stackTrace: string | undefined,
    options: { reason?: string; fatal: boolean },
  ): void {
    this.reports.push({ error, stackTrace, reason: options.reason, fatal: options.fatal, at: new Date() });
    if (this.reports.length > this.limit) this.reports.shift();
    const log = options.fatal ? console.error : console.warn;
    log(`[crash${options.fatal ? ', fatal' : ''}]`, options.reason ?? '', error);
  }
}

/** The text form of what was thrown. */
function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Keeps the latest reports as `MemoryCrashReporter` does, and sends each to the server's report store. */
export class UploadingCrashReporter extends MemoryCrashReporter {
  constructor(
    private readonly uploader: ReportUploader,
    private readonly where: () => { location?: string; userAgent?: string } = () => ({}),
  ) {
    super();
  }

  override recordError(
    error: unknown,
    stackTrace: string | undefined,
    options: { reason?: string; fatal: boolean },
  ): void {
    super.recordError(error, stackTrace, options);
    this.uploader.addReport({
      error: errorText(error),
      reason: options.reason,
      stack: stackTrace,
      fatal: options.fatal,
      at: new Date().toISOString(),
      ...this.where(),
    });
  }
}

let current: CrashReporter = new MemoryCrashReporter();

/** The process-wide crash reporter (set once at start-up). */
export function crashReporter(): CrashReporter {
  return current;
}

export function setCrashReporter(reporter: CrashReporter): void {
  current = reporter;
}
