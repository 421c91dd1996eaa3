/*
 * Checks the ways `sendFile` can end an upload: with the stored file's address, with a final
 * failure, or with a sign-out. A loopback server plays a minimal tus server whose answers follow
 * `script`, which each test sets before it calls `send`. The tests compare the outcome with the
 * requests, toasts and session flag left behind, so the server and the toast history are reset
 * before each one.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appSettings } from '@/config/app_settings';
import { FilePart } from '@/http/file_part';
import { HttpApi, SIGNED_OUT_TOAST } from '@/http/http_api';
import { NO_MEDIA_URL_TEXT, UploadFailure } from '@/http/resumable';
import { toast } from '@/platform/feedback/toast';
import { IS_LOGIN_KEY, sessionStore } from '@/session/session_store';
import { LoopbackServer, type SeenRequest } from '@/testing/loopback_server';
import { sendFile } from './send_file';

const server = new LoopbackServer();
const file = join(mkdtempSync(join(tmpdir(), 'send-file-')), 'IMG_1.jpg');

/** How the fake tus server meets the upload's creation, its PATCH and a HEAD. */
let script: { create: number; patchMediaUrl?: string; headMediaUrl?: string };

/** A tus server of the smallest kind: OPTIONS, creation, one PATCH, HEAD. */
function tus(request: SeenRequest, res: http.ServerResponse): unknown {
  const headers: Record<string, string> = { 'Tus-Resumable': '1.0.0' };
  if (request.method === 'OPTIONS') {
    res.writeHead(204, { ...headers, 'Tus-Version': '1.0.0', 'Tus-Extension': 'creation' }).end();
  } else if (request.method === 'POST') {
    res.writeHead(script.create, { ...headers, Location: `${server.url}/api/files/u1` }).end();
  } else if (request.method === 'PATCH') {
    const media = script.patchMediaUrl === undefined ? {} : { 'Media-Url': script.patchMediaUrl };
    // The offset equals the body received, so one PATCH with the file's 4 bytes reports 4 of 4 and
    // finishes the upload.
    res.writeHead(204, { ...headers, 'Upload-Offset': String(request.body.length), ...media }).end();
  } else {
    const media = script.headMediaUrl === undefined ? {} : { 'Media-Url': script.headMediaUrl };
    // Both numbers must match the size of the file written in `beforeAll`: 4 of 4 says the upload
    // is complete, with or without an address.
    res.writeHead(200, { ...headers, 'Upload-Offset': '4', 'Upload-Length': '4', ...media }).end();
  }
  return undefined;
}

function send(): Promise<string | undefined> {
  // With no earlier upload address to resume, each call begins by creating an upload.
  return sendFile(FilePart.fromPath(file), { uploadUrl: undefined, onUploadUrl: () => {}, onProgress: () => {}, signal: new AbortController().signal });
}

beforeAll(async () => {
  writeFileSync(file, Buffer.from([1, 2, 3, 4]));
  await sessionStore.open();
  await server.start();
  server.answer = tus;
  appSettings.apiBaseUrl = server.url;
});
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  toast.history.length = 0;
});

describe('a resumable upload', () => {
  test.each([
    { name: 'named in the last answer', patchMediaUrl: 'http://s/media/a', headMediaUrl: undefined, heads: 0 },
    { name: 'named only when asked again', patchMediaUrl: undefined, headMediaUrl: 'http://s/media/b', heads: 1 },
  ])('complete, the stored file $name', async ({ patchMediaUrl, headMediaUrl, heads }) => {
    script = { create: 201, patchMediaUrl, headMediaUrl };
    // Each row defines one address only, so `??` picks the one served: by the PATCH in the first
    // row, with 0 HEADs, and by the HEAD in the second, with 1.
    await expect(send()).resolves.toBe(patchMediaUrl ?? headMediaUrl);
    expect(server.requests.filter((r) => r.method === 'HEAD')).toHaveLength(heads);
  });

  test('complete with no address even when asked again: failed for good with the reason', async () => {
    script = { create: 201 };
    // `catch` turns the rejection into a value; should `send` resolve instead, the check below
    // fails for want of a message.
    const failure = (await send().catch((e: unknown) => e)) as UploadFailure;
    expect([failure.message, failure.retryable]).toEqual([NO_MEDIA_URL_TEXT, false]);
  });

  test('a 401 is the forced sign-out of a 4001: session cleared, the toast, the sign-in screen', async () => {
    script = { create: 401 };
    const signedOut = jest.fn();
    HttpApi.instace.setSignOutHandler(signedOut);
    // Set to true first, so that reading false afterwards shows the session was cleared.
    sessionStore.writeBool(IS_LOGIN_KEY, true);
    const failure = (await send().catch((e: unknown) => e)) as UploadFailure;
    expect([failure.sessionEnded, sessionStore.readBool(IS_LOGIN_KEY), toast.history, signedOut.mock.calls.length]).toEqual([true, false, [SIGNED_OUT_TOAST], 1]);
  });
});
