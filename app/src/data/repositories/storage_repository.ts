import type { KeyValueStore } from '../../core/platform/key_value_store';
import { parseUserRole, type UserRole } from '../../features/home/domain/entities/user_role';

export const SELECTED_USER_ROLE_KEY = 'selected_user_role';

/** The role the user chose, kept on the device so the navigation guard needs no backend call. */
export class StorageRepository {
  /** `store` gives the device key-value store at each call. */
  constructor(private readonly store: () => KeyValueStore) {}

  /** Nothing when no role is stored; a stored text that names no role is `fundMember`. */
  async getSelectedRole(): Promise<UserRole | null> {
    const text = this.store().getString(SELECTED_USER_ROLE_KEY);
    return text === null ? null : parseUserRole(text);
  }

  async saveSelectedRole(role: UserRole): Promise<void> {
    await this.store().setString(SELECTED_USER_ROLE_KEY, role);
  }

  /** Removes the saved role only (the theme mode stays). */
  async clearAll(): Promise<void> {
    await this.store().remove(SELECTED_USER_ROLE_KEY);
  }
}
