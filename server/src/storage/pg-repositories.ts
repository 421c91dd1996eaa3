/*
 * Keeps users, sign-in tokens, sign-in attempts, documents and finished uploads in PostgreSQL. The
 * classes hold no changing state of their own and meet in the database through the pool they are
 * given. Single statements go straight to the pool, while counting an attempt and saving a
 * document once run in a transaction, because later steps there depend on earlier ones. Document
 * search collects its tests in a Conditions object, tries to sort a small set of matches when the
 * query is selective, and otherwise walks the newest-first order. Times are numbers passed in by
 * the caller; no method reads a clock.
 */
import type { PoolClient } from 'pg';
import { inTransaction, type PgPool } from './pg-db.ts';
import { toDocument, toFinishedUpload, toUser, type DocumentRow, type FinishedUploadRow, type UserRow } from './rows.ts';
import { DAY_MS, SORT_MATCHES_UP_TO, isIndexable, likePattern } from './search-text.ts';
import type {
  AttemptEntry,
  AttemptRepository,
  DocumentPage,
  DocumentRecord,
  DocumentQuery,
  DocumentRepository,
  FinishedUpload,
  FinishedUploadRepository,
  KeptAnswer,
  NewDocument,
  NewUser,
  OnceResult,
  OnceSave,
  SeedDocument,
  TokenRepository,
  UserRecord,
  UserRepository,
} from './types.ts';

export class PgUserRepository implements UserRepository {
  constructor(private readonly pool: PgPool) {}

  async create(user: NewUser, now: number): Promise<UserRecord> {
    const { rows } = await this.pool.query<UserRow>(
      `INSERT INTO users (username, nickname, phone, dept_id, password_hash, created_at)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING *`,
      [user.username, user.nickname, user.phone, user.deptId, user.passwordHash, now],
    );
    // An INSERT that does not throw returns exactly one row, so the row is there; RETURNING *
    // brings back the columns the database filled in, such as the id.
    return toUser(rows[0]!);
  }

  async findById(id: number): Promise<UserRecord | undefined> {
    const { rows } = await this.pool.query<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
    return rows[0] && toUser(rows[0]);
  }

  async findByUsername(username: string): Promise<UserRecord | undefined> {
    const { rows } = await this.pool.query<UserRow>('SELECT * FROM users WHERE username = $1', [username]);
    return rows[0] && toUser(rows[0]);
  }

  async list(): Promise<UserRecord[]> {
    return (await this.pool.query<UserRow>('SELECT * FROM users ORDER BY id')).rows.map(toUser);
  }

  async setPassword(id: number, passwordHash: string): Promise<void> {
    await this.pool.query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, id]);
  }

  async count(): Promise<number> {
    // count(*) gives one row even for an empty table. It is a bigint, which pg hands over as a
    // string unless a type parser is set, so the number type relies on how the pool is set up.
    return (await this.pool.query<{ n: number }>('SELECT count(*) AS n FROM users')).rows[0]!.n;
  }
}

export class PgTokenRepository implements TokenRepository {
  constructor(private readonly pool: PgPool) {}

  async create(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void> {
    await this.pool.query('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
      tokenHash,
      userId,
      now,
      expiresAt,
    ]);
  }

  /**
   * A token counts while it is unrevoked and its expiry lies strictly ahead: one with expires_at
   * 1000 works at 999 and is refused at 1000. deleteExpired uses the opposite test, so it does not
   * remove a token that would still be accepted at the same time.
   */
  async findActiveUser(tokenHash: string, now: number): Promise<UserRecord | undefined> {
    const { rows } = await this.pool.query<UserRow>(
      `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = $1 AND t.revoked_at IS NULL AND t.expires_at > $2`,
      [tokenHash, now],
    );
    return rows[0] && toUser(rows[0]);
  }

  /**
   * The IS NULL test keeps the time of the first revocation and makes a repeated call return
   * false, just like an unknown hash.
   */
  async revoke(tokenHash: string, now: number): Promise<boolean> {
    const result = await this.pool.query('UPDATE tokens SET revoked_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL', [now, tokenHash]);
    return (result.rowCount ?? 0) > 0;
  }

  /**
   * Counts the tokens this call revoked; those revoked earlier keep their time and are left out of
   * the number.
   */
  async revokeAllOfUser(userId: number, now: number): Promise<number> {
    const result = await this.pool.query('UPDATE tokens SET revoked_at = $1 WHERE user_id = $2 AND revoked_at IS NULL', [now, userId]);
    return result.rowCount ?? 0;
  }

  /**
   * Goes by expiry alone, so a revoked token stays in the table until its expiry has passed.
   */
  async deleteExpired(now: number): Promise<number> {
    return (await this.pool.query('DELETE FROM tokens WHERE expires_at <= $1', [now])).rowCount ?? 0;
  }
}

/** Class of the per-key advisory locks of sign-in attempts (the two-key lock space). */
const ATTEMPT_LOCK_CLASS = 7305;

export class PgAttemptRepository implements AttemptRepository {
  constructor(private readonly pool: PgPool) {}

  /**
   * Runs change on the stored entry under a lock on the key, then stores what it returns: an entry
   * is written, undefined removes the row. The lock is on the key's hash and not on a row, because
   * a first attempt has no row to lock. Two keys with the same hash also wait for each other,
   * which costs time but mixes no data.
   */
  update<T>(key: string, change: (entry: AttemptEntry | undefined) => { entry: AttemptEntry | undefined; result: T }): Promise<T> {
    return inTransaction(this.pool, async (client) => {
      // Held until the transaction ends: attempts for one key run one after another on every instance.
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [ATTEMPT_LOCK_CLASS, key]);
      // Must come after the lock. If two attempts both read 2 failures before either wrote, and
      // each added one, both would store 3 and one failure would be lost.
      const { rows } = await client.query<{ failures: number; last_failure_at: number }>(
        'SELECT failures, last_failure_at FROM login_attempts WHERE key = $1',
        [key],
      );
      const row = rows[0];
      // For a key without a row, change receives undefined and has to start the count itself.
      const { entry, result } = change(row && { failures: row.failures, lastFailureAt: row.last_failure_at });
      if (entry) {
        await client.query(
          `INSERT INTO login_attempts (key, failures, last_failure_at) VALUES ($1, $2, $3)
           ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_failure_at = excluded.last_failure_at`,
          [key, entry.failures, entry.lastFailureAt],
        );
      } else if (row) {
        // Reached when change dropped an entry that existed; with no row before and none wanted,
        // nothing is written.
        await client.query('DELETE FROM login_attempts WHERE key = $1', [key]);
      }
      return result;
    });
  }

  async deleteOlderThan(before: number): Promise<number> {
    return (await this.pool.query('DELETE FROM login_attempts WHERE last_failure_at < $1', [before])).rowCount ?? 0;
  }
}

/**
 * The LEFT JOIN keeps documents whose uid matches no user; their nickname is then null.
 */
const SELECT_DOCUMENT = 'SELECT d.*, u.nickname FROM documents d LEFT JOIN users u ON u.id = d.uid';
/**
 * The order is a contract: insertDocument and createMany supply their values by position, so a
 * column added or moved here must be changed in both.
 */
const DOCUMENT_COLUMNS = 'dept_id, uid, title, doc_no, order_no, obj, images, created_at, updated_at';
/**
 * Carries the id along, so a document keeps it through trash and restore.
 */
const MOVED_COLUMNS = `id, ${DOCUMENT_COLUMNS}`;

/** How long a save waits for another holding its idempotency key. */
const KEY_WAIT_SECONDS = 5;
/** SQLSTATE of a lock wait cut by lock_timeout. */
const LOCK_NOT_AVAILABLE = '55P03';

/**
 * Accepts the pool or a transaction's client, so createOnce can insert within its own transaction.
 * The inserted row passes through a CTE because the nickname comes from users, and $8 appears
 * twice to give a new document the same created_at and updated_at.
 */
async function insertDocument(db: PgPool | PoolClient, doc: NewDocument, now: number): Promise<DocumentRecord> {
  const { rows } = await db.query<DocumentRow>(
    `WITH d AS (INSERT INTO documents (${DOCUMENT_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8) RETURNING *)
     SELECT d.*, u.nickname FROM d LEFT JOIN users u ON u.id = d.uid`,
    [doc.deptId, doc.uid, doc.title, doc.docNo, doc.orderNo, doc.obj, doc.images, now],
  );
  return toDocument(rows[0]!);
}

/** A WHERE clause built with numbered parameters. */
class Conditions {
  readonly parts: string[] = [];
  readonly params: unknown[] = [];

  /**
   * Stores the value and returns its placeholder; the first value gives $1, the second $2. Since
   * the numbers are positions, params may be appended to but not reordered or shortened once a
   * placeholder is in use.
   */
  param(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }

  add(part: string): void {
    this.parts.push(part);
  }

  /**
   * With no parts this is an empty string, which would not be valid after WHERE; search adds the
   * department test first, so there is something to join.
   */
  get sql(): string {
    return this.parts.join(' AND ');
  }
}

export class PgDocumentRepository implements DocumentRepository {
  constructor(
    private readonly pool: PgPool,
    private readonly sortMatchesUpTo = SORT_MATCHES_UP_TO,
  ) {}

  async create(doc: NewDocument, now: number): Promise<DocumentRecord> {
    return insertDocument(this.pool, doc, now);
  }

  /**
   * Claims the idempotency key, inserts the document and keeps its answer, all in one transaction
   * so that they are committed together. The result is saved for a new document, earlier when the
   * key already has a kept answer, and busy when the key could not be had in time.
   */
  async createOnce(doc: NewDocument, now: number, { key, keptSince, answerOf }: OnceSave): Promise<OnceResult> {
    try {
      // SET LOCAL ends with the transaction, so the shorter lock wait does not stay on the pooled
      // connection. SET takes no bound parameters, hence the constant written into the text.
      return await inTransaction(this.pool, async (client): Promise<OnceResult> => {
        // A save of another instance holding the key makes this insert wait until that one ends.
        await client.query(`SET LOCAL lock_timeout = '${KEY_WAIT_SECONDS}s'`);
        // Three outcomes: a new key is inserted; a key created before keptSince is taken over with
        // the new digest; a younger key fails the WHERE and leaves rowCount at 0. With keptSince
        // 500, a key from 499 is reused and one from 500 still holds.
        const held = await client.query(
          `INSERT INTO idempotency_keys (user_id, key, digest, answer, created_at) VALUES ($1, $2, $3, '', $4)
           ON CONFLICT (user_id, key) DO UPDATE SET digest = excluded.digest, answer = '', created_at = excluded.created_at
           WHERE idempotency_keys.created_at < $5`,
          [key.userId, key.key, key.digest, now, keptSince],
        );
        if (held.rowCount === 0) {
          const { rows } = await client.query<KeptAnswer>('SELECT digest, answer FROM idempotency_keys WHERE user_id = $1 AND key = $2', [
            key.userId,
            key.key,
          ]);
          // The kept digest is returned with the answer and is not compared with key.digest here;
          // that is left to the caller.
          return rows[0] ? { kind: 'earlier', earlier: rows[0] } : { kind: 'busy' };
        }
        // The answer is built from the inserted record, so it can hold the new id, and it replaces
        // the empty one in the same transaction.
        const answer = answerOf(await insertDocument(client, doc, now));
        await client.query('UPDATE idempotency_keys SET answer = $1 WHERE user_id = $2 AND key = $3', [answer, key.userId, key.key]);
        return { kind: 'saved', answer };
      });
    } catch (error) {
      // Caught outside the transaction, because a statement cut by lock_timeout has already
      // aborted it and no further query could run there. Other errors go on to the caller.
      if ((error as { code?: string }).code === LOCK_NOT_AVAILABLE) return { kind: 'busy' };
      throw error;
    }
  }

  async createMany(docs: SeedDocument[]): Promise<void> {
    // One statement per call: the rows travel as arrays, unpacked by the server.
    const column = <K extends keyof SeedDocument>(key: K) => docs.map((d) => d[key]);
    // The arrays must stand in the order of DOCUMENT_COLUMNS. They have equal length, as each is
    // mapped from docs, so unnest pads nothing with nulls; an empty docs inserts no rows.
    await this.pool.query(
      `INSERT INTO documents (${DOCUMENT_COLUMNS})
       SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::bigint[], $9::bigint[])`,
      [
        column('deptId'),
        column('uid'),
        column('title'),
        column('docNo'),
        column('orderNo'),
        column('obj'),
        column('images'),
        column('createdAt'),
        column('updatedAt'),
      ],
    );
  }

  async findById(id: number): Promise<DocumentRecord | undefined> {
    const { rows } = await this.pool.query<DocumentRow>(`${SELECT_DOCUMENT} WHERE d.id = $1`, [id]);
    return rows[0] && toDocument(rows[0]);
  }

  /**
   * Chooses between three ways: no text and no day walks the index and takes the total from the
   * counts table; a selective query first tries fewMatches; the rest walks the index and counts
   * the matches.
   */
  async search(query: DocumentQuery): Promise<DocumentPage> {
    const where = new Conditions();
    where.add(`d.dept_id = ${where.param(query.deptId)}`);
    if (query.day !== undefined) {
      // Half-open range: the first moment of the next day belongs to the next day, so a change is
      // not found under two days.
      where.add(`d.updated_at >= ${where.param(query.day)} AND d.updated_at < ${where.param(query.day + DAY_MS)}`);
    }
    const text = query.text ?? '';
    if (text !== '') {
      // Both numbers are matched through their trigram indexes (a scan when the text is too short
      // for trigrams); the keyword may also name the day of the last change.
      const pattern = where.param(likePattern(text));
      const matches = [`d.order_no ILIKE ${pattern}`, `d.doc_no ILIKE ${pattern}`];
      if (query.textDay !== undefined) {
        matches.push(`(d.updated_at >= ${where.param(query.textDay)} AND d.updated_at < ${where.param(query.textDay + DAY_MS)})`);
      }
      // The parentheses keep the OR group together; without them AND would bind tighter and
      // matches from other departments would come through.
      where.add(`(${matches.join(' OR ')})`);
    }
    if (text === '' && query.day === undefined) {
      // The page and the total come from two separate queries, so a change landing between them
      // can leave the total slightly off the page.
      const [page, total] = await Promise.all([this.walk(where, query), this.departmentCount(query.deptId)]);
      return { ...page, total };
    }
    // Too short for trigrams, the text is matched by a scan either way: along the ordered index.
    const narrowed = isIndexable(text) || query.textDay !== undefined || query.day !== undefined;
    // Undefined here means too many matches, not none: an empty result comes back as a page with
    // total 0 and ends the search.
    const few = narrowed ? await this.fewMatches(where, query) : undefined;
    if (few) return few;
    const [page, total] = await Promise.all([this.walk(where, query), this.count(where)]);
    return { ...page, total };
  }

  private async count(where: Conditions): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(`SELECT count(*) AS n FROM documents d WHERE ${where.sql}`, where.params);
    return rows[0]!.n;
  }

  private async departmentCount(deptId: number): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      'SELECT coalesce(max(n), 0) AS n FROM department_document_counts WHERE dept_id = $1',
      [deptId],
    );
    // max over no rows is null, which coalesce turns into 0, so a department without a counts row
    // still gives one row.
    return rows[0]!.n;
  }

  /**
   * When the query has few matches, finds them once through the text and day indexes, counts them
   * and sorts them into the page, in one statement; undefined when there are more. (Planners guess
   * otherwise when the matches cluster in time, and then walk far along the ordered index.)
   */
  private async fewMatches(where: Conditions, query: DocumentQuery): Promise<DocumentPage | undefined> {
    // A copy with the same parameters in the same order keeps the placeholders in where.sql valid,
    // and leaves where untouched for the walk and count that may follow.
    const sql = new Conditions();
    sql.params.push(...where.params);
    const enough = `${sql.param(this.sortMatchesUpTo)}::bigint`;
    // When m has overflowed, this test empties the page, so nothing is sorted or joined for a
    // result that will be discarded. With a limit of 3 and 10 matches, m stops at 4 rows and t.n
    // is 4.
    const pageWhere = [`t.n <= ${enough}`];
    const { start } = query;
    if ('after' in start) pageWhere.push(`(m.updated_at, m.id) < (${sql.param(start.after.updatedAt)}, ${sql.param(start.after.id)})`);
    // One row more than asked shows whether another page follows. A page that starts after a given
    // row uses offset 0.
    const limit = `LIMIT ${sql.param(query.limit + 1)} OFFSET ${sql.param('offset' in start ? start.offset : 0)}`;
    const { rows } = await this.pool.query<DocumentRow & { total: number }>(
      `WITH m AS MATERIALIZED (SELECT d.id, d.updated_at FROM documents d WHERE ${where.sql} LIMIT ${enough} + 1),
            t AS (SELECT count(*) AS n FROM m)
       SELECT t.n AS total, p.* FROM t LEFT JOIN LATERAL (
         SELECT d.*, u.nickname
         FROM (SELECT m.id, m.updated_at FROM m WHERE ${pageWhere.join(' AND ')} ORDER BY m.updated_at DESC, m.id DESC ${limit}) s
         JOIN documents d ON d.id = s.id LEFT JOIN users u ON u.id = d.uid
         ORDER BY s.updated_at DESC, s.id DESC
       ) p ON true`,
      sql.params,
    );
    // t has exactly one row and the LEFT JOIN keeps it even when the page is empty, so the total
    // can be read from the first row.
    const total = rows[0]!.total;
    if (total > this.sortMatchesUpTo) return undefined;
    // An empty page arrives as one row whose document columns are null; dropping it keeps it from
    // being converted into a document.
    const found = rows.filter((row) => row.id !== null);
    return { rows: found.slice(0, query.limit).map(toDocument), more: found.length > query.limit, total };
  }

  /** One page along the newest-first index, testing each row, and whether more rows follow. */
  private async walk(where: Conditions, query: DocumentQuery): Promise<Omit<DocumentPage, 'total'>> {
    // Works on a copy because search passes the same where to count. Walk runs up to its query
    // before count starts, so adding the page start to where itself would make the total shrink
    // from page to page.
    const page = new Conditions();
    page.parts.push(...where.parts);
    page.params.push(...where.params);
    const { start } = query;
    let tail: string;
    if ('after' in start) {
      // Compares time first and id on a tie, in step with the ORDER BY below, so documents changed
      // at the same moment are neither repeated nor skipped. An offset instead has to step over
      // the rows before it.
      page.add(`(d.updated_at, d.id) < (${page.param(start.after.updatedAt)}, ${page.param(start.after.id)})`);
      tail = `LIMIT ${page.param(query.limit + 1)}`;
    } else {
      tail = `LIMIT ${page.param(query.limit + 1)} OFFSET ${page.param(start.offset)}`;
    }
    const { rows } = await this.pool.query<DocumentRow>(
      `${SELECT_DOCUMENT} WHERE ${page.sql} ORDER BY d.updated_at DESC, d.id DESC ${tail}`,
      page.params,
    );
    return { rows: rows.slice(0, query.limit).map(toDocument), more: rows.length > query.limit };
  }

  /**
   * Delete and insert are one statement, so the document is not lost between the tables. rowCount
   * belongs to the INSERT: 0 means there was no such document.
   */
  async trash(id: number, now: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `WITH gone AS (DELETE FROM documents WHERE id = $1 RETURNING ${MOVED_COLUMNS})
       INSERT INTO document_trash (${MOVED_COLUMNS}, deleted_at) SELECT ${MOVED_COLUMNS}, $2 FROM gone`,
      [id, now],
    );
    return (rowCount ?? 0) > 0;
  }

  /**
   * The bound is inclusive while purgeTrash deletes strictly before its own, so with the same
   * cutoff a document is either still found or purged.
   */
  async findTrashed(id: number, deletedSince: number): Promise<DocumentRecord | undefined> {
    const { rows } = await this.pool.query<DocumentRow>(
      'SELECT t.*, u.nickname FROM document_trash t LEFT JOIN users u ON u.id = t.uid WHERE t.id = $1 AND t.deleted_at >= $2',
      [id, deletedSince],
    );
    return rows[0] && toDocument(rows[0]);
  }

  /**
   * Moves the row back under its old id and then reads it again through findById, since the move
   * returns no nickname. The time of deletion is not checked here.
   */
  async restore(id: number): Promise<DocumentRecord | undefined> {
    const { rowCount } = await this.pool.query(
      `WITH back AS (DELETE FROM document_trash WHERE id = $1 RETURNING ${MOVED_COLUMNS})
       INSERT INTO documents (${MOVED_COLUMNS}) SELECT ${MOVED_COLUMNS} FROM back`,
      [id],
    );
    return (rowCount ?? 0) > 0 ? this.findById(id) : undefined;
  }

  async purgeTrash(deletedBefore: number): Promise<number> {
    return (await this.pool.query('DELETE FROM document_trash WHERE deleted_at < $1', [deletedBefore])).rowCount ?? 0;
  }

  /**
   * Yields one string per document, live ones first and then trashed ones, with obj and images
   * split by a newline. Paging by id starts above 0, so ids are expected to be positive.
   */
  async *mediaTexts(): AsyncIterable<string> {
    // In id batches, so a large table is never read into memory at once.
    const BATCH = 1000;
    for (const table of ['documents', 'document_trash']) {
      let after = 0;
      for (;;) {
        const { rows } = await this.pool.query<{ id: number; obj: string; images: string }>(
          `SELECT id, obj, images FROM ${table} WHERE id > $1 ORDER BY id LIMIT $2`,
          [after, BATCH],
        );
        for (const row of rows) yield `${row.obj}\n${row.images}`;
        // A short batch is the last one. A table of exactly 1000 rows takes a second, empty query
        // to end.
        if (rows.length < BATCH) break;
        after = rows.at(-1)!.id;
      }
    }
  }
}

export class PgFinishedUploadRepository implements FinishedUploadRepository {
  constructor(private readonly pool: PgPool) {}

  /**
   * The first upload stored under an id wins: a repeat changes nothing and gets the stored one
   * back, which may differ from the argument. That is why the result is read from the table.
   */
  async add(id: string, upload: FinishedUpload): Promise<FinishedUpload> {
    await this.pool.query(
      'INSERT INTO finished_uploads (id, owner, media, size, finished_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (id) DO NOTHING',
      [id, upload.owner, upload.media, upload.size, upload.finishedAt],
    );
    return (await this.find(id))!;
  }

  async find(id: string): Promise<FinishedUpload | undefined> {
    const { rows } = await this.pool.query<FinishedUploadRow>('SELECT owner, media, size, finished_at FROM finished_uploads WHERE id = $1', [id]);
    return rows[0] && toFinishedUpload(rows[0]);
  }

  async deleteOlderThan(before: number): Promise<number> {
    return (await this.pool.query('DELETE FROM finished_uploads WHERE finished_at < $1', [before])).rowCount ?? 0;
  }
}
