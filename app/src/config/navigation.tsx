import { CommonActions, StackActions, createNavigationContainerRef, type NavigationState } from '@react-navigation/native';
import { closeGoneRoutes, markRoutesLeaving } from './controller_registry';
import { logError } from '@/platform/log/log';
import { parseRouteName, setRouteParameters } from './route_params';
import type { Screen, ScreenFactory } from './screen';

export type RouteParams = { fullName?: string; screenId?: string } | undefined;
export const navigationRef = createNavigationContainerRef<Record<string, RouteParams>>();

/** Route name of screens pushed without a name by `openScreenInstantly`. */
export const INSTANT_ROUTE = '/NoAnimationPageRoute';

/**
 * Routes showing a screen given directly are named "/" and a class name
 * (`replaceAllWithScreen`, `openScreenInstantly`); opened by name they would
 * have nothing to show.
 */
const SCREEN_ROUTE = /^\/[A-Z]/;

const pushedScreens = new Map<string, ScreenFactory>();
let nextScreenId = 1;

/** Content of a route pushed by `replaceAllWithScreen` or `openScreenInstantly`. */
export function pushedScreen(screenId: string | undefined): ScreenFactory | undefined {
  return screenId === undefined ? undefined : pushedScreens.get(screenId);
}

function rememberScreen(factory: ScreenFactory): string {
  const id = String(nextScreenId++);
  pushedScreens.set(id, factory);
  return id;
}

function liveRouteKeys(): Set<string> {
  return new Set(navigationRef.getRootState()?.routes.map((route) => route.key) ?? []);
}

function currentRouteName(): string | undefined {
  const route = navigationRef.getCurrentRoute();
  return route ? ((route.params as RouteParams)?.fullName ?? route.name) : undefined;
}

function resolve(name: string): string | undefined {
  const { path, query } = parseRouteName(name);
  if (SCREEN_ROUTE.test(path) || !navigationRef.getRootState()?.routeNames.includes(path)) {
    logError('navigation', new Error(`No route named ${path}`));
    return undefined;
  }
  setRouteParameters(query);
  return path;
}

function replaceAll(name: string, params: RouteParams): void {
  markRoutesLeaving(liveRouteKeys());
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params }] }));
}

export function openRoute(name: string): void {
  if (name === currentRouteName()) return;
  const path = resolve(name);
  if (path !== undefined) navigationRef.dispatch(StackActions.push(path, { fullName: name }));
}

export function replaceAllWithRoute(name: string): void {
  const path = resolve(name);
  if (path !== undefined) replaceAll(path, { fullName: name });
}

export function replaceAllWithScreen(screen: Screen): void {
  const Component = screen;
  replaceAll(`/${screen.displayName}`, { screenId: rememberScreen(() => <Component />) });
}

export function closeScreen(): void {
  const top = navigationRef.getRootState()?.routes.at(-1);
  if (!top || !navigationRef.canGoBack()) return;
  markRoutesLeaving(new Set([top.key]));
  navigationRef.dispatch(StackActions.pop());
}

let heldRoutes: readonly string[] = [];

/**
 * Routes to open, in turn, once the user has signed in (a browser address naming a document, or
 * the viewer over one: the document's detail, then the viewer).
 */
export function holdUntilSignIn(names: readonly string[]): void {
  heldRoutes = names;
}

/** Opens a held route by its name; a viewer's address builds its screen from that name. */
function openHeld(name: string): void {
  if (parseRouteName(name).path === INSTANT_ROUTE) navigationRef.dispatch(StackActions.push(INSTANT_ROUTE, { fullName: name }));
  else openRoute(name);
}

/**
 * Opens the held routes, if any, over what sign-in opened, each once the one before has been taken
 * in: the browser history then records the sign-in's as a replacement and each of these as a
 * push, so back steps through them to the list.
 */
export function openHeldRoute(): void {
  const [name, ...rest] = heldRoutes;
  heldRoutes = rest;
  if (name === undefined) return;
  setTimeout(() => {
    if (rest.length > 0) {
      const stop = navigationRef.addListener('state', () => {
        stop();
        openHeldRoute();
      });
    }
    openHeld(name);
  }, 0);
}

/**
 * Pushes `factory`'s screen without a transition. `name` (the media viewer's address over a
 * document) lets a browser's reload or forward step build the screen again from it.
 */
export function openScreenInstantly(factory: ScreenFactory, name?: string): void {
  navigationRef.dispatch(StackActions.push(INSTANT_ROUTE, { screenId: rememberScreen(factory), fullName: name }));
}

/** Called by the navigator whenever its routes change: gone routes release their Logics and screens. */
export function routesChanged(state: NavigationState | undefined): void {
  const live = new Set(state?.routes.map((route) => route.key) ?? []);
  closeGoneRoutes(live);
  const liveIds = new Set(state?.routes.map((route) => (route.params as RouteParams)?.screenId));
  for (const id of pushedScreens.keys()) if (!liveIds.has(id)) pushedScreens.delete(id);
}
