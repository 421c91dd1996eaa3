require('@react-native-async-storage/async-storage/jest/async-storage-mock');
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// expo-video's native player does not exist under jest; screens get an inert one.
jest.mock('expo-video', () => {
  const { View } = require('react-native');
  const player = () => ({
    play: jest.fn(),
    pause: jest.fn(),
    replace: jest.fn(),
    release: jest.fn(),
    addListener: () => ({ remove: () => {} }),
    playing: false,
    loop: false,
    currentTime: 0,
    duration: 0,
    bufferedPosition: 0,
    status: 'idle',
  });
  return {
    useVideoPlayer: (_source, setup) => {
      const instance = player();
      setup?.(instance);
      return instance;
    },
    createVideoPlayer: player,
    VideoView: (props) => require('react').createElement(View, props),
  };
});
// Reanimated and worklets run on a native UI runtime; jest gets their JS mocks.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
// Under jest's native platform Reanimated would set up its native CSS events, which its JS
// implementation lacks: it gets the initialiser of its JS (web) build instead.
jest.mock('react-native-reanimated/src/initializers', () => jest.requireActual('react-native-reanimated/src/initializers.ts'));
// Its mock's shared values lack the listeners that the gesture handler attaches to them.
jest.mock('react-native-reanimated', () => {
  const mock = require('react-native-reanimated/mock');
  const noop = () => {};
  const listenable = (shared) =>
    new Proxy(shared, {
      get: (target, prop) => (prop === 'addListener' || prop === 'removeListener' ? noop : Reflect.get(target, prop)),
    });
  return {
    ...mock,
    useSharedValue: (init) => listenable(mock.useSharedValue(init)),
    makeMutable: (init) => listenable(mock.makeMutable(init)),
  };
});
