/*
 * Gives tests two ways to reach the server: its user CLI for accounts, and its HTTP API for
 * sessions, uploads and documents. CLI calls run as child processes on the data folder named by
 * E2E_DATA_DIR. API calls go through `call`, which adds the token and rejects HTTP errors, and
 * mostly through `ok`, which also rejects any answer whose own code is not 200. A typical path is
 * `createUser`, then `apiLogin`, whose token the other API helpers take.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { REPO_ROOT, e2eEnv } from './paths';

export interface TestUser {
  username: string;
  password: string;
  nickname: string;
  phone: string;
  dept: number;
}

/**
 * The body's `code` is separate from the HTTP status. Some answers put their result beside `data`,
 * as login does with `token` and upload with `url`, hence the open index signature.
 */
export interface Envelope {
  code: number;
  msg?: string;
  data?: unknown;
  [member: string]: unknown;
}

export interface MediaRecord {
  type: 1 | 2;
  coverUrl: string | null;
  url: string;
}

/**
 * Blocks until the CLI ends and throws if it exits with a failure. DATA_DIR overrides the
 * inherited value, so the command works on the test server's data.
 */
function runUserCli(args: string[], input = ''): string {
  return execFileSync('node', ['--import', 'tsx', join(REPO_ROOT, 'server/src/cli/user.ts'), ...args], {
    cwd: join(REPO_ROOT, 'server'),
    env: { ...process.env, DATA_DIR: e2eEnv('E2E_DATA_DIR') },
    input,
    encoding: 'utf8',
  });
}

/** Creates an account with the server's own CLI, with a name unique to this run. */
export function createUser(prefix: string, options: Partial<Omit<TestUser, 'username'>> = {}): TestUser {
  // Four random bytes become eight hex digits, so prefix `qr` gives `qr-` and eight digits, and
  // repeated calls do not collide in practice.
  const user: TestUser = {
    username: `${prefix}-${randomBytes(4).toString('hex')}`,
    password: options.password ?? `pw-${randomBytes(6).toString('hex')}`,
    nickname: options.nickname ?? '测试用户',
    phone: options.phone ?? '13800138000',
    dept: options.dept ?? 1,
  };
  // The password goes in on standard input, not among the arguments.
  runUserCli(
    ['add', user.username, '--nickname', user.nickname, '--phone', user.phone, '--dept', String(user.dept)],
    `${user.password}\n`,
  );
  return user;
}

/** Signs the user out everywhere, on the server. */
export function revokeUser(user: TestUser): void {
  runUserCli(['revoke', user.username]);
}

/** `server` is the address of the document server; the browser tests' own by default. */
async function call(path: string, init: RequestInit = {}, token?: string, server = e2eEnv('E2E_BASE_URL')): Promise<Envelope> {
  const headers = new Headers(init.headers);
  // The same bearer value is sent under both header names; without a token neither is set.
  if (token) {
    headers.set('Authorization', `bearer ${token}`);
    headers.set('token', `bearer ${token}`);
  }
  const response = await fetch(new URL(path, server), { ...init, headers });
  // Only the HTTP status is judged here. The envelope's code is left to the caller, which lets
  // `sessionIsLive` look at a refusal instead of catching an error.
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return (await response.json()) as Envelope;
}

/**
 * `filename` applies to Blob fields only. No content type is set by hand, since fetch must add the
 * multipart boundary itself.
 */
function form(fields: Record<string, string | Blob>, filename?: string): FormData {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'string') body.append(name, value);
    else body.append(name, value, filename ?? 'file.bin');
  }
  return body;
}

async function ok(envelope: Promise<Envelope>, what: string): Promise<Envelope> {
  const result = await envelope;
  if (result.code !== 200) throw new Error(`${what}: ${result.code} ${result.msg ?? ''}`);
  return result;
}

/** Signs in through the API and returns the access token. */
export async function apiLogin(user: Pick<TestUser, 'username' | 'password'>, server?: string): Promise<string> {
  const answer = await ok(
    call('/api/login', { method: 'POST', body: form({ username: user.username, password: user.password }) }, undefined, server),
    'login',
  );
  return (answer.token as { access_token: string }).access_token;
}

/**
 * Returns the address the server gave the stored file. Unlike `createDocument`, it takes no
 * `server` and uses the default one.
 */
export async function uploadFile(token: string, bytes: Uint8Array<ArrayBuffer>, filename: string, type: string): Promise<string> {
  const answer = await ok(
    call('/api/upload', { method: 'POST', body: form({ file: new Blob([bytes], { type }) }, filename) }, token),
    'upload',
  );
  return answer.url as string;
}

/**
 * The media list travels as JSON text in the `obj` field, and a missing `docNo` is sent as an
 * empty string.
 */
export async function createDocument(
  token: string,
  document: { orderNo: string; docNo?: string; media: MediaRecord[] },
  server?: string,
): Promise<void> {
  await ok(
    call(
      '/api/document',
      {
        method: 'POST',
        body: form({ title: '', doc_no: document.docNo ?? '', order_no: document.orderNo, obj: JSON.stringify(document.media) }),
      },
      token,
      server,
    ),
    'save document',
  );
}

/**
 * A row as the list returns it: `obj` is still text here, not parsed media.
 */
export interface DocumentJson {
  id: number;
  order_no: string | null;
  doc_no: string | null;
  obj: string | null;
  [member: string]: unknown;
}

/** Whether the server still takes `token` as a session. */
export async function sessionIsLive(token: string): Promise<boolean> {
  // Only code 4001 counts as signed out; any other code gives true, and an HTTP error throws.
  return (await call('/api/document', {}, token)).code !== 4001;
}

/** The first page of the user's documents, newest first. */
export async function listDocuments(token: string, keywords = ''): Promise<DocumentJson[]> {
  const query = new URLSearchParams({ keywords, update_time: '' });
  const answer = await ok(call(`/api/document?${query}`, {}, token), 'list');
  // The rows sit one level deeper than usual, in the `data` of the envelope's `data`.
  return (answer.data as { data: DocumentJson[] }).data;
}
