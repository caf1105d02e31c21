import webpush from 'web-push';
import type { ServerSettings } from '../config.js';
import type { Queryable } from '../db/db.js';

/** What a notification shows, and what the app may act on. */
export interface PushMessage {
  notification: { title: string; body?: string };
  data?: Record<string, string>;
}

export interface StoredSubscription {
  id: string;
  subscription: webpush.PushSubscription;
}

const SEND_TIMEOUT_MS = 10_000;
/** How long the push service keeps a message for a device that is offline. */
const TTL_SECONDS = 24 * 3600;

/**
 * Sends Web Push messages: VAPID-signed and encrypted by the library, posted with our own HTTP
 * client. A subscription the push service no longer knows (404, 410) is deleted; any other failure
 * is logged and dropped, never thrown.
 */
export class WebPushSender {
  constructor(
    private readonly db: Queryable,
    private readonly settings: Pick<
      ServerSettings,
      'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject' | 'pushAllowHttp'
    >,
  ) {}

  /** The subscriptions of these users. */
  async subscriptionsOf(userIds: string[]): Promise<StoredSubscription[]> {
    if (userIds.length === 0) return [];
    const { rows } = await this.db.query<StoredSubscription>(
      'select id::text, subscription from public.push_subscriptions where user_id = any($1::uuid[])',
      [userIds],
    );
    return rows;
  }

  async sendToUsers(userIds: string[], message: PushMessage): Promise<void> {
    const targets = await this.subscriptionsOf(userIds);
    await Promise.all(targets.map((target) => this.send(target, message)));
  }

  async send(target: StoredSubscription, message: PushMessage): Promise<void> {
    const endpoint = target.subscription.endpoint;
    if (!this.allowed(endpoint)) {
      console.warn('push: a subscription with a refused endpoint was removed');
      await this.remove(target.id);
      return;
    }
    try {
      const request = webpush.generateRequestDetails(target.subscription, JSON.stringify(message), {
        vapidDetails: {
          subject: this.settings.vapidSubject,
          publicKey: this.settings.vapidPublicKey,
          privateKey: this.settings.vapidPrivateKey,
        },
        TTL: TTL_SECONDS,
        contentEncoding: 'aes128gcm',
      });
      const response = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.body ? new Uint8Array(request.body) : undefined,
        // A push service answers itself; following a redirect would send our signed request elsewhere.
        redirect: 'manual',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await response.body?.cancel();
      if (response.status === 404 || response.status === 410) await this.remove(target.id);
      else if (response.status >= 300) console.warn(`push: the push service answered ${response.status}`);
    } catch (error) {
      // The endpoint is a capability and stays out of the log; the reason alone is enough.
      console.warn(`push: sending failed: ${(error as Error).message}`);
    }
  }

  private allowed(endpoint: string): boolean {
    try {
      const url = new URL(endpoint);
      return url.protocol === 'https:' || (this.settings.pushAllowHttp && url.protocol === 'http:');
    } catch {
      return false;
    }
  }

  private async remove(id: string): Promise<void> {
    await this.db.query('delete from public.push_subscriptions where id = $1', [id]);
  }
}
