import { createHash, randomUUID } from 'node:crypto';
import pg from 'pg';

/**
 * One request at a time per resumable upload. A request that finds the upload held asks the
 * holder to let go (a client that resumes has given up on its earlier request) and waits for it,
 * without spinning; after `timeoutMs` it gives up with `UploadLockTimeout`.
 */
export interface UploadLocks {
  /**
   * Resolves with the release once `id` is held. `letGo` is called when another request wants
   * the upload while this one holds it (or still waits for it).
   */
  acquire(id: string, signal: AbortSignal, letGo: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export class UploadLockTimeout extends Error {
  constructor(id: string) {
    super(`upload ${id} is still in use by another request`);
  }
}

/** How long a request waits for an upload another request holds. */
export const UPLOAD_LOCK_TIMEOUT_MS = 30_000;

/** Settles when `signal` aborts or `ms` pass, whichever comes first; rejects in both cases. */
function giveUp(signal: AbortSignal, ms: number, id: string): { promise: Promise<never>; clear(): void } {
  let clear = () => {};
  const promise = new Promise<never>((_, reject) => {
    const timer = setTimeout(() => reject(new UploadLockTimeout(id)), ms);
    const onAbort = () => reject(signal.reason instanceof Error ? signal.reason : new Error('request closed'));
    signal.addEventListener('abort', onAbort, { once: true });
    clear = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    };
  });
  promise.catch(() => {});
  return { promise, clear };
}

interface Holder {
  letGo(): void;
  released: Promise<void>;
}

/** Locks within this process: a waiter sleeps on the holder's release. */
export class LocalUploadLocks implements UploadLocks {
  private readonly holders = new Map<string, Holder>();

  constructor(private readonly timeoutMs = UPLOAD_LOCK_TIMEOUT_MS) {}

  async acquire(id: string, signal: AbortSignal, letGo: () => void): Promise<() => Promise<void>> {
    const deadline = giveUp(signal, this.timeoutMs, id);
    try {
      for (let holder = this.holders.get(id); holder; holder = this.holders.get(id)) {
        holder.letGo();
        await Promise.race([holder.released, deadline.promise]);
      }
    } finally {
      deadline.clear();
    }
    let release = () => {};
    const holder: Holder = { letGo, released: new Promise<void>((resolve) => (release = resolve)) };
    this.holders.set(id, holder);
    return async () => {
      if (this.holders.get(id) === holder) this.holders.delete(id);
      release();
    };
  }

  /** Asks whoever holds `id` here to let go. */
  askToLetGo(id: string): void {
    this.holders.get(id)?.letGo();
  }

  async close(): Promise<void> {}
}

/** A PostgreSQL advisory lock key (64-bit) for `name`: the first 8 bytes of its hash. */
export function advisoryKey(name: string): string {
  return createHash('sha256').update(name).digest().readBigInt64BE(0).toString();
}

const CHANNEL = 'upload_lock_let_go';
/** How often a waiter tries the advisory lock again, and asks the holder again every so many tries. */
const RETRY_MS = 50;
const ASK_EVERY = 10;
/** Connections held by uploads in progress, apart from the pool the routes use. */
const LOCK_CONNECTIONS = 25;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Locks shared by every instance on one PostgreSQL database. Within the process the local locks
 * queue requests; the holder here then takes a session advisory lock on a connection of its own,
 * kept until it lets go. A holder on another instance is asked to let go through NOTIFY, which
 * every instance LISTENs to; the waiter tries again every RETRY_MS meanwhile.
 */
export class PgUploadLocks implements UploadLocks {
  private readonly local: LocalUploadLocks;
  private readonly pool: pg.Pool;
  private readonly instance = randomUUID();
  private listener: pg.Client | undefined;
  private closed = false;

  private constructor(
    private readonly url: string,
    private readonly timeoutMs: number,
  ) {
    this.local = new LocalUploadLocks(timeoutMs);
    this.pool = new pg.Pool({ connectionString: url, max: LOCK_CONNECTIONS, connectionTimeoutMillis: timeoutMs });
    // A connection dropped while idle must not take the process down.
    this.pool.on('error', () => {});
  }

  static async open(url: string, timeoutMs = UPLOAD_LOCK_TIMEOUT_MS): Promise<PgUploadLocks> {
    const locks = new PgUploadLocks(url, timeoutMs);
    await locks.listen();
    return locks;
  }

  /** Listens for requests to let go; a lost connection is made again, as long as the locks are open. */
  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', ({ payload }) => {
      const [from, id] = (payload ?? '').split(' ');
      // Waiters of this process reach the holder directly.
      if (id && from !== this.instance) this.local.askToLetGo(id);
    });
    client.on('error', () => {
      if (this.listener !== client) return;
      this.listener = undefined;
      void client.end().catch(() => {});
      setTimeout(() => {
        if (!this.closed) this.listen().catch(() => {});
      }, 1000).unref();
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    this.listener = client;
  }

  async acquire(id: string, signal: AbortSignal, letGo: () => void): Promise<() => Promise<void>> {
    const releaseLocal = await this.local.acquire(id, signal, letGo);
    const key = advisoryKey(`upload:${id}`);
    const started = Date.now();
    let client: pg.PoolClient | undefined;
    try {
      client = await this.pool.connect();
      for (let tries = 0; ; tries++) {
        const { rows } = await client.query<{ held: boolean }>('SELECT pg_try_advisory_lock($1) AS held', [key]);
        if (rows[0]?.held) break;
        if (tries % ASK_EVERY === 0) await client.query('SELECT pg_notify($1, $2)', [CHANNEL, `${this.instance} ${id}`]);
        if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('request closed');
        if (Date.now() - started > this.timeoutMs) throw new UploadLockTimeout(id);
        await sleep(RETRY_MS);
      }
    } catch (error) {
      client?.release();
      await releaseLocal();
      throw error;
    }
    const held = client;
    return async () => {
      try {
        await held.query('SELECT pg_advisory_unlock($1)', [key]);
        held.release();
      } catch (error) {
        // Ending the session ends its locks too.
        held.release(error as Error);
      } finally {
        await releaseLocal();
      }
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = undefined;
    await Promise.all([listener?.end().catch(() => {}), this.pool.end()]);
  }
}
