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
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
