import type { PgPool } from './pg_db.ts';
import type { SqliteDb } from './sqlite_db.ts';
import { advisoryKey } from './upload_locks.ts';

/** Resumable uploads begun and not yet finished, so that each user's can be capped. */
export interface UnfinishedUploadRepository {
  /**
   * Records upload `id` of `owner`, unless the owner already has `max` unfinished uploads begun
   * at or after `since` (older ones have expired); false then. Concurrent calls, on any instance,
   * never pass the cap together.
   */
  add(id: string, owner: number, createdAt: number, cap: { max: number; since: number }): Promise<boolean>;
  /** Forgets a finished or deleted upload; an unknown one is no error. */
  remove(id: string): Promise<void>;
  /** Forgets uploads begun before `before`. */
  deleteOlderThan(before: number): Promise<number>;
}

/** The insert, with its parameters written by `p` from their numbers: id, owner, createdAt, since, max. */
const INSERT_UNDER_CAP = (p: (n: number) => string) =>
  `INSERT INTO unfinished_uploads (id, owner, created_at)
   SELECT ${p(1)}, ${p(2)}, ${p(3)}
   WHERE (SELECT count(*) FROM unfinished_uploads WHERE owner = ${p(2)} AND created_at >= ${p(4)}) < ${p(5)}`;

export class SqliteUnfinishedUploadRepository implements UnfinishedUploadRepository {
  constructor(private readonly db: SqliteDb) {}

  async add(id: string, owner: number, createdAt: number, cap: { max: number; since: number }): Promise<boolean> {
    // One statement, and SQLite runs one writer at a time.
    const sql = INSERT_UNDER_CAP((n) => `@p${n}`);
    return this.db.prepare(sql).run({ p1: id, p2: owner, p3: createdAt, p4: cap.since, p5: cap.max }).changes === 1;
  }

  async remove(id: string): Promise<void> {
    this.db.prepare('DELETE FROM unfinished_uploads WHERE id = ?').run(id);
  }

  async deleteOlderThan(before: number): Promise<number> {
    return this.db.prepare('DELETE FROM unfinished_uploads WHERE created_at < ?').run(before).changes;
  }
}

export class PgUnfinishedUploadRepository implements UnfinishedUploadRepository {
  constructor(private readonly pool: PgPool) {}

  async add(id: string, owner: number, createdAt: number, cap: { max: number; since: number }): Promise<boolean> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // The owner's creations take turns, so two cannot both see room for one more.
      await client.query('SELECT pg_advisory_xact_lock($1)', [advisoryKey(`unfinished:${owner}`)]);
      const { rowCount } = await client.query(INSERT_UNDER_CAP((n) => `$${n}`), [id, owner, createdAt, cap.since, cap.max]);
      await client.query('COMMIT');
      return rowCount === 1;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async remove(id: string): Promise<void> {
    await this.pool.query('DELETE FROM unfinished_uploads WHERE id = $1', [id]);
  }

  async deleteOlderThan(before: number): Promise<number> {
    return (await this.pool.query('DELETE FROM unfinished_uploads WHERE created_at < $1', [before])).rowCount ?? 0;
  }
}
