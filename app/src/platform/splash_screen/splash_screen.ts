import * as SplashScreen from 'expo-splash-screen';
import { logError } from '@/platform/log/log';

/** Keeps the native splash screen up past the first frame; in the browser there is none. */
export function keepSplashScreen(): void {
  SplashScreen.preventAutoHideAsync().catch((error: unknown) => logError('start-up: splash screen', error));
}

/** Takes the splash screen down: start-up has a screen to show. */
export function hideSplashScreen(): void {
  SplashScreen.hide();
}
