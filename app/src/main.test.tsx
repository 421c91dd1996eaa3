import { render, screen } from '@testing-library/react-native';
import { sessionStore } from '@/session/session_store';

jest.mock('@/platform/screen_host/screen_host', () => ({ ScreenHost: () => null }));

import { Root } from './main';

test('a session store that cannot be opened shows a readable error screen and logs the cause', async () => {
  const cause = new Error('storage unavailable');
  jest.spyOn(sessionStore, 'open').mockRejectedValue(cause);
  const log = jest.spyOn(console, 'error').mockImplementation(() => {});
  render(<Root />);
  expect(await screen.findByText('无法启动')).toBeTruthy();
  expect(log).toHaveBeenCalledWith(expect.stringContaining('session store'), cause);
});
