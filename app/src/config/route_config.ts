import { LoginPage } from '@/view/login/view';
import { logError } from '@/platform/log/log';
import { lazyScreen } from './lazy_screen';
import { pageLoader } from './page_loader';
import type { Screen } from './screen';
import type * as SignedInPages from './signed_in_pages';

export interface RouteEntry {
  /** Begins with "/", without a query. */
  name: string;
  screen: Screen;
}

/** A signed-in screen, drawn once the chunk of the signed-in screens has arrived. */
function signedIn(name: keyof typeof SignedInPages): Screen {
  return lazyScreen(name, () => pageLoader.signedInPages().then((pages) => pages[name]));
}

export const RouteConfig: { readonly pages: readonly RouteEntry[] } = {
  pages: [
    { name: '/', screen: signedIn('TabbarPage') },
    { name: '/home', screen: signedIn('HomePage') },
    { name: '/me', screen: signedIn('MePage') },
    { name: '/login', screen: LoginPage },
    { name: '/takePhoto', screen: signedIn('TakePhotoPage') },
    { name: '/photoView', screen: signedIn('PhotoViewPage') },
    { name: '/outbox', screen: signedIn('OutboxPage') },
  ],
};

/** Fetches the signed-in screens in the background, so they are at hand after sign-in, also offline. */
export function preloadSignedInPages(): void {
  pageLoader.signedInPages().catch((error: unknown) => logError('signed-in screens', error));
}
