/*
 * Checks the request layer end to end: real GETs and POSTs go to a server in this process, and the
 * tests compare the bytes received, the callbacks run, the log, the overlay and the session.
 * `getOutcome` and `postOutcome` record callbacks as a list, so an empty list means that neither
 * ran, and a double call would show too. Request layer, settings, session store, overlay and toast
 * are shared by the tests. `beforeEach` resets the address, time limit, default answer and
 * overlay, while tokens, request logging and toast history are left to the tests that touch them.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { appSettings } from '@/config/app_settings';
import { deviceInfo } from '@/platform/device_info/device_info';
import { overlay } from '@/platform/feedback/overlay';
import { toast } from '@/platform/feedback/toast';
import { IS_LOGIN_KEY, sessionStore, TOKEN_KEY, USER_KEY } from '@/session/session_store';
import { FilePart, registerBlobSource } from './file_part';
import { type FailureCallback, HttpApi, type RequestFailure } from './http_api';
import { closedPort, LoopbackServer } from '@/testing/loopback_server';

const api = HttpApi.instace;
const signedOut = jest.fn();
api.setSignOutHandler(signedOut);
// A POST takes its overlay down in a timer of its own; this one runs after it.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Hands the answer over as it came. */
const asIs = (value: unknown) => value;

const server = new LoopbackServer();
let logged: jest.SpyInstance;
/**
 * Created while the file loads, ahead of every `beforeAll`, because the nested hook of the idle
 * tests also writes a file into it.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'http-api-test-'));

beforeAll(async () => {
  await sessionStore.open();
  await server.start();
});
afterAll(async () => {
  await server.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  appSettings.apiBaseUrl = server.url;
  // The idle tests lower this to 800 or 1000 ms, so it is raised again here; otherwise a later
  // test would inherit the short limit.
  appSettings.idleTimeoutMs = 500_000;
  server.answer = () => ({ code: 200, msg: 'ok', data: { n: 1 } });
  server.reset();
  overlay.dismiss();
  signedOut.mockClear();
  logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => logged.mockRestore());

/** Runs a GET and reports which callback ran with what. */
async function getOutcome(pathText = '/api/document', params: Record<string, unknown> = {}) {
  const calls: [string, unknown][] = [];
  await api.get(pathText, params, asIs, (data) => calls.push(['success', data]), (msg) => calls.push(['failure', msg]));
  return calls;
}

/**
 * The field type is borrowed from `post` itself, so texts, numbers, file parts and absent values
 * are accepted just as there. `settle` runs before the calls are returned because callers read
 * `overlay.visible` next, and the take-down happens in a later timer.
 */
async function postOutcome(fields: Record<string, Parameters<typeof api.post>[1][string]> = { id: 1 }, keepOverlay = false) {
  const calls: [string, unknown][] = [];
  await api.post('/api/document/delete', fields, asIs, (env) => calls.push(['success', env]), (msg) => calls.push(['failure', msg]), keepOverlay);
  await settle();
  return calls;
}

describe('headers', () => {
  test('six headers in order on the wire, "bearer " alone without a token', async () => {
    jest.spyOn(deviceInfo, 'read').mockResolvedValueOnce({ buildId: 'TQ3A.230805.001', version: '13' });
    sessionStore.removeKey(TOKEN_KEY);
    // A raw socket shows the header lines exactly as written.
    let head = '';
    // Node's HTTP parser would lower-case the header names, so this server reads the socket
    // itself. The head can arrive in several chunks, so the answer waits until the blank line has
    // been seen. Its body `{"code":200}` is exactly the 12 bytes announced, and with no `data`
    // member the GET succeeds with undefined.
    const raw = net.createServer((socket) => {
      socket.on('data', (chunk) => {
        head += chunk.toString('latin1');
        if (head.includes('\r\n\r\n')) socket.end('HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 12\r\n\r\n{"code":200}');
      });
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    try {
      appSettings.apiBaseUrl = `http://127.0.0.1:${(raw.address() as net.AddressInfo).port}`;
      expect(await getOutcome()).toEqual([['success', undefined]]);
    } finally {
      raw.close();
    }
    // Item 0 is the request line, so items 1 to 6 are the first six headers; whatever the HTTP
    // stack adds has to come after them.
    expect(head.split('\r\n').slice(1, 7)).toEqual([
      'Device: TQ3A.230805.001',
      'Terrace: android',
      'SystemEdition: 13',
      'Application: v1.0.0',
      // Every HTTP stack drops trailing whitespace of a value: "bearer " goes out as "bearer".
      'token: bearer',
      'Authorization: bearer',
    ]);
    // The wire cannot show the trailing space, so the header map is read directly: without a token
    // the prefix must stay complete.
    const map = await api._headersMap();
    expect([map.token, map.Authorization]).toEqual(['bearer ', 'bearer ']);
  });

  test('a token stored or removed between requests takes effect on the next one', async () => {
    sessionStore.writeString(TOKEN_KEY, 'tok-1');
    await postOutcome();
    expect(server.last.headers.token).toBe('bearer tok-1');
    expect(server.last.headers.authorization).toBe('bearer tok-1');
    expect(server.last.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);

    sessionStore.removeKey(TOKEN_KEY);
    await getOutcome();
    // (The server's parser trims the trailing space of "bearer ".)
    expect([server.last.headers.token, server.last.headers.authorization]).toEqual(['bearer', 'bearer']);
    expect(server.last.headers['content-type']).toBeUndefined();
  });

  test('device information is queried per request, and its failure still sends the request', async () => {
    const read = jest.spyOn(deviceInfo, 'read');
    // Two queued answers, used up in order: a layer that cached the device data would send A1 and
    // 12 twice.
    read.mockResolvedValueOnce({ buildId: 'A1', version: '12' }).mockResolvedValueOnce({ buildId: 'B2', version: '14' });
    await getOutcome();
    await getOutcome();
    expect(server.requests.map((s) => [s.headers.device, s.headers.systemedition])).toEqual([
      ['A1', '12'],
      ['B2', '14'],
    ]);
    read.mockRejectedValueOnce(new Error('no device service'));
    expect(await getOutcome()).toEqual([['success', { n: 1 }]]);
    expect([server.last.headers.device, server.last.headers.systemedition]).toEqual(['', '']);
    read.mockRestore();
  });
});

describe('logging stage', () => {
  test('prints request and answer lines with headers, never bodies, tokens masked', async () => {
    const printed = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    appSettings.requestLogging = true;
    try {
      sessionStore.writeString(TOKEN_KEY, 'secret-token-value');
      server.answer = () => ({ code: 200, data: 'ANSWER-BODY' });
      await postOutcome({ note: 'REQUEST-BODY' });
      const text = printed.mock.calls.map((c) => c.join(' ')).join('\n');
      expect(text).toContain(`--> POST ${server.url}/api/document/delete`);
      expect(text).toContain('token: bearer ***');
      expect(text).toContain('Authorization: bearer ***');
      expect(text).toContain('<-- 200');
      expect(text).toMatch(/content-type: application\/json/i);
      for (const hidden of ['secret-token-value', 'REQUEST-BODY', 'ANSWER-BODY']) expect(text).not.toContain(hidden);
    } finally {
      // Switched back in `finally`, because `beforeEach` does not reset it and a failed assertion
      // would leave later requests printing.
      appSettings.requestLogging = false;
      printed.mockRestore();
    }
  });
});

describe('URLs', () => {
  test('query values with reserved characters and Chinese arrive unchanged', async () => {
    // Joined unescaped, this text would break the query: `&` starts a new parameter, `#` cuts the
    // query off, `+` is read back as a space, and `%f ` is no valid escape.
    const keywords = 'a&b#c+d=e%f g 中文';
    await getOutcome('/api/document', { keywords, update_time: '' });
    const url = new URL(server.last.url, 'http://x');
    expect(url.pathname).toBe('/api/document');
    expect([...url.searchParams]).toEqual([
      ['keywords', keywords],
      ['update_time', ''],
    ]);
    expect(server.last.url.endsWith('&update_time=')).toBe(true);
  });

  test('an absolute next-page URL goes to that server with the same headers', async () => {
    const other = await new LoopbackServer().start();
    other.answer = () => ({ code: 200, data: 'page 2' });
    try {
      sessionStore.writeString(TOKEN_KEY, 'tok-abs');
      expect(await getOutcome(`${other.url}/api/document?page=2&keywords=a+b`)).toEqual([['success', 'page 2']]);
      // No request at the configured base shows that the absolute URL was not appended to it. The
      // query must also arrive as written, with `a+b` not escaped to `a%2Bb`.
      expect(server.requests).toHaveLength(0);
      expect(other.last.url).toBe('/api/document?page=2&keywords=a+b');
      expect(other.last.headers.authorization).toBe('bearer tok-abs');
    } finally {
      await other.stop();
    }
  });

  test('a base URL ending in "/" and a path starting with "/" give one slash', async () => {
    appSettings.apiBaseUrl = server.url + '/';
    await getOutcome('/api/document/7');
    expect(server.last.url).toBe('/api/document/7');
  });
});

describe('answers', () => {
  // Name, answer to send, and the callbacks expected. An empty list means neither callback runs,
  // which differs from a failure without a message, `['failure', undefined]`.
  type Case = [string, { status?: number; type?: string; body: string }, [string, unknown][]];
  const cases: Case[] = [
    ['code 200 gives data', { body: '{"code":200,"data":{"a":[1]}}' }, [['success', { a: [1] }]]],
    ['code 200.0 succeeds', { body: '{"code":200.0,"data":"x"}' }, [['success', 'x']]],
    ['code "200" fails with msg', { body: '{"code":"200","msg":"bad","data":"x"}' }, [['failure', 'bad']]],
    ['code 500 without msg: absent message', { body: '{"code":500}' }, [['failure', undefined]]],
    ['missing code fails with msg', { body: '{"msg":"no code"}' }, [['failure', 'no code']]],
    ['unlabelled JSON text is parsed', { type: 'text/html', body: '{"code":200,"data":3}' }, [['success', 3]]],
    ['text that is not JSON: no callback', { type: 'text/plain', body: 'hello' }, []],
    ['a JSON array: no callback', { body: '[1,2]' }, []],
    ['an empty JSON body: no callback', { body: '' }, []],
    ['JSON-labelled body that does not parse', { body: '{"code":200,' }, [['failure', '未知错误']]],
    ['status 500', { status: 500, body: '{"code":200,"data":1}' }, [['failure', '未知错误']]],
    ['status 404 with text', { status: 404, type: 'text/plain', body: 'nope' }, [['failure', '未知错误']]],
    ['status 204', { status: 204, body: '' }, []],
    ['status 201 with an envelope', { status: 201, body: '{"code":200,"data":1}' }, []],
  ];

  // Writes status, label and body by hand, so that odd labels and broken JSON go out untouched. A
  // 204 must not have a body, so its text is left out.
  function answerWith(a: Case[1]): void {
    server.answer = (_request, res) => {
      res.writeHead(a.status ?? 200, { 'content-type': a.type ?? 'application/json; charset=utf-8' });
      res.end(a.status === 204 ? undefined : a.body);
    };
  }

  test.each(cases)('GET: %s', async (_name, a, expected) => {
    answerWith(a);
    expect(await getOutcome()).toEqual(expected);
  });

  test.each(cases)('POST: %s', async (_name, a, expected) => {
    answerWith(a);
    // The table lists what GET hands over, so a POST success is reduced to its envelope's `data`
    // before comparing: `{"code":200,"data":3}` becomes 3. Failures are compared as they are.
    const calls = await postOutcome();
    // POST hands over the whole envelope where GET hands over its data.
    expect(calls.map(([kind, v]) => (kind === 'success' ? [kind, (v as { data: unknown }).data] : [kind, v]))).toEqual(expected);
    expect(overlay.visible).toBe(false);
  });

  // With neither callback run, the log is where the cause can still be found. `hello` is not
  // labelled JSON, so it is kept as text and parsed later, hence the `SyntaxError`; 201 is turned
  // away on its status alone, although its body holds code 200.
  test.each<[string, Case[1], unknown]>([
    ['an answer that is not JSON', { type: 'text/plain', body: 'hello' }, expect.any(SyntaxError)],
    ['status 204', { status: 204, body: '' }, expect.objectContaining({ message: expect.stringContaining('status 204 carries no envelope') })],
    ['status 201', { status: 201, body: '{"code":200}' }, expect.objectContaining({ message: expect.stringContaining('status 201 carries no envelope') })],
  ])('what ends without a callback is written to the log: %s', async (_name, a, error) => {
    answerWith(a);
    await getOutcome();
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('http'), error);
  });

  // The message cannot tell these apart: `未知错误` may be the layer's own text or the server's, and
  // `kind` is what separates them. A code of `"7"` is text, not a JSON number, so that refusal
  // carries no code, while 507 is passed on as a number.
  test.each<[string, Case[1] | 'unreachable', RequestFailure]>([
    ['no server', 'unreachable', { kind: 'transport' }],
    ['status 503', { status: 503, type: 'text/html', body: '<h1>busy</h1>' }, { kind: 'http', status: 503 }],
    ['JSON that does not parse', { body: '{"code":' }, { kind: 'unreadable' }],
    ['a refusal', { body: '{"code":507,"msg":"满了","data":{"a":1}}' }, { kind: 'refused', code: 507, msg: '满了', data: { a: 1 } }],
    ['a refusal with code "7"', { body: '{"code":"7","msg":"x"}' }, { kind: 'refused', code: undefined, msg: 'x', data: undefined }],
    ['未知错误 as the server\'s own words', { body: '{"code":500,"msg":"未知错误"}' }, { kind: 'refused', code: 500, msg: '未知错误', data: undefined }],
  ])('the failure callback tells its kind: %s', async (_name, a, kind) => {
    if (a === 'unreachable') appSettings.apiBaseUrl = `http://127.0.0.1:${await closedPort()}`;
    else answerWith(a);
    for (const send of [
      (cb: FailureCallback) => api.get('/x', {}, asIs, jest.fn(), cb),
      (cb: FailureCallback) => api.post('/x', { id: 1 }, asIs, jest.fn(), cb),
    ]) {
      const failures: RequestFailure[] = [];
      await send((_msg, failure) => failures.push(failure));
      expect(failures).toEqual([kind]);
    }
  });

  test('POST success passes top-level members such as url', async () => {
    server.answer = () => ({ code: 200, msg: '上传成功', data: { size: 3 }, url: 'http://h/media/a.jpg' });
    const calls = await postOutcome({ file: FilePart.fromBytes(new Uint8Array([1, 2, 3]), 'a.jpg', 'image/jpeg') });
    expect(calls).toEqual([['success', expect.objectContaining({ url: 'http://h/media/a.jpg' })]]);
  });

  test('an unreachable server gives "未知错误" and takes the overlay down', async () => {
    appSettings.apiBaseUrl = `http://127.0.0.1:${await closedPort()}`;
    expect(await getOutcome()).toEqual([['failure', '未知错误']]);
    // The overlay is already up when the POST starts and must still be gone afterwards, so one
    // take-down has to be enough even after two showings.
    overlay.show();
    expect(await postOutcome()).toEqual([['failure', '未知错误']]);
    expect(overlay.visible).toBe(false);
  });

  test('an error thrown inside a callback is logged and the layer carries on', async () => {
    const boom = new Error('decoder failed');
    await expect(api.get('/x', {}, asIs, () => { throw boom; }, jest.fn())).resolves.toBeUndefined();
    await expect(api.post('/x', {}, asIs, () => { throw boom; }, jest.fn(), true)).resolves.toBeUndefined();
    await settle();
    // Compares by identity, so only this very error counts: one log entry from the GET's callback
    // and one from the POST's. Both promises resolved above, so a throwing callback does not reach
    // whoever awaits the request.
    expect(logged.mock.calls.filter(([, e]) => e === boom)).toHaveLength(2);
    // keepOverlay holds only for a success that was handled.
    expect(overlay.visible).toBe(false);
    expect(await getOutcome()).toEqual([['success', { n: 1 }]]);
  });
});

describe('overlay', () => {
  test('shown while a POST runs, dismissed after the success callback', async () => {
    let seenInCallback: boolean | undefined;
    let seenBySever: boolean | undefined;
    // The server runs in the same process, so its handler can read the overlay while the POST is
    // in flight. Together with the reading inside the callback this fixes the order: show, send,
    // callback, then dismiss.
    server.answer = () => {
      seenBySever = overlay.visible;
      return { code: 200 };
    };
    await api.post('/x', { a: 'b' }, asIs, () => (seenInCallback = overlay.visible), jest.fn());
    expect([seenBySever, seenInCallback]).toEqual([true, true]);
    await settle();
    expect(overlay.visible).toBe(false);
  });

  // Each row is sent with `keepOverlay` true; the columns after the name are the answer, whether
  // the overlay is still up after `settle`, and which callback ran. Code 200 alone keeps it, and
  // 4001 takes it down with no callback at all.
  test.each([
    ['code 200 keeps it', { code: 200, url: 'u' }, true, 'success'],
    ['another code takes it down', { code: 500, msg: 'no' }, false, 'failure'],
    ['4001 takes it down', { code: 4001 }, false, undefined],
  ])('keepOverlay: %s', async (_name, envelope, visible, callback) => {
    server.answer = () => envelope;
    const calls = await postOutcome({ file: FilePart.fromBytes(new Uint8Array([0xff]), 'thumbnail.jpg', 'image/jpeg') }, true);
    expect(calls.map(([kind]) => kind)).toEqual(callback ? [callback] : []);
    expect(overlay.visible).toBe(visible);
  });

  test('GET shows nothing', async () => {
    let during: boolean | undefined;
    server.answer = () => {
      during = overlay.visible;
      return { code: 200 };
    };
    await getOutcome();
    expect(during).toBe(false);
  });
});

describe('forced sign-out on code 4001', () => {
  test.each(['GET', 'POST'])('%s: session cleared, toast, sign-in screen, no callback', async (method) => {
    sessionStore.writeBool(IS_LOGIN_KEY, true);
    sessionStore.writeString(TOKEN_KEY, 'old');
    sessionStore.writeString(USER_KEY, '{"nickname":"n"}');
    server.answer = () => ({ code: 4001, msg: 'token expired' });
    // Emptied here because `beforeEach` leaves the history alone; toasts from earlier 4001 answers
    // would otherwise end up in the comparison.
    toast.history.length = 0;
    const calls = method === 'GET' ? await getOutcome() : await postOutcome();
    expect(calls).toEqual([]);
    expect([sessionStore.readBool(IS_LOGIN_KEY), sessionStore.readString(TOKEN_KEY), sessionStore.readString(USER_KEY)]).toEqual([false, '', '']);
    expect(toast.history).toEqual(['未登录,请登录']);
    expect(signedOut).toHaveBeenCalledTimes(1);
    expect(overlay.visible).toBe(false);

    server.answer = () => ({ code: 200 });
    await getOutcome();
    expect(server.last.headers.token).toBe('bearer');
  });

  test('4001 written as 4001.0 also signs out', async () => {
    // Given as text because the JavaScript number 4001.0 would be serialised as 4001 and the case
    // would be lost.
    server.answer = () => '{"code":4001.0}';
    expect(await getOutcome()).toEqual([]);
    expect(signedOut).toHaveBeenCalledTimes(1);
  });
});

describe('multipart body', () => {
  test('texts first then files, each in order; escaping, integers, absent values, exact length', async () => {
    const photo = path.join(tmp, 'IMG_0001.jpg');
    // The bytes 0xfe and 0xff never occur in UTF-8, so a file passed through text decoding on the
    // way would arrive changed.
    fs.writeFileSync(photo, Buffer.from([0, 1, 2, 0xfe, 0xff]));
    // Files and texts are mixed so that the regrouping shows: `file` is declared first, yet goes
    // out after `title`, the last text. Both absent values are sent as empty texts, and the number
    // 42 as the text `42`.
    const fields = {
      file: FilePart.fromPath(photo),
      'we"ird\r\nna\rm\ne': 'v"1\r\n',
      id: 42,
      cover: FilePart.fromBytes(new Uint8Array([9, 8]), 'thumb"nail\n.jpg', 'image/jpeg'),
      empty: null,
      missing: undefined,
      title: '标题',
      video: FilePart.fromPath(`file://${photo}`, { contentType: 'video/mp4' }),
    };
    const progress: [number, number][] = [];
    await api.post('/api/upload', fields, asIs, jest.fn(), jest.fn(), false, { onSendProgress: (s, t) => progress.push([s, t]) });
    const seen = server.last;
    const boundary = /boundary=(.+)$/.exec(seen.headers['content-type'] ?? '')?.[1];
    expect(boundary).toMatch(/^[a-z0-9-]+$/);
    const text = (name: string, value: string) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const file = (name: string, filename: string, type: string, bytes: number[]) =>
      Buffer.concat([
        Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"; filename="${filename}"\r\ncontent-type: ${type}\r\n\r\n`),
        Buffer.from(bytes),
        Buffer.from('\r\n'),
      ]);
    // Names and filenames have `"` written as `%22` and each line break, be it CRLF, a lone CR or
    // a lone LF, as `%0D%0A`; thus `na\rm` becomes `na%0D%0Am`. Values are left alone: `v"1\r\n`
    // goes out unchanged.
    const expected = Buffer.concat([
      Buffer.from(
        text('we%22ird%0D%0Ana%0D%0Am%0D%0Ae', 'v"1\r\n') + text('id', '42') + text('empty', '') + text('missing', '') + text('title', '标题'),
      ),
      file('file', 'IMG_0001.jpg', 'application/octet-stream', [0, 1, 2, 0xfe, 0xff]),
      file('cover', 'thumb%22nail%0D%0A.jpg', 'image/jpeg', [9, 8]),
      file('video', 'IMG_0001.jpg', 'video/mp4', [0, 1, 2, 0xfe, 0xff]),
      Buffer.from(`--${boundary}--\r\n`),
    ]);
    expect(seen.body.toString('latin1')).toBe(expected.toString('latin1'));
    expect(seen.headers['content-length']).toBe(String(expected.length));
    expect(progress.at(-1)).toEqual([expected.length, expected.length]);
  });

  test('progress rises to equal numbers on a large file', async () => {
    const big = path.join(tmp, 'big.mp4');
    fs.writeFileSync(big, Buffer.alloc(6 * 1024 * 1024, 7));
    const progress: [number, number][] = [];
    const ok = jest.fn();
    await api.post('/api/upload', { file: FilePart.fromPath(big, { contentType: 'video/mp4' }) }, asIs, ok, jest.fn(), false, {
      onSendProgress: (s, t) => progress.push([s, t]),
    });
    expect(ok).toHaveBeenCalled();
    const length = Number(server.last.headers['content-length']);
    expect(server.last.body.length).toBe(length);
    expect(progress.length).toBeGreaterThan(0);
    // The total must be the full body length in every report, and comparing the amounts with a
    // sorted copy shows that they never go down; equal neighbours are allowed.
    expect(progress.every(([, t]) => t === length)).toBe(true);
    expect(progress.map(([s]) => s)).toEqual([...progress.map(([s]) => s)].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual([length, length]);
  });

  test('a file that cannot be read fails the POST without sending it', async () => {
    const failure = jest.fn();
    await api.post('/api/upload', { file: FilePart.fromPath(path.join(tmp, 'gone.jpg')) }, asIs, jest.fn(), failure);
    expect(failure).toHaveBeenCalledWith('未知错误', { kind: 'transport' });
    expect(server.requests).toHaveLength(0);
    expect(overlay.visible).toBe(false);
  });
});

describe('FilePart', () => {
  test.each([
    ['/storage/emulated/0/DCIM/VID_1.mp4', 'VID_1.mp4'],
    ['file:///data/user/0/cache/Camera/a b.jpg', 'a b.jpg'],
    ['plain.jpg', 'plain.jpg'],
  ])('fromPath(%p) is named %p, application/octet-stream', (p, name) => {
    const part = FilePart.fromPath(p);
    expect([part.filename, part.contentType]).toEqual([name, 'application/octet-stream']);
  });
});

describe('idle time-out', () => {
  // 32 MiB, so that an upload the server cuts off or stops reading is still unfinished at that
  // moment; a small file could disappear whole into network buffers and count as sent.
  const SIZE = 32 * 1024 * 1024;
  let big: string;
  beforeAll(() => {
    big = path.join(tmp, 'idle.bin');
    fs.writeFileSync(big, Buffer.alloc(SIZE, 1));
  });

  /** A file that yields one 64 KB chunk every `gapMs`: a slow link, seen from the sender. */
  function slowFile(chunks: number, gapMs: number): Blob {
    // The result has just `size` and a `stream()` with a reader, hence the cast. `size` is known
    // before any chunk is read: 30 chunks make 30 × 65,536 = 1,966,080 bytes. All streams share
    // one reader and its count in `left`, so a slow file can be read only once.
    const chunk = new Uint8Array(64 * 1024).fill(7);
    let left = chunks;
    const reader = {
      async read() {
        if (left === 0) return { done: true, value: undefined };
        await new Promise((resolve) => setTimeout(resolve, gapMs));
        left--;
        return { done: false, value: chunk };
      },
    };
    return { size: chunks * chunk.length, stream: () => ({ getReader: () => reader }) } as unknown as Blob;
  }

  test('a slow upload that keeps moving outlives the limit', async () => {
    appSettings.idleTimeoutMs = 1000;
    // 30 chunks, 100 ms apart: three seconds of sending, never a second without progress.
    const remove = registerBlobSource((p) => (p === 'slow:video' ? slowFile(30, 100) : undefined));
    try {
      server.answer = (request) => ({ code: 200, received: request.body.length });
      const progress: number[] = [];
      const calls: [string, unknown][] = [];
      await api.post('/api/upload', { file: FilePart.fromPath('slow:video') }, (env) => (env as { received: unknown }).received, (received) => calls.push(['success', received]), (msg) => calls.push(['failure', msg]), false, {
        onSendProgress: (sent) => progress.push(sent),
      });
      // `received` is the byte count the server saw, and it must equal the announced content
      // length: nothing was lost although sending took about three times the limit.
      expect(calls).toEqual([['success', Number(server.last.headers['content-length'])]]);
      expect(new Set(progress).size).toBeGreaterThan(3);
    } finally {
      // The resolver list is shared by the whole module, so this one is taken out again even when
      // an assertion fails.
      remove();
    }
  });

  test('a slow answer that keeps arriving outlives the limit', async () => {
    appSettings.idleTimeoutMs = 1000;
    server.answer = async (_request, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const text = JSON.stringify({ code: 200, data: 'x'.repeat(100) });
      // Ten characters every 250 ms keep each pause at a quarter of the 1000 ms limit, while the
      // whole answer takes over three seconds; a limit on total time would fail here.
      for (let i = 0; i < text.length; i += 10) {
        res.write(text.slice(i, i + 10));
        await new Promise((resolve) => setTimeout(resolve, 250)); // 14 pieces: 3.5 s in all
      }
      res.end();
    };
    expect(await getOutcome()).toEqual([['success', 'x'.repeat(100)]]);
  });

  test('a connection dropped part-way through the upload gives "未知错误"', async () => {
    server.reply('/api/document/delete', { cutAtShare: 1 / 3 });
    const calls = await postOutcome({ file: FilePart.fromPath(big) });
    expect(calls).toEqual([['failure', '未知错误']]);
    expect(overlay.visible).toBe(false);
  });

  test('a stalled upload and an answer that never comes both fail with "未知错误"', async () => {
    appSettings.idleTimeoutMs = 800;
    server.reply('/api/upload', { stall: true });
    server.reply('/api/document', { stall: true });
    const progress: number[] = [];
    const calls: [string, unknown, RequestFailure][] = [];
    await api.post('/api/upload', { file: FilePart.fromPath(big) }, asIs, jest.fn(), (msg, failure) => calls.push(['failure', msg, failure]), false, {
      onSendProgress: (s) => progress.push(s),
    });
    expect(calls).toEqual([['failure', '未知错误', { kind: 'timeout' }]]);
    // Progress short of the file size shows that the limit struck during sending. The GET below
    // has no body to send and meets the limit while waiting for its answer.
    expect(progress.at(-1) ?? 0).toBeLessThan(SIZE);
    expect(overlay.visible).toBe(false);
    expect(await getOutcome()).toEqual([['failure', '未知错误']]);
    expect(logged).toHaveBeenCalledWith('[http]', expect.objectContaining({ message: expect.stringContaining('no progress for 800 ms') }));
  });
});
