/*
 * Drives the form's save and the outbox behind it over real HTTP against two loopback servers, one
 * that advertises idempotent saves and the media check and one that has no capabilities answer.
 * Each test brings a capture into a form, saves it, and judges the outcome by the requests and
 * documents the server recorded, the entry's state and the toasts. Servers, user counter and toast
 * history are shared, so each test starts as a new user with the outbox closed and the documents
 * emptied.
 */
import { waitFor } from '@testing-library/react-native';
import { mkdtempSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appSettings } from '@/config/app_settings';
import { draftStore } from '@/platform/draft_store/draft_store';
import { toast } from '@/platform/feedback/toast';
import { sessionStore, USER_KEY } from '@/session/session_store';
import { LoopbackServer, type SeenRequest } from '@/testing/loopback_server';
import { TakePhotoLogic } from '@/view/take_photo/logic';
import { closeOutbox } from './outbox_holder';
import { MAYBE_SAVED_TEXT, MEDIA_CHECK_AGE_MS } from './outbox';
import { captureFakes, withServices } from '@/testing/services';

withServices(captureFakes);
// Room for the 10 s wait on a repeated save, which jest's default of 5 s per test would cut short.
jest.setTimeout(30_000);

const photoPath = join(mkdtempSync(join(tmpdir(), 'outbox-contract-')), 'IMG_1.jpg');

/**
 * A document server as the agreed contract has it: capabilities, idempotent saves keyed by
 * (user, key), the media check with 4100, uploads and media that a purge can take away.
 */
class ContractServer extends LoopbackServer {
  /** Undefined: a server of the original protocol, which has no capabilities answer. */
  constructor(readonly capabilities: Record<string, unknown> | undefined) {
    super();
    this.answer = (request, res) => this.handleRequest(request, res);
  }

  readonly documents: Record<string, string>[] = [];
  readonly keys = new Map<string, { body: string; answer: unknown }>();
  readonly purged = new Set<string>();
  /** Answers of saves to drop after the save was stored (the connection is cut instead). */
  dropAnswers = 0;
  /**
   * Counts on for the whole run, so an address purged in one test is not handed out again in a
   * later one.
   */
  private uploads = 0;

  get saves(): SeenRequest[] {
    return this.requestsTo('/api/document');
  }

  /**
   * A returned value is the answer to send; undefined means the response was already ended here.
   */
  private handleRequest(request: SeenRequest, res: http.ServerResponse): unknown {
    if (request.path === '/api/capabilities') {
      if (this.capabilities) return { code: 200, msg: '', data: this.capabilities };
      res.writeHead(404).end();
      return undefined;
    }
    if (request.path === '/api/upload') return { code: 200, msg: '', url: `${this.url}/media/${++this.uploads}.jpg` };
    if (request.path.startsWith('/media/')) {
      // Only purged addresses are gone: one that was never uploaded still answers 200.
      res.writeHead(this.purged.has(`${this.url}${request.path}`) ? 404 : 200).end();
      return undefined;
    }
    if (request.path === '/api/document' && request.method === 'POST') return this.save(request, res);
    res.writeHead(404).end();
    return undefined;
  }

  private save(request: SeenRequest, res: http.ServerResponse): unknown {
    const fields = Object.fromEntries(request.fields);
    const body = JSON.stringify(fields);
    // Node gives header names in lower case. Without advertised keys the header is ignored and
    // each save stores another document.
    const key = this.capabilities?.idempotentSave ? (request.headers['idempotency-key'] as string | undefined) : undefined;
    const earlier = key === undefined ? undefined : this.keys.get(key);
    if (earlier && earlier.body !== body) return { code: 4220, msg: '该幂等键已用于另一份内容的保存', data: null };
    let answer = earlier?.answer;
    // A repeat with the same key and body skips the media check and the storing, and gets the
    // first answer back.
    if (!answer) {
      const media = JSON.parse(fields.obj ?? '[]') as { url: string | null; coverUrl: string | null }[];
      const missing = media.flatMap((m) => [m.coverUrl, m.url]).filter((u): u is string => u !== null && this.purged.has(u));
      // Returns before the key is remembered. The repeat carries the same key but a new media
      // address, so its body differs; a remembered refusal would turn it into a 4220.
      if (this.capabilities?.mediaCheck && missing.length > 0) return { code: 4100, msg: '部分照片或视频已不在服务器上，请重新上传', data: { missing } };
      this.documents.push(fields);
      answer = { code: 200, msg: '', data: { id: this.documents.length } };
      if (key !== undefined) this.keys.set(key, { body, answer });
    }
    // Comes after the storing, so the client loses an answer to a save that did succeed. With 1,
    // the first save is cut off and the second is answered.
    if (this.dropAnswers > 0) {
      this.dropAnswers -= 1;
      res.socket?.destroy();
      return undefined;
    }
    return answer;
  }
}

const withKeys = new ContractServer({ idempotentSave: true, mediaCheck: true });
const original = new ContractServer(undefined);
let server = withKeys;
let users = 0;

/** Requests go to `to` from now on (each server's capabilities are remembered for the run). */
function use(to: ContractServer): void {
  server = to;
  appSettings.apiBaseUrl = to.url;
}

beforeAll(async () => {
  writeFileSync(photoPath, Buffer.alloc(1024, 7));
  await sessionStore.open();
  await Promise.all([withKeys.start(), original.start()]);
});
afterAll(() => Promise.all([withKeys.stop(), original.stop()]));
beforeEach(() => {
  sessionStore.writeString(USER_KEY, JSON.stringify({ id: ++users, nickname: 'tester' }));
  closeOutbox();
  for (const s of [withKeys, original]) {
    s.reset();
    s.documents.length = 0;
  }
  use(withKeys);
  toast.history.length = 0;
});

async function formWithPhoto(orderNo: string): Promise<TakePhotoLogic> {
  const logic = new TakePhotoLogic();
  logic.onInit();
  await logic.restored;
  logic.setOrderNo(orderNo);
  logic.handleUpdateFile(photoPath, false);
  // With the upload finished the entry is ready as soon as the outbox takes it, so the save needs
  // no further capture event.
  await waitFor(() => expect(logic.uploadedMedia).toHaveLength(1));
  return logic;
}

test('a lost save answer on a server with keys: sent again with the same key, one document; a second tap is an empty form', async () => {
  const logic = await formWithPhoto('WO-1');
  // Read before the save, because the form takes a new key once its document has left.
  const key = logic.key;
  server.dropAnswers = 1;
  logic.handleSave();
  logic.handleSave();
  // The lost connection puts the entry through a back-off before the second attempt, hence the
  // longer wait.
  await waitFor(() => expect(toast.history).toContain('保存成功'), { timeout: 10_000 });
  expect(server.saves.map((r) => r.headers['idempotency-key'])).toEqual([key, key]);
  expect(server.documents.map((d) => d.order_no)).toEqual(['WO-1']);
  expect(toast.history).toContain('编号必传');
  expect(logic.key).not.toBe(key);
  logic.onClose();
});

test('a lost save answer on a server without keys: no header, never sent again unasked; the user decides', async () => {
  // Comes before the form is filled, so that the photo is uploaded to this server too.
  use(original);
  const logic = await formWithPhoto('WO-2');
  server.dropAnswers = 1;
  logic.handleSave();
  await waitFor(() => expect(logic.outbox.entries[0]?.state).toBe('unsure'));
  expect(server.saves.map((r) => r.headers['idempotency-key'])).toEqual([undefined]);
  expect(toast.history).toContain(MAYBE_SAVED_TEXT);
  // The document is stored although its answer was lost: a second save without a key would make
  // two.
  expect(server.documents).toHaveLength(1);
  logic.outbox.remove(logic.outbox.entries[0]!);
  logic.onClose();
});

test('a key the server has seen with another body is shown as a refusal and kept', async () => {
  const logic = await formWithPhoto('WO-3');
  // Seeds the form's own key with a body no save can equal, so the first attempt meets the 4220
  // answer.
  server.keys.set(logic.key, { body: 'another document', answer: { code: 200 } });
  logic.handleSave();
  await waitFor(() => expect(toast.history).toContain('该幂等键已用于另一份内容的保存'));
  expect([logic.outbox.entries[0]?.state, server.saves.length, server.documents.length]).toEqual(['refused', 1, 0]);
  logic.onClose();
});

test('4100: a photo the server lost is uploaded again from the device and the save repeated', async () => {
  const logic = await formWithPhoto('WO-4');
  const first = logic.uploadedMedia[0]?.url ?? '';
  server.purged.add(first);
  logic.handleSave();
  await waitFor(() => expect(server.documents).toHaveLength(1));
  const media = JSON.parse(server.documents[0]?.obj ?? '[]') as { url: string }[];
  // The repeat must name the very next upload: if the first was 3.jpg, the saved one is 4.jpg.
  expect(media.map((m) => m.url)).toEqual([`${server.url}/media/${Number(/(\d+)\.jpg$/.exec(first)?.[1]) + 1}.jpg`]);
  // One save refused with 4100, then one accepted after the new upload.
  expect(server.saves).toHaveLength(2);
  logic.onClose();
});

test('a draft of two days ago on a server without the check: its purged upload is found and sent again before the save', async () => {
  use(original);
  // The draft is stored under an id beyond the one `beforeEach` signed in, so no earlier form has
  // used it.
  const owner = String(users + 1);
  sessionStore.writeString(USER_KEY, JSON.stringify({ id: Number(owner), nickname: 'tester' }));
  const purged = `${server.url}/media/purged.jpg`;
  server.purged.add(purged);
  // 48 hours back, well before the outbox's cutoff of 24 hours; a younger capture would not be
  // asked about.
  const twoDaysAgo = Date.now() - 2 * MEDIA_CHECK_AGE_MS;
  // The address lies on the current server, since the outbox asks only about its own media, and
  // the file exists, so it can be uploaded again.
  const capture = { id: 'old', type: 1, filePath: photoPath, contentType: 'application/octet-stream', url: purged, status: 'done', doneSeq: 1, doneAt: twoDaysAgo };
  await draftStore.save(owner, JSON.stringify({ version: 2, key: 'k-old', startedAt: twoDaysAgo, docNo: '', orderNo: 'WO-5', captures: [capture] }));
  const logic = new TakePhotoLogic();
  logic.onInit();
  await logic.restored;
  logic.handleSave();
  await waitFor(() => expect(server.documents).toHaveLength(1));
  // One request only: the capture has no cover address, and its `doneAt` is renewed after the
  // check, so the next attempt does not ask again.
  expect(server.requests.filter((r) => r.method === 'HEAD').map((r) => r.path)).toEqual(['/media/purged.jpg']);
  expect((JSON.parse(server.documents[0]?.obj ?? '[]') as { url: string }[])[0]?.url).not.toBe(purged);
  logic.onClose();
  // Takes up the id used above; otherwise the next `++users` would sign in the same user.
  users += 1;
});
