/*
 * Handles a single event, the choice of a role, by running two writes in sequence and emitting the
 * selected state after both.
 */
import { Bloc, type Emitter } from '../../../../core/bloc/bloc';
import type { ProfilesRepository } from '../../../../data/repositories/profiles_repository';
import type { StorageRepository } from '../../../../data/repositories/storage_repository';
import { RoleSelectedEvent, type RoleSelectionEvent } from './role_selection_event';
import { RoleSelectedState, RoleSelectionInitial, type RoleSelectionState } from './role_selection_state';

/** Stores the chosen role on the device, then in the profile, and only then shows it chosen. */
export class RoleSelectionBloc extends Bloc<RoleSelectionEvent, RoleSelectionState> {
  constructor(
    private readonly storageRepository: StorageRepository,
    private readonly profilesRepository: ProfilesRepository,
  ) {
    super(new RoleSelectionInitial());
    this.on(RoleSelectedEvent, (event, emit) => this._onRoleSelected(event, emit));
  }

  private async _onRoleSelected(event: RoleSelectedEvent, emit: Emitter<RoleSelectionState>): Promise<void> {
    // The order matters: if this write rejects, the profile is not touched. If the next one
    // rejects, the device keeps the new role, nothing is emitted and the previous state stays
    // current.
    await this.storageRepository.saveSelectedRole(event.role);
    await this.profilesRepository.updateUserRole(event.role);
    emit(new RoleSelectedState(event.role));
  }
}
