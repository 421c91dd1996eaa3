import { HttpApi } from '@/http/http_api';
import type { CameraAdapter } from '@/platform/camera/camera.types';
import { camera } from '@/platform/camera/camera';
import { copyText } from '@/platform/clipboard/clipboard';
import { toast } from '@/platform/feedback/toast';
import { connectivity } from '@/platform/connectivity/connectivity';
import type { ConnectivityAdapter } from '@/platform/connectivity/connectivity.types';
import { leaveGuard } from '@/platform/leave_guard/leave_guard';
import type { LeaveGuardAdapter } from '@/platform/leave_guard/leave_guard.types';
import { mediaLibrary } from '@/platform/media_library/media_library';
import type { MediaLibraryAdapter } from '@/platform/media_library/media_library.types';
import { scan } from '@/platform/scanner/scanner';
import type { ScanResult } from '@/platform/scanner/scanner.types';
import { sessionStore } from '@/session/session_store';
import { closeScreen, openHeldRoute, openRoute, openScreenInstantly, replaceAllWithRoute, replaceAllWithScreen } from './navigation';

/** The five ways screens move, and the opening of a route held until sign-in. */
export interface Navigation {
  openRoute(name: string): void;
  replaceAllWithRoute(name: string): void;
  replaceAllWithScreen: typeof replaceAllWithScreen;
  closeScreen(): void;
  openScreenInstantly: typeof openScreenInstantly;
  openHeldRoute(): void;
}

/**
 * What the Logics talk to besides their own state. They take each service from here when they
 * use it, so a test hands in its own with `provideServices` instead of replacing modules by path.
 */
export interface Services {
  readonly http: HttpApi;
  readonly sessionStore: typeof sessionStore;
  readonly toast: typeof toast;
  readonly navigation: Navigation;
  readonly camera: CameraAdapter;
  readonly scanner: { scan(): Promise<ScanResult> };
  readonly mediaLibrary: MediaLibraryAdapter;
  readonly clipboard: { copyText(text: string): Promise<boolean> };
  readonly connectivity: ConnectivityAdapter;
  readonly leaveGuard: LeaveGuardAdapter;
}

function defaults(): Services {
  return {
    http: HttpApi.instace,
    sessionStore,
    toast,
    navigation: { openRoute, replaceAllWithRoute, replaceAllWithScreen, closeScreen, openScreenInstantly, openHeldRoute },
    camera,
    scanner: { scan },
    mediaLibrary,
    clipboard: { copyText },
    connectivity,
    leaveGuard,
  };
}

let current: Services | undefined;

/** The services in use: the app's own unless a test provided others. */
export function services(): Services {
  current ??= defaults();
  return current;
}

/** Replaces some services (a test's fakes) until `restoreServices`. */
export function provideServices(replacements: Partial<Services>): void {
  current = { ...services(), ...replacements };
}

export function restoreServices(): void {
  current = undefined;
}
