export interface LeaveGuardAdapter {
  /** While installed, leaving the app asks first whenever `shouldAsk()` is true; returns the removal. */
  install(shouldAsk: () => boolean): () => void;
}
