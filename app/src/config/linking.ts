import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import { INSTANT_ROUTE, type RouteParams } from './navigation';
import { parseRouteName, setRouteParameters } from './route_params';

/** The one route a browser address may open directly; every other address opens the initial route. */
const DETAIL_ROUTE = '/photoView';

type State = NavigationState | PartialState<NavigationState>;

interface LinkingHooks {
  /** The route the app opens with when the address names none it can open. */
  initialRouteName: () => string;
  /** The address names a document while nobody is signed in: open it after sign-in. */
  holdUntilSignIn: (name: string) => void;
}

function routeState(names: string[]): PartialState<NavigationState> {
  const routes = names.map((name) => ({ name: parseRouteName(name).path, params: { fullName: name } satisfies RouteParams }));
  return { index: routes.length - 1, routes };
}

/**
 * Browser history for the web build: every pushed screen is a history entry,
 * the browser's back closes the top screen, and "/photoView?id=N" opens that
 * document over the tab shell.
 */
export function webLinking({ initialRouteName, holdUntilSignIn }: LinkingHooks): LinkingOptions<Record<string, RouteParams>> {
  return {
    prefixes: [],
    getStateFromPath: (path) => {
      const name = path.startsWith('/') ? path : `/${path}`;
      const { path: routePath, query } = parseRouteName(name);
      const initial = initialRouteName();
      if (routePath !== DETAIL_ROUTE || query.id === undefined) {
        setRouteParameters(parseRouteName(initial).query);
        return routeState([initial]);
      }
      if (initial !== '/') {
        holdUntilSignIn(name);
        return routeState([initial]);
      }
      setRouteParameters(query);
      return routeState([initial, name]);
    },
    getPathFromState: (state: State) => {
      // A screen pushed without a name (the media viewer) has no address of its own: it takes
      // that of the screen it was opened over, so a reload or a forward step reopens that one.
      const shown = state.routes.slice(0, (state.index ?? state.routes.length - 1) + 1).reverse();
      const named = shown.find((route) => route.name !== INSTANT_ROUTE) ?? shown[0];
      if (!named) return '/';
      return (named.params as RouteParams)?.fullName ?? named.name;
    },
  };
}
