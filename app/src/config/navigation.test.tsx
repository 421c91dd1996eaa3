/*
 * Runs the app's real frame over a small mocked route table and drives it through the navigation
 * functions. Each mock Logic records its start in `mockStarted` along with the parameters it read,
 * so a test can compare the routes on the stack with the Logics that were started for them.
 * `startApp` has to come first, because the navigation functions and `routes` work on the mounted
 * navigator's state.
 */
import { act, render, screen } from '@testing-library/react-native';
import { makeAutoObservable } from 'mobx';
import { Text } from 'react-native';
import { IS_LOGIN_KEY, sessionStore } from '@/session/session_store';
import { isRegistered } from './controller_registry';
import {
  closeScreen,
  holdUntilSignIn,
  navigationRef,
  openHeldRoute,
  openRoute,
  openScreenInstantly,
  replaceAllWithRoute,
  replaceAllWithScreen,
  routesChanged,
} from './navigation';
import { routeParameters } from './route_params';

/** Logics of the test screens record every one that starts. */
const mockStarted: string[] = [];

/**
 * The `mock` prefix matters: jest moves `jest.mock` above the imports and lets its factory refer
 * to outside variables only if their names begin that way.
 */
class MockShellLogic {
  page = '';
  constructor() {
    makeAutoObservable(this);
  }
  onInit() {
    // Read once, at start, so the query has to be set before the route is pushed. "(none)" tells a
    // missing page from an empty one.
    this.page = routeParameters().page ?? '(none)';
    mockStarted.push(`shell:${this.page}`);
  }
}

class MockDetailLogic {
  id = '';
  constructor() {
    makeAutoObservable(this);
  }
  onInit() {
    this.id = routeParameters().id ?? '';
    mockStarted.push(`detail:${this.id}`);
  }
}

class MockLoginLogic {
  onInit() {
    mockStarted.push('login');
  }
}

// The modules are required inside the factory because it is hoisted above the imports. The mock
// classes are used only when a screen is drawn, by which time they are defined.
jest.mock('./route_config', () => {
  const { Text } = require('react-native');
  const { observer } = require('mobx-react-lite');
  const { defineScreen } = require('./screen');
  const { usePageLogic } = require('./use_page_logic');
  const ShellPage = defineScreen(
    'TabbarPage',
    observer(function ShellPage() {
      const logic = usePageLogic(() => new MockShellLogic());
      return <Text>shell page={logic.page}</Text>;
    }),
  );
  const DetailPage = defineScreen(
    'PhotoViewPage',
    observer(function DetailPage() {
      const logic = usePageLogic(() => new MockDetailLogic());
      return <Text>detail id={logic.id}</Text>;
    }),
  );
  const LoginPage = defineScreen('LoginPage', function LoginPage() {
    usePageLogic(() => new MockLoginLogic());
    return <Text>login</Text>;
  });
  return {
    RouteConfig: {
      pages: [
        { name: '/', screen: ShellPage },
        { name: '/login', screen: LoginPage },
        { name: '/photoView', screen: DetailPage },
      ],
    },
    preloadSignedInPages: () => undefined,
    // A viewer's address stands for its screen here; the gallery itself has tests of its own.
    galleryFromAddress: (name: string | undefined) =>
      name?.startsWith('/NoAnimationPageRoute?') ? () => <Text>viewer {name}</Text> : undefined,
    testScreens: { LoginPage },
  };
});

// The camera and scanner screens need native modules that jest lacks; no test here opens them.

// Imported after the mocks so the frame uses the test route table.
import { MyApp } from '@/main';

/**
 * `replaceAllWithScreen` takes the component itself, not a route name, so the mock hands out its
 * `LoginPage` for the test to pass on.
 */
const { testScreens } = jest.requireMock<{ testScreens: { LoginPage: Parameters<typeof replaceAllWithScreen>[0] } }>(
  './route_config',
);

function routes() {
  return navigationRef.getRootState()!.routes.map((route) => ({
    name: route.name,
    fullName: (route.params as { fullName?: string } | undefined)?.fullName,
  }));
}

/**
 * Runs an action and waits one timer turn inside `act`. A zero timer the action sets, as
 * `openHeldRoute` does, was queued earlier and so fires before this one, with its state updates
 * applied before the step ends.
 */
async function step(action: () => void) {
  await act(async () => {
    action();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

async function startApp(signedIn: boolean) {
  await sessionStore.open();
  // Written before the render, since the sign-in flag decides which route the app starts with.
  sessionStore.writeBool(IS_LOGIN_KEY, signedIn);
  await render(<MyApp />);
  await screen.findByText(signedIn ? /^shell/ : 'login');
}

beforeEach(() => {
  // Emptied in place: the mock Logics push to this same array.
  mockStarted.length = 0;
});

// Each test mounts a new frame; the previous one's routes are all gone.
afterEach(() => routesChanged(undefined));

describe('start-up and navigation', () => {
  test.each([
    [false, 'login', '/login'],
    [true, 'shell page=(none)', '/'],
  ])('signed in %s opens %s as the only route', async (signedIn, text, name) => {
    await startApp(signedIn);
    expect(screen.getByText(text)).toBeTruthy();
    expect(routes().map((route) => route.name)).toEqual([name]);
  });

  test('openRoute passes the query to the new Logic; the top route itself is not opened again', async () => {
    await startApp(true);
    await step(() => openRoute('/photoView?id=12'));
    expect(await screen.findByText('detail id=12')).toBeTruthy();
    // The comparison covers the full name with its query, so only the identical address is
    // skipped; "/photoView?id=13" would be pushed over this one.
    await step(() => openRoute('/photoView?id=12'));
    expect(routes()).toHaveLength(2);
    expect(mockStarted).toEqual(['shell:(none)', 'detail:12']);
  });

  test('closing and reopening the detail route starts a new Logic each time', async () => {
    await startApp(true);
    await step(() => openRoute('/photoView?id=12'));
    await step(() => closeScreen());
    // Closing has to release the Logic along with its route, so that reopening starts another one,
    // which reads id 13.
    expect(isRegistered(MockDetailLogic)).toBe(false);
    await step(() => openRoute('/photoView?id=13'));
    expect(await screen.findByText('detail id=13')).toBeTruthy();
    expect(mockStarted).toEqual(['shell:(none)', 'detail:12', 'detail:13']);
  });

  test('replaceAllWithRoute leaves one route with a fresh Logic and the query as parameters', async () => {
    await startApp(true);
    await step(() => openRoute('/photoView?id=5'));
    // The path "/" is already on the stack, yet the reset makes a new route of it. The query is
    // stored before the dispatch, so the new shell Logic reads page "0", as the last entry of
    // `mockStarted` shows.
    await step(() => replaceAllWithRoute('/?page=0'));
    expect(await screen.findByText('shell page=0')).toBeTruthy();
    expect(routes()).toEqual([{ name: '/', fullName: '/?page=0' }]);
    expect(mockStarted).toEqual(['shell:(none)', 'detail:5', 'shell:0']);
    expect(isRegistered(MockDetailLogic)).toBe(false);
  });

  test('replaceAllWithScreen leaves one route named after the screen and keeps the parameters', async () => {
    await startApp(true);
    await step(() => openRoute('/photoView?id=9'));
    await step(() => replaceAllWithScreen(testScreens.LoginPage));
    expect(await screen.findByText('login')).toBeTruthy();
    expect(routes().map((route) => route.name)).toEqual(['/LoginPage']);
    // A screen given directly has no query and does not pass through `resolve`, so the id of the
    // replaced detail route stays in place.
    expect(routeParameters()).toEqual({ id: '9' });
  });

  test.each([
    ['openRoute', openRoute],
    ['replaceAllWithRoute', replaceAllWithRoute],
  ])('%s refuses a name outside the route table, screens given directly included', async (_operation, operation) => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await startApp(true);
    await step(() => openRoute('/photoView?id=3'));
    // "/nowhere" is missing from the navigator's route names, while the others are refused for the
    // capital letter after the slash. Refusal comes before the parameters are set, so id 3
    // remains, and the log names the path without its query: "/LoginPage?id=4" is reported as
    // "/LoginPage".
    for (const name of ['/nowhere', '/LoginPage', '/LoginPage?id=4', '/NoAnimationPageRoute']) await step(() => operation(name));
    expect(routes().map((route) => route.name)).toEqual(['/', '/photoView']);
    expect(routeParameters()).toEqual({ id: '3' });
    expect(logged.mock.calls.map(([, error]) => (error as Error).message)).toEqual([
      'No route named /nowhere',
      'No route named /LoginPage',
      'No route named /LoginPage',
      'No route named /NoAnimationPageRoute',
    ]);
    logged.mockRestore();
  });

  test('routes held for sign-in open in turn, each its own step, and a viewer is built from its address', async () => {
    await startApp(true);
    const steps: string[][] = [];
    // Takes down the whole stack at every state change. Two separate pushes therefore leave two
    // entries, where opening both routes in one change would leave a single entry.
    const stop = navigationRef.addListener('state', () => steps.push(routes().map((route) => route.fullName ?? route.name)));
    holdUntilSignIn(['/photoView?id=5', '/NoAnimationPageRoute?id=5&media=1']);
    await step(() => openHeldRoute());
    // The viewer's push is scheduled only once the detail's state change has been reported, so it
    // can come after the step above; `findByText` waits for it.
    expect(await screen.findByText('viewer /NoAnimationPageRoute?id=5&media=1')).toBeTruthy();
    stop();
    expect(steps).toEqual([
      ['/', '/photoView?id=5'],
      ['/', '/photoView?id=5', '/NoAnimationPageRoute?id=5&media=1'],
    ]);
    // Pushing the viewer starts no second detail Logic: the one beneath it stays as it was.
    expect(mockStarted).toEqual(['shell:(none)', 'detail:5']);
  });

  test('a screen opened instantly is closed again by closeScreen', async () => {
    await startApp(true);
    // Given no name, the route carries just a `screenId`, under which the factory is remembered
    // until the route is gone.
    await step(() => openScreenInstantly(() => <Text>viewer</Text>));
    expect(await screen.findByText('viewer')).toBeTruthy();
    await step(() => closeScreen());
    expect(routes().map((route) => route.name)).toEqual(['/']);
  });
});
