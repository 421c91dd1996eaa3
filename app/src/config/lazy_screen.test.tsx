/*
 * Follows a lazily loaded screen through its states: spinner to content, and failure message
 * through a retry to content. `scriptedLoad` keeps every load pending until the test settles it
 * inside `act`, so each state can be checked before the next one replaces it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SCREEN_LOAD_FAILED_TEXT, lazyScreen } from './lazy_screen';
import { defineScreen, type Screen } from './screen';

const Loaded = defineScreen('DetailPage', () => <Text>detail</Text>);

/** A load whose answers the test gives, one per call. */
function scriptedLoad() {
  const calls: { resolve: (screen: Screen) => void; reject: (error: Error) => void }[] = [];
  // The executor runs at once, so a call is in `calls` as soon as `load` is invoked and the list's
  // length counts the fetches started.
  const load = () => new Promise<Screen>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

test('shows a spinner until the code arrives, then the screen, under the name it was given', async () => {
  const { load, calls } = scriptedLoad();
  const Lazy = lazyScreen('DetailPage', load);
  expect(Lazy.displayName).toBe('DetailPage');
  await render(<Lazy />);
  expect(screen.getByTestId('screen-loading')).toBeTruthy();
  expect(screen.queryByText('detail')).toBeNull();
  expect(calls).toHaveLength(1);
  await act(async () => calls[0]!.resolve(Loaded));
  expect(screen.getByText('detail')).toBeTruthy();
  expect(screen.queryByTestId('screen-loading')).toBeNull();
});

test('a failed fetch says so instead of ending the app, and "重试" fetches again', async () => {
  const { load, calls } = scriptedLoad();
  const Lazy = lazyScreen('DetailPage', load);
  await render(<Lazy />);
  await act(async () => calls[0]!.reject(new Error('offline')));
  expect(screen.getByText(SCREEN_LOAD_FAILED_TEXT)).toBeTruthy();

  await act(async () => {
    await fireEvent.press(screen.getByRole('button', { name: '重试' }));
  });
  // React's `lazy` keeps a rejected result, so drawing the same component again would fail without
  // another fetch. The second call shows that the retry built a new one.
  expect(calls).toHaveLength(2);
  expect(screen.queryByText(SCREEN_LOAD_FAILED_TEXT)).toBeNull();
  await act(async () => calls[1]!.resolve(Loaded));
  expect(screen.getByText('detail')).toBeTruthy();
});
