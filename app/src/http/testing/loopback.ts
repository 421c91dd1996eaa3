import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  /** Header names and values in the order sent, names as written. */
  rawHeaders: string[];
  body: Buffer;
}

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, seen: Seen) => void | Promise<void>;

/** JSON answer helper: `res.json(200, {...})`-style for bare servers. */
export function sendJson(res: http.ServerResponse, value: unknown, status = 200, type = 'application/json'): void {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * A bare HTTP server on 127.0.0.1 for the request layer's tests. With
 * `readBody` (the default) the whole body is read before the handler runs;
 * without it the handler gets the request unread, to pace or stall it.
 */
export class LoopbackHttp {
  readonly seen: Seen[] = [];
  private server: http.Server | undefined;
  private readonly sockets = new Set<import('node:net').Socket>();

  constructor(
    private handler: Handler,
    private readonly readBody = true,
  ) {}

  static async start(handler: Handler, readBody = true): Promise<LoopbackHttp> {
    const s = new LoopbackHttp(handler, readBody);
    await s.listen();
    return s;
  }

  get url(): string {
    const address = this.server?.address() as AddressInfo | null | undefined;
    if (!address) throw new Error('server not listening');
    return `http://127.0.0.1:${address.port}`;
  }

  setHandler(handler: Handler): void {
    this.handler = handler;
  }

  get last(): Seen {
    const s = this.seen.at(-1);
    if (!s) throw new Error('no request seen');
    return s;
  }

  async listen(): Promise<void> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
  }

  /** Closes the server and every open connection, stalled ones included. */
  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const seen: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, rawHeaders: req.rawHeaders, body: Buffer.alloc(0) };
    try {
      if (this.readBody) {
        const chunks: Buffer[] = [];
        for await (const chunk of req) chunks.push(chunk as Buffer);
        seen.body = Buffer.concat(chunks);
      }
      this.seen.push(seen);
      await this.handler(req, res, seen);
    } catch {
      res.destroy();
    }
  }
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
