/*
 * Runs LoginLogic's sign-in against a real HTTP server on loopback, replacing only navigation, so
 * requests, stored session and toasts come from the app's own code. The tests share the server,
 * `sessionStore`, `toast.history` and `appSettings.apiBaseUrl`. A test sets `server.answer`, calls
 * `handleLogin()` and waits for a visible effect, because that method returns nothing to await.
 * Checks that something did not happen come after that wait; earlier they would pass before the
 * answer had arrived.
 */
import { waitFor } from '@testing-library/react-native';
import { appSettings } from '@/config/app_settings';
import { toast } from '@/platform/feedback/toast';
import { IS_LOGIN_KEY, REVOCABLE_KEY, TOKEN_KEY, USER_KEY, sessionStore } from '@/session/session_store';
import { closedPort, LoopbackServer } from '@/testing/loopback_server';
import { LOGIN_BAD_ANSWER_TEXT, LOGIN_FAILED_TEXT, LoginLogic } from './logic';
import { recordingNavigation, withServices } from '@/testing/services';

let navigation = recordingNavigation();
// Runs before each test and reassigns `navigation`, so the mock a test inspects is the very one
// LoginLogic gets from `services()`.
withServices(() => ({ navigation: (navigation = recordingNavigation()) }));

const server = new LoopbackServer();
const user = { id: 7, username: 'wang', nickname: '小王', phone: 13912345678, dept_id: 1 };
/**
 * The token carries no `revocable`, which `readSignIn` turns into false.
 */
const success = { code: 200, msg: '登录成功', data: user, token: { access_token: 'tok-123', token_type: 'bearer' } };

beforeAll(async () => {
  await sessionStore.open();
  await server.start();
  // Must follow `start()`: the port is picked on listening, and `server.url` throws before that.
  appSettings.apiBaseUrl = server.url;
});
afterAll(() => server.stop());
// `server.reset()` leaves `answer` in place, so a test that expects an answer sets its own.
beforeEach(() => {
  sessionStore.clearSession();
  server.reset();
  toast.history.length = 0;
});

function typed(username: string, password: string): LoginLogic {
  const logic = new LoginLogic();
  logic.setUsername(username);
  logic.setPassword(password);
  return logic;
}

function storedSession() {
  return { isLogin: sessionStore.readBool(IS_LOGIN_KEY), token: sessionStore.readString(TOKEN_KEY), user: sessionStore.readString(USER_KEY) };
}

const signedOut = { isLogin: false, token: '', user: '' };

test('a new sign-in screen starts with empty fields', () => {
  const logic = new LoginLogic();
  expect([logic.usernameController, logic.passwordController]).toEqual(['', '']);
});

test.each([
  ['as typed', 'wang', 'secret'],
  ['both empty', '', ''],
  ['blanks at either end', '  wang ', ' pass word  '],
])('sends the fields %s, user name first', async (_case, username, password) => {
  // A failure code is enough here: only the request matters, and no session gets stored.
  server.answer = () => ({ code: 400, msg: 'no' });
  typed(username, password).handleLogin();
  await waitFor(() => expect(server.requestsTo('/api/login')).toHaveLength(1));
  const [request] = server.requests;
  expect(request?.method).toBe('POST');
  // Comparing a list of pairs checks the order too, and the padded case fails if either value is
  // trimmed.
  expect(request?.fields).toEqual([
    ['username', username],
    ['password', password],
  ]);
});

test('success stores flag, token and user in that order, then opens the tab shell', async () => {
  server.answer = () => success;
  const steps: unknown[][] = [];
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // Bound before the spies replace the methods, so each spy can record the call and still write.
  // Without the real writes, the snapshot in the route step would show a signed-out session.
  const [writeBoolThrough, writeStringThrough] = [sessionStore.writeBool.bind(sessionStore), sessionStore.writeString.bind(sessionStore)];
  const writeBool = jest.spyOn(sessionStore, 'writeBool').mockImplementation((key, value) => {
    steps.push(['writeBool', key, value]);
    writeBoolThrough(key, value);
  });
  const writeString = jest.spyOn(sessionStore, 'writeString').mockImplementation((key, value) => {
    steps.push(['writeString', key, value]);
    writeStringThrough(key, value);
  });
  // Takes the session as it stands at the moment of navigation, which proves the new screen
  // already finds flag, token and user stored.
  navigation.replaceAllWithRoute.mockImplementation((name) => void steps.push(['route', name, storedSession()]));
  try {
    typed('wang', 'secret').handleLogin();
    await waitFor(() => expect(navigation.replaceAllWithRoute).toHaveBeenCalled());
  } finally {
    log.mockRestore();
    writeBool.mockRestore();
    writeString.mockRestore();
  }
  const userText = JSON.stringify(user);
  expect(steps).toEqual([
    ['writeBool', IS_LOGIN_KEY, true],
    ['writeString', TOKEN_KEY, 'tok-123'],
    ['writeString', USER_KEY, userText],
    ['writeBool', REVOCABLE_KEY, false],
    ['route', '/', { isLogin: true, token: 'tok-123', user: userText }],
  ]);
  // Holds only while no value in `user` contains a blank; it pins the stored text to JSON without
  // indentation.
  expect(userText).not.toMatch(/\s/);
});

test('a server that can end the session on sign-out says so in the token, and the app keeps that', async () => {
  // The later `token` replaces the one spread from `success`, so the inner spread is needed to
  // keep `access_token`.
  server.answer = () => ({ ...success, token: { ...success.token, revocable: true } });
  typed('wang', 'secret').handleLogin();
  await waitFor(() => expect(navigation.replaceAllWithRoute).toHaveBeenCalled());
  expect(sessionStore.readBool(REVOCABLE_KEY)).toBe(true);
});

test.each([
  ['the server message', { code: 1002, msg: '用户名或密码错误' }, '用户名或密码错误'],
  ['a clear text when the message is missing', { code: 500 }, LOGIN_FAILED_TEXT],
])('a failure shows %s and keeps both fields', async (_case, answer, shown) => {
  server.answer = () => answer;
  const logic = typed('wang', ' wrong ');
  logic.handleLogin();
  // Comparing the whole history also fails on a second toast.
  await waitFor(() => expect(toast.history).toEqual([shown]));
  expect([logic.usernameController, logic.passwordController]).toEqual(['wang', ' wrong ']);
  expect(storedSession()).toEqual(signedOut);
  expect(navigation.replaceAllWithRoute).not.toHaveBeenCalled();
});

// In each case `readSignIn` throws before `signedIn` can write anything. A token of 'tok-123', for
// example, is not an object, so it is read as {} and its `access_token` is undefined.
test.each([
  ['no token', { data: user }],
  ['a token that is not an object', { data: user, token: 'tok-123' }],
  ['a numeric access token', { data: user, token: { access_token: 123 } }],
  ['an empty access token', { data: user, token: { access_token: '' } }],
  ['no user record', { token: { access_token: 'tok-123' } }],
  ['a user record that is a list', { data: [user], token: { access_token: 'tok-123' } }],
  ['a user record that is text', { data: 'wang', token: { access_token: 'tok-123' } }],
])('a success answer with %s stores nothing and says so', async (_case, members) => {
  server.answer = () => ({ code: 200, msg: '登录成功', ...members });
  const logError = jest.spyOn(console, 'error').mockImplementation(() => {});
  const print = jest.spyOn(console, 'log').mockImplementation(() => {});
  try {
    const logic = typed('wang', 'secret');
    logic.handleLogin();
    await waitFor(() => expect(toast.history).toEqual([LOGIN_BAD_ANSWER_TEXT]));
    expect([logic.usernameController, logic.passwordController]).toEqual(['wang', 'secret']);
  } finally {
    logError.mockRestore();
    print.mockRestore();
  }
  expect(storedSession()).toEqual(signedOut);
  expect(navigation.replaceAllWithRoute).not.toHaveBeenCalled();
});

test('a server that cannot be reached shows the connection failure and stores nothing', async () => {
  appSettings.apiBaseUrl = `http://127.0.0.1:${await closedPort()}`;
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    typed('wang', 'secret').handleLogin();
    // This text reaches `handleLogin` as `msg`, so the LOGIN_FAILED_TEXT fallback is not used.
    await waitFor(() => expect(toast.history).toEqual(['未知错误']));
  } finally {
    quiet.mockRestore();
    // The setting is shared by the whole file; left unrestored, a test added below would send to
    // the closed port.
    appSettings.apiBaseUrl = server.url;
  }
  expect(storedSession()).toEqual(signedOut);
});
