/*
 * Turns account events into the states the screens show. The constructor ties each event class to
 * one handler, which calls the repository and emits the outcome. All handlers except the start-up
 * check emit `AuthLoading` first, and sign-in and sign-up share `finishSignIn` as their last step.
 * Errors mostly become an `AuthFailure`, but the start-up check falls back on the user saved on
 * the device, and sign-out lets its errors leave the handler.
 */
import { describeError } from '../../../../core/backend/describe_error';
import { Bloc, type Emitter } from '../../../../core/bloc/bloc';
import { Failure, FailureKind } from '../../../../core/failures/failure';
import type { NotificationService } from '../../../../core/services/notification_service';
import { AppLogger } from '../../../../core/utils/logger';
import type { StorageRepository } from '../../../../data/repositories/storage_repository';
import { AuthTexts } from '../../auth_texts';
import type { AuthRepository } from '../../domain/repositories/auth_repository';
import {
  AuthCheckRequested,
  type AuthEvent,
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

/** What a failure state shows: a repository failure's sentence, else the error's text without "Exception: ". */
function messageOf(error: unknown): string {
  if (error instanceof Failure) return error.message;
  return describeError(error).replaceAll('Exception: ', '');
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an `Error` is logged without a
 * stack.
 */
function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Whether the user is signed in, and every account action. */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  constructor(
    private readonly authRepository: AuthRepository,
    private readonly storageRepository: StorageRepository,
    private readonly notificationService: NotificationService,
  ) {
    super(new AuthInitial());
    // The arrow functions keep `this` bound to the bloc when a handler runs later.
    this.on(AuthCheckRequested, (_, emit) => this._onAuthCheckRequested(emit));
    this.on(AuthSignInRequested, (event, emit) => this._onAuthSignInRequested(event, emit));
    this.on(AuthSignUpRequested, (event, emit) => this._onAuthSignUpRequested(event, emit));
    this.on(AuthOtpRequested, (event, emit) => this._onAuthOtpRequested(event, emit));
    this.on(AuthResetPasswordRequested, (event, emit) => this._onAuthResetPasswordRequested(event, emit));
    this.on(AuthSignOutRequested, (_, emit) => this._onAuthSignOutRequested(emit));
  }

  /**
   * Emits no `AuthLoading`, so the previous state stays in place until the server has answered.
   */
  private async _onAuthCheckRequested(emit: Emitter<AuthState>): Promise<void> {
    try {
      const user = await this.authRepository.fetchCurrentUser();
      if (!user) {
        emit(new Unauthenticated());
        return;
      }
      // Deliberately not awaited, so a slow push service does not delay start-up. The surrounding
      // `try` cannot see a later rejection, which is why the promise needs its own `catch`.
      this.notificationService
        .initialize()
        .catch((error: unknown) => AppLogger.e('🔔 Notification background error', error));
      emit(new Authenticated(user));
    } catch (error) {
      AppLogger.e('🔑 Session validation failed', error);
      // Read from the device, without the server, so it is available even when the request failed
      // for lack of a connection.
      const saved = this.authRepository.currentUser;
      // A session the server no longer accepts is ended; any other failure (no connection) keeps it.
      if (saved && error instanceof Failure && error.kind === FailureKind.unauthenticated) {
        // Awaited first, so `Unauthenticated` is emitted only once the session has ended. If this
        // call rejects, the handler ends without emitting a state.
        await this.authRepository.signOut();
        emit(new Unauthenticated());
        return;
      }
      // A network failure with a saved user gives `Authenticated` with that user, but without the
      // push set-up; with no saved user it gives `Unauthenticated`.
      emit(saved ? new Authenticated(saved) : new Unauthenticated());
    }
  }

  private async _onAuthSignInRequested(event: AuthSignInRequested, emit: Emitter<AuthState>): Promise<void> {
    emit(new AuthLoading());
    try {
      await this.authRepository.signIn({ phone: event.phone, password: event.password });
      await this.finishSignIn(emit);
    } catch (error) {
      AppLogger.e('❌ AuthSignIn Error', error, stackOf(error));
      emit(new AuthFailure(messageOf(error)));
    }
  }

  private async _onAuthSignUpRequested(event: AuthSignUpRequested, emit: Emitter<AuthState>): Promise<void> {
    emit(new AuthLoading());
    try {
      const valid = await this.authRepository.verifyLocalOTP({ phone: event.phone, otp: event.otp });
      // The code is checked before the account is created, so a wrong one stops here with nothing
      // to undo.
      if (!valid) {
        emit(new AuthFailure(AuthTexts.wrongCode));
        return;
      }
      await this.authRepository.signUp({
        phone: event.phone,
        password: event.password,
        fullName: event.fullName,
        otp: event.otp,
        avatarName: event.avatarName ?? undefined,
      });
      await this.finishSignIn(emit);
    } catch (error) {
      AppLogger.e('❌ AuthSignUp Error', error, stackOf(error));
      emit(new AuthFailure(messageOf(error)));
    }
  }

  /** After a sign-in or sign-up: the session's user, the push set-up (never fatal), then `Authenticated`. */
  private async finishSignIn(emit: Emitter<AuthState>): Promise<void> {
    // `signIn` and `signUp` return no user, so it is read from the session they leave behind.
    // Supabase can create an account without a session, for instance when confirmation is
    // required, and that ends in `Unauthenticated`.
    const user = this.authRepository.currentUser;
    if (!user) {
      emit(new Unauthenticated());
      return;
    }
    // Has its own `try` because an error escaping from here would reach the caller's `catch` and
    // show `AuthFailure` to a user who is already signed in.
    try {
      await this.notificationService.initialize();
    } catch (error) {
      AppLogger.e('🔔 Notification initialization skipped', error);
    }
    emit(new Authenticated(user));
  }

  private async _onAuthOtpRequested(event: AuthOtpRequested, emit: Emitter<AuthState>): Promise<void> {
    emit(new AuthLoading());
    try {
      await this.authRepository.sendOTP({ phone: event.phone });
      // The state carries the number the code was sent to, so a listener need not remember it.
      emit(new AuthOtpSent(event.phone));
    } catch (error) {
      emit(new AuthFailure(messageOf(error)));
    }
  }

  private async _onAuthResetPasswordRequested(
    event: AuthResetPasswordRequested,
    emit: Emitter<AuthState>,
  ): Promise<void> {
    emit(new AuthLoading());
    try {
      await this.authRepository.resetPassword({
        phone: event.phone,
        otp: event.otp,
        newPassword: event.newPassword,
      });
      // Leaves the user signed out or in as before; signing in with the new password takes a
      // separate event.
      emit(new AuthPasswordReset());
    } catch (error) {
      emit(new AuthFailure(messageOf(error)));
    }
  }

  private async _onAuthSignOutRequested(emit: Emitter<AuthState>): Promise<void> {
    emit(new AuthLoading());
    // The steps run strictly in turn and without a `catch`: if one rejects, the later ones are
    // skipped and `AuthLoading` remains the last state. `Unauthenticated` therefore means that all
    // three succeeded.
    await this.storageRepository.clearAll();
    // The device stops receiving this account's messages before the account leaves it.
    await this.notificationService.forget();
    await this.authRepository.signOut();
    emit(new Unauthenticated());
  }
}
