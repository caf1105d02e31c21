/*
 * Requests to load the profile or change its name or avatar, comparable through their props: two
 * UpdateFullNameEvent objects with the same name are equal.
 */
import { Equatable } from '../../../../core/bloc/equatable';

export abstract class ProfileEvent extends Equatable {}

export class LoadProfile extends ProfileEvent {
  protected get props() {
    return [];
  }
}

export class UpdateFullNameEvent extends ProfileEvent {
  constructor(readonly fullName: string) {
    super();
  }

  protected get props() {
    return [this.fullName];
  }
}

export class UpdateAvatarEvent extends ProfileEvent {
  constructor(readonly avatarName: string) {
    super();
  }

  protected get props() {
    return [this.avatarName];
  }
}
