/**
 * The two states `ConnectivityCubit` can emit, kept as readable strings.
 */
export enum ConnectivityStatus {
  connected = 'connected',
  disconnected = 'disconnected',
}
