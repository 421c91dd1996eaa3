/*
 * Renders the whole app against a loopback HTTP server and drives the sign-in screen through its
 * visible texts, labels and roles. The server, the session store and the toast history are shared,
 * so a test sets the answer it needs, and `startSignedOut` clears the session before rendering.
 * Results are read back from the screen, the navigation state and the store.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { appSettings } from '@/config/app_settings';
import { closeGoneRoutes } from '@/config/controller_registry';
import { navigationRef } from '@/config/navigation';
import { MyApp } from '@/main';
import { toast } from '@/platform/feedback/toast';
import { IS_LOGIN_KEY, TOKEN_KEY, USER_KEY, sessionStore } from '@/session/session_store';
import { LoopbackServer } from '@/testing/loopback_server';
import { SERVER_INVALID_TEXT } from './logic';


const server = new LoopbackServer();
/**
 * A page with no rows and no next page, given to requests other than sign-in so that the home
 * screen has something valid to load.
 */
const emptyPage = { code: 200, msg: '', data: { data: [], next_page_url: null } };

// The server's address includes a port that is known only once it listens, so the setting is
// filled in after `start`, and before anything is rendered.
beforeAll(async () => {
  await server.start();
  appSettings.apiBaseUrl = server.url;
  await sessionStore.open();
});
afterAll(() => server.stop());
afterEach(() => closeGoneRoutes(new Set()));

/**
 * The session is cleared before rendering because the app must find nobody signed in when it
 * starts. Waiting for the user name field lets the tests query the screen directly afterwards.
 */
async function startSignedOut() {
  sessionStore.clearSession();
  render(<MyApp />);
  await screen.findByPlaceholderText('请输入用户名');
}

async function signIn(username: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('请输入用户名'), username);
  fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), password);
  // The async `act` flushes the updates that the press sets off, but it does not wait for the
  // server's answer, so callers go on with a `findBy` query.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '登录' })));
}

const fieldValues = () => [screen.getByPlaceholderText('请输入用户名').props.value, screen.getByPlaceholderText('请输入密码').props.value];
/**
 * The root state exists only once the app has rendered its navigation, so call this after
 * `startSignedOut`.
 */
const routeNames = () => navigationRef.getRootState()!.routes.map((route) => route.name);

test('the sign-in screen: a title without a back arrow, a masked password, the button and the server line', async () => {
  await startSignedOut();
  expect(screen.getByRole('header', { name: '登录' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  expect(screen.getByPlaceholderText('请输入密码').props.secureTextEntry).toBe(true);
  expect(screen.getByPlaceholderText('请输入用户名').props.secureTextEntry).toBeFalsy();
  // Comparing the full list also proves that there are no other buttons, and that the server line
  // comes after the sign-in button.
  expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual(['登录', `服务器 ${server.url}`]);
});

test('sign in, see the profile, sign out, and the sign-in screen is new and empty', async () => {
  // The phone is sent as a number, yet the profile must show its digits as text.
  server.answer = (request) =>
    request.url === '/api/login'
      ? { code: 200, msg: '登录成功', data: { id: 3, nickname: '小王', phone: 13912345678 }, token: { access_token: 'tok-9' } }
      : emptyPage;
  await startSignedOut();
  await signIn('wang', 'secret');

  const home = await screen.findByRole('tab', { name: '首页', selected: true });
  expect(home).toBeTruthy();
  // A single route means the sign-in screen was replaced and does not lie underneath the home
  // screen.
  expect(routeNames()).toEqual(['/']);
  await act(async () => fireEvent.press(screen.getByRole('tab', { name: '我的' })));
  expect(screen.getByText('小王')).toBeTruthy();
  expect(screen.getByText('13912345678')).toBeTruthy();

  await act(async () => fireEvent.press(screen.getByRole('button', { name: '退出' })));
  await screen.findByPlaceholderText('请输入用户名');
  expect(routeNames()).toEqual(['/login']);
  // The user name and password typed earlier must be gone: signing out brings up a new form, not
  // the old one.
  expect(fieldValues()).toEqual(['', '']);
  expect([sessionStore.readBool(IS_LOGIN_KEY), sessionStore.readString(TOKEN_KEY), sessionStore.readString(USER_KEY)]).toEqual([false, '', '']);
});

test('a refused sign-in keeps the typed texts on screen', async () => {
  // The refusal is carried by the `code` in the body, not by the HTTP status.
  server.answer = () => ({ code: 1002, msg: '用户名或密码错误' });
  toast.history.length = 0;
  await startSignedOut();
  await signIn('wang', ' wrong ');
  // The toast, and the same words under the fields until the next attempt.
  expect(await screen.findAllByText('用户名或密码错误')).toHaveLength(2);
  expect(screen.getByTestId('login-failure')).toHaveTextContent('用户名或密码错误');
  // The password keeps its surrounding spaces, so the form neither trims nor clears what was
  // typed.
  expect(fieldValues()).toEqual(['wang', ' wrong ']);
  expect(routeNames()).toEqual(['/login']);
});

test('the server line opens a field with the current address; a refused address keeps it open, cancel closes it', async () => {
  toast.history.length = 0;
  await startSignedOut();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: `服务器 ${server.url}` })));
  const field = screen.getByLabelText('服务器地址');
  expect(field.props.value).toBe(server.url);

  fireEvent.changeText(field, 'not a server address');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '确定' })));
  expect(toast.history).toEqual([SERVER_INVALID_TEXT]);
  expect(screen.getByLabelText('服务器地址').props.value).toBe('not a server address');

  // Cancel discards the refused text, and the line shows the address that was in force before.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '取消' })));
  expect(screen.queryByLabelText('服务器地址')).toBeNull();
  expect(screen.getByRole('button', { name: `服务器 ${server.url}` })).toBeTruthy();
});
