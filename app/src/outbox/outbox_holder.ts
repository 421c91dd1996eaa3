import type { Outbox } from './outbox';

interface Held {
  outbox: Outbox;
  stop: () => void;
}

// Apart from `current_outbox`, which builds outboxes: the sign-in screen closes one without
// bringing the outbox's code (and the uploads') into its own load.
let current: Held | undefined;

/** The outbox open now, if any. */
export function currentOutbox(): Outbox | undefined {
  return current?.outbox;
}

/** Keeps `held` as the open outbox (after `closeOutbox` closed the one before). */
export function holdOutbox(held: Held): void {
  current = held;
}

/** Nobody is signed in: sending stops, and what is unsent stays on the device for that user. */
export function closeOutbox(): void {
  if (!current) return;
  current.stop();
  current.outbox.close();
  current = undefined;
}
