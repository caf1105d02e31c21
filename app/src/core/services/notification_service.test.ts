/*
 * Tests how `NotificationService` keeps the server's copy of the push subscription up to date: at
 * start, after a permission request, when the browser changes it and at sign-out. `FakePush` plays
 * the browser, and `setUp` joins it to a mocked profile store and a crash reporter that collects
 * reasons. The tests then check which subscriptions were saved and which failures were recorded,
 * without real push or network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProfilesRepository } from '../../data/repositories/profiles_repository';
import { setCrashReporter } from '../platform/crash_reporter';
import type { ForegroundMessage, PushPermission, PushPlatform } from '../platform/web_push';
import { NotificationService } from './notification_service';

/** A browser whose permission the test sets and whose subscription changes it fires. */
class FakePush implements PushPlatform {
  /**
   * The keys passed to `subscribe`, in order, so a test sees both how often it ran and with which
   * key.
   */
  subscribed: string[] = [];
  /** What ending the subscription does: the default ends it at once. */
  unsubscribe = vi.fn(async () => {});
  /**
   * A list and not a single slot, so a listener registered twice would fire twice and show up as
   * an extra save.
   */
  private changed: ((subscription: string) => void)[] = [];

  constructor(
    public current: PushPermission,
    public answer: PushPermission = 'granted',
  ) {}

  permission() {
    return this.current;
  }

  async requestPermission() {
    // The answer becomes the current permission, as in a browser, so a later `permission()` agrees
    // with it.
    this.current = this.answer;
    return this.answer;
  }

  async subscribe(key: string) {
    this.subscribed.push(key);
    return `{"endpoint":"https://push.example/1","key":"${key}"}`;
  }

  onSubscriptionChange(listener: (subscription: string) => void) {
    this.changed.push(listener);
  }

  onForegroundMessage(_: (message: ForegroundMessage) => void) {}

  change(subscription: string) {
    for (const listener of this.changed) listener(subscription);
  }
}

function setUp(push: FakePush, save: (token: string) => Promise<void> = async () => {}) {
  const profiles = { updateFcmToken: vi.fn(save) };
  const reasons: (string | undefined)[] = [];
  // The reporter is process-wide, so each `setUp` installs its own and a test reads only the
  // reasons of its own service.
  setCrashReporter({ recordError: (_e, _s, { reason }) => reasons.push(reason) });
  const service = new NotificationService(profiles as unknown as ProfilesRepository, push, () => 'vapid-key');
  return { service, profiles, reasons };
}

/**
 * `change` returns nothing to await, so this lets the save it starts run first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.restoreAllMocks());

describe('NotificationService', () => {
  it.each([
    ['granted', 1],
    ['default', 0],
    ['denied', 0],
    ['unsupported', 0],
  ] as const)(
    'with permission %s subscribes and saves %i time(s), never asking',
    async (permission, saves) => {
      const push = new FakePush(permission);
      // The spy proves that starting the service never opens the permission prompt, not even when
      // the user has not decided yet.
      const ask = vi.spyOn(push, 'requestPermission');
      const { service, profiles } = setUp(push);
      await service.initialize();
      expect(profiles.updateFcmToken).toHaveBeenCalledTimes(saves);
      expect(push.subscribed).toEqual(saves ? ['vapid-key'] : []);
      expect(ask).not.toHaveBeenCalled();
    },
  );

  it('saves a changed subscription again, once however often initialize ran', async () => {
    const push = new FakePush('granted');
    const { service, profiles } = setUp(push);
    await service.initialize();
    await service.initialize();
    push.change('{"endpoint":"https://push.example/2"}');
    await flush();
    expect(profiles.updateFcmToken).toHaveBeenLastCalledWith('{"endpoint":"https://push.example/2"}');
    // One save for each of the two `initialize` calls and one for the change; a second change
    // listener would make it 4.
    expect(profiles.updateFcmToken).toHaveBeenCalledTimes(3);
  });

  it('records a failed save and returns normally', async () => {
    const { service, reasons } = setUp(new FakePush('granted'), async () => {
      throw new Error('offline');
    });
    // The rejected save must not reach the caller; it shows only as a reason at the crash
    // reporter.
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(reasons).toEqual(['❌ Error saving FCM token: Error: offline']);
  });

  it('subscribes once the asked permission is granted', async () => {
    const push = new FakePush('default', 'granted');
    const { service, profiles } = setUp(push);
    // Starts undecided and is granted on asking; the one save shows that no separate `initialize`
    // call is needed.
    expect(await service.requestPermission()).toBe('granted');
    expect(profiles.updateFcmToken).toHaveBeenCalledTimes(1);
  });

  // Sign-out must finish whatever the push service does. The third ending never settles, so this
  // case passes only if `forget` stops waiting for it.
  it.each([
    ['ends at once', async () => {}],
    ['fails', async () => Promise.reject(new Error('push service gone'))],
    ['never answers', () => new Promise<void>(() => {})],
  ])('on sign-out ends the subscription, and returns when ending it %s', async (_, ending) => {
    const push = new FakePush('granted');
    push.unsubscribe.mockImplementation(ending);
    const { service } = setUp(push);
    await expect(service.forget(50)).resolves.toBeUndefined();
    expect(push.unsubscribe).toHaveBeenCalledOnce();
  });
});
