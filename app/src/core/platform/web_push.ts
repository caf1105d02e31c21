/** The notification permission as the browser reports it; `unsupported` where it has no notifications. */
export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** A notification the service worker handed to an open, focused window. */
export interface ForegroundMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, unknown>;
}

/** Web Push through the service worker, behind a small interface so that tests can stand in for it. */
export interface PushPlatform {
  permission(): PushPermission;
  requestPermission(): Promise<PushPermission>;
  /** This browser's subscription for `vapidPublicKey` as JSON text, subscribing when there is none. */
  subscribe(vapidPublicKey: string): Promise<string | null>;
  /** Ends this browser's subscription, so that nothing sent to it arrives here any more. */
  unsubscribe(): Promise<void>;
  /** The service worker saw the subscription change; gives the new one as JSON text. */
  onSubscriptionChange(listener: (subscription: string) => void): void;
  onForegroundMessage(listener: (message: ForegroundMessage) => void): void;
}

/** The service worker of the app; one file, at the root so that it serves every page. */
export const SERVICE_WORKER_URL = '/sw.js';

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const raw = atob(base64);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const bytes = new Uint8Array(a);
  return bytes.length === b.length && bytes.every((value, i) => value === b[i]);
}

interface WorkerMessage {
  type?: string;
  subscription?: unknown;
  message?: ForegroundMessage;
}

export class BrowserPushPlatform implements PushPlatform {
  private registration: Promise<ServiceWorkerRegistration> | null = null;

  private get supported(): boolean {
    return typeof Notification !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window;
  }

  permission(): PushPermission {
    return this.supported ? Notification.permission : 'unsupported';
  }

  async requestPermission(): Promise<PushPermission> {
    if (!this.supported) return 'unsupported';
    return Notification.requestPermission();
  }

  async subscribe(vapidPublicKey: string): Promise<string | null> {
    if (!this.supported || Notification.permission !== 'granted' || !vapidPublicKey) return null;
    const registration = await this.ready();
    const key = base64UrlBytes(vapidPublicKey);
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for other server keys cannot be sent to with ours.
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return JSON.stringify(subscription.toJSON());
  }

  async unsubscribe(): Promise<void> {
    if (!this.supported) return;
    const registration = await navigator.serviceWorker.getRegistration(SERVICE_WORKER_URL);
    await (await registration?.pushManager.getSubscription())?.unsubscribe();
  }

  onSubscriptionChange(listener: (subscription: string) => void): void {
    this.onWorkerMessage((data) => {
      if (data.type === 'push-subscription-change' && data.subscription)
        listener(JSON.stringify(data.subscription));
    });
  }

  onForegroundMessage(listener: (message: ForegroundMessage) => void): void {
    this.onWorkerMessage((data) => {
      if (data.type === 'push' && data.message) listener(data.message);
    });
  }

  private onWorkerMessage(listener: (data: WorkerMessage) => void): void {
    if (!('serviceWorker' in navigator)) return;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      if (typeof event.data === 'object' && event.data !== null) listener(event.data as WorkerMessage);
    });
  }

  private ready(): Promise<ServiceWorkerRegistration> {
    this.registration ??= navigator.serviceWorker
      .register(SERVICE_WORKER_URL)
      .then(() => navigator.serviceWorker.ready);
    return this.registration;
  }
}
