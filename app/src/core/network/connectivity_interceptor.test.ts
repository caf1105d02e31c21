/*
 * Exercises the interceptor with a scripted inner fetch, scripted dialog answers and, for the time
 * limit, a hand-driven clock. An attempt takes the next outcome; a network failure takes the next
 * dialog answer, and "check again" while online leads to another attempt. The counts of sent
 * requests and opened dialogs therefore show which path was taken. Outcomes and answers are used
 * up in order, so their lists have to match the expected sequence.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/manual_clock';
import type { NavigatorState } from '../widgets/navigator_key';
import { ConnectivityInterceptor, IDEMPOTENCY_HEADER } from './connectivity_interceptor';

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** An inner fetch that records what it was sent and answers with the next scripted outcome. */
function fakeInner(outcomes: (() => Promise<Response>)[]) {
  const sent: Sent[] = [];
  // Reading the body consumes the request, as a real send does, so a retry works only if it brings
  // a fresh copy.
  const inner: typeof fetch = async (input) => {
    const request = input as Request;
    sent.push({
      method: request.method,
      url: request.url,
      headers: Object.fromEntries(request.headers),
      body: await request.text(),
    });
    const next = outcomes.shift();
    // A plain `Error` does not count as a network failure, so an unplanned attempt fails the test
    // instead of opening a dialog.
    if (!next) throw new Error('no outcome scripted');
    return next();
  };
  return { inner, sent };
}

/**
 * `fetch` reports a missing connection as a `TypeError`, which is what the interceptor looks for.
 */
const refused = () => Promise.reject(new TypeError('Failed to fetch'));
/**
 * Returns a function so that the response is built at the time of the attempt. An empty text
 * becomes null because `Response` does not accept a body, even an empty one, with status 204.
 */
const answer =
  (status: number, text = '') =>
  () =>
    Promise.resolve(new Response(text || null, { status }));
/**
 * Ignores the abort signal too, so only the interceptor's own timer can end the attempt.
 */
const never = () => new Promise<Response>(() => undefined);

/** A root navigator whose dialogs the test answers in order: true = "check again", undefined = dismissed. */
function fakeNavigator(answers: (boolean | undefined)[]) {
  // An object, so the caller sees the count rise after this function has returned.
  const state = { opened: 0 };
  const navigator = { showDialog: async () => undefined } as unknown as NavigatorState;
  const openDialog = async () => {
    state.opened++;
    // Once the answers run out this gives undefined, which counts as dismissed.
    return answers.shift();
  };
  return { navigator, openDialog, state };
}

/** An interceptor over `inner` whose dialogs `dialogs` answers, online unless told. */
function withDialogs(
  inner: typeof fetch,
  dialogs: ReturnType<typeof fakeNavigator>,
  extra: Partial<ConstructorParameters<typeof ConnectivityInterceptor>[0]> = {},
) {
  return new ConnectivityInterceptor({
    inner,
    // With this, a single "check again" is enough to send the copy.
    isConnected: async () => true,
    navigator: () => dialogs.navigator,
    openDialog: dialogs.openDialog,
    ...extra,
  });
}

/**
 * Uses the real timer, so promise callbacks can run while the manual clock stands still.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ConnectivityInterceptor', () => {
  it('gives up on an attempt after 15 seconds and offers the retry', async () => {
    const clock = new ManualClock();
    const { inner, sent } = fakeInner([never, answer(200, 'late')]);
    const dialogs = fakeNavigator([true]);
    const interceptor = withDialogs(inner, dialogs, { clock });
    const response = interceptor.fetch('http://backend/rest/v1/boxes');
    await flush();
    // One millisecond short of the 15,000 limit; the single step further on is what triggers the
    // time-out.
    clock.advance(14_999);
    await flush();
    expect(dialogs.state.opened).toBe(0);
    clock.advance(1);
    await flush();
    expect(dialogs.state.opened).toBe(1);
    expect(await (await response).text()).toBe('late');
    expect(sent).toHaveLength(2);
    // The first timer has fired and the second was cleared when its attempt settled.
    expect(clock.pending).toBe(0);
  });

  it('fails with the time-out when no screen can show the dialog, and a later failure still opens it', async () => {
    const clock = new ManualClock();
    const { inner } = fakeInner([never, refused, answer(204)]);
    const dialogs = fakeNavigator([true]);
    let screen: NavigatorState | null = null;
    const interceptor = new ConnectivityInterceptor({
      inner,
      clock,
      isConnected: async () => true,
      // Asked anew at each failure, so assigning `screen` later takes effect.
      navigator: () => screen,
      openDialog: dialogs.openDialog,
    });
    const first = interceptor.fetch('http://backend/rest/v1/boxes');
    await flush();
    clock.advance(15_000);
    await expect(first).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(dialogs.state.opened).toBe(0);

    // The first request used up `never`; this one meets `refused`, then 204. The dialog opens only
    // if the earlier return without a screen also reset `showingDialog`.
    screen = dialogs.navigator;
    expect((await interceptor.fetch('http://backend/rest/v1/boxes')).status).toBe(204);
    expect(dialogs.state.opened).toBe(1);
  });

  it.each([200, 404, 500])('passes a %i answer through without retrying', async (status) => {
    const { inner, sent } = fakeInner([answer(status, 'body')]);
    const dialogs = fakeNavigator([true]);
    const interceptor = withDialogs(inner, dialogs);
    const response = await interceptor.fetch('http://backend/rest/v1/boxes', { method: 'POST', body: '{}' });
    expect(response.status).toBe(status);
    expect(sent).toHaveLength(1);
    expect(dialogs.state.opened).toBe(0);
  });

  it('sends a copy with the same method, address, headers, body and key', async () => {
    const { inner, sent } = fakeInner([refused, answer(201, '[{"id":"b1"}]')]);
    const dialogs = fakeNavigator([true]);
    // A fixed key makes the header's value predictable.
    const interceptor = withDialogs(inner, dialogs, { newKey: () => 'key-0001' });
    const body = JSON.stringify({ name: 'صندوق خانواده', amount: 500000 });
    const response = await interceptor.fetch('http://backend/rest/v1/boxes?select=*', {
      method: 'POST',
      headers: {
        authorization: 'Bearer t',
        prefer: 'return=representation',
        'content-type': 'application/json',
      },
      body,
    });
    expect(await response.json()).toEqual([{ id: 'b1' }]);
    expect(sent).toHaveLength(2);
    // Covers the key as well: it is chosen once before the first attempt, not per copy.
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[0]).toMatchObject({
      method: 'POST',
      url: 'http://backend/rest/v1/boxes?select=*',
      body,
      headers: { authorization: 'Bearer t', [IDEMPOTENCY_HEADER.toLowerCase()]: 'key-0001' },
    });
  });

  it.each([
    ['GET', false],
    ['HEAD', false],
    ['POST', true],
    ['PATCH', true],
    ['DELETE', true],
  ])('a %s request carries a key: %s', async (method, keyed) => {
    const { inner, sent } = fakeInner([answer(200)]);
    const interceptor = new ConnectivityInterceptor({
      inner,
      isConnected: async () => true,
      // With no navigator a failure would reject at once, without a dialog.
      navigator: () => null,
    });
    await interceptor.fetch('http://backend/rest/v1/boxes', { method });
    expect(IDEMPOTENCY_HEADER.toLowerCase() in sent[0].headers).toBe(keyed);
  });

  it('keeps a key the caller set, and gives each new request its own', async () => {
    const { inner, sent } = fakeInner([answer(200), answer(200), answer(200)]);
    const interceptor = new ConnectivityInterceptor({
      inner,
      isConnected: async () => true,
      navigator: () => null,
    });
    await interceptor.fetch('http://b/x', { method: 'POST', headers: { [IDEMPOTENCY_HEADER]: 'mine-1234' } });
    await interceptor.fetch('http://b/x', { method: 'POST' });
    await interceptor.fetch('http://b/x', { method: 'POST' });
    const keys = sent.map((s) => s.headers[IDEMPOTENCY_HEADER.toLowerCase()]);
    expect(keys[0]).toBe('mine-1234');
    // Without `newKey` the key is 16 random bytes written as hex.
    expect(keys[1]).not.toBe(keys[2]);
  });

  it('reopens the dialog while still offline, and a dismissal fails the request', async () => {
    const { inner, sent } = fakeInner([refused]);
    // The first two answers ask for a check that finds the device offline, so the dialog reopens;
    // the third dismisses it. No copy is sent, and the request ends with its original error.
    const dialogs = fakeNavigator([true, true, undefined]);
    const interceptor = withDialogs(inner, dialogs, { isConnected: async () => false });
    await expect(interceptor.fetch('http://b/x')).rejects.toThrow('Failed to fetch');
    expect(dialogs.state.opened).toBe(3);
    expect(sent).toHaveLength(1);
  });

  it('opens one dialog for two requests failing together; the second fails at once', async () => {
    const { inner } = fakeInner([refused, refused, answer(200, 'first')]);
    let release: (value: boolean) => void = () => undefined;
    let opened = 0;
    const interceptor = new ConnectivityInterceptor({
      inner,
      isConnected: async () => true,
      // Only has to be non-null, as this `openDialog` takes no notice of it.
      navigator: () => ({}) as NavigatorState,
      openDialog: () => {
        opened++;
        // Stays pending until `release` is called, which keeps `showingDialog` set while the
        // second request fails.
        return new Promise<boolean>((resolve) => {
          release = resolve;
        });
      },
    });
    const first = interceptor.fetch('http://b/first');
    const second = interceptor.fetch('http://b/second');
    await expect(second).rejects.toThrow('Failed to fetch');
    expect(opened).toBe(1);
    // The first request now takes the remaining outcome, the 200 answer.
    release(true);
    expect(await (await first).text()).toBe('first');
  });

  it("rethrows the caller's own abort without a dialog", async () => {
    const controller = new AbortController();
    const inner: typeof fetch = (input) =>
      new Promise((_, reject) => {
        // This signal belongs to the attempt; the caller's abort and its reason are relayed to it.
        const signal = (input as Request).signal;
        signal.addEventListener('abort', () => reject(signal.reason));
      });
    const dialogs = fakeNavigator([true]);
    const interceptor = withDialogs(inner, dialogs);
    const pending = interceptor.fetch('http://b/x', { signal: controller.signal });
    // The reason is a plain `Error`, and the caller's signal is aborted; either is enough to skip
    // the dialog.
    controller.abort(new Error('stopped'));
    await expect(pending).rejects.toThrow('stopped');
    expect(dialogs.state.opened).toBe(0);
  });
});
