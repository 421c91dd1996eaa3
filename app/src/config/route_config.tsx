import { LoginPage } from '@/view/login/view';
import { logError } from '@/platform/log/log';
import { lazyScreen } from './lazy_screen';
import { viewedMedia } from './linking';
import { pageLoader } from './page_loader';
import type { Screen, ScreenFactory } from './screen';
import type * as SignedInPages from './signed_in_pages';

export interface RouteEntry {
  /** Begins with "/", without a query. */
  name: string;
  screen: Screen;
}

type Pages = typeof SignedInPages;
/** The signed-in screens a route names, which take no properties. */
type PageName = { [K in keyof Pages]: Pages[K] extends Screen ? K : never }[keyof Pages];

/** A signed-in screen, drawn once the chunk of the signed-in screens has arrived. */
function signedIn(name: PageName): Screen {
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

// The viewer comes with the signed-in screens too: the first load never carries the gallery's gestures and players.
const AddressedGallery = lazyScreen('AddressedGallery', () => pageLoader.signedInPages().then((pages) => pages.AddressedGallery));

/** The viewer a route's address names, for a route whose screen is no longer at hand. */
export function galleryFromAddress(name: string | undefined): ScreenFactory | undefined {
  const shown = viewedMedia(name);
  return shown && (() => <AddressedGallery media={shown.media} />);
}
