/*
 * Carries the chosen role from a card to the bloc's handler.
 */
import type { UserRole } from '../../../home/domain/entities/user_role';

export abstract class RoleSelectionEvent {}

export class RoleSelectedEvent extends RoleSelectionEvent {
  constructor(readonly role: UserRole) {
    super();
  }
}
