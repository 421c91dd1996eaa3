/** Changes that another instance of the app made to the persistent stores. */
export interface StorageChanges {
  /** Calls `listener` after each such change; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
}
