import { connectivity } from '@/platform/connectivity/connectivity';
import { Outbox } from './outbox';

let current: { outbox: Outbox; stop: () => void } | undefined;

/**
 * The outbox of the signed-in user, opened on first use after a sign-in and kept while that
 * user stays signed in; another user's closes it first.
 */
export function openOutbox(owner: string): Outbox {
  if (current?.outbox.owner === owner) return current.outbox;
  closeOutbox();
  const outbox = new Outbox(owner);
  const stop = connectivity.subscribe(outbox.setOnline);
  current = { outbox, stop };
  void outbox.open();
  return outbox;
}

/** The outbox open now, if any. */
export function currentOutbox(): Outbox | undefined {
  return current?.outbox;
}

/** Nobody is signed in: sending stops, and what is unsent stays on the device for that user. */
export function closeOutbox(): void {
  if (!current) return;
  current.stop();
  current.outbox.close();
  current = undefined;
}
