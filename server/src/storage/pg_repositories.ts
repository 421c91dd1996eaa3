/*
 * Keeps users, sign-in tokens, sign-in attempts, documents and finished uploads in PostgreSQL
 * through a pool handed to each repository. Attempts and once-only saves run in transactions,
 * because their later steps depend on the earlier ones; the other writes are single statements.
 * For search, the document repository supplies a set of lookups, and searchDocuments decides which
 * of them to run. The lookups build their SQL from small helpers that append tests and numbered
 * parameters to a Conditions object, so a helper has to run before the finished clause is read.
 */
import type { PoolClient } from 'pg';
import { inTransaction, type PgPool } from './pg_db.ts';
import { toDocument, toFinishedUpload, toUser, type DocumentRow, type FinishedUploadRow, type UserRow } from './rows.ts';
import { SORT_MATCHES_UP_TO, searchDocuments, type PageStart, type SearchFilter, type SearchLookups } from './search_plan.ts';
import { likePattern, type Keyword, type Period } from './search_text.ts';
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
    // A successful INSERT yields its one row, including the generated columns; a failing one
    // throws before this point.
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
    // An empty table still gives one row, with 0. Counts are bigint, which pg returns as strings
    // by default, so the number type depends on the pool's type parsing.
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
   * Expiry is exclusive: at now 1000 a token expiring at 1000 is refused, and deleteExpired called
   * with 1000 would delete it. Unknown, revoked and expired tokens all give undefined, so the
   * caller can't tell them apart.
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
   * True just for the call that did the revoking. A second one matches no row and leaves the first
   * revoked_at in place.
   */
  async revoke(tokenHash: string, now: number): Promise<boolean> {
    const result = await this.pool.query('UPDATE tokens SET revoked_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL', [now, tokenHash]);
    return (result.rowCount ?? 0) > 0;
  }

  async revokeAllOfUser(userId: number, now: number): Promise<number> {
    const result = await this.pool.query('UPDATE tokens SET revoked_at = $1 WHERE user_id = $2 AND revoked_at IS NULL', [now, userId]);
    return result.rowCount ?? 0;
  }

  /**
   * Revoked tokens are not cleared early; they go when their expiry passes, like the others.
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
   * Reads, changes and writes one key's entry as a unit. The callback runs while the lock is held,
   * so slow work in it would hold up other attempts for that key. Its result is handed back to the
   * caller, and its entry decides between storing and deleting the row.
   */
  update<T>(key: string, change: (entry: AttemptEntry | undefined) => { entry: AttemptEntry | undefined; result: T }): Promise<T> {
    return inTransaction(this.pool, async (client) => {
      // Held until the transaction ends: attempts for one key run one after another on every instance.
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [ATTEMPT_LOCK_CLASS, key]);
      // Read under the lock, so that two attempts can't start from the same number of failures and
      // overwrite one another.
      const { rows } = await client.query<{ failures: number; last_failure_at: number }>(
        'SELECT failures, last_failure_at FROM login_attempts WHERE key = $1',
        [key],
      );
      const row = rows[0];
      const { entry, result } = change(row && { failures: row.failures, lastFailureAt: row.last_failure_at });
      if (entry) {
        // The upsert covers a first failure and a later one alike, replacing both values with
        // those from change.
        await client.query(
          `INSERT INTO login_attempts (key, failures, last_failure_at) VALUES ($1, $2, $3)
           ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_failure_at = excluded.last_failure_at`,
          [key, entry.failures, entry.lastFailureAt],
        );
      } else if (row) {
        // Needed only where a row was found; an absent entry that stays absent costs no write.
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
 * Documents without a matching user stay in the result with a null nickname, which an inner join
 * would drop.
 */
const SELECT_DOCUMENT = 'SELECT d.*, u.nickname FROM documents d LEFT JOIN users u ON u.id = d.uid';
/**
 * insertDocument and createMany fill these columns by position, so the list and both value lists
 * have to change together.
 */
const DOCUMENT_COLUMNS = 'dept_id, uid, title, doc_no, order_no, obj, images, created_at, updated_at';
/**
 * Used for both directions of the move between documents and document_trash, which keeps the id
 * and the original times.
 */
const MOVED_COLUMNS = `id, ${DOCUMENT_COLUMNS}`;

/** How long a save waits for another holding its idempotency key. */
const KEY_WAIT_SECONDS = 5;
/** SQLSTATE of a lock wait cut by lock_timeout. */
const LOCK_NOT_AVAILABLE = '55P03';

/**
 * Takes either a pool or a client so that createOnce can keep the insert in its transaction. The
 * CTE lets the new row be joined with users for the nickname, and $8 fills both created_at and
 * updated_at.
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
   * Returns the placeholder for the value just stored, counted from $1. Helpers can add values in
   * whatever order they run, because each one puts the number it was given into its own text.
   */
  param(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }

  add(part: string): void {
    this.parts.push(part);
  }

  get sql(): string {
    return this.parts.join(' AND ');
  }
}

/**
 * Both tests share one parameter. The OR is returned without parentheses, so a caller that joins
 * it with other tests has to wrap it, as addKeywordTest and textConditions do.
 */
function holdsText(where: Conditions, text: string): string {
  const pattern = where.param(likePattern(text));
  return `d.order_no ILIKE ${pattern} OR d.doc_no ILIKE ${pattern}`;
}

/** The keyword's test of one row: a substring of either number, or a change in the period it names. */
function addKeywordTest(where: Conditions, keyword: Keyword): void {
  const text = holdsText(where, keyword.text);
  // With a period, the keyword matches a row by its numbers or by its time of change, so one group
  // holds both; the outer parentheses keep the OR from escaping the department test.
  where.add(keyword.period ? `(${text} OR ${inPeriod(where, keyword.period)})` : `(${text})`);
}

/** Documents of the department holding `text`, found through the trigram indexes. */
function textConditions(deptId: number, text: string): Conditions {
  const where = new Conditions();
  where.add(`d.dept_id = ${where.param(deptId)}`);
  where.add(`(${holdsText(where, text)})`);
  return where;
}

/**
 * The start is included and the end is not, so adjoining periods share no document. The
 * parentheses let textOutside put NOT in front of the whole test.
 */
function inPeriod(where: Conditions, period: Period): string {
  return `(d.updated_at >= ${where.param(period.from)} AND d.updated_at < ${where.param(period.to)})`;
}

/**
 * Returns a new Conditions for every call, so walk can add a page start to its own without
 * changing what count sees.
 */
function filterConditions({ deptId, within, keyword }: SearchFilter): Conditions {
  const where = new Conditions();
  where.add(`d.dept_id = ${where.param(deptId)}`);
  if (within) where.add(inPeriod(where, within));
  if (keyword) addKeywordTest(where, keyword);
  return where;
}

/** Adds where a page starts, on the columns `updated_at` and `id` of `table`; returns the ORDER BY and LIMIT that end it. */
function addStart(where: Conditions, start: PageStart, limit: number, table: string): string {
  const order = `ORDER BY ${table}.updated_at DESC, ${table}.id DESC`;
  if ('after' in start) {
    // Keyset start: rows strictly older than the given one, with the id settling equal times. It
    // must match the ORDER BY, or rows would be repeated or skipped between pages.
    where.add(`(${table}.updated_at, ${table}.id) < (${where.param(start.after.updatedAt)}, ${where.param(start.after.id)})`);
    return `${order} LIMIT ${where.param(limit + 1)}`;
  }
  // Asks for one row beyond the limit, as the other branch does: with a limit of 20, a 21st row
  // shows that more follow.
  return `${order} LIMIT ${where.param(limit + 1)} OFFSET ${where.param(start.offset)}`;
}

export class PgDocumentRepository implements DocumentRepository {
  private readonly lookups: SearchLookups;

  constructor(
    private readonly pool: PgPool,
    private readonly sortMatchesUpTo = SORT_MATCHES_UP_TO,
  ) {
    // Built once per repository. The functions are arrows, so they keep this when searchDocuments
    // calls them.
    this.lookups = {
      walk: async (filter, start, limit) => {
        const where = filterConditions(filter);
        // Has to run before where.sql is read in the next line, since it may still add a test and
        // it adds the parameters used in the tail.
        const tail = addStart(where, start, limit, 'd');
        return this.documents(`${SELECT_DOCUMENT} WHERE ${where.sql} ${tail}`, where.params);
      },
      // Finds the page in document_grams alone and then joins the few rows it needs to documents
      // and users. The outer ORDER BY is required because a join does not promise to keep the
      // order of its subquery.
      walkGram: async (deptId, gram, start, limit) => {
        const where = new Conditions();
        // The gram is lowered by the database, the same way as in gramCount, so the rows and their
        // total are looked up under one form.
        where.add(`g.dept_id = ${where.param(deptId)} AND g.gram = lower(${where.param(gram)})`);
        const tail = addStart(where, start, limit, 'g');
        return this.documents(
          `SELECT d.*, u.nickname FROM (SELECT g.updated_at, g.id FROM document_grams g WHERE ${where.sql} ${tail}) g
           JOIN documents d ON d.id = g.id LEFT JOIN users u ON u.id = d.uid ORDER BY g.updated_at DESC, g.id DESC`,
          where.params,
        );
      },
      // Uses the same tests as walk but no page start, so the total covers all pages.
      count: async (filter) => {
        const where = filterConditions(filter);
        return this.count(`SELECT count(*) AS n FROM documents d WHERE ${where.sql}`, where.params);
      },
      // The aggregate makes sure of one row: a department missing from the counts table gives 0,
      // not an empty result.
      departmentCount: (deptId) => this.count('SELECT coalesce(max(n), 0) AS n FROM department_document_counts WHERE dept_id = $1', [deptId]),
      gramCount: (deptId, gram) =>
        this.count('SELECT coalesce(max(n), 0) AS n FROM document_gram_counts WHERE dept_id = $1 AND gram = lower($2)', [deptId, gram]),
      // Finds the matches once through the trigram indexes, counts and sorts them into the
      // page, in one statement. (Planners guess otherwise when the matches cluster in time, and
      // then walk far along the ordered index.)
      sortedMatches: async (deptId, text, upTo, start, limit) => {
        const sql = textConditions(deptId, text);
        // The cast fixes the type of the parameter, which is used in both a comparison and a LIMIT
        // sum. The placeholder is reused, so the value is sent once.
        const enough = `${sql.param(upTo)}::bigint`;
        // m collects at most upTo + 1 matches. With upTo 3 and 10 matches, t.n is 4, this test
        // fails, and the page is left empty instead of being sorted from an incomplete set.
        const pageWhere = [`t.n <= ${enough}`];
        if ('after' in start) pageWhere.push(`(m.updated_at, m.id) < (${sql.param(start.after.updatedAt)}, ${sql.param(start.after.id)})`);
        // The offset is 0 when the page starts after a given row, because the test above already
        // skips what came before.
        const tail = `LIMIT ${sql.param(limit + 1)} OFFSET ${sql.param('offset' in start ? start.offset : 0)}`;
        const { rows } = await this.pool.query<DocumentRow & { total: number }>(
          `WITH m AS MATERIALIZED (SELECT d.id, d.updated_at FROM documents d WHERE ${sql.sql} LIMIT ${enough} + 1),
                t AS (SELECT count(*) AS n FROM m)
           SELECT t.n AS total, p.* FROM t LEFT JOIN LATERAL (
             SELECT d.*, u.nickname
             FROM (SELECT m.id, m.updated_at FROM m WHERE ${pageWhere.join(' AND ')} ORDER BY m.updated_at DESC, m.id DESC ${tail}) s
             JOIN documents d ON d.id = s.id LEFT JOIN users u ON u.id = d.uid
             ORDER BY s.updated_at DESC, s.id DESC
           ) p ON true`,
          sql.params,
        );
        const total = rows[0]!.total;
        // Undefined tells the caller that there are too many matches to sort; the total is then
        // just upTo + 1 and not the real number.
        if (total > upTo) return undefined;
        const found = rows.filter((row) => row.id !== null).map(toDocument);
        return { rows: found.slice(0, limit), more: found.length > limit, total };
      },
      // Documents that hold the text but were changed outside the period. They come in no set
      // order and up to upTo + 1 of them, so a caller getting more than upTo knows the list is
      // incomplete.
      textOutside: async (deptId, text, period, upTo) => {
        const where = textConditions(deptId, text);
        where.add(`NOT ${inPeriod(where, period)}`);
        return this.documents(`${SELECT_DOCUMENT} WHERE ${where.sql} LIMIT ${where.param(upTo + 1)}`, where.params);
      },
    };
  }

  async create(doc: NewDocument, now: number): Promise<DocumentRecord> {
    return insertDocument(this.pool, doc, now);
  }

  /**
   * Claims the key, inserts the document and stores the answer in one transaction, so a repeated
   * save finds the kept answer and adds no second document. If the key stays locked for longer
   * than KEY_WAIT_SECONDS, the result is busy.
   */
  async createOnce(doc: NewDocument, now: number, { key, keptSince, answerOf }: OnceSave): Promise<OnceResult> {
    try {
      return await inTransaction(this.pool, async (client): Promise<OnceResult> => {
        // A save of another instance holding the key makes this insert wait until that one ends.
        await client.query(`SET LOCAL lock_timeout = '${KEY_WAIT_SECONDS}s'`);
        // A row comes back as affected when the key is new or its old entry was created before
        // keptSince, which is then overwritten. A younger entry fails the WHERE, giving rowCount 0
        // and no change.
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
          // The earlier digest is passed on without comparison, so the caller has to check whether
          // the key was used for the same content.
          return rows[0] ? { kind: 'earlier', earlier: rows[0] } : { kind: 'busy' };
        }
        // answerOf needs the finished record with its id, so the key is first stored with an empty
        // answer and filled in here, before the commit.
        const answer = answerOf(await insertDocument(client, doc, now));
        await client.query('UPDATE idempotency_keys SET answer = $1 WHERE user_id = $2 AND key = $3', [answer, key.userId, key.key]);
        return { kind: 'saved', answer };
      });
    } catch (error) {
      // The timeout aborts the transaction, so it is turned into a result out here, where no more
      // queries are needed. Whatever else fails is thrown on.
      if ((error as { code?: string }).code === LOCK_NOT_AVAILABLE) return { kind: 'busy' };
      throw error;
    }
  }

  async createMany(docs: SeedDocument[]): Promise<void> {
    // One statement per call: the rows travel as arrays, unpacked by the server.
    const column = <K extends keyof SeedDocument>(key: K) => docs.map((d) => d[key]);
    // unnest pairs the arrays by position, so the first document takes the first element of each.
    // Ids are left to the database, while both times come from the seed documents.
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
   * The threshold is passed along with the lookups, so a repository built with another
   * sortMatchesUpTo searches with that one.
   */
  search(query: DocumentQuery): Promise<DocumentPage> {
    return searchDocuments(query, this.lookups, this.sortMatchesUpTo);
  }

  /**
   * Expects SQL that yields one row with a column n, as the aggregates passed to it do; a query
   * that could return no rows would fail here.
   */
  private async count(sql: string, params: unknown[]): Promise<number> {
    return (await this.pool.query<{ n: number }>(sql, params)).rows[0]!.n;
  }

  private async documents(sql: string, params: unknown[]): Promise<DocumentRecord[]> {
    return (await this.pool.query<DocumentRow>(sql, params)).rows.map(toDocument);
  }

  /**
   * The row leaves documents and enters document_trash in one statement, so it can't be in
   * neither. False means that no document had the id.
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
   * A document deleted exactly at deletedSince is still found; purgeTrash with the same time would
   * leave it in place too.
   */
  async findTrashed(id: number, deletedSince: number): Promise<DocumentRecord | undefined> {
    const { rows } = await this.pool.query<DocumentRow>(
      'SELECT t.*, u.nickname FROM document_trash t LEFT JOIN users u ON u.id = t.uid WHERE t.id = $1 AND t.deleted_at >= $2',
      [id, deletedSince],
    );
    return rows[0] && toDocument(rows[0]);
  }

  /**
   * Drops the deletion time and keeps the id. The second query is there for the nickname, and an
   * id that is not in the trash gives undefined without running it.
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
   * Goes through live documents and then the trash, yielding obj and images of a row as one text.
   * Each batch resumes after the last id seen, so deleted rows don't shift the next batch as they
   * would with an offset.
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
        if (rows.length < BATCH) break;
        // Reached after a full batch, so there is a last row to read.
        after = rows.at(-1)!.id;
      }
    }
  }
}

export class PgFinishedUploadRepository implements FinishedUploadRepository {
  constructor(private readonly pool: PgPool) {}

  /**
   * Adding the same id again is harmless: the stored upload stays as it was and is returned in
   * place of the new one.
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
