/*
 * Drives `keepAppUpdated` with event-firing fakes of the service worker container, its
 * registration, a worker and the document, so a test can fire each step of an update by hand. A
 * test sets the starting state, awaits `keepAppUpdated` so that its listeners are attached, then
 * fires events and checks what was offered, posted or reloaded. The fakes change their state
 * before they dispatch, because the listeners read that state while the event runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { keepAppUpdated } from './app_updates';

class FakeWorker extends EventTarget {
  state = 'installing';
  readonly postMessage = vi.fn();
  becomes(state: string) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  readonly update = vi.fn(async () => {});
  /** A new worker starts installing, as after a deploy. */
  found(): FakeWorker {
    const worker = new FakeWorker();
    // Set before the event: the `updatefound` listener reads `installing` at once, and with null
    // there it would attach no `statechange` listener.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    return worker;
  }
}

class FakeContainer extends EventTarget {
  readonly registration = new FakeRegistration();
  readonly register = vi.fn(async () => this.registration);
  /**
   * A null controller is a page that no worker runs yet; `keepAppUpdated` only compares it with
   * null, so an empty object is enough for a controlled page.
   */
  constructor(public controller: object | null) {
    super();
  }
  takeOver() {
    this.controller = {};
    this.dispatchEvent(new Event('controllerchange'));
  }
}

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'hidden';
  show() {
    this.visibilityState = 'visible';
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

async function watch(controlled: boolean) {
  const container = new FakeContainer(controlled ? {} : null);
  const offers: Array<() => void> = [];
  const reload = vi.fn();
  const document = new FakeDocument();
  // Awaited because the listeners are added only after `register` resolves; an event fired earlier
  // would be lost.
  await keepAppUpdated(
    container as unknown as ServiceWorkerContainer,
    (apply) => offers.push(apply),
    reload,
    document as unknown as Document,
  );
  return { container, offers, reload, document };
}

describe('keepAppUpdated', () => {
  it('registers the worker at the root, and the first install is offered to nobody and reloads nothing', async () => {
    const { container, offers, reload } = await watch(false);
    expect(container.register).toHaveBeenCalledWith('/sw.js');
    // Without a controller the installed worker is not offered, and the first takeover only marks
    // the page as controlled.
    container.registration.found().becomes('installed');
    container.takeOver();
    expect(offers).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([
    { arrives: 'waiting already when the page starts', waitingAtStart: true },
    { arrives: 'installed while the page runs', waitingAtStart: false },
  ])(
    'offers a new build $arrives once; choosing it asks the worker to take over, and its taking over reloads',
    async ({ waitingAtStart }) => {
      // Built here and not by `watch`, since a waiting worker must be in place before
      // `keepAppUpdated` reads `registration.waiting`, which it does once.
      const container = new FakeContainer({});
      if (waitingAtStart) container.registration.waiting = new FakeWorker();
      const offers: Array<() => void> = [];
      const reload = vi.fn();
      await keepAppUpdated(
        container as unknown as ServiceWorkerContainer,
        (apply) => offers.push(apply),
        reload,
        new FakeDocument() as unknown as Document,
      );
      if (!waitingAtStart) container.registration.found().becomes('installed');
      expect(offers).toHaveLength(1);
      expect(reload).not.toHaveBeenCalled();
      offers[0]();
      // The fake never moves a worker from `installing` to `waiting`, so the offered one sits in
      // whichever slot the case filled.
      const asked = container.registration.waiting ?? container.registration.installing;
      expect(asked?.postMessage).toHaveBeenCalledWith({ type: 'skip-waiting' });
      container.takeOver();
      expect(reload).toHaveBeenCalledTimes(1);
    },
  );

  it('reloads a controlled page that another tab switched to the new build, so it runs one build', async () => {
    const { container, reload } = await watch(true);
    container.takeOver();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('looks for a new build whenever the app comes back to the front', async () => {
    const { container, document } = await watch(true);
    expect(container.registration.update).not.toHaveBeenCalled();
    // The handler calls `update` before its first wait, so the count can be checked right away.
    document.show();
    expect(container.registration.update).toHaveBeenCalledTimes(1);
  });
});
