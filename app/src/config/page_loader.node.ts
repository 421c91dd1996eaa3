import * as signedInPages from './signed_in_pages';
import type { PageLoader } from './page_loader.types';

// Node (jest) runs no bundle to split: the screens are at hand.
export const pageLoader = {
  signedInPages: () => Promise.resolve(signedInPages),
} satisfies PageLoader;
