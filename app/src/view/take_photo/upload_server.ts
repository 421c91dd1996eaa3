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
  path: string;
  parts: SeenPart[];
}

/** How the server meets the next request to a path. */
export type Reply = { json: unknown } | { cutAtShare: number };

/**
 * A real HTTP server on 127.0.0.1 that records every multipart request with
 * its parts. Replies are queued per path; with none queued a request gets a
 * success envelope. A `cutAtShare` reply reads that share of the body and
 * (slowly) and then drops the connection.
 */
export class UploadServer {
  readonly requests: SeenRequest[] = [];
  private readonly replies = new Map<string, Reply[]>();
  private server: http.Server | undefined;
  private uploads = 0;

  get url(): string {
    const address = this.server?.address() as AddressInfo | null | undefined;
    if (!address) throw new Error('upload server is not listening');
    return `http://127.0.0.1:${address.port}`;
  }

  async start(): Promise<this> {
    // A dropped connection ends its request's handling, nothing more.
    this.server = http.createServer((req, res) => void this.handle(req, res).catch(() => req.socket.destroy()));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return this;
  }

  stop(): Promise<void> {
    this.server?.closeAllConnections();
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  reset(): void {
    this.requests.length = 0;
    this.replies.clear();
    this.uploads = 0;
  }

  reply(path: string, reply: Reply): void {
    this.replies.set(path, [...(this.replies.get(path) ?? []), reply]);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const path = (req.url ?? '').split('?')[0];
    const reply = this.replies.get(path)?.shift();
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
        // Read slowly, so the sender reports several steps before the cut.
        await new Promise((resolve) => setTimeout(resolve, 4));
      }
    }
    const type = req.headers['content-type'] ?? '';
    const form = await new Response(Buffer.concat(chunks), { headers: { 'content-type': type } }).formData();
    const parts: SeenPart[] = [];
    // React Native's FormData type lacks the iterator that node's has.
    for (const [name, value] of form as unknown as Iterable<[string, string | File]>) {
      parts.push(
        typeof value === 'string'
          ? { name, value }
          : { name, filename: value.name, contentType: value.type, value: String(value.size) },
      );
    }
    this.requests.push({ path, parts });
    const json = reply && 'json' in reply ? reply.json : { code: 200, msg: '', url: `${this.url}/media/${++this.uploads}` };
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(json));
  }
}
