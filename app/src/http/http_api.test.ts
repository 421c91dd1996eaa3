import { appSettings } from '../config/app_settings';
import { replaceAllWithScreen } from '../config/navigation';
import { sessionStore, TOKEN_KEY } from '../session/session_store';
import { HttpApi } from './http_api';
import { LoopbackHttp, sendJson } from './testing/loopback';

jest.mock('../view/login/view', () => ({ LoginPage: { displayName: 'LoginPage' } }));
jest.mock('../config/navigation', () => ({ replaceAllWithScreen: jest.fn() }));

let server: LoopbackHttp;
beforeAll(async () => {
  await sessionStore.open();
  server = await LoopbackHttp.start((_req, res) => sendJson(res, { code: 200, data: { ok: 1 } }));
  appSettings.apiBaseUrl = server.url;
});
afterAll(() => server.close());

test('smoke', async () => {
  sessionStore.writeString(TOKEN_KEY, 'abc');
  const ok = jest.fn();
  await HttpApi.instace.get('/api/document', { keywords: 'a b' }, ok, jest.fn());
  expect(ok).toHaveBeenCalledWith({ ok: 1 });
  console.log(server.last.url, server.last.rawHeaders);
  expect(replaceAllWithScreen).not.toHaveBeenCalled();
});
