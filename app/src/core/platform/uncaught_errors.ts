import type { CrashReporter } from './crash_reporter';

/** Sends errors nobody caught (scripts and promises) to the crash reporter as fatal. */
export function installUncaughtErrorHandlers(target: Window, reporter: CrashReporter): () => void {
  const onError = (event: ErrorEvent) => {
    const error = event.error ?? event.message;
    reporter.recordError(error, error instanceof Error ? error.stack : undefined, { fatal: true });
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    const error = event.reason;
    reporter.recordError(error, error instanceof Error ? error.stack : undefined, { fatal: true });
    // Recorded: the error counts as handled, as the platform hook expects.
    event.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
