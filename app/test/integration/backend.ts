/*
 * Gives the integration tests simulated phones that talk to a real test server. device() joins
 * storage, a recording fetch and the client into one set of repositories, and register() builds on
 * it by walking through the whole sign-up with a code taken from the SMS outbox. The helpers at
 * the end wait for a condition to hold or turn an expected rejection into a value to inspect. The
 * phone counter is the only state kept at module level.
 */
import type { SupabaseClient, SupportedStorage, WebSocketLikeConstructor } from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../../../server/test/helpers/server';
import { createBackendClient } from '../../src/core/backend/backend_client';
import { describeError } from '../../src/core/backend/describe_error';
import { restoreSession } from '../../src/core/backend/local_session';
import { Failure } from '../../src/core/failures/failure';
import { BoxesRepository } from '../../src/data/repositories/boxes_repository';
import { ProfilesRepository } from '../../src/data/repositories/profiles_repository';
import { WinnersRepository } from '../../src/data/repositories/winners_repository';
import { SupabaseAuthRepository } from '../../src/features/auth/data/repositories/supabase_auth_repository';

export type { TestServer };
/**
 * Passed on from here so that tests take the server and the device helpers from one module.
 */
export { startTestServer };

/** The device storage of one simulated phone. */
export function memoryStorage(): SupportedStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    // A missing key reads as null, as in the browser's own storage.
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, value);
    },
    removeItem: (key) => {
      values.delete(key);
    },
  };
}

/** One app on one device: the real client library over loopback, and the repositories over it. */
export interface Device {
  client: SupabaseClient;
  auth: SupabaseAuthRepository;
  boxes: BoxesRepository;
  winners: WinnersRepository;
  profiles: ProfilesRepository;
  /** "METHOD path" of every request the client sent, in order. */
  requests: string[];
  storage: ReturnType<typeof memoryStorage>;
}

/**
 * Starts the app on a simulated phone. Passing the storage of an earlier device acts as a restart
 * of that phone; without it the device begins signed out.
 */
export async function device(
  server: TestServer,
  options: { url?: string; storage?: ReturnType<typeof memoryStorage> } = {},
): Promise<Device> {
  const requests: string[] = [];
  const recording: typeof fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Recorded before the request is sent, so failed requests are listed too. Only the path is
    // kept, without the query, which lets tests compare entries such as "POST
    // /rest/v1/rpc/start_box" exactly.
    requests.push(`${init?.method ?? 'GET'} ${url.pathname}`);
    return fetch(input, init);
  };
  const storage = options.storage ?? memoryStorage();
  const config = {
    backendUrl: options.url ?? server.url,
    anonKey: server.context.anonKey,
    mailDomain: server.context.settings.mailDomain,
    vapidPublicKey: '',
  };
  const client = createBackendClient(config, recording, {
    storage,
    realtimeTransport: WebSocket as unknown as WebSocketLikeConstructor,
  });
  // Awaited before the device is handed out, so a saved session is already in place when a test
  // reads currentUser.
  await restoreSession(client);
  return {
    client,
    auth: new SupabaseAuthRepository(client, config.mailDomain),
    boxes: new BoxesRepository(client),
    winners: new WinnersRepository(client),
    profiles: new ProfilesRepository(client),
    requests,
    storage,
  };
}

let phoneCounter = 0;

/** A mobile number no other test of this run uses. */
export function newPhone(): string {
  phoneCounter += 1;
  // Milliseconds fill the upper six digits, process id and counter the lower three. With 123456
  // ms, pid 4242 and the first call, (29694 + 1) % 1000 is 695, the seed is 123456695 and the
  // number 09123456695. The largest seed, 999999999, still has nine digits; smaller ones are
  // padded with zeros.
  const seed = (Date.now() % 1_000_000) * 1000 + ((process.pid * 7 + phoneCounter) % 1000);
  return `09${String(seed).padStart(9, '0').slice(-9)}`;
}

/** The newest code the SMS outbox holds for a phone. */
export async function lastCode(server: TestServer, phone: string): Promise<string> {
  const response = await fetch(`${server.url}/dev/sms-outbox`);
  if (!response.ok) throw new Error(`sms outbox answered ${response.status}`);
  const outbox = (await response.json()) as { phone: string; code: string | null }[];
  // Taking the last match relies on the outbox listing older messages first. No entry for the
  // phone and an entry without a code both end in the error below.
  const code = outbox.filter((entry) => entry.phone === phone).at(-1)?.code;
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
}

export interface AppUser extends Device {
  userId: string;
  phone: string;
  password: string;
  fullName: string;
}

/** Signs up as the app does: send-otp, the code from the outbox, verifyLocalOTP, signUp. */
export async function register(
  server: TestServer,
  options: { phone?: string; fullName?: string; avatarName?: string } = {},
): Promise<AppUser> {
  const phone = options.phone ?? newPhone();
  const fullName = options.fullName ?? 'کاربر آزمایشی';
  const password = 'secret-123';
  const d = await device(server);
  await d.auth.sendOTP({ phone });
  const otp = await lastCode(server, phone);
  // Errors are thrown at each broken step, so a failing set-up names the phone and the step
  // instead of surfacing later in a test.
  if (!(await d.auth.verifyLocalOTP({ phone, otp }))) throw new Error(`code of ${phone} refused`);
  await d.auth.signUp({ phone, password, fullName, otp, avatarName: options.avatarName });
  const user = d.auth.currentUser;
  if (!user) throw new Error(`sign-up of ${phone} opened no session`);
  return { ...d, userId: user.id, phone, password, fullName };
}

/** Polls `check` until it passes or `ms` run out. */
export async function eventually<T>(check: () => T | Promise<T>, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      // The deadline is looked at only after a failed check, so check runs at least once even with
      // ms at 0. The last error is rethrown, which shows the failed assertion rather than a bare
      // timeout. A check that never settles is not interrupted.
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

/** The `Failure` that `promise` ends in; a success, or anything else thrown, fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<Failure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Failure) return error;
    throw new Error(`expected a Failure, got ${describeError(error)}`, { cause: error });
  }
  // Stands outside the try, so the catch above can't mistake this error for one thrown by the
  // promise.
  throw new Error('expected a failure');
}
