/*
 * Tests the profile page's logic: decoding the stored user record, and the sign-out with its
 * question, its request to the server and its clearing of the session. The tests write keys into
 * the real `sessionStore`, run `MeLogic`, then look at the store, the recorded navigation calls
 * and, for the request, a loopback server. Many expectations follow `handleLogout()` without
 * awaiting it, which works because with nothing unsent the method reaches no `await` and finishes
 * before it returns.
 */
import { waitFor } from '@testing-library/react-native';
import { appSettings } from '@/config/app_settings';
import { HttpApi } from '@/http/http_api';
import { overlay } from '@/platform/feedback/overlay';
import { toast } from '@/platform/feedback/toast';
import { IS_LOGIN_KEY, REVOCABLE_KEY, TOKEN_KEY, USER_KEY, sessionStore } from '@/session/session_store';
import { closedPort, LoopbackServer } from '@/testing/loopback_server';
import { confirmDialog } from '@/platform/feedback/confirm';
import { recordingNavigation, withServices } from '@/testing/services';
import { MeLogic, decodeStoredUser, unsentQuestion } from './logic';

let navigation = recordingNavigation();
// The factory assigns the module variable as well, so the recorder the tests inspect is the same
// object that the code under test navigates with.
withServices(() => ({ navigation: (navigation = recordingNavigation()) }));

beforeAll(() => sessionStore.open());

describe('the stored user record', () => {
  // Every stored text has to give two strings: a number becomes its text (13900000000 gives
  // "13900000000"), and null, missing members, broken JSON or JSON that is no object give empty
  // text, without a throw.
  test.each([
    ['both members', '{"nickname":"王工","phone":"13900000000","id":3}', '王工', '13900000000'],
    ['no nickname', '{"phone":"13900000000"}', '', '13900000000'],
    ['numeric phone', '{"nickname":"Ann","phone":13900000000}', 'Ann', '13900000000'],
    ['null members', '{"nickname":null,"phone":null}', '', ''],
    ['empty text', '', '', ''],
    ['not JSON', '{nickname: Ann', '', ''],
    ['JSON array', '[{"nickname":"Ann"}]', '', ''],
    ['JSON text', '"Ann"', '', ''],
    ['JSON null', 'null', '', ''],
    ['JSON number', '42', '', ''],
  ])('%s', (_case, stored, nickname, phone) => {
    sessionStore.writeString(USER_KEY, stored);
    const logic = new MeLogic();
    // `onInit` reads the store, so the record must be written before this call.
    logic.onInit();
    expect([logic.nickname, logic.phone]).toEqual([nickname, phone]);
  });

  test('other members stay in the map', () => {
    expect(decodeStoredUser('{"id":3,"dept_id":1,"nickname":"Ann"}')).toEqual({ id: 3, dept_id: 1, nickname: 'Ann' });
  });

  test('the profile keeps the user read at start', () => {
    sessionStore.writeString(USER_KEY, '{"nickname":"Ann"}');
    const logic = new MeLogic();
    logic.onInit();
    // `nickname` is derived from the record loaded by `onInit`, so this later write does not show
    // until the data is loaded again.
    sessionStore.writeString(USER_KEY, '{"nickname":"Bob"}');
    expect(logic.nickname).toBe('Ann');
  });
});

test('sign-out clears the session before it shows the sign-in screen', () => {
  sessionStore.writeBool(IS_LOGIN_KEY, true);
  sessionStore.writeString(TOKEN_KEY, 'secret-token');
  sessionStore.writeString(USER_KEY, '{"nickname":"Ann"}');
  // The session is sampled inside the navigation mock. Reading it after the sign-out would find it
  // cleared in either order and so could not prove that clearing comes first.
  const seen: unknown[] = [];
  navigation.replaceAllWithRoute.mockImplementation((name) => {
    seen.push(name, sessionStore.readBool(IS_LOGIN_KEY), sessionStore.readString(TOKEN_KEY), sessionStore.readString(USER_KEY));
  });
  void new MeLogic().handleLogout();
  expect(seen).toEqual(['/login', false, '', '']);
});

test('with things unsent the sign-out asks first: "留下" keeps the session, "仍然退出" signs out', async () => {
  sessionStore.writeBool(IS_LOGIN_KEY, true);
  sessionStore.writeString(USER_KEY, '{"id":41,"nickname":"Ann"}');
  const logic = new MeLogic();
  logic.outbox.countForm(() => 2);
  const stay = logic.handleLogout();
  // The question is already open here, because `handleLogout` runs synchronously up to its
  // `await`.
  expect(confirmDialog.current?.message).toBe(unsentQuestion(2));
  expect(unsentQuestion(2)).toMatch(/^还有 2 项未发送/);
  // The answer has to come before `await stay`; the sign-out waits for it, so the other order
  // would hang.
  confirmDialog.answer(false);
  await stay;
  expect([sessionStore.readBool(IS_LOGIN_KEY), navigation.replaceAllWithRoute.mock.calls]).toEqual([true, []]);
  const leave = logic.handleLogout();
  confirmDialog.answer(true);
  await leave;
  expect([sessionStore.readBool(IS_LOGIN_KEY), navigation.replaceAllWithRoute.mock.calls]).toEqual([false, [['/login']]]);
  // Sets the form's count back to 0, so this outbox stops reporting the two unsent things.
  logic.outbox.countForm(() => 0);
});

describe('telling the server', () => {
  const server = new LoopbackServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(() => {
    // Set before each test, because one case below points the address at a closed port.
    appSettings.apiBaseUrl = server.url;
    server.reset();
    toast.history.length = 0;
  });

  function signedIn(revocable: boolean) {
    sessionStore.writeBool(IS_LOGIN_KEY, true);
    sessionStore.writeString(TOKEN_KEY, 'tok-9');
    // This flag decides whether the sign-out posts to the server at all.
    sessionStore.writeBool(REVOCABLE_KEY, revocable);
  }

  test('a server that offers it is asked to end the session, while the sign-out goes on at once without the overlay', async () => {
    signedIn(true);
    void new MeLogic().handleLogout();
    expect(navigation.replaceAllWithRoute).toHaveBeenCalledWith('/login');
    // The stored token is already gone here, yet the request checked below still carries "tok-9",
    // because the sign-out reads the token into the request options before it clears the session.
    expect(sessionStore.readString(TOKEN_KEY)).toBe('');
    expect(sessionStore.readBool(REVOCABLE_KEY)).toBe(false);
    // The request reaches the server after the sign-out has returned, so its arrival has to be
    // waited for.
    await waitFor(() => expect(server.requestsTo('/api/logout')).toHaveLength(1));
    const { method, headers } = server.last;
    expect([method, headers.authorization, headers.token]).toEqual(['POST', 'bearer tok-9', 'bearer tok-9']);
    expect(overlay.visible).toBe(false);
  });

  test.each([
    ['answers with a failure', () => server.reply('/api/logout', { json: { code: 500, msg: '服务器错误' } })],
    ['cannot be reached', async () => void (appSettings.apiBaseUrl = `http://127.0.0.1:${await closedPort()}`)],
  ])('a server that %s does not hold up or trouble the sign-out', async (_case, arrange) => {
    await arrange();
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      signedIn(true);
      void new MeLogic().handleLogout();
      expect(navigation.replaceAllWithRoute).toHaveBeenCalledWith('/login');
      // Waiting for the log entry proves that the failure has arrived. Without it the toast check
      // below could pass merely by running too early.
      await waitFor(() => expect(logged).toHaveBeenCalledWith('[sign-out: the server could not end the session]', expect.any(Error)));
      expect(toast.history).toEqual([]);
      expect(overlay.visible).toBe(false);
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave `console.error` muted
      // for later tests.
      logged.mockRestore();
    }
  });

  test('a server that did not offer it is told nothing', () => {
    const post = jest.spyOn(HttpApi.instace, 'post');
    signedIn(false);
    void new MeLogic().handleLogout();
    // No waiting is needed: the sign-out would call `post` before it returns, so a call would
    // already be recorded.
    expect(post).not.toHaveBeenCalled();
    expect(navigation.replaceAllWithRoute).toHaveBeenCalledWith('/login');
    post.mockRestore();
  });
});
