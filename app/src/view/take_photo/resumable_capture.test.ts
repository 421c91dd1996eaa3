/*
 * Sends files through the photo form's own upload queue to a project server, over a proxy that
 * breaks the link, and checks that an interrupted transfer goes on instead of starting over. A
 * test plans a fault, hands a file to `TakePhotoLogic` and waits for `uploadedMedia` to fill. The
 * proxy's body lengths then show what was re-sent, and a digest of the stored file shows whether
 * the pieces were joined correctly.
 */
import { waitFor } from '@testing-library/react-native';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appSettings } from '@/config/app_settings';
import { sessionStore, TOKEN_KEY, USER_KEY } from '@/session/session_store';
import { FaultProxy } from '@/testing/fault_proxy';
import { ProjectServer } from '@/testing/project_server';
import { TakePhotoLogic } from './logic';
import { captureFakes, withServices } from '@/testing/services';

withServices(captureFakes);
jest.setTimeout(60_000);

const server = new ProjectServer();
let proxy: FaultProxy;
const dir = mkdtempSync(join(tmpdir(), 'resumable-capture-'));
const videoPath = join(dir, 'VID_0001.mp4');
/**
 * Random bytes make a lost, repeated or misplaced piece change the digest, which a uniform filler
 * could hide.
 */
const video = randomBytes(8 * 1024 * 1024);
/**
 * Must not be empty: `handleUpdateFile` drops a video whose cover has no bytes, and the wait for
 * its media would time out.
 */
const cover = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

function sha256Of(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        const hash = createHash('sha256');
        response.on('data', (chunk: Buffer) => hash.update(chunk));
        response.on('end', () => resolve(hash.digest('hex')));
      })
      .on('error', reject);
  });
}

beforeAll(async () => {
  writeFileSync(videoPath, video);
  await server.start();
  await sessionStore.open();
  sessionStore.writeString(TOKEN_KEY, server.token);
  sessionStore.writeString(USER_KEY, JSON.stringify({ id: 1, username: 'demo' }));
  appSettings.uploadIdleMs = 1_500;
});
afterAll(() => server.stop());
beforeEach(async () => {
  // A new proxy per test, since the assertions read `struck` and `bodyLengths` whole and would
  // count an earlier test's traffic.
  proxy = await new FaultProxy(Number(new URL(server.url).port)).start();
  appSettings.apiBaseUrl = proxy.url;
});
afterEach(() => proxy.stop());

async function uploadedThroughFaults(strike: (proxy: FaultProxy) => void): Promise<TakePhotoLogic> {
  strike(proxy);
  const logic = new TakePhotoLogic();
  logic.handleUpdateFile(videoPath, true, cover);
  await waitFor(() => expect(logic.uploadedMedia).toHaveLength(1), { timeout: 40_000 });
  return logic;
}

/**
 * The upload bodies the proxy saw: the first carries the whole file; a resume carries only what the
 * server lacks, so each later one is shorter (a restart from zero would send the whole file again).
 * How much shorter depends on how much the server had read when the link broke, which a loaded
 * machine makes vary, so it is not measured here.
 */
function expectResumedFromServerOffset(): void {
  // The 1 MiB floor leaves out small bodies such as the 9-byte cover. After a cut at 40 % of 8 MiB
  // at least 4.8 MiB is still to be sent, well above the floor.
  const [whole, ...resumed] = proxy.bodyLengths.filter((length) => length >= 1024 * 1024);
  expect(whole).toBe(video.length);
  expect(resumed.length).toBeGreaterThan(0);
  for (const length of resumed) expect(length).toBeLessThan(video.length);
}

test.each([
  { fault: 'a cut', strike: (p: FaultProxy) => p.cut({ minBody: 1024 * 1024, atByte: video.length * 0.4 }) },
  { fault: 'a freeze', strike: (p: FaultProxy) => p.freeze({ minBody: 1024 * 1024, atByte: video.length * 0.3 }) },
])('a video upload resumes by itself after $fault, re-sending next to nothing', async ({ fault, strike }) => {
  const logic = await uploadedThroughFaults(strike);
  expect(proxy.struck).toEqual([fault === 'a cut' ? 'cut' : 'freeze']);
  expectResumedFromServerOffset();
  const [media] = logic.uploadedMedia;
  expect(media?.coverUrl).toMatch(/\/media\/[0-9a-f]{32}\.jpg$/);
  expect(media?.url).toMatch(/\/media\/[0-9a-f]{32}\.mp4$/);
  expect(await sha256Of(media!.url!)).toBe(createHash('sha256').update(video).digest('hex'));
});

test('an upload cut short by the app closing carries on from the server’s offset in the next start', async () => {
  proxy.freeze({ minBody: 1024 * 1024, atByte: video.length / 2 });
  const first = new TakePhotoLogic();
  first.onInit();
  first.handleUpdateFile(videoPath, false);
  await waitFor(() => expect(proxy.struck).toEqual(['freeze']));
  // Closed while the link is still frozen, so the upload is unfinished when the second form
  // starts.
  first.onClose();
  proxy.thaw();

  // This form is never handed the file: `onInit` brings the capture back from the draft the first
  // one stored. Both forms use the same proxy, so its body lengths cover the two together.
  const second = new TakePhotoLogic();
  second.onInit();
  await waitFor(() => expect(second.uploadedMedia).toHaveLength(1), { timeout: 40_000 });
  expectResumedFromServerOffset();
  expect(await sha256Of(second.uploadedMedia[0]!.url!)).toBe(createHash('sha256').update(video).digest('hex'));
});
