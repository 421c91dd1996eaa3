import { once } from 'node:events';
import net from 'node:net';
import type { Json } from './helpers.ts';

/** Byte-level helpers for tests that need what fetch hides: raw bodies, stalls, cut connections. */

export interface RawPart {
  name: string;
  filename?: string;
  body: Buffer | string;
}

export const BOUNDARY = 'tarvio-test-boundary';

/** A multipart body as the app writes it; `end: false` leaves out the closing delimiter. */
export function multipartBody(parts: RawPart[], { end = true } = {}): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const file = part.filename === undefined ? '' : `; filename="${part.filename}"\r\ncontent-type: application/octet-stream`;
    chunks.push(Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="${part.name}"${file}\r\n\r\n`));
    chunks.push(Buffer.from(part.body), Buffer.from('\r\n'));
  }
  if (end) chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

export function requestHead(method: string, url: string, headers: Record<string, string | number>): string {
  const { host, pathname, search } = new URL(url);
  const lines = Object.entries({ host, ...headers }).map(([name, value]) => `${name}: ${value}\r\n`);
  return `${method} ${pathname}${search} HTTP/1.1\r\n${lines.join('')}\r\n`;
}

export function formHeaders(body: Buffer, extra: Record<string, string> = {}): Record<string, string | number> {
  return { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length, ...extra };
}

export function connect(url: string): Promise<net.Socket> {
  const socket = net.connect(Number(new URL(url).port), '127.0.0.1');
  return once(socket, 'connect').then(() => socket);
}

/** Resolves once the server has closed or cut the connection. */
export function closedByServer(socket: net.Socket): Promise<void> {
  socket.resume();
  socket.on('error', () => {});
  return new Promise((resolve) => (socket.closed ? resolve() : socket.once('close', () => resolve())));
}

/** The status and envelope of the one answer read from `socket`, or undefined when it closed without one. */
export function readAnswer(socket: net.Socket): Promise<{ status: number; envelope: Json } | undefined> {
  return new Promise((resolve) => {
    let text = '';
    const settle = () => {
      const [head, body = ''] = text.split('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(head ?? '')?.[1] ?? -1);
      if (length >= 0 && Buffer.byteLength(body) >= length) {
        resolve({ status: Number(head!.split(' ')[1]), envelope: JSON.parse(body.slice(0, length)) as Json });
        return true;
      }
      return false;
    };
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      settle();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      if (!settle()) resolve(undefined);
    });
    socket.resume();
  });
}

/**
 * Like a simple client: writes the whole request and only then reads. A server that stops reading
 * the body before it is all sent leaves this waiting for ever.
 */
export async function sendWholeThenRead(url: string, head: string, body: Buffer) {
  const socket = await connect(url);
  socket.pause();
  const written = new Promise<void>((resolve) => socket.write(Buffer.concat([Buffer.from(head), body]), () => resolve()));
  socket.on('error', () => {});
  await Promise.race([written, new Promise((resolve) => socket.once('close', resolve))]);
  const answer = await readAnswer(socket);
  socket.destroy();
  return answer;
}

/** Resolves once `check` holds, looking every few milliseconds: for outcomes nothing announces. */
export async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
}
