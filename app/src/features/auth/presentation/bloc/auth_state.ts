import type { User } from '@supabase/supabase-js';
import { Equatable } from '../../../../core/bloc/equatable';

export abstract class AuthState extends Equatable {}

/** The start-up check has not finished. */
export class AuthInitial extends AuthState {
  protected get props() {
    return [];
  }
}

/** An account action is running. */
export class AuthLoading extends AuthState {
  protected get props() {
    return [];
  }
}

/** A one-time code was sent to `phone`. */
export class AuthOtpSent extends AuthState {
  constructor(readonly phone: string) {
    super();
  }

  protected get props() {
    return [this.phone];
  }
}

export class Authenticated extends AuthState {
  constructor(readonly user: User) {
    super();
  }

  protected get props() {
    return [this.user];
  }
}

export class Unauthenticated extends AuthState {
  protected get props() {
    return [];
  }
}

/** The password was reset with a code; the user signs in with the new one. */
export class AuthPasswordReset extends AuthState {
  protected get props() {
    return [];
  }
}

/** The last action failed; `message` is shown as is. */
export class AuthFailure extends AuthState {
  constructor(readonly message: string) {
    super();
  }

  protected get props() {
    return [this.message];
  }
}
