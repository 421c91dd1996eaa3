import type { PageLoader } from './page_loader.types';

// Split point of the web export (an Android bundle holds it): fetched once the sign-in screen is drawn.
export const pageLoader = {
  signedInPages: () => import('./signed_in_pages'),
} satisfies PageLoader;
