/*
 * Runs `TakePhotoLogic` against a loopback HTTP server and real temporary files, with camera,
 * scanner and navigation faked. A test fills the form or its queue, triggers a handler, waits for
 * the outcome, then compares the requests the server recorded with the toasts and the form's
 * state. The server, the upload counter, the toast history and the overlay are shared, so they are
 * reset before each test. Uploads and saves go on after a handler returns, which is why most
 * outcomes are awaited with `waitFor` or `settled`.
 */
import { waitFor } from '@testing-library/react-native';
import { reaction } from 'mobx';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appSettings } from '@/config/app_settings';
import { HttpApi } from '@/http/http_api';
import type { CaptureRecord } from './capture_entry';
import type { MediaEntry } from '@/platform/media_library/media_library.types';
import { overlay } from '@/platform/feedback/overlay';
import type { ScanResult } from '@/platform/scanner/scanner.types';
import { ScannerFailure } from '@/platform/scanner/scanner.types';
import { confirmDialog } from '@/platform/feedback/confirm';
import { toast } from '@/platform/feedback/toast';
import { sessionStore, USER_KEY } from '@/session/session_store';
import { LoopbackServer } from '@/testing/loopback_server';
import { closeOutbox } from '@/outbox/outbox_holder';
import { draftStore } from '@/platform/draft_store/draft_store';
import { base64OfBytes } from './base64';
import { TakePhotoLogic } from './logic';
import { TakePhotoState } from './state';
import { captureFakes, withServices } from '@/testing/services';

/**
 * Bound anew when `withServices` calls its factory, so tests reach through `fakes` at the time of
 * use. A fake kept in a constant could belong to an earlier set.
 */
let fakes = captureFakes();
withServices(() => (fakes = captureFakes()));
// Jest's default of 5 seconds would end the test of the cut connection before its own 15-second
// wait is over.
jest.setTimeout(30_000);

const server = new LoopbackServer();
/** Uploads answered by `server` so far; each is stored under the next number. */
let uploads = 0;
const dir = mkdtempSync(join(tmpdir(), 'take-photo-'));
const photoPath = join(dir, 'IMG_0001.jpg');
const videoPath = join(dir, 'VID_0001.mp4');
const bigVideoPath = join(dir, 'VID_0002.mp4');
const cover = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/** Resolves when every POST sent so far has been handled. */
async function settled(): Promise<void> {
  // Reads the promises recorded by the spy that `beforeEach` puts on `post`. Rejected ones count
  // as handled too, and a request begun after this call is not waited for.
  await Promise.allSettled(jest.mocked(HttpApi.instace.post).mock.results.map((r) => r.value as Promise<void>));
}

/** The uploads and saves the server saw (the app also asks once whether it takes resumable uploads). */
const posts = () => server.requests.filter((r) => r.method === 'POST');

beforeAll(async () => {
  // The sizes come back in the expected parts: 2048 for the photo, 64 * 1024 for the video. The 16
  // MiB file is for the test that cuts the connection part-way.
  writeFileSync(photoPath, Buffer.alloc(2048, 1));
  writeFileSync(videoPath, Buffer.alloc(64 * 1024, 2));
  writeFileSync(bigVideoPath, Buffer.alloc(16 * 1024 * 1024, 3));
  await sessionStore.open();
  await server.start();
  // The answer where a test has queued no reply of its own. Queued replies leave the counter
  // alone, so the first upload answered here in a test gets `/media/1`, whatever was replied
  // before it.
  server.answer = (request) => (request.path === '/api/upload' ? { code: 200, msg: '', url: `${server.url}/media/${++uploads}` } : { code: 200 });
  appSettings.apiBaseUrl = server.url;
});
afterAll(() => server.stop());
/**
 * The first test gets 101, well clear of the fixed ids 7 to 10 that the draft tests sign in with.
 */
let users = 100;
beforeEach(() => {
  // A user of its own per test: its outbox starts empty.
  sessionStore.writeString(USER_KEY, JSON.stringify({ id: ++users, nickname: 'tester' }));
  closeOutbox();
  server.reset();
  uploads = 0;
  // Emptied in place, so that `toast` and the tests go on sharing one array.
  toast.history.length = 0;
  overlay.dismiss();
  // Without a replacement body the spy lets requests through to the server and only records them.
  // `restoreAllMocks` takes it off after each test, so it has to be put back here.
  jest.spyOn(HttpApi.instace, 'post');
  fakes.navigation.replaceAllWithRoute.mockClear();
});
afterEach(() => jest.restoreAllMocks());

function done(n: number, extra: Partial<CaptureRecord> = {}): CaptureRecord {
  // A capture that is uploaded already: the queue only picks up 'waiting' entries, so it sends
  // nothing for this one. `doneSeq` sets its place among the uploaded media, and `extra` comes
  // last so that it can override any field, the status included.
  return { id: `p${n}`, type: 1, filePath: photoPath, contentType: 'application/octet-stream', url: `http://media/p${n}.jpg`, status: 'done', doneSeq: n, ...extra };
}

function withMedia(logic: TakePhotoLogic, count: number): void {
  // Counts from 1, so `withMedia(logic, 2)` gives p1 and p2. A count of 0 restores an empty list.
  logic.queue.restore(Array.from({ length: count }, (_, i) => done(i + 1)));
}

describe('handleSave', () => {
  // With both missing, the toast about the number is the only one expected: the number is checked
  // before the media, and the first fault ends the save.
  test.each([
    { name: 'empty number', order: '', media: 1, toast: '编号必传' },
    { name: 'no media', order: 'WO-1', media: 0, toast: '图片必传' },
    { name: 'both missing', order: '', media: 0, toast: '编号必传' },
  ])('$name: only "$toast", nothing sent', async ({ order, media, toast: expected }) => {
    const logic = new TakePhotoLogic();
    logic.setOrderNo(order);
    withMedia(logic, media);
    logic.handleSave();
    await settled();
    expect(toast.history).toEqual([expected]);
    expect(posts()).toHaveLength(0);
  });

  test('a failed capture holds the save back in plain words; one still uploading goes with the document', async () => {
    const logic = new TakePhotoLogic();
    logic.setOrderNo('WO-1');
    // The failed capture is second in the queue, which is where the 2 in the toast's "照片 2" comes
    // from: its index 1 plus 1.
    logic.queue.restore([done(1), done(2, { id: 'f', status: 'failed', reason: '文件过大' })]);
    logic.handleSave();
    expect(toast.history).toEqual(['照片 2 上传失败，请点“重试”或移除后再保存']);
    // Not awaited yet, since the promise stays open until the dialog is answered on the next line.
    const removing = logic.handleRemove(logic.queue.entries[1]!);
    confirmDialog.answer(true);
    await removing;
    // Offline, the upload of the photo added next is held in the back-off before anything is sent,
    // so the save surely meets an unfinished capture.
    logic.queue.setOnline(false);
    logic.handleUpdateFile(photoPath, false);
    logic.handleSave();
    // The form is free at once, with a new key; the document waits in the outbox for its photo.
    expect([logic.orderNoController, logic.queue.entries.length, logic.outbox.entries.length]).toEqual(['', 0, 1]);
    await waitFor(() => expect(server.requestsTo('/api/document')).toHaveLength(1));
    const [save] = server.requestsTo('/api/document');
    // The restored p1 keeps the address it came with and is not uploaded, so the new photo is this
    // test's first upload and ends in `/media/1`.
    expect(JSON.parse(save?.fields.find(([name]) => name === 'obj')?.[1] ?? '[]')).toEqual([
      { type: 1, coverUrl: null, url: 'http://media/p1.jpg' },
      { type: 1, coverUrl: null, url: `${server.url}/media/1` },
    ]);
    logic.onClose();
  });

  test('a number of spaces counts as entered: the fields go exactly, without a key for this server, then the list shell replaces everything', async () => {
    const logic = new TakePhotoLogic();
    logic.onInit();
    await logic.restored;
    logic.setOrderNo('   ');
    // The list goes in the order the uploads finished, not the order of capture.
    logic.queue.restore([
      done(2, { id: 'v', type: 2, coverUrl: 'http://media/c.jpg', url: 'http://media/v.mp4' }),
      done(1),
    ]);
    logic.handleSave();
    await waitFor(() => expect(fakes.navigation.replaceAllWithRoute).toHaveBeenCalledWith('/?page=0'));
    expect(posts()).toHaveLength(1);
    expect(posts()[0]?.path).toBe('/api/document');
    expect(posts()[0]?.headers['idempotency-key']).toBeUndefined();
    // `obj` is compared as text, so the order of its keys counts, and a photo's missing cover must
    // appear as null instead of being left out. The empty title and document number are sent as
    // well.
    expect(posts()[0]?.parts).toEqual([
      { name: 'title', value: '' },
      { name: 'doc_no', value: '' },
      { name: 'order_no', value: '   ' },
      {
        name: 'obj',
        value: '[{"type":1,"coverUrl":null,"url":"http://media/p1.jpg"},{"type":2,"coverUrl":"http://media/c.jpg","url":"http://media/v.mp4"}]',
      },
    ]);
    expect(toast.history).toEqual(['保存成功']);
    logic.onClose();
  });

  test('a refusal shows its message; the document stays in the outbox with it, the form is free', async () => {
    // The refusal is the code 400 in the JSON body.
    server.reply('/api/document', { json: { code: 400, msg: '工单号已存在' } });
    const logic = new TakePhotoLogic();
    logic.setDocNo('SN-9');
    logic.setOrderNo('WO-9');
    withMedia(logic, 2);
    logic.handleSave();
    await waitFor(() => expect(toast.history).toEqual(['工单号已存在']));
    expect(fakes.navigation.replaceAllWithRoute).not.toHaveBeenCalled();
    const entry = logic.outbox.entries.at(-1);
    // The two uploads are still in the entry's own queue, so the refused document has kept its
    // media although the form below is empty.
    expect([entry?.state, entry?.reason, entry?.record.docNo, entry?.queue.uploadedMedia.length]).toEqual(['refused', '工单号已存在', 'SN-9', 2]);
    expect([logic.docNoController, logic.orderNoController, logic.uploadedMedia.length]).toEqual(['', '', 0]);
  });
});

describe('the draft', () => {
  /** Offline, restored captures wait: a transfer begun here could reach the server during a later test. */
  async function startedAs(userId: number, online = true): Promise<TakePhotoLogic> {
    // Stored before the logic is built, as a `CaptureDraft` takes its owner at construction and
    // does not follow a later sign-in.
    sessionStore.writeString(USER_KEY, JSON.stringify({ id: userId, nickname: `u${userId}` }));
    const logic = new TakePhotoLogic();
    logic.onInit();
    // Set before the restore is awaited: `restore` starts the queue itself, so going offline
    // afterwards could be too late to hold a transfer back.
    logic.queue.setOnline(online);
    await logic.restored;
    return logic;
  }

  test('typing rewrites the numbers alone: a cover is stored once beside them, and comes back with its key', async () => {
    const logic = await startedAs(9, false);
    logic.handleUpdateFile(videoPath, true, cover);
    const key = logic.key;
    // Still in time for the write caused by the capture above. The draft queues its writes behind
    // a promise, and nothing has been awaited since, so that write has not reached the store yet.
    const writes = jest.spyOn(draftStore, 'save');
    for (const text of ['W', 'WO', 'WO-', 'WO-9']) logic.setOrderNo(text);
    await logic.draftWritten();
    const draftTexts = writes.mock.calls.filter(([owner]) => owner === '9').map(([, text]) => text);
    const coverWrites = writes.mock.calls.filter(([owner]) => owner.startsWith('9.cover.'));
    // The capture, then each keystroke.
    expect(draftTexts).toHaveLength(5);
    // The length limit catches a cover that slipped into the draft in some other encoding than the
    // base64 searched for.
    expect(draftTexts.every((text) => !text.includes(base64OfBytes(cover)) && text.length < 600)).toBe(true);
    expect(coverWrites).toHaveLength(1);
    logic.onClose();

    const again = await startedAs(9, false);
    // The cover is no longer in the draft text, so finding it here shows that it was read back
    // from its own entry and joined to the capture by `load`.
    expect([again.key, again.orderNoController, again.queue.entries[0]?.record.cover]).toEqual([key, 'WO-9', base64OfBytes(cover)]);
    again.onClose();
  });

  test('a draft of the earlier format, cover inline and no key, is read', async () => {
    const inline = { id: 'v', type: 2, filePath: videoPath, contentType: 'video/mp4', cover: base64OfBytes(cover), status: 'waiting' };
    await draftStore.save('10', JSON.stringify({ docNo: 'SN-1', orderNo: 'WO-1', captures: [inline] }));
    const logic = await startedAs(10, false);
    // The stored text has no key, so one is made while decoding; 36 is the length of a UUID
    // written with its hyphens.
    expect([logic.docNoController, logic.queue.entries[0]?.record.cover, logic.key.length]).toEqual(['SN-1', base64OfBytes(cover), 36]);
    logic.onClose();
  });

  test('comes back after a sign-out for the same user, never for another, and goes with a successful save', async () => {
    const first = await startedAs(7);
    // `restore` does not report a change, so this alone would not store the capture. The edits of
    // the two numbers that follow cause the writes, and each write takes in the captures as well.
    first.queue.restore([done(1)]);
    first.setDocNo('SN-7');
    first.setOrderNo('WO-7');
    // Closing does not wait for the draft, so the writes must have reached the store before the
    // next start reads it.
    await first.draftWritten();
    first.onClose();
    sessionStore.clearSession();

    const other = await startedAs(8);
    expect([other.docNoController, other.orderNoController, other.queue.entries.length, other.hasDraft]).toEqual(['', '', 0, false]);
    other.onClose();

    const again = await startedAs(7);
    expect([again.docNoController, again.orderNoController, again.hasDraft]).toEqual(['SN-7', 'WO-7', true]);
    expect(again.uploadedMedia.map((m) => m.toJson())).toEqual([{ type: 1, coverUrl: null, url: 'http://media/p1.jpg' }]);
    again.handleSave();
    await waitFor(() => expect(toast.history).toEqual(['保存成功']));
    // The toast can come before the emptied draft is stored. Without this wait the next start
    // might still find the old one.
    await again.draftWritten();
    again.onClose();

    const afterSave = await startedAs(7);
    expect(afterSave.hasDraft).toBe(false);
    afterSave.onClose();
  });
});

describe('scans', () => {
  const code: ScanResult = { kind: 'code', text: 'QR-42', format: 'qr' };
  const cancelled: ScanResult = { kind: 'cancelled', text: '', format: '' };

  // The expected values fix which field each handler fills: `handleOrderScan` the document number,
  // `handleScan` the order number. A mix-up would show at once, because both fields start with
  // different texts.
  test.each([
    { handler: 'handleOrderScan', result: code, docNo: 'QR-42', orderNo: 'old order' },
    { handler: 'handleScan', result: code, docNo: 'old serial', orderNo: 'QR-42' },
    { handler: 'handleOrderScan', result: cancelled, docNo: 'old serial', orderNo: 'old order' },
    { handler: 'handleScan', result: cancelled, docNo: 'old serial', orderNo: 'old order' },
  ] as const)('$handler with a $result.kind result touches only its own field', async ({ handler, result, docNo, orderNo }) => {
    fakes.scanner.scan.mockResolvedValueOnce(result);
    const logic = new TakePhotoLogic();
    logic.setDocNo('old serial');
    logic.setOrderNo('old order');
    await logic[handler]();
    expect([logic.docNoController, logic.orderNoController]).toEqual([docNo, orderNo]);
  });

  test('a scanner failure changes nothing and shows nothing', async () => {
    // The handler has to deal with the rejection itself; if it passed it on, the `await` below
    // would fail the test.
    fakes.scanner.scan.mockRejectedValueOnce(new ScannerFailure('camera permission refused'));
    const logic = new TakePhotoLogic();
    logic.setOrderNo('kept');
    await logic.handleScan();
    expect(logic.orderNoController).toBe('kept');
    expect(toast.history).toEqual([]);
  });
});

describe('uploads from a server without resumable uploads', () => {
  test('a photo then a video: the multipart requests as ever, one toast for the batch, and no overlay', async () => {
    const logic = new TakePhotoLogic();
    const reports: number[] = [];
    const overlays: boolean[] = [];
    // A MobX reaction runs its effect on changes only, not for the starting value. An empty
    // `overlays` at the end thus means that the overlay's visibility never changed.
    const stops = [reaction(() => logic.state.progress, (p) => reports.push(p)), reaction(() => overlay.visible, (v) => overlays.push(v))];

    logic.handleUpdateFile(photoPath, false);
    logic.handleUpdateFile(videoPath, true, cover);
    // Holds without any waiting: adding a capture runs the queue synchronously up to its first
    // request, so the photo is 'sending' already. The video finds the queue running and stays
    // 'waiting' until the photo is through.
    expect(logic.queue.entries.map((e) => e.status)).toEqual(['sending', 'waiting']);
    await waitFor(() => expect(logic.uploadedMedia).toHaveLength(2));
    await settled();
    for (const stop of stops) stop();

    // Asked once per server, here or by an earlier test.
    expect(server.requests.filter((r) => r.method === 'OPTIONS').length).toBeLessThanOrEqual(1);
    // Three requests for two captures, since a video sends its cover first and then its file. The
    // value of a file part is its size in bytes, as text.
    expect(posts().map((r) => r.parts)).toEqual([
      [{ name: 'file', filename: 'IMG_0001.jpg', contentType: 'application/octet-stream', value: '2048' }],
      [{ name: 'file', filename: 'thumbnail.jpg', contentType: 'image/jpeg', value: String(cover.length) }],
      [{ name: 'file', filename: 'VID_0001.mp4', contentType: 'video/mp4', value: String(64 * 1024) }],
    ]);
    const [photoUrl, coverUrl, videoUrl] = [1, 2, 3].map((n) => `${server.url}/media/${n}`);
    expect(logic.uploadedMedia.map((r) => r.toJson())).toEqual([
      { type: 1, coverUrl: null, url: photoUrl },
      { type: 2, coverUrl, url: videoUrl },
    ]);
    expect(toast.history).toEqual(['2 个文件上传成功']);
    // The queue reports shares for a video's own file only, so neither the photo nor the cover
    // moves this number.
    expect(reports.at(-1)).toBe(1);
    // Equal to its own sorted copy, which means that the progress never went backwards.
    expect(reports).toEqual([...reports].sort((a, b) => a - b));
    expect(overlays).toEqual([]);
  });

  test('a refused cover: the capture stays, failed with the reason, and a retry sends it', async () => {
    // Meets the cover, the first thing a video sends. Later uploads get the server's usual answer.
    server.reply('/api/upload', { json: { code: 400, msg: '封面无法保存' } });
    const logic = new TakePhotoLogic();
    logic.handleUpdateFile(videoPath, true, cover);
    await waitFor(() => expect(logic.queue.entries[0]?.status).toBe('failed'));
    expect(logic.queue.entries[0]?.record.reason).toBe('封面无法保存');
    expect(posts()).toHaveLength(1);
    logic.handleRetry(logic.queue.entries[0]!);
    await waitFor(() => expect(logic.uploadedMedia).toHaveLength(1));
    // The refused cover, the cover again, then the video. The failed attempt left `coverSent`
    // unset, so the retry starts with the cover.
    expect(posts()).toHaveLength(3);
    expect(toast.history).toEqual(['上传成功']);
  });

  test('a video file gone after its cover was sent: failed as unreadable, nothing more sent', async () => {
    const logic = new TakePhotoLogic();
    logic.handleUpdateFile(join(dir, 'gone.mp4'), true, cover);
    await waitFor(() => expect(logic.queue.entries[0]?.status).toBe('failed'));
    expect(logic.queue.entries[0]?.record.reason).toBe('文件无法读取');
    // The one request is the cover, which goes out before the video's file is needed.
    expect(posts()).toHaveLength(1);
    expect(logic.uploadedMedia).toEqual([]);
  });

  test('a video without cover bytes sends nothing and shows nothing', async () => {
    const logic = new TakePhotoLogic();
    // An empty array counts as no cover, just like the missing argument on the next line. Neither
    // call adds an entry to the queue.
    logic.handleUpdateFile(videoPath, true, new Uint8Array());
    logic.handleUpdateFile(videoPath, true);
    await settled();
    expect(HttpApi.instace.post).not.toHaveBeenCalled();
    expect(logic.queue.entries).toEqual([]);
  });

  test('a connection cut part-way through the video is sent again by itself', async () => {
    // Queued replies are used in order: the cover gets this one, the first try of the video is
    // cut, and the second try falls to the default answer, hence `/media/1` for the video.
    server.reply('/api/upload', { json: { code: 200, url: 'http://media/cover.jpg' } });
    server.reply('/api/upload', { cutAtShare: 0.4 });
    const logic = new TakePhotoLogic();
    logic.handleUpdateFile(bigVideoPath, true, cover);
    // `waitFor` gives up after one second by default, too soon for a 16 MiB file that is sent
    // again after a back-off.
    await waitFor(() => expect(logic.uploadedMedia).toHaveLength(1), { timeout: 15_000 });
    // The video was begun twice but is listed once, so the cut transfer is not among the recorded
    // requests. The cover is listed once because `coverSent` was set before the cut, and the new
    // attempt skips it.
    expect(posts().map((r) => r.parts[0]?.filename)).toEqual(['thumbnail.jpg', 'VID_0002.mp4']);
    expect(logic.uploadedMedia[0]?.toJson()).toEqual({ type: 2, coverUrl: 'http://media/cover.jpg', url: `${server.url}/media/1` });
    expect(toast.history).toEqual(['上传成功']);
  });

  test('"移除" asks first: kept when the user stays, gone from the form and from what a save sends when not', async () => {
    const logic = new TakePhotoLogic();
    logic.queue.restore([done(1), done(2)]);
    const kept = logic.handleRemove(logic.queue.entries[0]!);
    // The dialog is open as soon as `handleRemove` has been called, so its text can be read before
    // the promise is awaited.
    expect(confirmDialog.current?.message).toBe('移除照片 1？');
    confirmDialog.answer(false);
    await kept;
    expect(logic.uploadedMedia).toHaveLength(2);
    const removed = logic.handleRemove(logic.queue.entries[0]!);
    confirmDialog.answer(true);
    await removed;
    expect(logic.uploadedMedia.map((m) => m.url)).toEqual(['http://media/p2.jpg']);
  });
});

describe('capture flows', () => {
  const entry = (file: string | undefined, thumbnail?: Uint8Array): MediaEntry => ({
    id: 'e1',
    mediaType: 'video',
    // Thumbnail and file are fetched through separate promises, and either can give undefined, so
    // a flow has to check both before it adds a capture.
    thumbnail: () => Promise.resolve(thumbnail),
    file: () => Promise.resolve(file === undefined ? undefined : { path: file }),
  });

  test.each([
    { name: 'photo screen closed', flow: 'handleTakePhoto', result: undefined },
    { name: 'photo without a file', flow: 'handleTakePhoto', result: entry(undefined) },
    { name: 'video screen closed', flow: 'handleTakeVideo', result: undefined },
    { name: 'video without a cover', flow: 'handleTakeVideo', result: entry(videoPath, undefined) },
    { name: 'video without a file', flow: 'handleTakeVideo', result: entry(undefined, cover) },
  ] as const)('$name: no upload, no message', async ({ flow, result }) => {
    fakes.camera.openCamera.mockResolvedValueOnce(result);
    const logic = new TakePhotoLogic();
    await logic[flow]();
    await settled();
    expect(HttpApi.instace.post).not.toHaveBeenCalled();
    expect(toast.history).toEqual([]);
  });

  test('a confirmed photo is uploaded from its file', async () => {
    // The spread keeps the two functions of the helper's entry and changes only the media type,
    // which the helper sets to 'video'.
    fakes.camera.openCamera.mockResolvedValueOnce({ ...entry(photoPath), mediaType: 'photo' });
    const logic = new TakePhotoLogic();
    await logic.handleTakePhoto();
    await waitFor(() => expect(logic.uploadedMedia).toHaveLength(1));
    expect(posts()[0]?.parts[0]?.filename).toBe('IMG_0001.jpg');
  });
});

describe('progress text', () => {
  // The text is rounded, but the block goes by the exact value and shows strictly between 0 and 1.
  // So 0.004 reads 0% and 0.996 reads 100% while the block is still there; at exactly 0 or 1 it is
  // hidden.
  test.each([
    { progress: 0, text: '0%', shown: false },
    { progress: 0.004, text: '0%', shown: true },
    { progress: 0.5, text: '50%', shown: true },
    { progress: 0.996, text: '100%', shown: true },
    { progress: 1, text: '100%', shown: false },
  ])('$progress shows $text (block shown: $shown)', ({ progress, text, shown }) => {
    const state = new TakePhotoState();
    state.setProgress(progress);
    expect([state.percentText, state.showsProgress]).toEqual([text, shown]);
  });
});
