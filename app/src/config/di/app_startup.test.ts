/*
 * Checks the order of the app's start-up and that a failing step ends it before anything is drawn.
 * A fake platform replaces the browser's pieces with ones that append a line to a shared `steps`
 * list, and `startApp` runs against it. The tests then compare that list, or the error, with what
 * is expected. Each test builds its own platform and registry, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import type { BackendClient } from '../../core/backend/backend_client';
import { createBackendClient } from '../../core/backend/backend_client';
import type { KeyValueStore } from '../../core/platform/key_value_store';
import { AuthBloc } from '../../features/auth/presentation/bloc/auth_bloc';
import { AuthCheckRequested } from '../../features/auth/presentation/bloc/auth_event';
import { type StartupPlatform, startApp } from './app_startup';
import { ServiceLocator } from './service_locator';

const store: KeyValueStore = { getString: () => null, setString: async () => {}, remove: async () => {} };
const config = {
  backendUrl: 'http://127.0.0.1:9',
  anonKey: 'anon',
  mailDomain: 'sovara.local',
  vapidPublicKey: '',
};

/** Records the order of the start-up steps; the session check is seen through `AuthBloc.add`. */
function platform(overrides: Partial<StartupPlatform> = {}) {
  const steps: string[] = [];
  const registry = new ServiceLocator();
  // A bare event target is enough for the listeners start-up installs. It has no `location` or
  // `navigator`, which the crash reporter's context reads with `?.`.
  const fakeWindow = new EventTarget() as unknown as Window;
  const p: StartupPlatform = {
    window: fakeWindow,
    fetch: async (input) => {
      steps.push(`fetch ${String(input)}`);
      return new Response(JSON.stringify(config), { headers: { 'content-type': 'application/json' } });
    },
    openStore: () => {
      steps.push('store');
      return store;
    },
    createClient: (c, f) => {
      steps.push('client');
      // The real client factory, given a storage that holds nothing and keeps nothing.
      return createBackendClient(c, f, {
        storage: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
      });
    },
    restoreSession: async (_client: BackendClient) => {
      steps.push('session restored');
    },
    registry,
    push: null,
    renderRoot: () => {
      // Records whether the registry already knew `AuthBloc` when the root was drawn, so
      // registering too late would show as `false`.
      steps.push(`root (registry complete: ${registry.isRegistered(AuthBloc)})`);
    },
    ...overrides,
  };
  // Bound before `get` is replaced, so the wrapper can still reach the real lookup with the right
  // `this`.
  const originalGet = registry.get.bind(registry);
  registry.get = ((key: never) => {
    const instance = originalGet(key) as unknown;
    if (instance instanceof AuthBloc) {
      const add = instance.add.bind(instance);
      instance.add = (event) => {
        steps.push(`AuthBloc ← ${event.constructor.name}`);
        // The session check is recorded but not passed on, so the bloc does not act on it during
        // the test. Other events still reach it.
        if (event instanceof AuthCheckRequested) return;
        add(event);
      };
    }
    return instance as never;
  }) as ServiceLocator['get'];
  return { p, steps, registry };
}

describe('startApp', () => {
  it('runs the steps in order and sends AuthCheckRequested once, before the root', async () => {
    const { p, steps } = platform();
    await startApp(p);
    // Compares the whole list, so a repeated, missing or extra step fails as well as a wrong
    // order.
    expect(steps).toEqual([
      'store',
      'fetch /app-config.json',
      'client',
      'session restored',
      'AuthBloc ← AuthCheckRequested',
      'root (registry complete: true)',
    ]);
  });

  // Covers a synchronous throw, a rejected request and an answer with status 502, where `fetch`
  // itself succeeds and the config loader has to refuse it.
  it.each([
    {
      step: 'storage',
      overrides: {
        openStore: () => {
          throw new Error('denied');
        },
      },
    },
    {
      step: 'config',
      overrides: {
        fetch: async () => {
          throw new TypeError('Failed to fetch');
        },
      },
    },
    { step: 'config', overrides: { fetch: async () => new Response('nope', { status: 502 }) } },
  ])('a failure at $step stops before the root with that step named', async ({ step, overrides }) => {
    // The overrides are spread last in `platform`, so the failing piece replaces the recording
    // one.
    const { p, steps } = platform(overrides as Partial<StartupPlatform>);
    await expect(startApp(p)).rejects.toMatchObject({ name: 'StartupError', step });
    expect(steps.some((s) => s.startsWith('root'))).toBe(false);
  });
});
