// Run by scripts/bench_outbox.mjs, not by the test suite: saves documents of two photos each
// while the server refuses connections, then lets it back and times until all are on it;
// writes the figures to BENCH_OUT.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { appSettings } from '@/config/app_settings';
import { sessionStore, TOKEN_KEY, USER_KEY } from '@/session/session_store';
import { FaultProxy } from '@/testing/fault_proxy';
import { TakePhotoLogic } from '@/view/take_photo/logic';
import { captureFakes, withServices } from '@/testing/services';

withServices(captureFakes);
jest.setTimeout(60 * 60_000);

const env = (name: string) => process.env[name] ?? '';

/** Documents on the server, every page of the list. */
async function documentsOnServer(server: string, token: string): Promise<number> {
  let url: string | undefined = `${server}/api/document?keywords=&update_time=`;
  let count = 0;
  while (url) {
    const text = await new Promise<string>((resolve, reject) => {
      http
        .get(url!, { headers: { token: `bearer ${token}`, Authorization: `bearer ${token}` } }, (answer) => {
          let body = '';
          answer.setEncoding('utf8');
          answer.on('data', (chunk: string) => (body += chunk));
          answer.on('end', () => resolve(body));
        })
        .on('error', reject);
    });
    const page = (JSON.parse(text) as { data: { data: unknown[]; next_page_url?: string | null } }).data;
    count += page.data.length;
    // The next page's address names the server as asked; ask it directly.
    url = page.next_page_url && page.data.length > 0 ? server + new URL(page.next_page_url).pathname + new URL(page.next_page_url).search : undefined;
  }
  return count;
}

async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 50));
}

test('documents saved offline reach the server once it is back', async () => {
  const [server, token, docs, photoKb] = [env('BENCH_URL'), env('BENCH_TOKEN'), Number(env('BENCH_DOCS')), Number(env('BENCH_PHOTO_KB'))];
  await sessionStore.open();
  sessionStore.writeString(TOKEN_KEY, token);
  sessionStore.writeString(USER_KEY, env('BENCH_USER'));
  const photos = [0, 1].map((n) => {
    const file = path.join(env('BENCH_DIR'), `IMG_${n}.jpg`);
    fs.writeFileSync(file, Buffer.alloc(photoKb * 1024, n + 1));
    return file;
  });
  const proxy = await new FaultProxy(Number(new URL(server).port)).start();
  appSettings.apiBaseUrl = proxy.url;
  proxy.refuse(true);

  const form = new TakePhotoLogic();
  form.onInit();
  await form.restored;
  for (let i = 1; i <= docs; i += 1) {
    form.setOrderNo(`BENCH-${i}`);
    for (const photo of photos) form.handleUpdateFile(photo, false);
    form.handleSave();
  }
  const saved = form.outbox.entries.length;
  // A while offline, as a phone out of reach would be; the back-off has grown meanwhile.
  await new Promise((resolve) => setTimeout(resolve, Number(env('BENCH_OFFLINE_MS'))));
  const before = proxy.bodyBytes;
  const started = performance.now();
  proxy.refuse(false);
  await until(() => form.outbox.entries.length === 0);
  const seconds = (performance.now() - started) / 1000;
  const onServer = await documentsOnServer(server, token);
  form.onClose();
  await proxy.stop();
  fs.writeFileSync(
    env('BENCH_OUT'),
    JSON.stringify({ docs, saved, seconds, bodyBytes: proxy.bodyBytes - before, photoBytes: docs * photos.length * photoKb * 1024, onServer }),
  );
});
