/*
 * Runs a real `AuthBloc` against fake repository, storage and notification objects and compares
 * the states it emits. Every test gets fresh objects from `beforeEach`, prepares the fakes, then
 * sends an event through `run`, which waits for the bloc and returns the states collected so far.
 * A substitute crash reporter collects the reasons of logged errors, so tests can also check what
 * was reported and what was not.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAuthRepository, testUser as user } from '../../../../../test/fakes/fake_auth_repository';
import { FakeNotificationService } from '../../../../../test/fakes/fake_notification_service';
import { Failure, FailureKind } from '../../../../core/failures/failure';
import { toFailure } from '../../../../core/failures/to_failure';
import { type CrashReporter, setCrashReporter } from '../../../../core/platform/crash_reporter';
import type { StorageRepository } from '../../../../data/repositories/storage_repository';
import { AuthTexts } from '../../auth_texts';
import { AuthBloc } from './auth_bloc';
import {
  AuthCheckRequested,
  AuthOtpRequested,
  AuthResetPasswordRequested,
  AuthSignInRequested,
  AuthSignOutRequested,
  AuthSignUpRequested,
} from './auth_event';
import {
  Authenticated,
  AuthFailure,
  AuthInitial,
  AuthLoading,
  AuthOtpSent,
  AuthPasswordReset,
  type AuthState,
  Unauthenticated,
} from './auth_state';

let repository: FakeAuthRepository;
/**
 * Holds just `clearAll`, the one storage method the bloc calls; hence the cast when the bloc is
 * built.
 */
let storage: { clearAll: ReturnType<typeof vi.fn> };
let notifications: FakeNotificationService;
let bloc: AuthBloc;
let states: AuthState[];
/**
 * Reasons of the reported errors in order of arrival; an empty list proves that nothing was
 * reported.
 */
let reasons: (string | undefined)[];

beforeEach(() => {
  reasons = [];
  const reporter: CrashReporter = { recordError: (_error, _stack, options) => reasons.push(options.reason) };
  // Installed globally, so it is replaced before each test and writes to that test's fresh
  // `reasons`.
  setCrashReporter(reporter);
  repository = new FakeAuthRepository();
  storage = { clearAll: vi.fn(async () => {}) };
  notifications = new FakeNotificationService();
  bloc = new AuthBloc(repository, storage as unknown as StorageRepository, notifications);
  states = [];
  // The expected lists below hold only states emitted after this point; `AuthInitial` is checked
  // through `bloc.state` instead.
  bloc.listen((state) => states.push(state));
});

/**
 * Returns the shared `states` array, not a copy for this event. After two runs in one test it
 * holds the states of both.
 */
async function run(event: Parameters<AuthBloc['add']>[0]): Promise<AuthState[]> {
  bloc.add(event);
  await bloc.settle();
  return states;
}

const refused = (message: string) => new Failure(FailureKind.refused, message);

describe('start-up session check', () => {
  it('starts in AuthInitial', () => {
    expect(bloc.state).toBeInstanceOf(AuthInitial);
  });

  it('with no saved session ends in Unauthenticated without signing out', async () => {
    // The kind is the same as for an expired session. What prevents the sign-out here is that the
    // device holds no saved user.
    repository.fetchCurrentUser.mockRejectedValue(new Failure(FailureKind.unauthenticated, 'no session'));
    expect(await run(new AuthCheckRequested())).toEqual([new Unauthenticated()]);
    expect(repository.signOut).not.toHaveBeenCalled();
  });

  it('with a valid session is Authenticated and starts the push set-up', async () => {
    repository.fetchCurrentUser.mockResolvedValue(user);
    expect(await run(new AuthCheckRequested())).toEqual([new Authenticated(user)]);
    expect(notifications.initializeCount).toBe(1);
  });

  it('a failing push set-up does not change the outcome', async () => {
    repository.fetchCurrentUser.mockResolvedValue(user);
    notifications.failure = new Error('push unavailable');
    expect(await run(new AuthCheckRequested())).toEqual([new Authenticated(user)]);
    // The bloc does not wait for the push set-up at start-up, so its failure may be logged after
    // `run` has returned; the check therefore polls.
    await vi.waitFor(() => expect(reasons).toEqual(['🔔 Notification background error']));
  });

  it('an expired session signs out, then Unauthenticated, whatever the failure says', async () => {
    repository.currentUser = user;
    // The text gives no hint of a status code or token, so the kind alone must cause the sign-out.
    repository.fetchCurrentUser.mockRejectedValue(new Failure(FailureKind.unauthenticated, 'نشست'));
    expect(await run(new AuthCheckRequested())).toEqual([new Unauthenticated()]);
    expect(repository.signOut).toHaveBeenCalledOnce();
    expect(reasons).toEqual(['🔑 Session validation failed']);
  });

  // The reverse case: the texts look like a rejected session, but the kinds do not say so. A
  // decision based on the wording would sign the user out here.
  it.each([
    [FailureKind.network, 'invalid response: 401 expired'],
    [FailureKind.server, 'bad_jwt 403'],
    [FailureKind.refused, 'Invalid'],
  ])('a %s failure keeps the saved session even when its text reads "%s"', async (kind, text) => {
    repository.currentUser = user;
    repository.fetchCurrentUser.mockRejectedValue(new Failure(kind, text));
    expect(await run(new AuthCheckRequested())).toEqual([new Authenticated(user)]);
    expect(repository.signOut).not.toHaveBeenCalled();
  });

  it('without a connection keeps the saved user, without push set-up', async () => {
    repository.currentUser = user;
    // A fetch `TypeError` goes through the real `toFailure`, so this also checks that a lost
    // connection is not classified as `unauthenticated`.
    repository.fetchCurrentUser.mockRejectedValue(toFailure(new TypeError('Failed to fetch')));
    expect(await run(new AuthCheckRequested())).toEqual([new Authenticated(user)]);
    expect(repository.signOut).not.toHaveBeenCalled();
    // The push set-up belongs to the path where the server confirmed the user; the fallback to the
    // saved user skips it.
    expect(notifications.initializeCount).toBe(0);
  });

  it('stays AuthInitial when the sign-out after a rejected token fails', async () => {
    repository.currentUser = user;
    repository.fetchCurrentUser.mockRejectedValue(new Failure(FailureKind.unauthenticated, 'rejected'));
    // The bloc awaits this sign-out inside its `catch` block, so the rejection leaves the handler
    // before a state is emitted, and the list stays empty.
    repository.signOut.mockRejectedValue(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await run(new AuthCheckRequested())).toEqual([]);
    expect(bloc.state).toBeInstanceOf(AuthInitial);
  });
});

describe('sign-in', () => {
  it('emits AuthLoading then Authenticated, waiting for the push set-up', async () => {
    expect(await run(new AuthSignInRequested('09123456789', 'secret1'))).toEqual([
      new AuthLoading(),
      new Authenticated(user),
    ]);
    expect(repository.signIn).toHaveBeenCalledWith({ phone: '09123456789', password: 'secret1' });
    // Unlike at start-up, the set-up is awaited before `Authenticated` is emitted, so the count
    // can be checked at once.
    expect(notifications.initializeCount).toBe(1);
  });

  it('is still Authenticated when the push service is unavailable', async () => {
    notifications.failure = new Error('no push');
    expect((await run(new AuthSignInRequested('09123456789', 'secret1'))).at(-1)).toEqual(
      new Authenticated(user),
    );
    // The failure is caught in the step shared by sign-in and sign-up, whose log text differs from
    // the start-up one.
    expect(reasons).toEqual(['🔔 Notification initialization skipped']);
  });

  it('with no session afterwards is Unauthenticated', async () => {
    // Replaces the fake's sign-in with one that succeeds but leaves no user behind, so the bloc
    // finds `currentUser` empty afterwards.
    repository.signIn.mockImplementation(async () => {});
    expect(await run(new AuthSignInRequested('09123456789', 'secret1'))).toEqual([
      new AuthLoading(),
      new Unauthenticated(),
    ]);
  });

  it("shows the repository failure's sentence", async () => {
    repository.signIn.mockRejectedValue(refused(AuthTexts.wrongCredentials));
    const emitted = await run(new AuthSignInRequested('09123456789', 'wrong'));
    expect(emitted.at(-1)).toEqual(new AuthFailure(AuthTexts.wrongCredentials));
    // The error is reported as well as shown, even when it is an ordinary wrong password.
    expect(reasons).toEqual(['❌ AuthSignIn Error']);
  });

  it('shows any other error by its text without the "Exception: " prefix', async () => {
    repository.signIn.mockRejectedValue(new Error('odd'));
    expect((await run(new AuthSignInRequested('09123456789', 'x'))).at(-1)).toEqual(
      new AuthFailure('Error: odd'),
    );
  });

  it('shows two identical failures in a row, with AuthLoading between them', async () => {
    repository.signIn.mockRejectedValue(refused(AuthTexts.wrongCredentials));
    await run(new AuthSignInRequested('09123456789', 'wrong'));
    await run(new AuthSignInRequested('09123456789', 'wrong'));
    // Both runs add to the same list, so two attempts give four entries. Class names are enough,
    // as only the alternation matters here.
    expect(states.map((s) => s.constructor.name)).toEqual([
      'AuthLoading',
      'AuthFailure',
      'AuthLoading',
      'AuthFailure',
    ]);
  });
});

describe('sign-up', () => {
  it('with a wrong code fails with the code message and creates no account', async () => {
    // A false answer ends the sign-up before the account step, which the last expectation
    // confirms.
    repository.verifyLocalOTP.mockResolvedValue(false);
    expect(await run(new AuthSignUpRequested('09123456789', 'secret1', 'Ali', '00000'))).toEqual([
      new AuthLoading(),
      new AuthFailure(AuthTexts.wrongCode),
    ]);
    expect(repository.signUp).not.toHaveBeenCalled();
  });

  it('checks the code, creates the account with the avatar and that code, and ends Authenticated', async () => {
    expect(await run(new AuthSignUpRequested('09123456789', 'secret1', 'Ali', '12345', '101.png'))).toEqual([
      new AuthLoading(),
      new Authenticated(user),
    ]);
    // The same code is used twice: first for the check, then with the account data, because the
    // backend asks for it again.
    expect(repository.verifyLocalOTP).toHaveBeenCalledWith({ phone: '09123456789', otp: '12345' });
    expect(repository.signUp).toHaveBeenCalledWith({
      phone: '09123456789',
      password: 'secret1',
      fullName: 'Ali',
      otp: '12345',
      avatarName: '101.png',
    });
  });

  it('a failing account creation gives its message', async () => {
    // The code check passes with the fake's default, so the failure comes from the second step.
    repository.signUp.mockRejectedValue(new Failure(FailureKind.conflict, AuthTexts.alreadyRegistered));
    const emitted = await run(new AuthSignUpRequested('09123456789', 'secret1', 'Ali', '12345'));
    expect(emitted.at(-1)).toEqual(new AuthFailure(AuthTexts.alreadyRegistered));
    expect(reasons).toEqual(['❌ AuthSignUp Error']);
  });
});

describe('codes, reset and sign-out', () => {
  it('a code request emits AuthOtpSent with the number', async () => {
    expect(await run(new AuthOtpRequested('09123456789'))).toEqual([
      new AuthLoading(),
      new AuthOtpSent('09123456789'),
    ]);
  });

  it('a failed code request shows its message', async () => {
    repository.sendOTP.mockRejectedValue(new Failure(FailureKind.server, AuthTexts.smsUnknownFailure));
    expect((await run(new AuthOtpRequested('09123456789'))).at(-1)).toEqual(
      new AuthFailure(AuthTexts.smsUnknownFailure),
    );
    // Failed code requests are shown but not logged, unlike failed sign-ins and sign-ups.
    expect(reasons).toEqual([]);
  });

  it('a successful reset is its own success state', async () => {
    // A reset does not sign the user in: the list ends with `AuthPasswordReset`, and no
    // `Authenticated` follows.
    expect(await run(new AuthResetPasswordRequested('09123456789', '12345', 'newpass'))).toEqual([
      new AuthLoading(),
      new AuthPasswordReset(),
    ]);
    expect(repository.resetPassword).toHaveBeenCalledWith({
      phone: '09123456789',
      otp: '12345',
      newPassword: 'newpass',
    });
  });

  it('a refused reset shows the backend message unchanged', async () => {
    // This sentence comes from the backend and has no entry in `AuthTexts`, so it can only appear
    // if the bloc passes the failure's message through.
    repository.resetPassword.mockRejectedValue(refused('کد تایید نامعتبر یا منقضی شده است'));
    expect((await run(new AuthResetPasswordRequested('09123456789', '12345', 'newpass'))).at(-1)).toEqual(
      new AuthFailure('کد تایید نامعتبر یا منقضی شده است'),
    );
  });

  it("sign-out clears the stored role and ends the device's push subscription before ending the session", async () => {
    repository.currentUser = user;
    // Both substitutes write into the fake repository's own `calls` list, where its `signOut` is
    // recorded too. One shared list is what makes the order across three objects checkable.
    storage.clearAll.mockImplementation(async () => {
      repository.calls.push('clearAll');
    });
    vi.spyOn(notifications, 'forget').mockImplementation(async () => {
      repository.calls.push('forget');
    });
    expect(await run(new AuthSignOutRequested())).toEqual([new AuthLoading(), new Unauthenticated()]);
    expect(repository.calls).toEqual(['clearAll', 'forget', 'signOut']);
  });

  it('a failing sign-out stays in AuthLoading', async () => {
    repository.signOut.mockRejectedValue(toFailure(new TypeError('Failed to fetch')));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The sign-out handler has no `catch`, so the failure produces neither `AuthFailure` nor
    // `Unauthenticated`.
    expect(await run(new AuthSignOutRequested())).toEqual([new AuthLoading()]);
  });
});
