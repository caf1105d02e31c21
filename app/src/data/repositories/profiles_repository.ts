import { asFailure } from '../../core/failures/to_failure';
import type { SupabaseClient } from '@supabase/supabase-js';
import { localUser } from '../../core/backend/local_session';
import { toLocalIsoString } from '../../core/utils/iso_date';
import { type UserRole, userRoleToBackend } from '../../features/home/domain/entities/user_role';

/** The current user's `profiles` row. Every failure is a `Failure`. */
export class ProfilesRepository {
  constructor(private readonly client: SupabaseClient) {}

  private get currentUserId(): string | null {
    return localUser(this.client)?.id ?? null;
  }

  /** The whole row, or null without a signed-in user; fails when the row does not exist. */
  getProfile(): Promise<Record<string, unknown> | null> {
    return asFailure(async () => {
      const userId = this.currentUserId;
      if (!userId) return null;
      const { data } = await this.client.from('profiles').select().eq('id', userId).single().throwOnError();
      return data as Record<string, unknown>;
    });
  }

  /** The row first, then the account's metadata; a failure of the second leaves the row changed. */
  updateFullName(fullName: string, now: Date = new Date()): Promise<void> {
    return asFailure(async () => {
      const userId = this.currentUserId;
      if (!userId) return;
      await this.updateOwnRow(userId, { full_name: fullName }, now);
      const { error } = await this.client.auth.updateUser({ data: { full_name: fullName } });
      if (error) throw error;
    });
  }

  updateAvatar(avatarName: string, now: Date = new Date()): Promise<void> {
    return asFailure(async () => {
      const userId = this.currentUserId;
      if (!userId) return;
      await this.updateOwnRow(userId, { avatar_name: avatarName }, now);
    });
  }

  /** An upsert, so a missing row is created with only `id`, `role` and `updated_at`. */
  updateUserRole(role: UserRole, now: Date = new Date()): Promise<void> {
    return asFailure(async () => {
      const userId = this.currentUserId;
      if (!userId) return;
      await this.client
        .from('profiles')
        .upsert({ id: userId, role: userRoleToBackend(role), updated_at: toLocalIsoString(now) }, { onConflict: 'id' })
        .throwOnError();
    });
  }

  /**
   * Saves this device's Web Push subscription (the browser's JSON text) to the user's own
   * subscriptions, which only the user and the server can read; profiles are read by fellow members.
   */
  updateFcmToken(token: string): Promise<void> {
    return asFailure(async () => {
      if (!this.currentUserId) return;
      await this.client.rpc('save_push_subscription', { p_subscription: token }).throwOnError();
    });
  }

  private async updateOwnRow(userId: string, values: Record<string, unknown>, now: Date): Promise<void> {
    await this.client
      .from('profiles')
      .update({ ...values, updated_at: toLocalIsoString(now) })
      .eq('id', userId)
      .throwOnError();
  }
}
