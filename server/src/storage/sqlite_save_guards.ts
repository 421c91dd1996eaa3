/*
 * Keeps two kinds of rows in SQLite: the answers kept under users' save keys, and one row per
 * media name that settles whether a save or a purge gets the file. A media row is claimed, marked,
 * or being removed. A claim clears a mark, an unclaimed mark can turn into a removal, and a
 * removal blocks claims until `removed` deletes the row.
 */
import type { SqliteDb } from './sqlite_db.ts';
import type { IdempotencyRepository, KeptAnswer, MediaMarkRepository } from './types.ts';

export class SqliteIdempotencyRepository implements IdempotencyRepository {
  constructor(private readonly db: SqliteDb) {}

  async find(userId: number, key: string, since: number): Promise<KeptAnswer | undefined> {
    return this.db
      .prepare('SELECT digest, answer FROM idempotency_keys WHERE user_id = ? AND key = ? AND created_at >= ?')
      .get(userId, key, since) as KeptAnswer | undefined;
  }

  /**
   * The cutoff itself survives: a key created exactly at `before` stays, matching the `>=` in
   * `find`.
   */
  async deleteOlderThan(before: number): Promise<number> {
    return this.db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?').run(before).changes;
  }
}

/** Names travel as one JSON array parameter, unpacked by json_each. */
const NAMES = 'SELECT value FROM json_each(?)';

/** Every statement, and the one transaction, holds the file's write lock: other processes on it wait. */
export class SqliteMediaMarkRepository implements MediaMarkRepository {
  constructor(private readonly db: SqliteDb) {}

  async claim(names: string[], now: number): Promise<Set<string>> {
    const unique = [...new Set(names)];
    if (unique.length === 0) return new Set();
    // "WHERE true" keeps SQLite from reading ON CONFLICT as part of the SELECT.
    const claimed = this.db
      .prepare(
        `INSERT INTO media_marks (name, claimed_at) SELECT value, ? FROM json_each(?) WHERE true
         ON CONFLICT (name) DO UPDATE SET claimed_at = excluded.claimed_at, marked_at = NULL WHERE removing = 0
         RETURNING name`,
      )
      .all(now, JSON.stringify(unique)) as Array<{ name: string }>;
    // RETURNING skips rows whose update the WHERE refused, so a name missing here has `removing =
    // 1`.
    const ok = new Set(claimed.map((row) => row.name));
    return new Set(unique.filter((name) => !ok.has(name)));
  }

  /**
   * Marked and removing rows have a NULL `claimed_at`, which `<` never matches, so they stay.
   */
  async forgetClaims(before: number): Promise<number> {
    return this.db.prepare('DELETE FROM media_marks WHERE claimed_at < ?').run(before).changes;
  }

  async mark(names: string[], now: number): Promise<number> {
    if (names.length === 0) return 0;
    // Refused updates don't count as changes: with `a` marked at 100, marking `a` and `b` at 200
    // returns 1 and `a` keeps 100.
    return this.db
      .prepare(
        `INSERT INTO media_marks (name, marked_at) SELECT value, ? FROM json_each(?) WHERE true
         ON CONFLICT (name) DO UPDATE SET marked_at = excluded.marked_at
         WHERE claimed_at IS NULL AND marked_at IS NULL AND removing = 0`,
      )
      .run(now, JSON.stringify([...new Set(names)])).changes;
  }

  async takeForRemoval(markedBefore: number, isReferenced: (name: string) => boolean): Promise<string[]> {
    // IMMEDIATE takes the write lock before the first read, so no claim from another connection
    // lands between reading `due` and setting `removing`. `isReferenced` runs under that lock and
    // must answer synchronously.
    return this.db
      .transaction(() => {
        const due = (
          this.db
            .prepare('SELECT name FROM media_marks WHERE marked_at <= ? AND claimed_at IS NULL AND removing = 0')
            .all(markedBefore) as Array<{ name: string }>
        ).map((row) => row.name);
        const referenced = due.filter(isReferenced);
        this.db.prepare(`DELETE FROM media_marks WHERE name IN (${NAMES}) AND claimed_at IS NULL AND removing = 0`).run(JSON.stringify(referenced));
        const referencedSet = new Set(referenced);
        this.db
          .prepare(`UPDATE media_marks SET removing = 1 WHERE name IN (${NAMES})`)
          .run(JSON.stringify(due.filter((name) => !referencedSet.has(name))));
        // Reads back more than `due`: if `b` is taken now and `c` was left by an earlier run, both
        // return.
        return (this.db.prepare('SELECT name FROM media_marks WHERE removing = 1').all() as Array<{ name: string }>).map((row) => row.name);
      })
      .immediate();
  }

  async removed(names: string[]): Promise<void> {
    this.db.prepare(`DELETE FROM media_marks WHERE name IN (${NAMES}) AND removing = 1`).run(JSON.stringify(names));
  }
}
