import { connectivity } from '@/platform/connectivity/connectivity';
import { Outbox } from './outbox';
import { closeOutbox, currentOutbox, holdOutbox } from './outbox_holder';

/**
 * The outbox of the signed-in user, opened on first use after a sign-in and kept while that
 * user stays signed in; another user's closes it first.
 */
export function openOutbox(owner: string): Outbox {
  const open = currentOutbox();
  if (open?.owner === owner) return open;
  closeOutbox();
  const outbox = new Outbox(owner);
  holdOutbox({ outbox, stop: connectivity.subscribe(outbox.setOnline) });
  void outbox.open();
  return outbox;
}
