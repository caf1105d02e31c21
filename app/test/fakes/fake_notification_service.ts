import { NotificationService } from '../../src/core/services/notification_service';
import type { ProfilesRepository } from '../../src/data/repositories/profiles_repository';

/** The push set-up as a test sees it: how often it was asked for, and a failure to give. */
export class FakeNotificationService extends NotificationService {
  initializeCount = 0;
  forgetCount = 0;
  failure: Error | null = null;

  constructor(profiles: ProfilesRepository = {} as ProfilesRepository) {
    super(profiles);
  }

  override async initialize(): Promise<void> {
    this.initializeCount++;
    if (this.failure) throw this.failure;
  }

  override async forget(): Promise<void> {
    this.forgetCount++;
  }
}
