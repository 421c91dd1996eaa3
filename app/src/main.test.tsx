/*
 * Renders `Root` with `sessionStore.open` replaced by a promise the test controls, then checks
 * what is on screen and whether the splash screen was hidden. One test settles the promise by hand
 * so the waiting state can be looked at first; the other rejects it and follows the failure path.
 */
import { render, screen } from '@testing-library/react-native';
import { hideSplashScreen } from '@/platform/splash_screen/splash_screen';
import { sessionStore } from '@/session/session_store';

jest.mock('@/platform/splash_screen/splash_screen', () => ({ hideSplashScreen: jest.fn(), keepSplashScreen: jest.fn() }));

import { Root } from './main';

afterEach(() => jest.restoreAllMocks());

test('the splash screen stays until the session store has opened', async () => {
  let opened: () => void = () => {};
  // The executor runs at once, so `opened` already holds the real resolve function before `Root`
  // is rendered.
  jest.spyOn(sessionStore, 'open').mockReturnValue(new Promise<void>((resolve) => (opened = resolve)));
  render(<Root />);
  // Rendering ran the start-up effects: the store is still opening.
  expect(hideSplashScreen).not.toHaveBeenCalled();
  opened();
  expect(await screen.findByPlaceholderText('请输入用户名')).toBeTruthy();
  expect(hideSplashScreen).toHaveBeenCalledTimes(1);
});

test('a session store that cannot be opened shows a readable error screen and logs the cause', async () => {
  const cause = new Error('storage unavailable');
  jest.spyOn(sessionStore, 'open').mockRejectedValue(cause);
  const log = jest.spyOn(console, 'error').mockImplementation(() => {});
  render(<Root />);
  expect(await screen.findByText('无法启动')).toBeTruthy();
  expect(log).toHaveBeenCalledWith(expect.stringContaining('session store'), cause);
  expect(hideSplashScreen).toHaveBeenCalled();
});
