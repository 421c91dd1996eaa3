import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenPart {
  name: string;
  /** Set for file parts. */
  filename?: string;
  contentType?: string;
  /** A text field's text, or a file part's byte count as text. */
  value: string;
}

export interface SeenRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  /** The url without its query. */
  path: string;
  headers: http.IncomingHttpHeaders;
  /** Header names and values in the order sent, names as written. */
  rawHeaders: string[];
  body: Buffer;
  /** The parts of a multipart body in the order sent; empty for any other body. */
  parts: SeenPart[];
  /** The text parts alone, as name and value. */
  fields: [string, string][];
}

/**
 * Answers a request whose body has been read. A returned value goes back as
 * JSON (text as it is); return nothing to answer through `res` yourself.
 */
export type Answer = (request: SeenRequest, res: http.ServerResponse) => unknown;

/** How the server meets the next request to one path, ahead of `answer`. */
export type Reply =
  | { json: unknown }
  /** Reads that share of the body, `paceMs` apart per chunk, then drops the connection. */
  | { cutAtShare: number; paceMs?: number }
  /** Reads nothing and answers nothing. */
  | { stall: true };

/**
 * A bare HTTP server on 127.0.0.1 for tests: records every request it reads
 * in full and answers it with `answer`, or with a reply queued for its path.
 */
export class LoopbackServer {
  readonly requests: SeenRequest[] = [];
  answer: Answer = () => ({ code: 200, msg: '', data: null });
  private readonly replies = new Map<string, Reply[]>();
  private server: http.Server | undefined;

  get url(): string {
    const address = this.server?.address() as AddressInfo | null | undefined;
    if (!address) throw new Error('loopback server is not listening');
    return `http://127.0.0.1:${address.port}`;
  }

  get last(): SeenRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('no request seen');
    return request;
  }

  async start(): Promise<this> {
    // A dropped connection ends its request's handling, nothing more.
    this.server = http.createServer((req, res) => void this.handle(req, res).catch(() => req.socket.destroy()));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return this;
  }

  /** Closes the server and every open connection, stalled ones included. */
  stop(): Promise<void> {
    const server = this.server;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /** Forgets the requests seen and the replies still queued; `answer` stays. */
  reset(): void {
    this.requests.length = 0;
    this.replies.clear();
  }

  reply(path: string, reply: Reply): void {
    this.replies.set(path, [...(this.replies.get(path) ?? []), reply]);
  }

  /** Requests whose path (without the query) equals `path`. */
  requestsTo(path: string): SeenRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = req.url ?? '';
    const path = url.split('?')[0] ?? '';
    const reply = this.replies.get(path)?.shift();
    if (reply && 'stall' in reply) {
      req.pause();
      return;
    }
    const length = Number(req.headers['content-length'] ?? 0);
    const chunks: Buffer[] = [];
    let received = 0;
    for await (const chunk of req) {
      chunks.push(chunk as Buffer);
      received += (chunk as Buffer).length;
      if (reply && 'cutAtShare' in reply) {
        if (received >= length * reply.cutAtShare) {
          req.socket.destroy();
          return;
        }
        if (reply.paceMs) await new Promise((resolve) => setTimeout(resolve, reply.paceMs));
      }
    }
    const body = Buffer.concat(chunks);
    const parts = await multipartParts(body, req.headers['content-type'] ?? '');
    const fields = parts.filter((part) => part.filename === undefined).map((part): [string, string] => [part.name, part.value]);
    const request: SeenRequest = { method: req.method ?? '', url, path, headers: req.headers, rawHeaders: req.rawHeaders, body, parts, fields };
    this.requests.push(request);
    const value = reply && 'json' in reply ? reply.json : await this.answer(request, res);
    if (value === undefined) return;
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  }
}

async function multipartParts(body: Buffer<ArrayBuffer>, type: string): Promise<SeenPart[]> {
  if (!type.startsWith('multipart/form-data')) return [];
  // Tests of odd bodies look at the bytes, not the parts.
  const form = await new Response(body, { headers: { 'content-type': type } }).formData().catch(() => undefined);
  if (!form) return [];
  const parts: SeenPart[] = [];
  // React Native's FormData type lacks the iterator that node's has.
  for (const [name, value] of form as unknown as Iterable<[string, string | File]>) {
    parts.push(
      typeof value === 'string'
        ? { name, value }
        : { name, filename: value.name, contentType: value.type, value: String(value.size) },
    );
  }
  return parts;
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
