/*
 * Covers the translation between browser addresses and navigator state in both directions.
 * Addresses are parsed into viewed media and into a stack of routes, where the initial route
 * decides whether the addressed ones are opened or held; a stack is then turned back into the
 * address to display.
 */
import type { NavigationState, PartialState } from '@react-navigation/native';
import { viewedMedia, viewerAddress, webLinking } from './linking';
import { routeParameters } from './route_params';

type Routes = PartialState<NavigationState>['routes'];

const names = (routes: Routes) => routes.map((route) => [route.name, (route.params as { fullName?: string } | undefined)?.fullName]);

function linking(initial: string) {
  const held: (readonly string[])[] = [];
  // Each hold adds its whole list as one entry, so `held` also shows how often the hook was
  // called.
  const options = webLinking({ initialRouteName: () => initial, holdUntilSignIn: (routes) => held.push(routes) });
  const stateOf = (path: string) => options.getStateFromPath!(path, undefined) as PartialState<NavigationState>;
  return { options, stateOf, held };
}

// The place must be one to nine digits, which rules out "-1", "1.5" and an empty text. Place 0 is
// valid, so a check for falsy values would lose the first media.
test.each([
  ['a viewer address', '/NoAnimationPageRoute?id=12&media=2', { id: '12', media: 2 }],
  ['its first media', '/NoAnimationPageRoute?media=0&id=7', { id: '7', media: 0 }],
  ['no document', '/NoAnimationPageRoute?media=1', undefined],
  ['a negative place', '/NoAnimationPageRoute?id=12&media=-1', undefined],
  ['a place that is no whole number', '/NoAnimationPageRoute?id=12&media=1.5', undefined],
  ['no place', '/NoAnimationPageRoute?id=12', undefined],
  ['an empty place', '/NoAnimationPageRoute?id=12&media=', undefined],
  ["the detail's address", '/photoView?id=12&media=2', undefined],
])('%s: %s', (_case, name, shown) => {
  expect(viewedMedia(name)).toEqual(shown);
});

test('a viewer address is read back as the media it names, whatever its document text holds', () => {
  // The id is escaped to `12%26media%3D9`, so it comes back whole. Joined in unescaped, it would
  // be cut to "12" at the ampersand.
  const shown = { id: '12&media=9', media: 3 };
  expect(viewedMedia(viewerAddress(shown))).toEqual(shown);
});

test('signed in, a viewer address opens the detail and the viewer over the tab shell', () => {
  const { stateOf, held } = linking('/');
  const state = stateOf('/NoAnimationPageRoute?id=12&media=2');
  expect(names(state.routes)).toEqual([
    ['/', '/'],
    ['/photoView', '/photoView?id=12'],
    ['/NoAnimationPageRoute', '/NoAnimationPageRoute?id=12&media=2'],
  ]);
  expect(state.index).toBe(2);
  // The parameters come from the last address, not from the initial route or the detail beneath,
  // and stay text: "2" here, while `viewedMedia` gives the number 2.
  expect(routeParameters()).toEqual({ id: '12', media: '2' });
  expect(held).toEqual([]);
});

test('signed out, the detail and the viewer are held for after sign-in', () => {
  const { stateOf, held } = linking('/login');
  expect(names(stateOf('/NoAnimationPageRoute?id=12&media=2').routes)).toEqual([['/login', '/login']]);
  expect(held).toEqual([['/photoView?id=12', '/NoAnimationPageRoute?id=12&media=2']]);
});

test('a viewer without an address of its own takes that of the screen beneath', () => {
  const { options } = linking('/');
  const pathOf = (routes: Routes) => options.getPathFromState!({ index: routes.length - 1, routes } as PartialState<NavigationState>, undefined);
  const shell = { name: '/', params: { fullName: '/?page=1' } };
  // With no `fullName` on the top route, the search goes down the stack to the shell and returns
  // its full name, query included.
  expect(pathOf([shell, { name: '/NoAnimationPageRoute', params: { screenId: '4' } }])).toBe('/?page=1');
  expect(pathOf([shell, { name: '/NoAnimationPageRoute', params: { screenId: '4', fullName: '/NoAnimationPageRoute?id=3&media=0' } }])).toBe(
    '/NoAnimationPageRoute?id=3&media=0',
  );
});
