import type { ProfilesRepository } from '../../data/repositories/profiles_repository';

/**
 * Keeps this device's push token in the user's profile. Web Push arrives with the notifications
 * work; until then the set-up asked for after each sign-in has nothing to do.
 */
export class NotificationService {
  constructor(readonly profilesRepository: ProfilesRepository) {}

  async initialize(): Promise<void> {}
}
