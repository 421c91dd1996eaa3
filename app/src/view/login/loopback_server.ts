import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  /** Text fields of a multipart body, in the order sent. */
  fields: [string, string][];
}

export type Answer = (request: SeenRequest) => unknown;

/**
 * A real HTTP server on 127.0.0.1 for Logic tests: records every request and
 * answers each with the JSON that `answer` returns.
 */
export class LoopbackServer {
  readonly requests: SeenRequest[] = [];
  answer: Answer = () => ({ code: 200, msg: '', data: null });
  private server: http.Server | undefined;

  get url(): string {
    const address = this.server?.address() as AddressInfo | null | undefined;
    if (!address) throw new Error('loopback server is not listening');
    return `http://127.0.0.1:${address.port}`;
  }

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return this;
  }

  stop(): Promise<void> {
    const server = this.server;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /** Requests whose path (without the query) equals `path`. */
  requestsTo(path: string): SeenRequest[] {
    return this.requests.filter((request) => request.url.split('?')[0] === path);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const fields: [string, string][] = [];
    const type = req.headers['content-type'] ?? '';
    if (type.startsWith('multipart/form-data')) {
      const form = await new Response(body, { headers: { 'content-type': type } }).formData();
      // React Native's FormData type lacks the iterator that node's has.
      for (const [name, value] of form as unknown as Iterable<[string, unknown]>) {
        if (typeof value === 'string') fields.push([name, value]);
      }
    }
    const seen: SeenRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, fields };
    this.requests.push(seen);
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(this.answer(seen)));
  }
}
