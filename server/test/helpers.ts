/*
 * Starts a real server on a free local port and talks to it over HTTP, the way a client would.
 * startServer returns a TestServer that the other request helpers take as their first argument.
 * postForm and getJson throw on an HTTP status other than 200 and return the JSON body, whose own
 * `code` field still has to be checked for a refusal. The account helpers build on each other:
 * addUser writes straight through the server's context, signIn trades the password for a token,
 * and signedInUser does both. Whoever starts a server has to call its stop().
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadSettings } from '../src/config.ts';
import type { ServerContext } from '../src/http/context.ts';
import { buildServer, closeGracefully } from '../src/http/server.ts';
import { createContext } from '../src/system.ts';
import { freshStorageEnv } from './backends.ts';

export interface TestServer {
  url: string;
  dataDir: string;
  ctx: ServerContext;
  app: FastifyInstance;
  /** The server's clock; tests move it to age tokens or date documents. */
  clock: { now: number };
  stop(): Promise<void>;
}

export function tempDir(prefix = 'tarvio-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * A server on 127.0.0.1 with a fresh data folder; `storage` holds the database and media settings
 * (from freshStorageEnv; by default a fresh store of the run's backend).
 */
export async function startServer(
  options: {
    dataDir?: string;
    storage?: Record<string, string>;
    env?: Record<string, string>;
    log?: (line: string) => void;
    /** Stands in for the server's waits (the turns of sign-in attempts). */
    wait?: (ms: number) => Promise<void>;
  } = {},
): Promise<TestServer> {
  // Passing the `dataDir` and `storage` of an earlier server starts a new one on the same data,
  // which is how a restart is played through.
  const dataDir = options.dataDir ?? tempDir();
  // Later entries win: storage settings go over the defaults, and `env` goes over everything, so a
  // test can replace even WEB_DIR.
  const settings = loadSettings({
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-app'),
    TOKEN_TTL_HOURS: '1',
    ...(options.storage ?? (await freshStorageEnv())),
    ...options.env,
  });
  // The context gets a function that reads `clock.now` at each call, so assigning to it moves the
  // server's time at once. It stands still otherwise.
  const clock = { now: Date.now() };
  const ctx = await createContext(settings, () => clock.now, options.wait);
  const app = await buildServer(ctx, { log: options.log });
  // Port 0 lets the system pick a free port, so servers of parallel test files don't collide. The
  // number is known only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    dataDir,
    ctx,
    app,
    clock,
    // The HTTP side closes first, so that a request still being answered does not lose the storage
    // under it.
    async stop() {
      await closeGracefully(app);
      await ctx.storage.close();
    },
  };
}

// Tests read answers loosely: a missing or mistyped member fails its assertion.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = Record<string, any>;

export interface FilePart {
  name: string;
  type?: string;
  bytes: Uint8Array;
}

/** Headers as the app sends them: the token in both headers, "bearer " when there is none. */
export function appHeaders(token = ''): Record<string, string> {
  return {
    Device: 'TQ3A.230901.001',
    Terrace: 'android',
    SystemEdition: '13',
    Application: 'v1.0.0',
    token: `bearer ${token}`,
    Authorization: `bearer ${token}`,
  };
}

export async function postForm(
  server: TestServer,
  route: string,
  fields: Record<string, string>,
  options: { token?: string; file?: FilePart; headers?: Record<string, string> } = {},
): Promise<Json> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (options.file) {
    // Fields were appended before the file and are sent in that order.
    form.append('file', new Blob([new Uint8Array(options.file.bytes)], { type: options.file.type ?? 'application/octet-stream' }), options.file.name);
  }
  // `headers` replaces the app's headers as a whole, and `token` is then unused. Content-Type is
  // not among the app's headers because fetch must write it itself, with the form's boundary.
  const response = await fetch(server.url + route, {
    method: 'POST',
    body: form,
    headers: options.headers ?? appHeaders(options.token),
  });
  if (response.status !== 200) throw new Error(`HTTP ${response.status} for ${route}`);
  return (await response.json()) as Json;
}

export async function getJson(server: TestServer, route: string, token?: string): Promise<Json> {
  const response = await fetch(route.startsWith('http') ? route : server.url + route, { headers: appHeaders(token) });
  if (response.status !== 200) throw new Error(`HTTP ${response.status} for ${route}`);
  return (await response.json()) as Json;
}

export async function addUser(
  server: TestServer,
  username: string,
  extra: { deptId?: number; nickname?: string } = {},
): Promise<string> {
  // Derived from the name, so "camera" gets "pw-camera-secret"; it is returned because signing in
  // needs the plain text.
  const password = `pw-${username}-secret`;
  await server.ctx.accounts.create({ username, password, phone: '13900000000', ...extra });
  return password;
}

export async function signIn(server: TestServer, username: string, password: string): Promise<string> {
  const answer = await postForm(server, '/api/login', { username, password });
  // A refused sign-in can arrive with HTTP status 200, which postForm lets through, so the code in
  // the body decides.
  if (answer.code !== 200) throw new Error(`sign-in failed: ${answer.msg}`);
  return answer.token.access_token as string;
}

/** A signed-in user of `deptId` with a fresh account. */
export async function signedInUser(server: TestServer, username: string, deptId = 1): Promise<string> {
  return signIn(server, username, await addUser(server, username, { deptId, nickname: `${username}-nick` }));
}

/** Uploads a tiny photo; returns its address. */
export async function uploadPhoto(server: TestServer, token: string): Promise<string> {
  // Three bytes are no decodable picture; they are enough where a test needs just an address.
  const answer = await postForm(server, '/api/upload', {}, { token, file: { name: 'p.jpg', bytes: new Uint8Array([1, 2, 3]) } });
  if (answer.code !== 200) throw new Error(`upload failed: ${answer.msg}`);
  return answer.url as string;
}

export function photoObj(url = 'http://example.invalid/media/a.jpg'): string {
  return JSON.stringify([{ type: 1, coverUrl: null, url }]);
}

export async function saveDocument(
  server: TestServer,
  token: string,
  fields: { order_no: string; doc_no?: string; obj?: string },
): Promise<Json> {
  const answer = await postForm(
    server,
    '/api/document',
    { title: '', doc_no: fields.doc_no ?? '', order_no: fields.order_no, obj: fields.obj ?? photoObj() },
    { token },
  );
  if (answer.code !== 200) throw new Error(`save failed: ${answer.msg}`);
  return answer.data as Json;
}

export function listQuery(keywords: string, page?: number): string {
  // URLSearchParams does the escaping: the keywords "7\r\nA" travel as 7%0D%0AA. A page of 0 is
  // still sent, since only undefined leaves it out.
  const params = new URLSearchParams({ keywords, update_time: '' });
  if (page !== undefined) params.set('page', String(page));
  return `/api/document?${params.toString()}`;
}
