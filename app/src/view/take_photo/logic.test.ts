import { waitFor } from '@testing-library/react-native';
import { reaction, runInAction } from 'mobx';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appSettings } from '@/config/app_settings';
import { replaceAllWithRoute } from '@/config/navigation';
import { HttpApi } from '@/http/http_api';
import { ResModel } from '@/model/doc_model';
import { camera } from '@/platform/camera/camera';
import type { MediaEntry } from '@/platform/media_library/media_library.types';
import { overlay } from '@/platform/feedback/overlay';
import { scan } from '@/platform/scanner/scanner';
import type { ScanResult } from '@/platform/scanner/scanner.types';
import { ScannerFailure } from '@/platform/scanner/scanner.types';
import { toast } from '@/platform/feedback/toast';
import { sessionStore } from '@/session/session_store';
import { LoopbackServer } from '@/testing/loopback_server';
import { TakePhotoLogic } from './logic';
import { TakePhotoState } from './state';

jest.mock('@/config/navigation', () => ({ replaceAllWithRoute: jest.fn() }));
jest.mock('@/platform/scanner/scanner', () => ({ scan: jest.fn() }));
jest.mock('@/platform/camera/camera', () => ({ camera: { openCamera: jest.fn() } }));
jest.mock('@/platform/media_library/media_library', () => ({ mediaLibrary: { videoContentType: () => 'video/mp4' } }));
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
  await Promise.allSettled(jest.mocked(HttpApi.instace.post).mock.results.map((r) => r.value as Promise<void>));
}

beforeAll(async () => {
  writeFileSync(photoPath, Buffer.alloc(2048, 1));
  writeFileSync(videoPath, Buffer.alloc(64 * 1024, 2));
  writeFileSync(bigVideoPath, Buffer.alloc(16 * 1024 * 1024, 3));
  await sessionStore.open();
  await server.start();
  server.answer = () => ({ code: 200, msg: '', url: `${server.url}/media/${++uploads}` });
  appSettings.apiBaseUrl = server.url;
});
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  uploads = 0;
  toast.history.length = 0;
  overlay.dismiss();
  jest.spyOn(HttpApi.instace, 'post');
  jest.mocked(replaceAllWithRoute).mockClear();
});
afterEach(() => jest.restoreAllMocks());

function withMedia(logic: TakePhotoLogic, count: number): void {
  runInAction(() => {
    for (let i = 1; i <= count; i++) logic.uploadedMedia.push(new ResModel(1, undefined, `http://media/p${i}.jpg`));
  });
}

describe('handleSave', () => {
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
    expect(server.requests).toHaveLength(0);
  });

  test('a number of spaces counts as entered: the fields go exactly, then the list shell replaces everything', async () => {
    const logic = new TakePhotoLogic();
    logic.setOrderNo('   ');
    withMedia(logic, 1);
    runInAction(() => logic.uploadedMedia.push(new ResModel(2, 'http://media/c.jpg', 'http://media/v.mp4')));
    logic.handleSave();
    await settled();
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.path).toBe('/api/document');
    expect(server.requests[0]?.parts).toEqual([
      { name: 'title', value: '' },
      { name: 'doc_no', value: '' },
      { name: 'order_no', value: '   ' },
      {
        name: 'obj',
        value: '[{"type":1,"coverUrl":null,"url":"http://media/p1.jpg"},{"type":2,"coverUrl":"http://media/c.jpg","url":"http://media/v.mp4"}]',
      },
    ]);
    expect(toast.history).toEqual(['保存成功']);
    expect(replaceAllWithRoute).toHaveBeenCalledWith('/?page=0');
  });

  test('a refusal shows its message and leaves the form as it was', async () => {
    server.reply('/api/document', { json: { code: 500, msg: '工单号已存在' } });
    const logic = new TakePhotoLogic();
    logic.setDocNo('SN-9');
    logic.setOrderNo('WO-9');
    withMedia(logic, 2);
    logic.handleSave();
    await settled();
    expect(toast.history).toEqual(['工单号已存在']);
    expect(replaceAllWithRoute).not.toHaveBeenCalled();
    expect([logic.docNoController, logic.orderNoController, logic.uploadedMedia.length]).toEqual(['SN-9', 'WO-9', 2]);
  });
});

describe('scans', () => {
  const code: ScanResult = { kind: 'code', text: 'QR-42', format: 'qr' };
  const cancelled: ScanResult = { kind: 'cancelled', text: '', format: '' };

  test.each([
    { handler: 'handleOrderScan', result: code, docNo: 'QR-42', orderNo: 'old order' },
    { handler: 'handleScan', result: code, docNo: 'old serial', orderNo: 'QR-42' },
    { handler: 'handleOrderScan', result: cancelled, docNo: 'old serial', orderNo: 'old order' },
    { handler: 'handleScan', result: cancelled, docNo: 'old serial', orderNo: 'old order' },
  ] as const)('$handler with a $result.kind result touches only its own field', async ({ handler, result, docNo, orderNo }) => {
    jest.mocked(scan).mockResolvedValueOnce(result);
    const logic = new TakePhotoLogic();
    logic.setDocNo('old serial');
    logic.setOrderNo('old order');
    await logic[handler]();
    expect([logic.docNoController, logic.orderNoController]).toEqual([docNo, orderNo]);
  });

  test('a scanner failure changes nothing and shows nothing', async () => {
    jest.mocked(scan).mockRejectedValueOnce(new ScannerFailure('camera permission refused'));
    const logic = new TakePhotoLogic();
    logic.setOrderNo('kept');
    await logic.handleScan();
    expect(logic.orderNoController).toBe('kept');
    expect(toast.history).toEqual([]);
  });
});

describe('uploads', () => {
  test('a photo then a video give two entries in that order, one "上传成功" each', async () => {
    const logic = new TakePhotoLogic();
    const reports: number[] = [];
    const stop = reaction(() => logic.state.progress, (p) => reports.push(p));

    logic.handleUpdateFile(photoPath, false);
    await waitFor(() => expect(logic.uploadedMedia).toHaveLength(1));
    logic.handleUpdateFile(videoPath, true, cover);
    await waitFor(() => expect(logic.uploadedMedia).toHaveLength(2));
    await settled();
    stop();

    expect(server.requests.map((r) => r.parts)).toEqual([
      [{ name: 'file', filename: 'IMG_0001.jpg', contentType: 'application/octet-stream', value: '2048' }],
      [{ name: 'file', filename: 'thumbnail.jpg', contentType: 'image/jpeg', value: String(cover.length) }],
      [{ name: 'file', filename: 'VID_0001.mp4', contentType: 'video/mp4', value: String(64 * 1024) }],
    ]);
    const [photoUrl, coverUrl, videoUrl] = [1, 2, 3].map((n) => `${server.url}/media/${n}`);
    expect(logic.uploadedMedia.map((r) => r.toJson())).toEqual([
      { type: 1, coverUrl: null, url: photoUrl },
      { type: 2, coverUrl, url: videoUrl },
    ]);
    expect(toast.history).toEqual(['上传成功', '上传成功']);
    expect(reports.at(-1)).toBe(1);
    expect(reports).toEqual([...reports].sort((a, b) => a - b));
    expect(logic.state.progress).toBe(1);
    expect(logic.state.showsProgress).toBe(false);
    await waitFor(() => expect(overlay.visible).toBe(false));
  });

  test('a refused cover: its message, the overlay gone, no video upload, nothing appended', async () => {
    server.reply('/api/upload', { json: { code: 500, msg: '封面无法保存' } });
    const logic = new TakePhotoLogic();
    logic.handleUpdateFile(videoPath, true, cover);
    await settled();
    expect(toast.history).toEqual(['封面无法保存']);
    expect(server.requests).toHaveLength(1);
    expect(logic.uploadedMedia).toEqual([]);
    await waitFor(() => expect(overlay.visible).toBe(false));
  });

  test('a video file gone after its cover was sent: the kept overlay goes, the user is told, nothing appended', async () => {
    const logic = new TakePhotoLogic();
    logic.handleUpdateFile(join(dir, 'gone.mp4'), true, cover);
    await waitFor(() => expect(HttpApi.instace.post).toHaveBeenCalledTimes(2));
    await settled();
    expect(server.requests).toHaveLength(1);
    expect(logic.uploadedMedia).toEqual([]);
    expect(overlay.visible).toBe(false);
    expect(toast.history).toEqual(['未知错误']);
  });

  test('a video without cover bytes sends nothing and shows nothing', async () => {
    const logic = new TakePhotoLogic();
    logic.handleUpdateFile(videoPath, true, new Uint8Array());
    logic.handleUpdateFile(videoPath, true);
    await settled();
    expect(HttpApi.instace.post).not.toHaveBeenCalled();
    expect(toast.history).toEqual([]);
  });

  test('a transport failure part-way through the video keeps its last percentage shown', async () => {
    server.reply('/api/upload', { json: { code: 200, url: 'http://media/cover.jpg' } });
    // Read slowly, so the sender reports several steps before the cut.
    server.reply('/api/upload', { cutAtShare: 0.4, paceMs: 4 });
    const logic = new TakePhotoLogic();
    let last = 0;
    const stop = reaction(() => logic.state.progress, (p) => (last = p));
    logic.handleUpdateFile(bigVideoPath, true, cover);
    await waitFor(() => expect(toast.history).toEqual(['未知错误']), { timeout: 15_000 });
    await settled();
    stop();
    expect(logic.uploadedMedia).toEqual([]);
    // Reports are spaced out by the request layer, so the last one falls shortly before or after the cut.
    expect(last).toBeGreaterThan(0);
    expect(last).toBeLessThan(1);
    expect(logic.state.progress).toBe(last);
    expect(logic.state.showsProgress).toBe(true);
    expect(logic.state.percentText).toBe(`${Math.round(last * 100)}%`);
    expect(overlay.visible).toBe(false);
  });
});

describe('capture flows', () => {
  const entry = (file: string | undefined, thumbnail?: Uint8Array): MediaEntry => ({
    id: 'e1',
    mediaType: 'video',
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
    jest.mocked(camera.openCamera).mockResolvedValueOnce(result);
    const logic = new TakePhotoLogic();
    await logic[flow]();
    await settled();
    expect(HttpApi.instace.post).not.toHaveBeenCalled();
    expect(toast.history).toEqual([]);
  });

  test('a confirmed photo is uploaded from its file', async () => {
    jest.mocked(camera.openCamera).mockResolvedValueOnce({ ...entry(photoPath), mediaType: 'photo' });
    const logic = new TakePhotoLogic();
    await logic.handleTakePhoto();
    await waitFor(() => expect(logic.uploadedMedia).toHaveLength(1));
    expect(server.requests[0]?.parts[0]?.filename).toBe('IMG_0001.jpg');
  });
});

describe('progress text', () => {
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
