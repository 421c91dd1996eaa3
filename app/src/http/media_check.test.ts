/*
 * Runs mediaPresence over real HTTP against a loopback server that answers with the status named
 * by the last path segment, so each test picks its answer through the address it asks for:
 * /media/404 gives 404, and /media/0 gets no answer.
 */
import { appSettings } from '@/config/app_settings';
import { LoopbackServer } from '@/testing/loopback_server';
import { mediaPresence } from './media_check';

let server: LoopbackServer;
let logged: jest.SpyInstance;

beforeAll(async () => {
  server = await new LoopbackServer().start();
  server.answer = (request, res) => {
    const status = Number(request.path.split('/').pop());
    if (status === 0) return undefined; // never answered: the probe's time-out ends it
    res.writeHead(status);
    res.end();
    return undefined;
  };
});
afterAll(() => server.stop());
beforeEach(() => {
  logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  logged.mockRestore();
  // appSettings is shared and the last test lowers this limit; resetting it here restores it even
  // when an assertion fails.
  appSettings.probeTimeoutMs = 10_000;
});

test.each([
  [200, 'there'],
  [404, 'gone'],
  [410, 'gone'],
  [500, 'unknown'],
  [401, 'unknown'],
])('a HEAD answered %p means %p', async (status, presence) => {
  expect(await mediaPresence(`${server.url}/media/${status}`)).toBe(presence);
  // Also pins the method, since a GET would yield the same presence.
  expect(server.requests.at(-1)).toMatchObject({ method: 'HEAD', path: `/media/${status}` });
});

test('no answer within the probe time-out, or no server, is unknown, never gone', async () => {
  appSettings.probeTimeoutMs = 200;
  expect(await mediaPresence(`${server.url}/media/0`)).toBe('unknown');
  expect(await mediaPresence('http://127.0.0.1:9/media/a.jpg')).toBe('unknown');
});
