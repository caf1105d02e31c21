/*
 * Drives the real service and cubit together from a fake window. A switch of the window's state
 * runs the service's handler, which passes changes on to stream listeners, among them the cubit.
 * All of that is synchronous; only the cubit's first check has to be waited for.
 */
import { describe, expect, it } from 'vitest';
import { ConnectivityCubit } from './connectivity_cubit';
import { ConnectivityService, type OnlineSource } from './connectivity_service';
import { ConnectivityStatus } from './connectivity_status';

/** A window whose online state the test switches, firing the platform's events. */
class FakeWindow implements OnlineSource {
  navigator = { onLine: true };
  private listeners = new Map<string, (() => void)[]>();

  addEventListener(type: 'online' | 'offline', listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  set(online: boolean): void {
    this.navigator.onLine = online;
    // The state is changed before the listeners run, because the service's handler reads `onLine`
    // again instead of trusting the event type.
    for (const listener of this.listeners.get(online ? 'online' : 'offline') ?? []) listener();
  }
}

/**
 * Lets pending promise callbacks finish first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ConnectivityService and ConnectivityCubit', () => {
  it('follows the platform, dropping repeated results', async () => {
    const window = new FakeWindow();
    const service = new ConnectivityService(window);
    const seen: string[] = [];
    const subscription = service.connectivityStream.listen((result) => seen.push(result));
    window.set(false);
    // Equal to the last result, so it is dropped: three switches give two entries.
    window.set(false);
    window.set(true);
    expect(seen).toEqual(['none', 'other']);
    await subscription.cancel();
    window.set(false);
    expect(seen).toHaveLength(2);
    // Read straight from the window, so it is right even with no subscriber left.
    expect(await service.isConnected).toBe(false);
  });

  it.each([
    [true, ConnectivityStatus.connected],
    [false, ConnectivityStatus.disconnected],
  ])('starts connected and checks the platform (online: %s)', async (online, expected) => {
    const window = new FakeWindow();
    window.navigator.onLine = online;
    const cubit = new ConnectivityCubit(new ConnectivityService(window));
    // Still the assumed state: the check waits on a promise, even when offline.
    expect(cubit.state).toBe(ConnectivityStatus.connected);
    await flush();
    expect(cubit.state).toBe(expected);
    window.set(!online);
    expect(cubit.state).toBe(online ? ConnectivityStatus.disconnected : ConnectivityStatus.connected);
    await cubit.close();
  });
});
