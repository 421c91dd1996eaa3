/*
 * Exercises changing the server from the sign-in logic, over real HTTP on loopback. Before each
 * test the app points at the built-in server, with no stored choice and no session. A test then
 * types an address, waits for the check to end, and compares the toasts, the stored address and
 * the session with what it expects. One group covers addresses that are refused, and the last test
 * closes the screen while a check is still running.
 */
import { waitFor } from '@testing-library/react-native';
import { appSettings } from '@/config/app_settings';
import { SERVER_KEY, serverBaseUrl } from '@/http/server_address';
import { toast } from '@/platform/feedback/toast';
import { keyValueStore } from '@/platform/kv_store/kv_store';
import { secureStore } from '@/platform/secure_store/secure_store';
import { IS_LOGIN_KEY, SessionStore, sessionStore, TOKEN_KEY, USER_KEY } from '@/session/session_store';
import { closedPort, LoopbackServer } from '@/testing/loopback_server';
import { ProjectServer } from '@/testing/project_server';
import { LoginLogic, SERVER_CHANGED_TEXT, SERVER_INVALID_TEXT } from './logic';
import { recordingNavigation, withServices } from '@/testing/services';

let navigation = recordingNavigation();
// The factory assigns as it returns, so the recorder a test asserts on is the same one the factory
// handed over.
withServices(() => ({ navigation: (navigation = recordingNavigation()) }));
jest.setTimeout(60_000);

/**
 * These two texts are written out, not imported from the logic, so changing their wording there
 * fails the tests below.
 */
const UNREACHABLE = '无法连接到该服务器,请检查地址和网络';
const NOT_A_SERVER = '该地址不是单据服务器';

/** The build's own server: a bare loopback server that records what reaches it. */
const builtIn = new LoopbackServer();
let project: ProjectServer;

// The store is opened here because the per-test setup already removes keys from it, and the
// servers are started here because that setup reads the built-in one's address.
beforeAll(async () => {
  await sessionStore.open();
  await builtIn.start();
  project = await new ProjectServer().start();
});
afterAll(async () => {
  await builtIn.stop();
  await project.stop();
});
// The settings, store and toast history are shared by the tests, so what one leaves behind is
// undone here. Setting the length to 0 empties the history array in place.
beforeEach(() => {
  appSettings.apiBaseUrl = builtIn.url;
  sessionStore.removeKey(SERVER_KEY);
  sessionStore.clearSession();
  builtIn.reset();
  toast.history.length = 0;
});

/**
 * The order is signed-in flag, token, user. A signed-out session reads as false and two empty
 * strings.
 */
function session() {
  return [sessionStore.readBool(IS_LOGIN_KEY), sessionStore.readString(TOKEN_KEY), sessionStore.readString(USER_KEY)];
}

/** Opens the field on a fresh sign-in screen, types `text` and confirms it. */
function typeServer(text: string): LoginLogic {
  // Returns without waiting for the check, so a caller that needs its outcome awaits `settled` or
  // the stored key.
  const logic = new LoginLogic();
  logic.handleEditServer();
  logic.setServerText(text);
  logic.handleServerSave();
  return logic;
}

async function settled(logic: LoginLogic): Promise<void> {
  await waitFor(() => expect(logic.serverChecking).toBe(false));
}

test('a document server is checked, kept, shown, and gets the very next request: signing in there works', async () => {
  const logic = new LoginLogic();
  expect(logic.serverAddress).toBe(builtIn.url);
  logic.handleEditServer();
  expect(logic.serverController).toBe(builtIn.url);
  logic.setServerText(`  ${project.url.toUpperCase().replace('HTTP://', '')}/ `);
  logic.handleServerSave();
  // Read with no await since the save: the flag must be up as soon as the handler returns.
  expect(logic.serverChecking).toBe(true);
  await settled(logic);

  expect(toast.history).toEqual([SERVER_CHANGED_TEXT]);
  expect([logic.serverAddress, logic.serverEditing]).toEqual([project.url, false]);
  expect(sessionStore.readString(SERVER_KEY)).toBe(project.url);
  expect(serverBaseUrl()).toBe(project.url);

  logic.setUsername(project.username);
  logic.setPassword(project.password);
  const print = jest.spyOn(console, 'log').mockImplementation(() => {});
  try {
    logic.handleLogin();
    await waitFor(() => expect(navigation.replaceAllWithRoute).toHaveBeenCalledWith('/'));
  } finally {
    print.mockRestore();
  }
  expect(sessionStore.readBool(IS_LOGIN_KEY)).toBe(true);
  // Neither the check nor the sign-in reached the built-in server, so the new address took effect
  // without a restart.
  expect(builtIn.requests).toEqual([]);
});

test('the chosen server outlives a restart of the store, and a new sign-in screen shows it', async () => {
  typeServer(project.url);
  await waitFor(() => expect(sessionStore.readString(SERVER_KEY)).toBe(project.url));
  // The second store reads the same underlying storage, so pending writes must land before it
  // opens.
  await sessionStore.flushed();

  const restarted = new SessionStore(keyValueStore, secureStore);
  await restarted.open();
  expect(restarted.readString(SERVER_KEY)).toBe(project.url);
  expect(serverBaseUrl(restarted)).toBe(project.url);
  expect(new LoginLogic().serverAddress).toBe(project.url);
});

test('changing the server ends the session, keeping the same one does not', async () => {
  const signIn = () => {
    sessionStore.writeBool(IS_LOGIN_KEY, true);
    sessionStore.writeString(TOKEN_KEY, 'old-server-token');
    sessionStore.writeString(USER_KEY, '{"nickname":"小王"}');
  };
  signIn();
  // The trailing slash makes the text differ while the server stays the same: the field closes
  // with no request sent and the session intact.
  const same = typeServer(`${builtIn.url}/`);
  expect(same.serverEditing).toBe(false);
  expect(session()).toEqual([true, 'old-server-token', '{"nickname":"小王"}']);
  expect(builtIn.requests).toEqual([]);

  await settled(typeServer(project.url));
  expect(session()).toEqual([false, '', '']);
});

describe('an address that is not kept', () => {
  let silent: LoopbackServer;
  beforeAll(async () => {
    silent = await new LoopbackServer().start();
  });
  afterAll(() => silent.stop());

  // Signs in first, so the token can prove that a refusal leaves the session alone. A refusal must
  // also give exactly one toast, keep the field open with the text as typed, and store nothing.
  async function refused(address: string, shown: string): Promise<void> {
    sessionStore.writeBool(IS_LOGIN_KEY, true);
    sessionStore.writeString(TOKEN_KEY, 'tok');
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    let logic: LoginLogic;
    try {
      logic = typeServer(address);
      await settled(logic);
    } finally {
      quiet.mockRestore();
    }
    expect(toast.history).toEqual([shown]);
    expect([logic.serverAddress, logic.serverEditing, logic.serverController]).toEqual([builtIn.url, true, address]);
    expect(sessionStore.readString(SERVER_KEY)).toBe('');
    expect(sessionStore.readString(TOKEN_KEY)).toBe('tok');
  }

  // Each text fails on a different point: nothing typed, a scheme other than http, a path, a user
  // name, a port above 65535, and a space in the host.
  test.each(['', 'ftp://10.0.0.1', 'http://10.0.0.1:8080/docs', 'http://user@10.0.0.1', '10.0.0.1:99999', 'http://bad host'])(
    '"%s" is not a server address',
    async (text) => refused(text, SERVER_INVALID_TEXT),
  );

  test('a port where nothing listens is unreachable', async () => refused(`http://127.0.0.1:${await closedPort()}`, UNREACHABLE));

  test('a server that accepts but never answers is unreachable once the check gives up', async () => {
    const limit = appSettings.serverCheckTimeoutMs;
    // 300 ms keeps the stalled check short. The old limit is put back in `finally`, since a failed
    // expectation would otherwise leave it changed for later tests.
    appSettings.serverCheckTimeoutMs = 300;
    silent.reply('/api/document', { stall: true });
    try {
      await refused(silent.url, UNREACHABLE);
    } finally {
      appSettings.serverCheckTimeoutMs = limit;
    }
  });

  // The first two cases finish the response themselves and yield undefined; the last two ignore it
  // and return a value to be sent as JSON.
  test.each([
    ['a web page', (res: import('node:http').ServerResponse) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>')],
    ['an error status', (res: import('node:http').ServerResponse) => void res.writeHead(404).end()],
    ['JSON that is not an envelope', () => ({ status: 'ok' })],
    ['a JSON list', () => [1, 2]],
  ])('a server answering with %s is not a document server', async (_case, answer) => {
    silent.answer = (_request, res) => answer(res);
    await refused(silent.url, NOT_A_SERVER);
  });
});

test('a check still running when the sign-in screen goes away changes nothing', async () => {
  sessionStore.writeBool(IS_LOGIN_KEY, true);
  const logic = typeServer(project.url);
  // The address is one that would be accepted, so an empty toast history and an unset key show
  // that the late result was dropped. Waiting for the check to settle keeps the assertions from
  // passing merely because they ran too early.
  logic.onClose();
  await settled(logic);
  expect(toast.history).toEqual([]);
  expect([sessionStore.readString(SERVER_KEY), sessionStore.readBool(IS_LOGIN_KEY)]).toEqual(['', true]);
});
