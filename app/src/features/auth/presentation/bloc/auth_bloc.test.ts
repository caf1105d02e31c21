import type { User } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type CrashReporter, setCrashReporter } from '../../../../core/platform/crash_reporter';
import { NotificationService } from '../../../../core/services/notification_service';
import { Exception } from '../../../../core/utils/exception';
import type { ProfilesRepository } from '../../../../data/repositories/profiles_repository';
import type { StorageRepository } from '../../../../data/repositories/storage_repository';
import type { AuthRepository, AuthStateChange } from '../../domain/repositories/auth_repository';
import { AuthBloc, RESET_SUCCESS_MESSAGE, WRONG_OTP_MESSAGE } from './auth_bloc';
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
  type AuthState,
  Unauthenticated,
} from './auth_state';

const user = { id: 'u1', email: '09123456789@sovara.test' } as User;

/** A scripted auth repository: each operation does what the test sets and records its calls. */
class FakeAuthRepository implements AuthRepository {
  currentUser: User | null = null;
  authStateChanges = {
    listen: (_: (value: AuthStateChange) => void) => ({ cancel: async () => {} }),
  };
  calls: string[] = [];
  fetchCurrentUser = vi.fn(async (): Promise<User | null> => null);
  signUp = vi.fn(
    async (_: {
      phone: string;
      password: string;
      fullName: string;
      otp: string;
      avatarName?: string | null;
    }) => {
      this.calls.push('signUp');
      this.currentUser = user;
    },
  );
  signIn = vi.fn(async (_: { phone: string; password: string }) => {
    this.calls.push('signIn');
    this.currentUser = user;
  });
  signOut = vi.fn(async () => {
    this.calls.push('signOut');
    this.currentUser = null;
  });
  sendOTP = vi.fn(async (_: { phone: string }) => {});
  verifyLocalOTP = vi.fn(async (_: { phone: string; otp: string }) => true);
  resetPassword = vi.fn(async (_: { phone: string; otp: string; newPassword: string }) => {});
}

class FakeNotificationService extends NotificationService {
  failure: Error | null = null;
  constructor() {
    super({} as ProfilesRepository);
  }
  override async initialize(): Promise<void> {
    await super.initialize();
    if (this.failure) throw this.failure;
  }
}

let repository: FakeAuthRepository;
let storage: { clearAll: ReturnType<typeof vi.fn> };
let notifications: FakeNotificationService;
let bloc: AuthBloc;
let states: AuthState[];
let reasons: (string | undefined)[];

beforeEach(() => {
  reasons = [];
  const reporter: CrashReporter = { recordError: (_error, _stack, options) => reasons.push(options.reason) };
  setCrashReporter(reporter);
  repository = new FakeAuthRepository();
  storage = { clearAll: vi.fn(async () => {}) };
  notifications = new FakeNotificationService();
  bloc = new AuthBloc(repository, storage as unknown as StorageRepository, notifications);
  states = [];
  bloc.listen((state) => states.push(state));
});

async function run(event: Parameters<AuthBloc['add']>[0]): Promise<AuthState[]> {
  bloc.add(event);
  await bloc.settle();
  return states;
}

const authApiError = (message: string, code: string, status: number) =>
  Object.assign(new Error(message), { name: 'AuthApiError', code, status });

describe('start-up session check', () => {
  it('starts in AuthInitial', () => {
    expect(bloc.state).toBeInstanceOf(AuthInitial);
  });

  it('with no saved session ends in Unauthenticated without signing out', async () => {
    repository.fetchCurrentUser.mockRejectedValue(
      Object.assign(new Error('Auth session missing!'), { name: 'AuthSessionMissingError', status: 400 }),
    );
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
    await vi.waitFor(() => expect(reasons).toEqual(['🔔 Notification background error']));
  });

  it.each([
    ['invalid JWT', 'bad_jwt', 403],
    ['JWT expired', 'expired', 401],
    ['token rejected', 'other', 401],
  ])('a rejected token (%s) signs out, then Unauthenticated', async (message, code, status) => {
    repository.currentUser = user;
    repository.fetchCurrentUser.mockRejectedValue(authApiError(message, code, status));
    expect(await run(new AuthCheckRequested())).toEqual([new Unauthenticated()]);
    expect(repository.signOut).toHaveBeenCalledOnce();
    expect(reasons).toEqual(['🔑 Session validation failed']);
  });

  it('without a connection keeps the saved user, without push set-up', async () => {
    repository.currentUser = user;
    repository.fetchCurrentUser.mockRejectedValue(new TypeError('Failed to fetch'));
    expect(await run(new AuthCheckRequested())).toEqual([new Authenticated(user)]);
    expect(repository.signOut).not.toHaveBeenCalled();
    expect(notifications.initializeCount).toBe(0);
  });

  it('stays AuthInitial when the sign-out after a rejected token fails', async () => {
    repository.fetchCurrentUser.mockRejectedValue(authApiError('invalid JWT', 'bad_jwt', 403));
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
    expect(notifications.initializeCount).toBe(1);
  });

  it('is still Authenticated when the push service is unavailable', async () => {
    notifications.failure = new Error('no push');
    expect((await run(new AuthSignInRequested('09123456789', 'secret1'))).at(-1)).toEqual(
      new Authenticated(user),
    );
    expect(reasons).toEqual(['🔔 Notification initialization skipped']);
  });

  it('with no session afterwards is Unauthenticated', async () => {
    repository.signIn.mockResolvedValue(undefined);
    expect(await run(new AuthSignInRequested('09123456789', 'secret1'))).toEqual([
      new AuthLoading(),
      new Unauthenticated(),
    ]);
  });

  it('shows the repository message without its "Exception: " prefix', async () => {
    repository.signIn.mockRejectedValue(new Exception('شماره موبایل یا رمز عبور اشتباه است'));
    const emitted = await run(new AuthSignInRequested('09123456789', 'wrong'));
    expect(emitted.at(-1)).toEqual(new AuthFailure('شماره موبایل یا رمز عبور اشتباه است'));
    expect(reasons).toEqual(['❌ AuthSignIn Error']);
  });

  it('shows two identical failures in a row, with AuthLoading between them', async () => {
    repository.signIn.mockRejectedValue(new Exception('شماره موبایل یا رمز عبور اشتباه است'));
    await run(new AuthSignInRequested('09123456789', 'wrong'));
    await run(new AuthSignInRequested('09123456789', 'wrong'));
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
    repository.verifyLocalOTP.mockResolvedValue(false);
    expect(await run(new AuthSignUpRequested('09123456789', 'secret1', 'Ali', '00000'))).toEqual([
      new AuthLoading(),
      new AuthFailure(WRONG_OTP_MESSAGE),
    ]);
    expect(repository.signUp).not.toHaveBeenCalled();
  });

  it('checks the code, creates the account with that code and the avatar and ends Authenticated', async () => {
    expect(await run(new AuthSignUpRequested('09123456789', 'secret1', 'Ali', '12345', '101.png'))).toEqual([
      new AuthLoading(),
      new Authenticated(user),
    ]);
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
    repository.signUp.mockRejectedValue(new Exception('این شماره موبایل قبلاً ثبتنام شده است'));
    const emitted = await run(new AuthSignUpRequested('09123456789', 'secret1', 'Ali', '12345'));
    expect(emitted.at(-1)).toEqual(new AuthFailure('این شماره موبایل قبلاً ثبتنام شده است'));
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
    repository.sendOTP.mockRejectedValue(new Exception('خطای ناشناخته در ارسال پیامک'));
    expect((await run(new AuthOtpRequested('09123456789'))).at(-1)).toEqual(
      new AuthFailure('خطای ناشناخته در ارسال پیامک'),
    );
    expect(reasons).toEqual([]);
  });

  it('a successful reset is an AuthFailure carrying the success sentence', async () => {
    expect(await run(new AuthResetPasswordRequested('09123456789', '12345', 'newpass'))).toEqual([
      new AuthLoading(),
      new AuthFailure(RESET_SUCCESS_MESSAGE),
    ]);
    expect(repository.resetPassword).toHaveBeenCalledWith({
      phone: '09123456789',
      otp: '12345',
      newPassword: 'newpass',
    });
  });

  it('a refused reset shows the backend message unchanged', async () => {
    repository.resetPassword.mockRejectedValue(new Exception('کد تایید نامعتبر یا منقضی شده است'));
    expect((await run(new AuthResetPasswordRequested('09123456789', '12345', 'newpass'))).at(-1)).toEqual(
      new AuthFailure('کد تایید نامعتبر یا منقضی شده است'),
    );
  });

  it('sign-out clears the stored role before ending the session', async () => {
    repository.currentUser = user;
    storage.clearAll.mockImplementation(async () => {
      repository.calls.push('clearAll');
    });
    expect(await run(new AuthSignOutRequested())).toEqual([new AuthLoading(), new Unauthenticated()]);
    expect(repository.calls).toEqual(['clearAll', 'signOut']);
  });

  it('a failing sign-out stays in AuthLoading', async () => {
    repository.signOut.mockRejectedValue(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await run(new AuthSignOutRequested())).toEqual([new AuthLoading()]);
  });
});
