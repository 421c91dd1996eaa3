import type { PgPool } from './pg_db.ts';
import type { IdempotencyRepository, KeptAnswer, MediaMarkRepository } from './types.ts';

export class PgIdempotencyRepository implements IdempotencyRepository {
  constructor(private readonly pool: PgPool) {}

  async find(userId: number, key: string, since: number): Promise<KeptAnswer | undefined> {
    const { rows } = await this.pool.query<KeptAnswer>(
      'SELECT digest, answer FROM idempotency_keys WHERE user_id = $1 AND key = $2 AND created_at >= $3',
      [userId, key, since],
    );
    return rows[0];
  }

  async deleteOlderThan(before: number): Promise<number> {
    return (await this.pool.query('DELETE FROM idempotency_keys WHERE created_at < $1', [before])).rowCount ?? 0;
  }
}

/** Distinct and in one order, so statements locking several rows take them in the same order and never deadlock. */
function sorted(names: string[]): string[] {
  return [...new Set(names)].sort();
}

/**
 * Each statement locks the rows it changes; one that meets a row another has locked waits for it
 * and then tests its condition again on what the other left, so claims and removals of one name
 * are serialised across instances.
 */
export class PgMediaMarkRepository implements MediaMarkRepository {
  constructor(private readonly pool: PgPool) {}

  async claim(names: string[], now: number): Promise<Set<string>> {
    const unique = sorted(names);
    if (unique.length === 0) return new Set();
    const { rows } = await this.pool.query<{ name: string }>(
      `INSERT INTO media_marks (name, claimed_at) SELECT unnest($1::text[]), $2
       ON CONFLICT (name) DO UPDATE SET claimed_at = excluded.claimed_at, marked_at = NULL WHERE NOT media_marks.removing
       RETURNING name`,
      [unique, now],
    );
    const claimed = new Set(rows.map((row) => row.name));
    return new Set(unique.filter((name) => !claimed.has(name)));
  }

  async forgetClaims(before: number): Promise<number> {
    return (await this.pool.query('DELETE FROM media_marks WHERE claimed_at < $1', [before])).rowCount ?? 0;
  }

  async mark(names: string[], now: number): Promise<number> {
    if (names.length === 0) return 0;
    const { rowCount } = await this.pool.query(
      `INSERT INTO media_marks (name, marked_at) SELECT unnest($1::text[]), $2
       ON CONFLICT (name) DO UPDATE SET marked_at = excluded.marked_at
       WHERE media_marks.claimed_at IS NULL AND media_marks.marked_at IS NULL AND NOT media_marks.removing`,
      [sorted(names), now],
    );
    return rowCount ?? 0;
  }

  async takeForRemoval(markedBefore: number, isReferenced: (name: string) => boolean): Promise<string[]> {
    const { rows } = await this.pool.query<{ name: string }>(
      'SELECT name FROM media_marks WHERE marked_at <= $1 AND claimed_at IS NULL AND NOT removing',
      [markedBefore],
    );
    const due = rows.map((row) => row.name);
    const referenced = due.filter(isReferenced);
    await this.pool.query(
      `DELETE FROM media_marks WHERE name IN (SELECT name FROM media_marks WHERE name = ANY($1::text[])
         AND claimed_at IS NULL AND NOT removing ORDER BY name FOR UPDATE)`,
      [sorted(referenced)],
    );
    const referencedSet = new Set(referenced);
    // Locked in order and tested again once locked: a claim that got there first keeps its name.
    await this.pool.query(
      `UPDATE media_marks m SET removing = true FROM (
         SELECT name FROM media_marks WHERE name = ANY($1::text[]) AND marked_at <= $2 AND claimed_at IS NULL AND NOT removing
         ORDER BY name FOR UPDATE) due
       WHERE m.name = due.name`,
      [sorted(due.filter((name) => !referencedSet.has(name))), markedBefore],
    );
    return (await this.pool.query<{ name: string }>('SELECT name FROM media_marks WHERE removing')).rows.map((row) => row.name);
  }

  async removed(names: string[]): Promise<void> {
    await this.pool.query('DELETE FROM media_marks WHERE name = ANY($1::text[]) AND removing', [names]);
  }
}
