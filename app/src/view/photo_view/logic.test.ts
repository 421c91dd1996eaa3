/*
 * Drives PhotoViewLogic against a loopback HTTP server and checks the record, the failure text,
 * the toasts and the requests that result. The server reads the shared `answer` at each request,
 * so a test sets it before the load that should receive it. Requests and toasts pile up in shared
 * lists, which is why they are emptied before each test. Tests that repoint the base address, the
 * server's answer or the stored user put them back in a finally block, because later tests use the
 * same ones.
 */
import { waitFor } from '@testing-library/react-native';
import { appSettings } from '@/config/app_settings';
import { setRouteParameters } from '@/config/route_params';
import { DocModel } from '@/model/doc_model';
import { toast } from '@/platform/feedback/toast';
import type { ScanResult } from '@/platform/scanner/scanner.types';
import { USER_KEY, sessionStore } from '@/session/session_store';
import { LoopbackServer } from '@/testing/loopback_server';
import { withServices } from '@/testing/services';
import { MISSING_ID_TEXT, PhotoViewLogic, UNREACHABLE_TEXT } from './logic';

/**
 * Gets its outcome from the scanning tests before they call handleScan. With none set it returns
 * undefined, and the `.catch` that handleScan chains onto the result would throw.
 */
const scan = jest.fn<Promise<ScanResult>, []>();
withServices(() => ({ scanner: { scan } }));

let answer: unknown;
const server = new LoopbackServer();
/**
 * The photo's null cover matters: the decoded list is compared whole through toJson, so null has
 * to come back as null and not as undefined.
 */
const media = [
  { type: 1, coverUrl: null, url: 'http://media/p.jpg' },
  { type: 2, coverUrl: 'http://media/v.jpg', url: 'http://media/v.mp4' },
];
/**
 * `obj` is JSON text inside the JSON answer, so it is parsed a second time. `images` names a
 * different file, which lets a test tell the two sources apart.
 */
const stored = { id: 12, title: 't', doc_no: 'SN-1', order_no: 'WO-9', images: 'http://media/old.jpg', obj: JSON.stringify(media) };

beforeAll(async () => {
  await server.start();
  // A function rather than a value, so reassigning `answer` between two loads of one screen takes
  // effect.
  server.answer = () => answer;
  appSettings.apiBaseUrl = server.url;
});
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  toast.history.length = 0;
});

/** A screen opened on `query`, once its load has been answered. */
async function opened(query: Record<string, string>): Promise<PhotoViewLogic> {
  // Must come before onInit, which reads the id once and keeps it for later loads.
  setRouteParameters(query);
  const logic = new PhotoViewLogic();
  logic.onInit();
  // Either a request seen by the server or a toast ends the wait, since a route without an id
  // makes no request. The answer may still be on its way, so callers wait for the record or the
  // failure themselves.
  await waitFor(() => expect(server.requests.length + toast.history.length).toBeGreaterThan(0));
  return logic;
}

test('loads the document named by the route, its media decoded from obj in place of its images', async () => {
  answer = { code: 200, msg: '', data: stored };
  const logic = await opened({ id: '12' });
  await waitFor(() => expect(logic.doc.id).toBe(12));
  expect(server.requests.map((s) => [s.method, s.url])).toEqual([['GET', '/api/document/12']]);
  expect([logic.doc.orderNo, logic.doc.docNo]).toEqual(['WO-9', 'SN-1']);
  expect(logic.doc.resList?.map((r) => r.toJson())).toEqual(media);
});

// The toast and the screen differ for unreadable answers: the toast shows the general error, while
// loadFailure takes the more exact reason. A failure answer with its own message shows that
// message in both places.
test.each([
  ['a failure answer', { code: 500, msg: '文件不存在' }, ['文件不存在'], '文件不存在'],
  ['an obj that is not JSON', { code: 200, msg: '', data: { ...stored, obj: '[{' } }, ['未知错误'], '服务器的回答无法识别'],
  ['a member of the wrong type', { code: 200, msg: '', data: { ...stored, id: 'twelve' } }, ['未知错误'], '服务器的回答无法识别'],
])('%s leaves the empty record in place and says why', async (_case, reply, toasts, loadFailure) => {
  answer = reply;
  // Silenced for this case only; the finally block restores it even when an expectation fails.
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    const logic = await opened({ id: '12' });
    await waitFor(() => expect(toast.history).toEqual(toasts));
    expect(logic.loadFailure).toBe(loadFailure);
    expect(logic.doc).toEqual(DocModel.empty());
  } finally {
    errors.mockRestore();
  }
});

// A missing id and an empty one are both falsy, so loadData stops at the same check.
test.each([
  ['no id', {}],
  ['an empty id', { id: '' }],
])('a route with %s says so instead of asking the server', async (_case, query) => {
  await opened(query);
  expect(toast.history).toEqual([MISSING_ID_TEXT]);
  expect(server.requests).toHaveLength(0);
});

test('a load that fails says why, and a retry asks again for the same document', async () => {
  // This address is not the loopback server's, so the first attempt leaves no entry in
  // `server.requests`. That is why three loads end with two recorded addresses.
  appSettings.apiBaseUrl = 'http://127.0.0.1:9';
  try {
    const logic = await opened({ id: '12' });
    await waitFor(() => expect(logic.loadFailure).toBe(UNREACHABLE_TEXT));
    expect(toast.history).toEqual(['未知错误']);

    appSettings.apiBaseUrl = server.url;
    answer = { code: 404, msg: '文档不存在' };
    // The route now names another document, yet both retries must still ask for 12, the id saved
    // by onInit.
    setRouteParameters({ id: '77' });
    logic.loadData();
    // loadData clears the old failure before the request goes out, so this holds without waiting.
    expect(logic.loadFailure).toBeUndefined();
    await waitFor(() => expect(logic.loadFailure).toBe('文档不存在'));

    answer = { code: 200, msg: '', data: stored };
    logic.loadData();
    await waitFor(() => expect(logic.doc.id).toBe(12));
    expect(logic.loadFailure).toBeUndefined();
    expect(server.requests.map((request) => request.url)).toEqual(['/api/document/12', '/api/document/12']);
  } finally {
    appSettings.apiBaseUrl = server.url;
  }
});

test('an id is sent as one path segment', async () => {
  answer = { code: 500, msg: 'no' };
  await opened({ id: '../login?x=1' });
  await waitFor(() => expect(server.requests).toHaveLength(1));
  // The slash, question mark and equals sign become %2F, %3F and %3D, while the dots stay as they
  // are.
  expect(server.requests[0]?.url).toBe('/api/document/..%2Flogin%3Fx%3D1');
});

// The outcomes are functions, so the rejected promise is created only when handleScan calls the
// scanner and attaches its catch. One created in the table would be rejected with no handler.
test.each([
  ['a read code', () => Promise.resolve({ kind: 'code' as const, text: 'X1', format: 'qr' })],
  ['a scanner that fails', () => Promise.reject(new Error('camera refused'))],
])('scanning changes nothing: %s', async (_case, outcome) => {
  answer = { code: 200, msg: '', data: stored };
  const logic = await opened({ id: '12' });
  await waitFor(() => expect(logic.doc.id).toBe(12));
  const before = JSON.stringify(logic.doc.toJson());
  scan.mockImplementation(outcome);
  logic.handleScan();
  // Once the scan has settled and its ending has run.
  await Promise.allSettled([scan.mock.results.at(-1)?.value]);
  await Promise.resolve();
  expect(JSON.stringify(logic.doc.toJson())).toBe(before);
  expect(toast.history).toEqual([]);
});

test('opened out of reach, a document shown before comes back from the device, and the next answer replaces it', async () => {
  await sessionStore.open();
  sessionStore.writeString(USER_KEY, JSON.stringify({ id: 5 }));
  answer = { code: 200, msg: '', data: stored };
  // This load has to succeed, because `loaded` is what hands the document to keptDocuments.
  const first = await opened({ id: '12' });
  await waitFor(() => expect(first.doc.id).toBe(12));
  // `loaded` does not wait for keepDetail, so the test leaves it some time before the server goes
  // out of reach.
  await new Promise((resolve) => setTimeout(resolve, 20));

  // Dropping the socket unanswered counts as a lost connection, the only failure that sends
  // `failed` to showKept.
  server.answer = (_request, res) => void res.socket?.destroy();
  try {
    // A new screen starts from the empty record, and showKept fills in a copy only while the
    // record has no id.
    const logic = await opened({ id: '12' });
    await waitFor(() => expect(logic.keptAt).toBeDefined());
    expect(logic.doc.orderNo).toBe('WO-9');
    expect(logic.doc.resList?.map((r) => r.toJson())).toEqual(media);
    expect(logic.loadFailure).toBeUndefined();

    // One never shown says the server is out of reach, as before.
    const other = await opened({ id: '13' });
    await waitFor(() => expect(other.loadFailure).toBe(UNREACHABLE_TEXT));
    expect(other.keptAt).toBeUndefined();

    // The changed order number tells the fresh answer from the kept copy, which holds WO-9.
    server.answer = () => ({ code: 200, msg: '', data: { ...stored, order_no: 'WO-10' } });
    logic.loadData();
    await waitFor(() => expect(logic.doc.orderNo).toBe('WO-10'));
    expect(logic.keptAt).toBeUndefined();
  } finally {
    server.answer = () => answer;
    sessionStore.writeString(USER_KEY, '');
  }
});
