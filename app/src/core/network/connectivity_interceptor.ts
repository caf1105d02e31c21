import type { NavigatorState } from '../widgets/navigator_key';
import { navigatorKey } from '../widgets/navigator_key';

/** Each attempt waits this long for the response head. */
export const REQUEST_TIME_LIMIT_MS = 15_000;

/**
 * Carried by every request that is not a GET, the same on each copy: the server answers a key it
 * has already answered with the stored answer, so a retried write never runs twice.
 */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

export interface Clock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: Clock = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ConnectivityInterceptorOptions {
  /** The plain HTTP client every attempt goes through. */
  inner: typeof fetch;
  /** Asked after the user chose to check again. */
  isConnected: () => Promise<boolean>;
  /** The root navigator, or null while no screen exists. */
  navigator?: () => NavigatorState | null;
  /** Opens the no-connection dialog: true when its button was pressed. */
  openDialog?: (navigator: NavigatorState) => Promise<boolean | undefined>;
  clock?: Clock;
  limitMs?: number;
  newKey?: () => string;
}

/** A new random key; `crypto.randomUUID` is missing outside secure contexts. */
function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The dialog's code: not in the first screen's, and loaded ahead of any failure (`preloadOfflineUi`). */
export const loadNoInternetDialogCode = () => import('../widgets/no_internet_dialog');

/** A dialog whose code cannot be loaded (offline, never preloaded) counts as dismissed. */
async function openNoInternetDialog(navigator: NavigatorState): Promise<boolean | undefined> {
  let code: Awaited<ReturnType<typeof loadNoInternetDialogCode>>;
  try {
    code = await loadNoInternetDialogCode();
  } catch {
    return undefined;
  }
  return code.showNoInternetDialog(navigator);
}

const timeoutError = (ms: number) => new DOMException(`no response within ${ms} ms`, 'TimeoutError');

/** A rejected fetch (no network, refused, reset) or our own time-out; not the caller's abort. */
const isNetworkFailure = (error: unknown) =>
  error instanceof TypeError || (error instanceof DOMException && error.name === 'TimeoutError');

/**
 * The backend client's `fetch`. Each attempt waits at most 15 s for an answer; any answer, whatever
 * its status, goes back to the caller. A network failure opens the no-connection dialog (one at a
 * time; other failing requests fail at once meanwhile), and "check again" while online sends a copy
 * of the request: same method, address, headers (the idempotency key among them) and body.
 */
export class ConnectivityInterceptor {
  private showingDialog = false;
  private readonly clock: Clock;
  private readonly limitMs: number;

  constructor(private readonly options: ConnectivityInterceptorOptions) {
    this.clock = options.clock ?? realClock;
    this.limitMs = options.limitMs ?? REQUEST_TIME_LIMIT_MS;
  }

  readonly fetch: typeof fetch = (input, init) => this.send(new Request(input, init));

  async send(request: Request): Promise<Response> {
    const method = request.method.toUpperCase();
    const headers = new Headers(request.headers);
    if (method !== 'GET' && method !== 'HEAD' && !headers.has(IDEMPOTENCY_HEADER)) {
      headers.set(IDEMPOTENCY_HEADER, (this.options.newKey ?? randomKey)());
    }
    const body = method === 'GET' || method === 'HEAD' ? null : await request.arrayBuffer();
    const callerSignal = request.signal;
    for (;;) {
      try {
        return await this.attempt(
          (signal) => this._copyRequest(request.url, method, headers, body, signal),
          callerSignal,
        );
      } catch (error) {
        if (!isNetworkFailure(error) || callerSignal.aborted) throw error;
        if (!(await this._handleNetworkError())) throw error;
      }
    }
  }

  /** A request can be sent once: every attempt sends a fresh one. */
  private _copyRequest(
    url: string,
    method: string,
    headers: Headers,
    body: ArrayBuffer | null,
    signal: AbortSignal,
  ): Request {
    return new Request(url, {
      method,
      headers: new Headers(headers),
      body: body && body.byteLength > 0 ? body.slice(0) : null,
      redirect: 'follow',
      signal,
    });
  }

  private attempt(copy: (signal: AbortSignal) => Request, callerSignal: AbortSignal): Promise<Response> {
    const controller = new AbortController();
    const stopOnCallerAbort = () => controller.abort(callerSignal.reason);
    if (callerSignal.aborted) stopOnCallerAbort();
    callerSignal.addEventListener('abort', stopOnCallerAbort);
    let timer: unknown;
    const timedOut = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => {
        const error = timeoutError(this.limitMs);
        reject(error);
        controller.abort(error);
      }, this.limitMs);
    });
    const sent = this.options.inner(copy(controller.signal));
    return Promise.race([sent, timedOut]).finally(() => {
      this.clock.clearTimeout(timer);
      callerSignal.removeEventListener('abort', stopOnCallerAbort);
      // A late rejection of the losing attempt is not the caller's concern.
      sent.catch(() => undefined);
    });
  }

  /** True: send a copy. False: the request fails with its own error. */
  private async _handleNetworkError(): Promise<boolean> {
    const navigator = this.options.navigator ?? (() => navigatorKey.currentState);
    const openDialog = this.options.openDialog ?? openNoInternetDialog;
    for (;;) {
      if (this.showingDialog) return false;
      this.showingDialog = true;
      const root = navigator();
      if (!root) {
        this.showingDialog = false;
        return false;
      }
      let retry: boolean | undefined;
      try {
        retry = await openDialog(root);
      } finally {
        this.showingDialog = false;
      }
      if (retry !== true) return false;
      if (await this.options.isConnected()) return true;
    }
  }
}
