/*
 * Implements the user, token, sign-in attempt, document and finished-upload repositories on one
 * SQLite connection. The methods return promises, but the driver works synchronously, so a
 * transaction body runs to its end without other code of this process in between. Documents move
 * between the live table and the trash under an unchanged id, while the schema's triggers keep the
 * search indexes and counts in step. Searching is split: this code supplies the lookups as SQL,
 * and searchDocuments receives them together with the query and the sorting limit.
 */
import { GRAMS_INSERT_TRIGGER, gramIndexBuild, type SqliteDb } from './sqlite_db.ts';
import { toDocument, toFinishedUpload, toUser, type DocumentRow, type FinishedUploadRow, type UserRow } from './rows.ts';
import { SORT_MATCHES_UP_TO, searchDocuments, sortedPage, type PageStart, type SearchFilter, type SearchLookups } from './search_plan.ts';
import { likePattern, type Keyword } from './search_text.ts';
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

export class SqliteUserRepository implements UserRepository {
  constructor(private readonly db: SqliteDb) {}

  async create(user: NewUser, now: number): Promise<UserRecord> {
    const info = this.db
      .prepare(
        `INSERT INTO users (username, nickname, phone, dept_id, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(user.username, user.nickname, user.phone, user.deptId, user.passwordHash, now);
    // Built from the input plus the new id, without a second query.
    return { ...user, id: Number(info.lastInsertRowid), createdAt: now };
  }

  async findById(id: number): Promise<UserRecord | undefined> {
    const row = this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
    return row && toUser(row);
  }

  async findByUsername(username: string): Promise<UserRecord | undefined> {
    const row = this.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
    return row && toUser(row);
  }

  async list(): Promise<UserRecord[]> {
    return (this.db.prepare('SELECT * FROM users ORDER BY id').all() as UserRow[]).map(toUser);
  }

  async setPassword(id: number, passwordHash: string): Promise<void> {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }

  async count(): Promise<number> {
    return (this.db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n;
  }
}

export class SqliteTokenRepository implements TokenRepository {
  constructor(private readonly db: SqliteDb) {}

  async create(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void> {
    this.db
      .prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash, userId, now, expiresAt);
  }

  /**
   * Resolves token and user in one query. A revoked token, or one whose expiry equals now, gives
   * undefined just like an unknown hash.
   */
  async findActiveUser(tokenHash: string, now: number): Promise<UserRecord | undefined> {
    const row = this.db
      .prepare(
        `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?`,
      )
      .get(tokenHash, now) as UserRow | undefined;
    return row && toUser(row);
  }

  /**
   * True only for the call that actually revokes: the IS NULL condition leaves an earlier
   * revocation time untouched.
   */
  async revoke(tokenHash: string, now: number): Promise<boolean> {
    return this.db.prepare('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(now, tokenHash).changes > 0;
  }

  async revokeAllOfUser(userId: number, now: number): Promise<number> {
    return this.db
      .prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
      .run(now, userId).changes;
  }

  /**
   * Takes exactly the tokens that findActiveUser rejects for age at the same now, including those
   * expiring at that moment. Revoked tokens stay until they expire too.
   */
  async deleteExpired(now: number): Promise<number> {
    return this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now).changes;
  }
}

export class SqliteAttemptRepository implements AttemptRepository {
  constructor(private readonly db: SqliteDb) {}

  /**
   * Reads, changes and writes one entry as a unit. The change callback must be synchronous, since
   * it runs inside the transaction; if it throws, nothing is written and the promise rejects.
   */
  async update<T>(
    key: string,
    change: (entry: AttemptEntry | undefined) => { entry: AttemptEntry | undefined; result: T },
  ): Promise<T> {
    // IMMEDIATE takes the write lock before reading, so other processes on the file wait.
    return this.db
      .transaction(() => {
        const row = this.db
          .prepare('SELECT failures, last_failure_at FROM login_attempts WHERE key = ?')
          .get(key) as { failures: number; last_failure_at: number } | undefined;
        // The callback gets undefined when the key has no row yet.
        const { entry, result } = change(row && { failures: row.failures, lastFailureAt: row.last_failure_at });
        // Returning an entry stores it, whether or not a row existed; returning undefined clears
        // the row. With neither an entry nor a row there is nothing to write.
        if (entry) {
          this.db
            .prepare(
              `INSERT INTO login_attempts (key, failures, last_failure_at) VALUES (?, ?, ?)
               ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_failure_at = excluded.last_failure_at`,
            )
            .run(key, entry.failures, entry.lastFailureAt);
        } else if (row) {
          this.db.prepare('DELETE FROM login_attempts WHERE key = ?').run(key);
        }
        return result;
      })
      .immediate();
  }

  async deleteOlderThan(before: number): Promise<number> {
    return this.db.prepare('DELETE FROM login_attempts WHERE last_failure_at < ?').run(before).changes;
  }
}

const SELECT_DOCUMENT = `SELECT d.*, u.nickname FROM documents d LEFT JOIN users u ON u.id = d.uid`;
/**
 * One list for the insert, the move to the trash and the way back, so the copies line up column by
 * column. A column added to documents must be added to document_trash and here, or it is lost when
 * a document passes through the trash.
 */
const DOCUMENT_COLUMNS = 'id, dept_id, uid, title, doc_no, order_no, obj, images, created_at, updated_at';
// A new id is above every live and trashed one, so a restored document gets its own id back.
const INSERT_DOCUMENT = `INSERT INTO documents (${DOCUMENT_COLUMNS}) VALUES (
  max(coalesce((SELECT max(id) FROM documents), 0), coalesce((SELECT max(id) FROM document_trash), 0)) + 1,
  ?, ?, ?, ?, ?, ?, ?, ?, ?)`;


/**
 * The parentheses keep the OR together when other conditions are added with AND.
 */
const LIKE_EITHER_NUMBER = `(d.order_no LIKE ? ESCAPE '\\' OR d.doc_no LIKE ? ESCAPE '\\')`;
/**
 * Half-open: a change at exactly the end belongs to the following period.
 */
const IN_PERIOD = '(d.updated_at >= ? AND d.updated_at < ?)';

/** Documents holding a text, through the trigram index; the test's parameters: the phrase, the department, the pattern twice. */
const TEXT_MATCH_JOIN = 'documents_fts f CROSS JOIN documents d ON d.id = f.rowid';
/**
 * The trigram index narrows the candidates, then the LIKE test, the same one keywordTest applies
 * to rows, confirms them. The index covers several departments, so the department has to be tested
 * as well.
 */
const TEXT_MATCH_TEST = `documents_fts MATCH ? AND d.dept_id = ? AND ${LIKE_EITHER_NUMBER}`;

/**
 * Makes the text a single FTS5 phrase in which operators lose their meaning; a quote inside is
 * doubled, so 7"x becomes "7""x".
 */
function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** A WHERE clause with its parameters. */
interface Clause {
  sql: string;
  /**
   * In the order of the placeholders in sql. Callers that join clauses must join the parameters in
   * the same order.
   */
  params: unknown[];
}

/** The keyword's test of one row: a substring of either number, or a change in the period it names. */
function keywordTest(keyword: Keyword): Clause {
  const pattern = likePattern(keyword.text);
  // The same pattern is bound twice, once for order_no and once for doc_no.
  if (!keyword.period) return { sql: LIKE_EITHER_NUMBER, params: [pattern, pattern] };
  return { sql: `(${LIKE_EITHER_NUMBER} OR ${IN_PERIOD})`, params: [pattern, pattern, keyword.period.from, keyword.period.to] };
}

/**
 * Conditions and parameters grow in step, starting with the department, so the clause is never
 * empty and startClause can safely continue it with AND.
 */
function filterClause({ deptId, within, keyword }: SearchFilter): Clause {
  const parts = ['d.dept_id = ?'];
  const params: unknown[] = [deptId];
  if (within) {
    parts.push(IN_PERIOD);
    params.push(within.from, within.to);
  }
  if (keyword) {
    const test = keywordTest(keyword);
    parts.push(test.sql);
    params.push(...test.params);
  }
  return { sql: parts.join(' AND '), params };
}

/** Where a page starts, on the columns `t.updated_at` and `t.id` of the walked table. */
function startClause(start: PageStart, limit: number, table: string): Clause {
  // The id settles equal change times, giving one fixed order that both kinds of page start rely
  // on.
  const order = `ORDER BY ${table}.updated_at DESC, ${table}.id DESC`;
  // Asks for one row more than the limit, so for 20 the query returns up to 21 and the extra row
  // shows that another page exists. Starting after (1000, 5), the pair comparison admits (1000, 4)
  // and (999, 80) but not (1000, 5) itself. That form begins with AND, so it must follow an
  // existing condition.
  return 'after' in start
    ? { sql: `AND (${table}.updated_at, ${table}.id) < (?, ?) ${order} LIMIT ?`, params: [start.after.updatedAt, start.after.id, limit + 1] }
    : { sql: `${order} LIMIT ? OFFSET ?`, params: [limit + 1, start.offset] };
}

export class SqliteDocumentRepository implements DocumentRepository {
  /**
   * The queries handed to searchDocuments. They are arrow functions, so they keep access to this
   * connection when called from there.
   */
  private readonly lookups: SearchLookups;

  constructor(
    private readonly db: SqliteDb,
    private readonly sortMatchesUpTo = SORT_MATCHES_UP_TO,
  ) {
    this.lookups = {
      walk: async (filter, start, limit) => {
        const where = filterClause(filter);
        const tail = startClause(start, limit, 'd');
        return this.documents(`${SELECT_DOCUMENT} WHERE ${where.sql} ${tail.sql}`, [...where.params, ...tail.params]);
      },
      // Lists the documents holding a short piece of text. Order and start use the columns of
      // document_grams, whose primary key continues with updated_at and id after department and
      // gram, so reading it backwards gives newest first without sorting. The piece is lowercased
      // because the index stores it that way.
      walkGram: async (deptId, gram, start, limit) => {
        const tail = startClause(start, limit, 'g');
        return this.documents(
          `SELECT d.*, u.nickname FROM document_grams g CROSS JOIN documents d ON d.id = g.id LEFT JOIN users u ON u.id = d.uid
           WHERE g.dept_id = ? AND g.gram = lower(?) ${tail.sql}`,
          [deptId, gram, ...tail.params],
        );
      },
      count: async (filter) => {
        const where = filterClause(filter);
        return this.count(`SELECT count(*) AS n FROM documents d WHERE ${where.sql}`, where.params);
      },
      // The aggregate turns a department without a count row into 0; a plain select would return
      // no row and count would fail on it.
      departmentCount: async (deptId) =>
        this.count('SELECT coalesce(max(n), 0) AS n FROM department_document_counts WHERE dept_id = ?', [deptId]),
      // Counts documents, not occurrences: a piece found twice in a document's numbers adds 1 to
      // its total.
      gramCount: async (deptId, gram) =>
        this.count('SELECT coalesce(max(n), 0) AS n FROM document_gram_counts WHERE dept_id = ? AND gram = lower(?)', [deptId, gram]),
      // Fetches just the keys first, so large obj and images texts are not loaded for matches
      // outside the page.
      sortedMatches: async (deptId, text, upTo, start, limit) => {
        const keys = this.db
          .prepare(`SELECT d.id, d.updated_at FROM ${TEXT_MATCH_JOIN} WHERE ${TEXT_MATCH_TEST} LIMIT ?`)
          .all(ftsPhrase(text), deptId, likePattern(text), likePattern(text), upTo + 1) as Array<{ id: number; updated_at: number }>;
        // One key more than allowed was requested, so 5001 keys for a limit of 5000 mean too many.
        // The undefined result tells the caller that sorting was declined, which differs from an
        // empty page.
        if (keys.length > upTo) return undefined;
        // Full rows are loaded by id. The ids travel as one JSON parameter, so the statement is
        // the same for any number of them; the IN query itself promises no order.
        return sortedPage(
          keys.map((key) => ({ id: key.id, updatedAt: key.updated_at })),
          start,
          limit,
          async (ids) => this.documents(`${SELECT_DOCUMENT} WHERE d.id IN (SELECT value FROM json_each(?))`, [JSON.stringify(ids)]),
        );
      },
      // Text matches whose change lies outside the period, so they can be added to that period's
      // documents without overlap. Rows come unordered, and one beyond upTo reveals that there are
      // more.
      textOutside: async (deptId, text, period, upTo) =>
        this.documents(
          `SELECT d.*, u.nickname FROM ${TEXT_MATCH_JOIN} LEFT JOIN users u ON u.id = d.uid WHERE ${TEXT_MATCH_TEST} AND NOT ${IN_PERIOD} LIMIT ?`,
          [ftsPhrase(text), deptId, likePattern(text), likePattern(text), period.from, period.to, upTo + 1],
        ),
    };
  }

  async create(doc: NewDocument, now: number): Promise<DocumentRecord> {
    return this.insert(doc, now);
  }

  /**
   * Synchronous on purpose: createOnce calls it inside a transaction, and the driver's
   * transactions cannot span an await.
   */
  private insert(doc: NewDocument, now: number): DocumentRecord {
    // The id is computed in the statement: with 7 the highest live id and 9 the highest in the
    // trash, the new document gets 10.
    const info = this.db
      .prepare(INSERT_DOCUMENT)
      .run(doc.deptId, doc.uid, doc.title, doc.docNo, doc.orderNo, doc.obj, doc.images, now, now);
    // Read back for the editor's nickname, which the input lacks.
    return this.find(Number(info.lastInsertRowid))!;
  }

  /**
   * Saves a document at most once per user and key while the key is kept. Claim, document and
   * answer commit together, so if the insert or answerOf throws, the key is released again and a
   * retry can save.
   */
  async createOnce(doc: NewDocument, now: number, { key, keptSince, answerOf }: OnceSave): Promise<OnceResult> {
    // Statements of this process run one at a time, so no other save holds the key meanwhile.
    return this.db
      .transaction((): OnceResult => {
        // Claims the key by inserting it or by taking over an outdated row. If keptSince is 1000,
        // a key created at 999 is taken over, while one created at 1000 is still held and the
        // statement changes 0 rows.
        const held = this.db
          .prepare(
            `INSERT INTO idempotency_keys (user_id, key, digest, answer, created_at) VALUES (?, ?, ?, '', ?)
             ON CONFLICT (user_id, key) DO UPDATE SET digest = excluded.digest, answer = '', created_at = excluded.created_at
             WHERE idempotency_keys.created_at < ?`,
          )
          .run(key.userId, key.key, key.digest, now, keptSince).changes;
        // Nothing is saved for a held key. The stored digest goes back with the answer,
        // uncompared, so judging whether it was the same request is up to the caller.
        if (held === 0) {
          const earlier = this.db
            .prepare('SELECT digest, answer FROM idempotency_keys WHERE user_id = ? AND key = ?')
            .get(key.userId, key.key) as KeptAnswer;
          return { kind: 'earlier', earlier };
        }
        const answer = answerOf(this.insert(doc, now));
        // Replaces the empty answer set by the claim before the commit, so other connections do
        // not see the placeholder.
        this.db.prepare('UPDATE idempotency_keys SET answer = ? WHERE user_id = ? AND key = ?').run(answer, key.userId, key.key);
        return { kind: 'saved', answer };
      })
      .immediate();
  }

  async createMany(docs: SeedDocument[]): Promise<void> {
    const insert = this.db.prepare(INSERT_DOCUMENT);
    // Row by row, the gram trigger costs most of a bulk load: the batch is indexed set-based
    // instead, the trigger dropped and made again inside the transaction (which holds the write
    // lock), so no other writer ever sees it missing.
    this.db
      .transaction(() => {
        // The trigger's definition is read before the drop, so the one made again at the end is
        // the same as the one in the schema.
        const { sql } = this.db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").get(GRAMS_INSERT_TRIGGER) as {
          sql: string;
        };
        // Marks where the batch begins. INSERT_DOCUMENT gives ids above the live ones, so id >
        // last picks exactly the new rows: with 40 live and 45 in the trash as highest ids, the
        // batch starts at 46.
        const { last } = this.db.prepare('SELECT coalesce(max(id), 0) AS last FROM documents').get() as { last: number };
        this.db.exec(`DROP TRIGGER ${GRAMS_INSERT_TRIGGER}`);
        for (const d of docs) {
          insert.run(d.deptId, d.uid, d.title, d.docNo, d.orderNo, d.obj, d.images, d.createdAt, d.updatedAt);
        }
        // Bound twice because the condition appears twice in each statement, once per number
        // column. This must run before the trigger returns and after the rows are in.
        for (const statement of gramIndexBuild('id > ?')) this.db.prepare(statement).run(last, last);
        this.db.exec(sql);
      })
      .immediate();
  }

  async findById(id: number): Promise<DocumentRecord | undefined> {
    return this.find(id);
  }

  /**
   * The synchronous lookup behind findById, also usable inside a transaction.
   */
  private find(id: number): DocumentRecord | undefined {
    const row = this.db.prepare(`${SELECT_DOCUMENT} WHERE d.id = ?`).get(id) as DocumentRow | undefined;
    return row && toDocument(row);
  }

  search(query: DocumentQuery): Promise<DocumentPage> {
    return searchDocuments(query, this.lookups, this.sortMatchesUpTo);
  }

  private count(sql: string, params: unknown[]): number {
    return (this.db.prepare(sql).get(...params) as { n: number }).n;
  }

  private documents(sql: string, params: unknown[]): DocumentRecord[] {
    return (this.db.prepare(sql).all(...params) as DocumentRow[]).map(toDocument);
  }

  /**
   * The copy has to precede the delete, which removes its source. One transaction keeps a document
   * from ending up in both tables or in neither. An unknown id changes nothing and returns false.
   */
  async trash(id: number, now: number): Promise<boolean> {
    return this.db.transaction(() => {
      const moved = this.db
        .prepare(`INSERT INTO document_trash (${DOCUMENT_COLUMNS}, deleted_at) SELECT ${DOCUMENT_COLUMNS}, ? FROM documents WHERE id = ?`)
        .run(now, id).changes;
      this.db.prepare('DELETE FROM documents WHERE id = ?').run(id);
      return moved > 0;
    })();
  }

  /**
   * Given the same cutoff, this finds what purgeTrash leaves: a document deleted exactly then is
   * still found and not yet purged.
   */
  async findTrashed(id: number, deletedSince: number): Promise<DocumentRecord | undefined> {
    const row = this.db
      .prepare('SELECT t.*, u.nickname FROM document_trash t LEFT JOIN users u ON u.id = t.uid WHERE t.id = ? AND t.deleted_at >= ?')
      .get(id, deletedSince) as DocumentRow | undefined;
    return row && toDocument(row);
  }

  /**
   * Brings the document back under its old id and with its old times; the insert triggers index
   * and count it again. The editor must still exist, because uid references users: otherwise the
   * insert throws and the document stays in the trash.
   */
  async restore(id: number): Promise<DocumentRecord | undefined> {
    const restored = this.db.transaction(() => {
      const moved = this.db
        .prepare(`INSERT INTO documents (${DOCUMENT_COLUMNS}) SELECT ${DOCUMENT_COLUMNS} FROM document_trash WHERE id = ?`)
        .run(id).changes;
      this.db.prepare('DELETE FROM document_trash WHERE id = ?').run(id);
      return moved > 0;
    })();
    // Read after the commit, so the record carries the editor's current nickname.
    return restored ? this.findById(id) : undefined;
  }

  async purgeTrash(deletedBefore: number): Promise<number> {
    return this.db.prepare('DELETE FROM document_trash WHERE deleted_at < ?').run(deletedBefore).changes;
  }

  /**
   * Yields one text per document, row by row instead of loading the tables at once. The trash is
   * included because its documents can still be restored and then need their media.
   */
  async *mediaTexts(): AsyncIterable<string> {
    const rows = this.db.prepare('SELECT obj, images FROM documents UNION ALL SELECT obj, images FROM document_trash').iterate() as Iterable<{
      obj: string;
      images: string;
    }>;
    for (const row of rows) yield `${row.obj}\n${row.images}`;
  }
}

export class SqliteFinishedUploadRepository implements FinishedUploadRepository {
  constructor(private readonly db: SqliteDb) {}

  /**
   * The first record for an id wins. Adding the same id again leaves it unchanged and returns the
   * stored upload, which may differ from the one passed in.
   */
  async add(id: string, upload: FinishedUpload): Promise<FinishedUpload> {
    this.db
      .prepare('INSERT INTO finished_uploads (id, owner, media, size, finished_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING')
      .run(id, upload.owner, upload.media, upload.size, upload.finishedAt);
    return (await this.find(id))!;
  }

  async find(id: string): Promise<FinishedUpload | undefined> {
    const row = this.db.prepare('SELECT owner, media, size, finished_at FROM finished_uploads WHERE id = ?').get(id) as
      | FinishedUploadRow
      | undefined;
    return row && toFinishedUpload(row);
  }

  async deleteOlderThan(before: number): Promise<number> {
    return this.db.prepare('DELETE FROM finished_uploads WHERE finished_at < ?').run(before).changes;
  }
}
