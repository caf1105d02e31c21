import { crashReporter } from '../platform/crash_reporter';

export const AppLogger = {
  /** Records a non-fatal error; never throws to its caller. */
  e(message: string, error?: unknown, stackTrace?: string): void {
    try {
      crashReporter().recordError(error ?? message, stackTrace, { reason: message, fatal: false });
    } catch {
      // Reporting must never break the caller.
    }
  },
};
