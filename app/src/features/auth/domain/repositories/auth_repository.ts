import type { AuthChangeEvent, Session, User } from '@supabase/supabase-js';
import { ServiceToken } from '../../../../config/di/service_token';
import type { Stream } from '../../../../core/utils/stream';

export type { User };

/** One change of the signed-in session (signed in, signed out, token refreshed, ...). */
export interface AuthStateChange {
  event: AuthChangeEvent;
  session: Session | null;
}

export interface SignUpInput {
  phone: string;
  password: string;
  fullName: string;
  otp: string;
  avatarName?: string | null;
}

/**
 * Accounts by Iranian mobile number. Every failure is a `Failure`: its kind, and for `signUp`,
 * `signIn`, `sendOTP` and `resetPassword` one Persian sentence to show.
 */
export interface AuthRepository {
  /** The user of the session held on the device, without a server round trip. */
  readonly currentUser: User | null;
  /** Session changes; a new listener first receives the latest one. */
  readonly authStateChanges: Stream<AuthStateChange>;
  /**
   * The current user as the server sees the saved session (validates its access token). A token the
   * server no longer accepts, and no saved session at all, fail with kind `unauthenticated`.
   */
  fetchCurrentUser(): Promise<User | null>;
  /** `otp` is the code checked with `verifyLocalOTP`; the backend accepts the sign-up only with it. */
  signUp(input: SignUpInput): Promise<void>;
  signIn(input: { phone: string; password: string }): Promise<void>;
  signOut(): Promise<void>;
  sendOTP(input: { phone: string }): Promise<void>;
  verifyLocalOTP(input: { phone: string; otp: string }): Promise<boolean>;
  resetPassword(input: { phone: string; otp: string; newPassword: string }): Promise<void>;
}

/** Registry key of the interface. */
export const AuthRepository = new ServiceToken<AuthRepository>('AuthRepository');
