import type { Stream } from '../utils/stream';

/** What the platform reports: no network, or some network (the browser tells no more). */
export type ConnectivityResult = 'none' | 'other';

/** The part of the browser's window the service reads. */
export interface OnlineSource {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * Whether the device has a network: the platform's online state, and a stream of its changes
 * (consecutive equal results are dropped). Listens from construction on, for the life of the app.
 */
export class ConnectivityService {
  private readonly listeners = new Set<(result: ConnectivityResult) => void>();
  private last: ConnectivityResult;

  constructor(private readonly source: OnlineSource = window) {
    this.last = this.current();
    const changed = () => {
      const result = this.current();
      if (result === this.last) return;
      this.last = result;
      for (const listener of [...this.listeners]) listener(result);
    };
    source.addEventListener('online', changed);
    source.addEventListener('offline', changed);
  }

  get isConnected(): Promise<boolean> {
    return Promise.resolve(this.current() !== 'none');
  }

  get connectivityStream(): Stream<ConnectivityResult> {
    return {
      listen: (onData) => {
        this.listeners.add(onData);
        return {
          cancel: async () => {
            this.listeners.delete(onData);
          },
        };
      },
    };
  }

  private current(): ConnectivityResult {
    return this.source.navigator.onLine ? 'other' : 'none';
  }
}
