import type { Session, User } from '@supabase/supabase-js';
import { vi } from 'vitest';
import type { Stream } from '../../src/core/utils/stream';
import type {
  AuthRepository,
  AuthStateChange,
  SignUpInput,
} from '../../src/features/auth/domain/repositories/auth_repository';

export const testUser = { id: 'u1', email: '09123456789@sovara.test', user_metadata: {} } as User;

/**
 * A scripted auth repository: each operation does what the test sets (by default it succeeds as the
 * backend would) and records its calls; session changes reach the listeners as the library sends them.
 */
export class FakeAuthRepository implements AuthRepository {
  currentUser: User | null = null;
  readonly calls: string[] = [];
  private readonly listeners = new Set<(change: AuthStateChange) => void>();

  readonly authStateChanges: Stream<AuthStateChange> = {
    listen: (onData) => {
      this.listeners.add(onData);
      return {
        cancel: async () => {
          this.listeners.delete(onData);
        },
      };
    },
  };

  /** Opens or ends the session: the user first, then every listener is told. */
  setSession(user: User | null): void {
    this.currentUser = user;
    const change: AuthStateChange = {
      event: user ? 'SIGNED_IN' : 'SIGNED_OUT',
      session: user ? ({ user } as Session) : null,
    };
    for (const listener of [...this.listeners]) listener(change);
  }

  fetchCurrentUser = vi.fn(async (): Promise<User | null> => null);
  signUp = vi.fn(async (_: SignUpInput) => {
    this.calls.push('signUp');
    this.setSession(testUser);
  });
  signIn = vi.fn(async (_: { phone: string; password: string }) => {
    this.calls.push('signIn');
    this.setSession(testUser);
  });
  signOut = vi.fn(async () => {
    this.calls.push('signOut');
    this.setSession(null);
  });
  sendOTP = vi.fn(async (_: { phone: string }) => {});
  verifyLocalOTP = vi.fn(async (_: { phone: string; otp: string }) => true);
  resetPassword = vi.fn(async (_: { phone: string; otp: string; newPassword: string }) => {});
}
