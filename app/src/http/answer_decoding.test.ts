/*
 * Sends real GETs and POSTs through the shared `HttpApi` to a loopback server and checks how the
 * caller's reader decides the outcome. `outcomeOf` records the callbacks in the order they run, so
 * one comparison shows which one ran and that no other did. `within` lets the same document reader
 * serve both methods by stepping into the `data` of a POST's envelope. The server has to be
 * started before `beforeEach` copies its address into the settings.
 */
import { appSettings } from '@/config/app_settings';
import { DocModel, readDocument } from '@/model/doc_model';
import { overlay } from '@/platform/feedback/overlay';
import { LoopbackServer } from '@/testing/loopback_server';
import { HttpApi, type RequestFailure } from './http_api';

const api = HttpApi.instace;
const server = new LoopbackServer();
let logged: jest.SpyInstance;
// A POST takes its overlay down in a timer of its own; this one runs after it.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  appSettings.apiBaseUrl = server.url;
  server.reset();
  logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => logged.mockRestore());

/** Reads a document list: every row decodes or the answer is refused whole. */
const readDocs = (data: unknown) => {
  // An answer without `data` reaches this as undefined and is refused here, before any row is
  // read.
  if (!Array.isArray(data)) throw new Error('expected an array');
  return data.map(readDocument);
};

type Outcome = ['success', unknown] | ['failure', string | undefined, RequestFailure];

async function outcomeOf(method: 'get' | 'post', read: (value: unknown) => unknown): Promise<Outcome[]> {
  const calls: Outcome[] = [];
  const onSuccess = (value: unknown) => calls.push(['success', value]);
  const onFailure = (msg: string | undefined, failure: RequestFailure) => calls.push(['failure', msg, failure]);
  if (method === 'get') await api.get('/api/document', {}, read, onSuccess, onFailure);
  else await api.post('/api/document', { id: 1 }, read, onSuccess, onFailure, true);
  await settle();
  return calls;
}

describe.each(['get', 'post'] as const)('%s hands over what the reader decodes', (method) => {
  // GET reads `data`, POST the whole envelope.
  const within = (read: (data: unknown) => unknown) => (method === 'get' ? read : (envelope: unknown) => read((envelope as { data: unknown }).data));

  test('a decoded answer reaches the success callback typed', async () => {
    server.answer = () => ({ code: 200, data: [{ id: 7, obj: '[{"type":1,"url":"u"}]' }] });
    const calls = await outcomeOf(method, within(readDocs));
    expect(calls).toEqual([['success', [expect.any(DocModel)]]]);
    const [doc] = (calls[0]?.[1] as DocModel[]) ?? [];
    // The server sends `obj` as JSON text inside the row; its first entry has to come out parsed
    // as `resList[0]`, with the url `u`.
    expect([doc?.id, doc?.resList?.[0]?.url]).toEqual([7, 'u']);
  });

  test.each([
    ['a member of the wrong type', [{ id: 1 }, { id: 'two' }]],
    ['an obj that is not JSON', [{ id: 1, obj: '[{' }]],
    ['no data at all', undefined],
  ])('%s: unreadable, logged, no success callback, the overlay goes', async (_name, data) => {
    // A POST that succeeds with `keepOverlay` leaves the overlay up for the next test, so each
    // case starts by taking it down.
    overlay.dismiss();
    server.answer = () => ({ code: 200, data });
    expect(await outcomeOf(method, within(readDocs))).toEqual([['failure', '未知错误', { kind: 'unreadable' }]]);
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('the answer does not decode'), expect.any(Error));
    // keepOverlay holds only for a success.
    expect(overlay.visible).toBe(false);
  });

  test('a refusal is not decoded: the failure is the server\'s', async () => {
    server.answer = () => ({ code: 500, msg: '满了', data: 'not a list' });
    // The wrapper counts calls, since a reader that ran and threw could not be told from one left
    // alone by the callbacks.
    const read = jest.fn(within(readDocs));
    expect(await outcomeOf(method, read)).toEqual([['failure', '满了', { kind: 'refused', code: 500, msg: '满了', data: 'not a list' }]]);
    expect(read).not.toHaveBeenCalled();
  });
});
