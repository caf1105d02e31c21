import type { ProfilesRepository } from '../../data/repositories/profiles_repository';

/**
 * Keeps this device's push token in the user's profile. Web Push arrives with the notifications
 * work; until then `initialize` only records that a signed-in session asked for it.
 */
export class NotificationService {
  private initializeCalls = 0;

  constructor(readonly profilesRepository: ProfilesRepository) {}

  /** How often a sign-in, sign-up or session check asked for the push set-up. */
  get initializeCount(): number {
    return this.initializeCalls;
  }

  async initialize(): Promise<void> {
    this.initializeCalls++;
  }
}
