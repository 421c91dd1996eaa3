/** Whether the device has a network connection, and news of changes. */
export interface ConnectivityAdapter {
  /** Calls `listener` with the current state and then on every change; returns the unsubscription. */
  subscribe(listener: (online: boolean) => void): () => void;
}
