import type * as SignedInPagesModule from './signed_in_pages';

/** Fetches the signed-in screens, which the browser's first load does not carry. */
export interface PageLoader {
  signedInPages(): Promise<typeof SignedInPagesModule>;
}
