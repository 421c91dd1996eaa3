import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import { INSTANT_ROUTE, type RouteParams } from './navigation';
import { parseRouteName, setRouteParameters } from './route_params';

/** The document route a browser address may open directly; every other address opens the initial route. */
const DETAIL_ROUTE = '/photoView';

/** Which document's media, by its place in the document's carousel, a viewer's address shows. */
export interface ViewedMedia {
  id: string;
  media: number;
}

/** The address of the media viewer over a document: the viewer's route, the document and the media's place. */
export function viewerAddress({ id, media }: ViewedMedia): string {
  return `${INSTANT_ROUTE}?${new URLSearchParams({ id, media: String(media) }).toString()}`;
}

/** What a viewer's address shows; undefined for any other name. */
export function viewedMedia(name: string | undefined): ViewedMedia | undefined {
  if (name === undefined) return undefined;
  const { path, query } = parseRouteName(name);
  const media = /^\d{1,9}$/.test(query.media ?? '') ? Number(query.media) : undefined;
  if (path !== INSTANT_ROUTE || !query.id || media === undefined) return undefined;
  return { id: query.id, media };
}

/** The routes an address opens over the initial route: a document, or a viewer over its document. */
function addressedRoutes(name: string): string[] {
  const { path, query } = parseRouteName(name);
  if (path === DETAIL_ROUTE && query.id !== undefined) return [name];
  const viewed = viewedMedia(name);
  if (viewed) return [`${DETAIL_ROUTE}?${new URLSearchParams({ id: viewed.id }).toString()}`, name];
  return [];
}

type State = NavigationState | PartialState<NavigationState>;

interface LinkingHooks {
  /** The route the app opens with when the address names none it can open. */
  initialRouteName: () => string;
  /** The address names a document (or a viewer over one) while nobody is signed in: open those after sign-in. */
  holdUntilSignIn: (names: readonly string[]) => void;
}

function routeState(names: string[]): PartialState<NavigationState> {
  const routes = names.map((name) => ({ name: parseRouteName(name).path, params: { fullName: name } satisfies RouteParams }));
  return { index: routes.length - 1, routes };
}

/**
 * Browser history for the web build: every pushed screen is a history entry,
 * the browser's back closes the top screen, "/photoView?id=N" opens that
 * document over the tab shell, and a viewer's address opens the viewer over it.
 */
export function webLinking({ initialRouteName, holdUntilSignIn }: LinkingHooks): LinkingOptions<Record<string, RouteParams>> {
  return {
    prefixes: [],
    getStateFromPath: (path) => {
      const name = path.startsWith('/') ? path : `/${path}`;
      const addressed = addressedRoutes(name);
      const initial = initialRouteName();
      if (addressed.length === 0) {
        setRouteParameters(parseRouteName(initial).query);
        return routeState([initial]);
      }
      if (initial !== '/') {
        holdUntilSignIn(addressed);
        return routeState([initial]);
      }
      setRouteParameters(parseRouteName(name).query);
      return routeState([initial, ...addressed]);
    },
    getPathFromState: (state: State) => {
      // A screen pushed without a name of its own (the viewer over a capture not yet saved) takes
      // the address of the screen it was opened over, so a reload or a forward step reopens that one.
      const shown = state.routes.slice(0, (state.index ?? state.routes.length - 1) + 1).reverse();
      const named = shown.find((route) => route.name !== INSTANT_ROUTE || (route.params as RouteParams)?.fullName !== undefined) ?? shown[0];
      if (!named) return '/';
      return (named.params as RouteParams)?.fullName ?? named.name;
    },
  };
}
