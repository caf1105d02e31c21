import { Equatable } from '../../../../core/bloc/equatable';

export abstract class ProfileState extends Equatable {}

export class ProfileInitial extends ProfileState {
  protected get props() {
    return [];
  }
}

/** A load runs while no profile is shown. */
export class ProfileLoading extends ProfileState {
  protected get props() {
    return [];
  }
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : value == null ? undefined : String(value);

/** The user's `profiles` row, column name to value. */
export class ProfileLoaded extends ProfileState {
  constructor(readonly profile: Readonly<Record<string, unknown>>) {
    super();
  }

  get fullName(): string | undefined {
    return text(this.profile.full_name);
  }

  get phoneNumber(): string | undefined {
    return text(this.profile.phone_number);
  }

  get avatarName(): string | undefined {
    return text(this.profile.avatar_name);
  }

  // Rows compare by their values: a reload that brings the same row emits nothing.
  protected get props() {
    return Object.keys(this.profile)
      .sort()
      .flatMap((key) => [key, JSON.stringify(this.profile[key])]);
  }
}

export class ProfileError extends ProfileState {
  constructor(readonly message: string) {
    super();
  }

  protected get props() {
    return [this.message];
  }
}
