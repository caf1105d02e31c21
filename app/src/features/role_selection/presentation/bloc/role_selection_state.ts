import type { UserRole } from '../../../home/domain/entities/user_role';

// Plain objects (no value equality): every selection is emitted, also the same role twice.
export abstract class RoleSelectionState {}

export class RoleSelectionInitial extends RoleSelectionState {}

export class RoleSelectedState extends RoleSelectionState {
  constructor(readonly role: UserRole) {
    super();
  }
}
