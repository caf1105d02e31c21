/*
 * Turns the service's results into a two-valued state. It starts out as connected, corrects that
 * once the first check answers, and then follows the stream until closed.
 */
import { Cubit } from '../bloc/cubit';
import type { Subscription } from '../utils/stream';
import type { ConnectivityService } from './connectivity_service';
import { ConnectivityStatus } from './connectivity_status';

/** The device's connectivity as two values, for any screen that wants to follow it. */
export class ConnectivityCubit extends Cubit<ConnectivityStatus> {
  private readonly subscription: Subscription;

  constructor(private readonly service: ConnectivityService) {
    super(ConnectivityStatus.connected);
    // Not awaited; its answer arrives after the constructor has subscribed.
    void this._checkInitialStatus();
    this.subscription = service.connectivityStream.listen((result) =>
      this.emit(result === 'none' ? ConnectivityStatus.disconnected : ConnectivityStatus.connected),
    );
  }

  private async _checkInitialStatus(): Promise<void> {
    if (!(await this.service.isConnected)) this.emit(ConnectivityStatus.disconnected);
  }

  override async close(): Promise<void> {
    // Cancelled first, so no platform change emits into a closed cubit.
    await this.subscription.cancel();
    await super.close();
  }
}
