/*
 * Loads the profile row and saves name or avatar changes, turning failures into ProfileError. A
 * change is not written into the current state: after the save a LoadProfile is added, and the new
 * value arrives with the row it reads. Since a shown ProfileLoaded stays in place meanwhile, a
 * successful change goes from the old row straight to the new one.
 */
import { describeError } from '../../../../core/backend/describe_error';
import { Bloc, type Emitter } from '../../../../core/bloc/bloc';
import type { ProfilesRepository } from '../../../../data/repositories/profiles_repository';
import { ProfileTexts } from '../../profile_texts';
import { LoadProfile, type ProfileEvent, UpdateAvatarEvent, UpdateFullNameEvent } from './profile_event';
import {
  ProfileError,
  ProfileInitial,
  ProfileLoaded,
  ProfileLoading,
  type ProfileState,
} from './profile_state';

/** The signed-in user's profile row, and the name and avatar changes made from the profile tab. */
export class ProfileBloc extends Bloc<ProfileEvent, ProfileState> {
  constructor(private readonly profilesRepository: ProfilesRepository) {
    super(new ProfileInitial());
    this.on(LoadProfile, (_, emit) => this._onLoadProfile(emit));
    this.on(UpdateFullNameEvent, (event, emit) => this._onUpdateFullName(event, emit));
    this.on(UpdateAvatarEvent, (event, emit) => this._onUpdateAvatar(event, emit));
  }

  private async _onLoadProfile(emit: Emitter<ProfileState>): Promise<void> {
    // A reload after a change keeps the loaded profile on screen until the new one arrives.
    if (!(this.state instanceof ProfileLoaded)) emit(new ProfileLoading());
    try {
      const profile = await this.profilesRepository.getProfile();
      // A null result means no row was found, which is reported as an error with a fixed text and
      // not as an empty profile.
      emit(profile ? new ProfileLoaded(profile) : new ProfileError(ProfileTexts.profileNotFound));
    } catch (error) {
      emit(new ProfileError(describeError(error)));
    }
  }

  private async _onUpdateFullName(event: UpdateFullNameEvent, emit: Emitter<ProfileState>): Promise<void> {
    try {
      await this.profilesRepository.updateFullName(event.fullName);
      // Added once the save has resolved; any earlier, the load could still read the old name.
      this.add(new LoadProfile());
    } catch (error) {
      emit(new ProfileError(describeError(error)));
    }
  }

  private async _onUpdateAvatar(event: UpdateAvatarEvent, emit: Emitter<ProfileState>): Promise<void> {
    try {
      await this.profilesRepository.updateAvatar(event.avatarName);
      this.add(new LoadProfile());
    } catch (error) {
      // This replaces a shown profile, so the next LoadProfile starts with Loading.
      emit(new ProfileError(describeError(error)));
    }
  }
}
