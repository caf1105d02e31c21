import { REQUEST_TIME_LIMIT_MS } from '../network/connectivity_interceptor';

/** A `fetch` whose requests fail once they have waited `limitMs` for an answer. */
export function timeoutFetch(inner: typeof fetch, limitMs = REQUEST_TIME_LIMIT_MS): typeof fetch {
  return (input, init) => {
    const timeout = AbortSignal.timeout(limitMs);
    const signal = init?.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    return inner(input, { ...init, signal });
  };
}
