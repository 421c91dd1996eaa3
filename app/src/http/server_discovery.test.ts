/*
 * Checks what the app learns about a server by probing it: its capabilities answer and its tus
 * support. Answers are remembered for the whole run under a key made from the address, so each
 * test starts loopback servers of its own and counts the requests that reached them. The tests
 * separate a definite answer, which is kept even when it offers nothing, from no usable answer,
 * which leads to a new question next time. Settings, the console spy and the servers are put back
 * after each test.
 */
import { appSettings } from '@/config/app_settings';
import { sessionStore, TOKEN_KEY } from '@/session/session_store';
import { LoopbackServer } from '@/testing/loopback_server';
import { serverOffersResumable, UploadFailure } from './resumable';
import { askCapabilities, capabilitiesOfServer, type ServerCapabilities } from './server_capabilities';
import { serverKey } from './server_discovery';

const NONE: ServerCapabilities = { imageWidths: [], trash: false, resumableUploads: false, idempotentSave: false, mediaCheck: false };
const servers: LoopbackServer[] = [];
let logged: jest.SpyInstance;

/** A server of its own for each test: what the app found out is remembered for the run. */
async function newServer(capabilities?: Record<string, unknown>, tus = false): Promise<LoopbackServer> {
  const server = await new LoopbackServer().start();
  server.answer = (request, res) => {
    if (request.method === 'OPTIONS') {
      // Without `tus` the status is still a success, but the version and extension headers are
      // absent, so `serverOffersResumable` has to answer false from the headers alone.
      res.writeHead(204, tus ? { 'Tus-Resumable': '1.0.0', 'Tus-Version': '1.0.0', 'Tus-Extension': 'creation,termination' } : {});
      res.end();
      return undefined;
    }
    if (request.path === '/api/capabilities' && capabilities) return { code: 200, msg: '', data: capabilities };
    // A 404 counts as a definite answer: the server offers nothing extra, and that is remembered,
    // unlike a status of 500 or above.
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
    return undefined;
  };
  servers.push(server);
  return server;
}

beforeAll(() => sessionStore.open());
beforeEach(() => {
  // Keeps expected failures out of the test output and records them; the time-out test reads its
  // log line from here.
  logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  logged.mockRestore();
  appSettings.probeTimeoutMs = 10_000;
  appSettings.requestLogging = false;
  // `splice(0)` empties the list while handing over its servers, so the next test's clean-up does
  // not stop them a second time.
  await Promise.all(servers.splice(0).map((server) => server.stop()));
});

// Scheme and host are lower-cased and trailing slashes dropped, but the path keeps its case:
// "/Files" stays "/Files".
test.each([
  ['http://127.0.0.1:8/', 'http://127.0.0.1:8'],
  ['HTTP://Example.COM:8//', 'http://example.com:8'],
  ['https://h.example/Files/', 'https://h.example/Files'],
])('serverKey(%p) is %p', (base, key) => {
  expect(serverKey(base)).toBe(key);
});

test('each server is asked once, however its address is spelled; two servers, two questions', async () => {
  const a = await newServer({ trash: true, imageWidths: [640, 320] }, true);
  const b = await newServer();
  // The same server with an upper-case scheme and a trailing slash; both spellings must lead to
  // one remembered answer.
  const spelled = a.url.replace('http://127.0.0.1', 'HTTP://127.0.0.1') + '/';
  const [first, again, other] = await Promise.all([capabilitiesOfServer(a.url), capabilitiesOfServer(spelled), capabilitiesOfServer(b.url)]);
  // Sent as [640, 320] and expected in ascending order, because `sizedAddress` takes the first
  // width that is large enough.
  expect(first).toEqual({ ...NONE, trash: true, imageWidths: [320, 640] });
  expect(again).toEqual(first);
  // A server of the original protocol offers nothing extra, and that is remembered too.
  expect(other).toEqual(NONE);
  expect(await capabilitiesOfServer(b.url)).toEqual(NONE);
  expect([await serverOffersResumable(a.url), await serverOffersResumable(spelled), await serverOffersResumable(b.url)]).toEqual([true, true, false]);
  // Four questions under two spellings, two about capabilities and two about uploads, cost this
  // server one request of each sort.
  expect(a.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/capabilities', 'OPTIONS /api/files']);
  expect(b.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/capabilities', 'OPTIONS /api/files']);
});

test('asked afresh where the caller asks afresh; questions at the same time share one request', async () => {
  const server = await newServer({ idempotentSave: true });
  await Promise.all([askCapabilities(server.url), askCapabilities(server.url)]);
  expect(await askCapabilities(server.url)).toEqual({ ...NONE, idempotentSave: true });
  // The two simultaneous questions share the first request. The later one makes the second,
  // although an answer was already remembered.
  expect(server.requestsTo('/api/capabilities')).toHaveLength(2);
});

test('a probe is logged like every request and carries no session', async () => {
  const printed = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  appSettings.requestLogging = true;
  // A token has to be stored for the check on the request headers to mean anything: with none
  // there would be nothing to leave out.
  sessionStore.writeString(TOKEN_KEY, 'secret-token');
  try {
    const server = await newServer({ trash: true }, true);
    await capabilitiesOfServer(server.url);
    await serverOffersResumable(server.url);
    const text = printed.mock.calls.map((c) => c.join(' ')).join('\n');
    expect(text).toContain(`--> GET ${server.url}/api/capabilities`);
    expect(text).toContain(`--> OPTIONS ${server.url}/api/files`);
    expect(text).toContain(`<-- 200 ${server.url}/api/capabilities`);
    expect(text).toContain(`<-- 204 ${server.url}/api/files`);
    for (const request of server.requests) expect([request.headers.token, request.headers.authorization]).toEqual([undefined, undefined]);
  } finally {
    // Done in `finally`, so that a failed expectation does not leave the token or the silenced
    // console to the tests that follow.
    sessionStore.removeKey(TOKEN_KEY);
    printed.mockRestore();
  }
});

test('a server that does not answer within the probe time-out offers nothing, and is asked again later', async () => {
  appSettings.probeTimeoutMs = 300;
  const server = await newServer({ trash: true }, true);
  // Each stalled reply serves one request; the following question gets the server's ordinary
  // answer again.
  server.reply('/api/capabilities', { stall: true });
  server.reply('/api/files', { stall: true });
  // Undefined, not `NONE`: the caller can tell a server that did not answer from one that offers
  // nothing. It is not remembered either, so the next line asks again and succeeds.
  expect(await askCapabilities(server.url)).toBeUndefined();
  expect(await capabilitiesOfServer(server.url)).toEqual({ ...NONE, trash: true });
  // Turns the rejection into a value to inspect. Had the call resolved, the boolean would fail the
  // `instanceof` check.
  const failure = await serverOffersResumable(server.url).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(UploadFailure);
  // No answer becomes a failure of kind 'transport', which an upload treats as a lost connection
  // to wait for, not as a refusal.
  expect((failure as UploadFailure).connectionLost).toBe(true);
  expect(await serverOffersResumable(server.url)).toBe(true);
  expect(logged).toHaveBeenCalledWith('[http]', expect.objectContaining({ message: expect.stringContaining('no progress for 300 ms') }));
});

test('a server in trouble is not taken at its word', async () => {
  const server = await newServer();
  server.answer = (_request, res) => {
    res.writeHead(503);
    res.end();
    return undefined;
  };
  expect(await capabilitiesOfServer(server.url)).toEqual(NONE);
  expect(server.requestsTo('/api/capabilities')).toHaveLength(1);
  server.reply('/api/capabilities', { json: { code: 200, data: { trash: true } } });
  expect(await capabilitiesOfServer(server.url)).toEqual({ ...NONE, trash: true });
});
