/*
 * Requests that the auth screens add to the `AuthBloc`, one class per account action. The screens
 * trim, convert and check the form values before they build an event, so nothing here validates.
 * `props` repeats the constructor values in order, so a field added to a constructor has to be
 * added there as well.
 */
import { Equatable } from '../../../../core/bloc/equatable';

export abstract class AuthEvent extends Equatable {}

export class AuthCheckRequested extends AuthEvent {
  protected get props() {
    return [];
  }
}

export class AuthSignInRequested extends AuthEvent {
  constructor(
    readonly phone: string,
    readonly password: string,
  ) {
    super();
  }

  protected get props() {
    return [this.phone, this.password];
  }
}

export class AuthSignUpRequested extends AuthEvent {
  constructor(
    readonly phone: string,
    readonly password: string,
    readonly fullName: string,
    readonly otp: string,
    readonly avatarName?: string | null,
  ) {
    super();
  }

  protected get props() {
    // A left-out avatar and an explicit `null` both give `null` here.
    return [this.phone, this.password, this.fullName, this.otp, this.avatarName ?? null];
  }
}

export class AuthOtpRequested extends AuthEvent {
  constructor(readonly phone: string) {
    super();
  }

  protected get props() {
    return [this.phone];
  }
}

export class AuthResetPasswordRequested extends AuthEvent {
  constructor(
    readonly phone: string,
    readonly otp: string,
    readonly newPassword: string,
  ) {
    super();
  }

  protected get props() {
    return [this.phone, this.otp, this.newPassword];
  }
}

export class AuthSignOutRequested extends AuthEvent {
  protected get props() {
    return [];
  }
}
