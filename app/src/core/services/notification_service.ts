import type { ProfilesRepository } from '../../data/repositories/profiles_repository';
import { appConfig } from '../backend/app_config';
import { describeError } from '../backend/describe_error';
import type { PushPermission, PushPlatform } from '../platform/web_push';
import { AppLogger } from '../utils/logger';

/**
 * Keeps this device's Web Push subscription in the user's account, and asks for the notification
 * permission. The subscription is made only once permission has been granted, so that no browser
 * prompt appears unasked.
 */
export class NotificationService {
  private listening = false;

  constructor(
    readonly profilesRepository: ProfilesRepository,
    private readonly push: PushPlatform | null = null,
    private readonly vapidPublicKey: () => string = () => appConfig().vapidPublicKey,
  ) {}

  /** Saves the current subscription and follows its changes; never fails to its caller. */
  async initialize(): Promise<void> {
    const push = this.push;
    if (!push) return;
    try {
      if (!this.listening) {
        // One listener for the process: every sign-in calls this again.
        this.listening = true;
        push.onSubscriptionChange((subscription) => void this.save(subscription));
      }
      if (push.permission() !== 'granted') return;
      const subscription = await push.subscribe(this.vapidPublicKey());
      if (subscription) await this.save(subscription);
    } catch (error) {
      AppLogger.e('❌ Error getting FCM token', error);
    }
  }

  /**
   * On sign-out: ends this device's subscription, so the account's messages stop coming to a device
   * it left (the server drops the subscription at its next send, which the push service refuses).
   * Waits at most `limitMs` and never fails, so signing out never hangs on it.
   */
  async forget(limitMs = 3000): Promise<void> {
    const push = this.push;
    if (!push) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        push.unsubscribe(),
        new Promise((resolve) => {
          timer = setTimeout(resolve, limitMs);
        }),
      ]);
    } catch (error) {
      AppLogger.e('❌ Error ending the push subscription', error);
    } finally {
      clearTimeout(timer);
    }
  }

  permission(): PushPermission {
    return this.push?.permission() ?? 'unsupported';
  }

  /** Asks the browser for the permission; once granted, subscribes. */
  async requestPermission(): Promise<PushPermission> {
    if (!this.push) return 'unsupported';
    const answer = await this.push.requestPermission();
    if (answer === 'granted') await this.initialize();
    return answer;
  }

  private async save(subscription: string): Promise<void> {
    try {
      await this.profilesRepository.updateFcmToken(subscription);
    } catch (error) {
      AppLogger.e(`❌ Error saving FCM token: ${describeError(error)}`, error);
    }
  }
}
