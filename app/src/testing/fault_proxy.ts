import net from 'node:net';

/**
 * Where a fault strikes: in the next request body of at least `minBody` bytes, once `atByte` of
 * it (or the share `share` of it) has gone through.
 */
export interface FaultPlan {
  minBody: number;
  atByte?: number;
  share?: number;
}

interface Strike {
  kind: 'cut' | 'freeze';
  minBody: number;
  atByte: (length: number) => number;
}

interface Link {
  client: net.Socket;
  upstream: net.Socket;
  frozen: boolean;
  /** Settles when the link is dropped; a frozen side waits on it (leaving its loop would close the socket). */
  dropped: Promise<void>;
  end: () => void;
}

/**
 * A TCP proxy on 127.0.0.1 in front of a server, for tests of bad networks. It follows the
 * request heads on each connection (keep-alive carries several requests) to count body bytes
 * and to strike in the middle of a body: a cut destroys both sockets; a freeze stops forwarding
 * both ways but keeps both sockets open, so neither side sees an error. Uploads can be throttled.
 */
export class FaultProxy {
  url = '';
  /** Request body bytes forwarded to the server, over all connections. */
  bodyBytes = 0;
  /** Lengths of the request bodies seen, in order. */
  readonly bodyLengths: number[] = [];
  /** Faults that have struck, in order. */
  readonly struck: ('cut' | 'freeze')[] = [];
  private server: net.Server | undefined;
  private readonly links = new Set<Link>();
  private plans: Strike[] = [];
  private bytesPerSecond = Infinity;
  private refusing = false;

  constructor(private readonly targetPort: number) {}

  async start(): Promise<this> {
    this.server = net.createServer((client) => this.accept(client));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    for (const link of this.links) this.drop(link);
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  /** Upload speed limit, client to server; Infinity for none. */
  throttle(bytesPerSecond: number): void {
    this.bytesPerSecond = bytesPerSecond;
  }

  cut(plan: FaultPlan): void {
    this.plan('cut', plan);
  }

  freeze(plan: FaultPlan): void {
    this.plan('freeze', plan);
  }

  private plan(kind: Strike['kind'], { minBody, atByte, share }: FaultPlan): void {
    this.plans.push({ kind, minBody, atByte: (length) => Math.floor(atByte ?? length * (share ?? 0.5)) });
  }

  /** New connections are closed at once, as from a server that is down; existing ones go too. */
  refuse(refusing: boolean): void {
    this.refusing = refusing;
    if (refusing) for (const link of this.links) this.drop(link);
  }

  /** Ends the frozen connections (the client gave them up long ago). */
  thaw(): void {
    for (const link of this.links) if (link.frozen) this.drop(link);
  }

  private accept(client: net.Socket): void {
    if (this.refusing) {
      client.destroy();
      return;
    }
    const upstream = net.connect(this.targetPort, '127.0.0.1');
    let end = () => {};
    const dropped = new Promise<void>((resolve) => (end = resolve));
    const link: Link = { client, upstream, frozen: false, dropped, end };
    this.links.add(link);
    for (const socket of [client, upstream]) {
      socket.on('error', () => {
        if (!link.frozen) this.drop(link);
      });
      socket.on('close', () => {
        // A frozen link stays open on the other side, as a dead network would leave it.
        if (!link.frozen) this.drop(link);
      });
    }
    void this.forwardUp(link);
    void this.forwardDown(link);
  }

  private drop(link: Link): void {
    link.frozen = false;
    link.end();
    link.client.destroy();
    link.upstream.destroy();
    this.links.delete(link);
  }

  private async forwardDown(link: Link): Promise<void> {
    try {
      for await (const chunk of link.upstream) {
        if (link.frozen) await link.dropped;
        if (link.client.destroyed) return;
        if (!link.client.write(chunk as Buffer)) await new Promise((resolve) => link.client.once('drain', resolve));
      }
      await this.unlessFrozen(link);
      link.client.end();
    } catch {
      await this.unlessFrozen(link);
      this.drop(link);
    }
  }

  private async forwardUp(link: Link): Promise<void> {
    let head = Buffer.alloc(0);
    /** Body bytes still to come of the current request, its length, and the fault it carries. */
    let left = 0;
    let length = 0;
    let fault: { kind: Strike['kind']; at: number } | undefined;
    let nextFree = Date.now();
    try {
      for await (const received of link.client) {
        let chunk = received as Buffer;
        while (chunk.length > 0) {
          if (link.frozen) await link.dropped;
          if (link.upstream.destroyed) return;
          if (left === 0) {
            // Reading a request head: once whole, pass it on and find its body's length.
            head = Buffer.concat([head, chunk]);
            const end = head.indexOf('\r\n\r\n');
            if (end === -1) break;
            const headBytes = head.subarray(0, end + 4);
            const headText = headBytes.toString('latin1');
            chunk = head.subarray(end + 4);
            head = Buffer.alloc(0);
            await this.send(link, headBytes);
            length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(headText)?.[1] ?? 0);
            left = length;
            if (length > 0) this.bodyLengths.push(length);
            const planned = this.plans.findIndex((p) => length >= p.minBody);
            const strike = planned === -1 ? undefined : this.plans.splice(planned, 1)[0];
            fault = strike && { kind: strike.kind, at: strike.atByte(length) };
            continue;
          }
          const sentSoFar = length - left;
          const strikeIn = fault ? fault.at - sentSoFar : Infinity;
          const piece = chunk.subarray(0, Math.min(chunk.length, left, Math.max(strikeIn, 0)));
          if (piece.length > 0) {
            if (this.bytesPerSecond !== Infinity) {
              nextFree = Math.max(nextFree, Date.now()) + (piece.length / this.bytesPerSecond) * 1000;
              const wait = nextFree - Date.now();
              if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
            }
            await this.send(link, piece);
            this.bodyBytes += piece.length;
            left -= piece.length;
            chunk = chunk.subarray(piece.length);
          }
          if (fault && length - left >= fault.at) {
            this.struck.push(fault.kind);
            if (fault.kind === 'cut') {
              this.drop(link);
              return;
            }
            link.frozen = true;
            await link.dropped;
            return;
          }
        }
      }
      link.upstream.end();
    } catch {
      this.drop(link);
    }
  }

  /** On a frozen link neither side hears that the other gave up: waits until the link is dropped. */
  private async unlessFrozen(link: Link): Promise<void> {
    if (link.frozen) await link.dropped;
  }

  private async send(link: Link, bytes: Buffer): Promise<void> {
    if (bytes.length === 0 || link.upstream.destroyed) return;
    if (!link.upstream.write(bytes)) await new Promise((resolve) => link.upstream.once('drain', resolve));
  }
}
