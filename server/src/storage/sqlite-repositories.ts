import type { SqliteDb } from './sqlite-db.ts';
import type {
  DocumentPage,
  DocumentQuery,
  DocumentRecord,
  DocumentRepository,
  NewDocument,
  NewUser,
  TokenRepository,
  UserRecord,
  UserRepository,
} from './types.ts';

/**
 * Length of the day windows in search, which are half-open: a day starting at 0 covers 0 to
 * 86,399,999, and 86,400,000 already belongs to the next one.
 */
const DAY_MS = 86_400_000;

/**
 * Column names as SELECT * returns them. Query results are cast to this type without a runtime
 * check, so a renamed column shows up as undefined fields, not as an error here.
 */
interface UserRow {
  id: number;
  username: string;
  nickname: string;
  phone: string;
  dept_id: number;
  password_hash: string;
  created_at: number;
}

function toUser(row: UserRow): UserRecord {
  return {
    id: row.id,
    username: row.username,
    nickname: row.nickname,
    phone: row.phone,
    deptId: row.dept_id,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
  };
}

export class SqliteUserRepository implements UserRepository {
  constructor(private readonly db: SqliteDb) {}

  create(user: NewUser, now: number): UserRecord {
    const info = this.db
      .prepare(
        `INSERT INTO users (username, nickname, phone, dept_id, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(user.username, user.nickname, user.phone, user.deptId, user.passwordHash, now);
    // Built from the input instead of read back. The driver types the row id as number or bigint,
    // hence the conversion.
    return { ...user, id: Number(info.lastInsertRowid), createdAt: now };
  }

  findById(id: number): UserRecord | undefined {
    const row = this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
    return row && toUser(row);
  }

  findByUsername(username: string): UserRecord | undefined {
    const row = this.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
    return row && toUser(row);
  }

  list(): UserRecord[] {
    return (this.db.prepare('SELECT * FROM users ORDER BY id').all() as UserRow[]).map(toUser);
  }

  /**
   * An unknown id updates no row and passes silently.
   */
  setPassword(id: number, passwordHash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }

  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n;
  }
}

export class SqliteTokenRepository implements TokenRepository {
  constructor(private readonly db: SqliteDb) {}

  create(tokenHash: string, userId: number, now: number, expiresAt: number): void {
    this.db
      .prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash, userId, now, expiresAt);
  }

  /**
   * The expiry test is strict: a token expiring at 1000 is inactive when now is 1000.
   * deleteExpired uses the opposite comparison, so it removes no token this lookup would still
   * accept.
   */
  findActiveUserId(tokenHash: string, now: number): number | undefined {
    const row = this.db
      .prepare('SELECT user_id FROM tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?')
      .get(tokenHash, now) as { user_id: number } | undefined;
    return row?.user_id;
  }

  /**
   * The revoked_at IS NULL condition keeps the first revocation time. A second call, or an unknown
   * hash, changes nothing and returns false.
   */
  revoke(tokenHash: string, now: number): boolean {
    return this.db.prepare('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(now, tokenHash).changes > 0;
  }

  revokeAllOfUser(userId: number, now: number): number {
    return this.db
      .prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
      .run(now, userId).changes;
  }

  deleteExpired(now: number): number {
    return this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now).changes;
  }
}

interface DocumentRow {
  id: number;
  dept_id: number;
  uid: number;
  /**
   * Null when the LEFT JOIN finds no user for uid.
   */
  nickname: string | null;
  title: string;
  doc_no: string;
  order_no: string;
  obj: string;
  images: string;
  created_at: number;
  updated_at: number;
}

function toDocument(row: DocumentRow): DocumentRecord {
  return {
    id: row.id,
    deptId: row.dept_id,
    uid: row.uid,
    editorNickname: row.nickname,
    title: row.title,
    docNo: row.doc_no,
    orderNo: row.order_no,
    obj: row.obj,
    images: row.images,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

const SELECT_DOCUMENT = `SELECT d.*, u.nickname FROM documents d LEFT JOIN users u ON u.id = d.uid`;

/** Shortest text the trigram index can look up; shorter texts fall back to LIKE. */
const TRIGRAM_MIN_CHARS = 3;
/** Up to this many keyword matches are sorted directly; beyond it the ordered index is walked. */
const SORT_MATCHES_UP_TO = 5000;

/**
 * A bare OR without parentheses: it must be wrapped before being joined to other conditions with
 * AND, or it would let in rows of other departments. It takes the same pattern twice.
 */
const LIKE_EITHER_NUMBER = `d.order_no LIKE ? ESCAPE '\\' OR d.doc_no LIKE ? ESCAPE '\\'`;

/**
 * Escapes the LIKE wildcards and the escape character itself, so they match literally: 5%_a
 * becomes %5\%\_a%. The queries must declare the backslash with ESCAPE, as LIKE_EITHER_NUMBER
 * does.
 */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Quotes the text as one FTS5 string, so words such as OR and characters such as * are searched
 * for, not read as query syntax. Inner quotes are doubled: a"b becomes "a""b".
 */
function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

export class SqliteDocumentRepository implements DocumentRepository {
  constructor(
    private readonly db: SqliteDb,
    private readonly sortMatchesUpTo = SORT_MATCHES_UP_TO,
  ) {}

  create(doc: NewDocument, now: number): DocumentRecord {
    const info = this.db
      .prepare(
        `INSERT INTO documents (dept_id, uid, title, doc_no, order_no, obj, images, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(doc.deptId, doc.uid, doc.title, doc.docNo, doc.orderNo, doc.obj, doc.images, now, now);
    // Read back because the editor's nickname comes from the join with users, not from the input.
    return this.findById(Number(info.lastInsertRowid))!;
  }

  /**
   * Keeps the timestamps given with the documents. One transaction covers the batch, so a failing
   * row leaves none of it stored.
   */
  createMany(docs: Array<NewDocument & { createdAt: number; updatedAt: number }>): void {
    const insert = this.db.prepare(
      `INSERT INTO documents (dept_id, uid, title, doc_no, order_no, obj, images, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.db.transaction(() => {
      for (const d of docs) {
        insert.run(d.deptId, d.uid, d.title, d.docNo, d.orderNo, d.obj, d.images, d.createdAt, d.updatedAt);
      }
    })();
  }

  findById(id: number): DocumentRecord | undefined {
    const row = this.db.prepare(`${SELECT_DOCUMENT} WHERE d.id = ?`).get(id) as DocumentRow | undefined;
    return row && toDocument(row);
  }

  search(query: DocumentQuery): DocumentPage {
    // Filters every result must pass: the department and the optional day.
    const where = ['d.dept_id = ?'];
    const params: unknown[] = [query.deptId];
    if (query.day !== undefined) {
      where.push('d.updated_at >= ? AND d.updated_at < ?');
      params.push(query.day, query.day + DAY_MS);
    }
    const text = query.text ?? '';
    // Spreading counts code points where length counts UTF-16 units: two emoji have length 4 but
    // count as 2 here, too short for a trigram.
    const indexable = [...text].length >= TRIGRAM_MIN_CHARS;
    if (text !== '' && !indexable) {
      // Too short for the trigram index: a scan of the department, newest first.
      const pattern = likePattern(text);
      where.push(`(${LIKE_EITHER_NUMBER})`);
      params.push(pattern, pattern);
    }
    // Without an index source the search ends here. The last argument is true when the department
    // is the sole filter, which lets scan read a stored total.
    if (!indexable && query.textDay === undefined) return this.scan(where, params, query, text === '' && query.day === undefined);

    // The keyword's matches come from the indexes: trigram hits and/or the documents of one day.
    const sources: string[] = [];
    const sourceParams: unknown[] = [];
    if (indexable) {
      sources.push('SELECT rowid AS id FROM documents_fts WHERE documents_fts MATCH ?');
      sourceParams.push(ftsPhrase(text));
    }
    if (query.textDay !== undefined) {
      sources.push('SELECT id FROM documents WHERE dept_id = ? AND updated_at >= ? AND updated_at < ?');
      sourceParams.push(query.deptId, query.textDay, query.textDay + DAY_MS);
    }
    // UNION drops duplicates, so a document found both by its number and by its day counts once.
    const matches = sources.join(' UNION ');
    const condition = where.join(' AND ');
    // In SQLite, CROSS JOIN fixes the join order: matches are read first and then looked up by id.
    // The source parameters lead because the subquery's placeholders come first in the text. The
    // trigram source spans departments; the outer condition narrows it to one.
    const total = this.count(
      `SELECT count(*) AS n FROM (${matches}) m CROSS JOIN documents d ON d.id = m.id WHERE ${condition}`,
      [...sourceParams, ...params],
    );
    // With the default limit, 5000 matches are still sorted and 5001 take the walk below.
    if (total <= this.sortMatchesUpTo) {
      // Few matches: fetch and sort them.
      const sql = `SELECT d.*, u.nickname FROM (${matches}) m CROSS JOIN documents d ON d.id = m.id
                   LEFT JOIN users u ON u.id = d.uid WHERE ${condition}`;
      return { rows: this.page(sql, [...sourceParams, ...params], query), total };
    }
    // Many: walk the newest-first index, testing each document, until the page is full.
    const test: string[] = [];
    const testParams: unknown[] = [];
    if (indexable) {
      const pattern = likePattern(text);
      test.push(LIKE_EITHER_NUMBER);
      testParams.push(pattern, pattern);
    }
    if (query.textDay !== undefined) {
      test.push('(d.updated_at >= ? AND d.updated_at < ?)');
      testParams.push(query.textDay, query.textDay + DAY_MS);
    }
    // The tests repeat the sources as row conditions joined by OR, mirroring the UNION. Here the
    // filter's placeholders come first, so the parameter order is the reverse of the sorted
    // branch.
    const sql = `${SELECT_DOCUMENT} WHERE ${condition} AND (${test.join(' OR ')})`;
    return { rows: this.page(sql, [...params, ...testParams], query), total };
  }

  private scan(where: string[], params: unknown[], query: DocumentQuery, wholeDepartment: boolean): DocumentPage {
    const condition = where.join(' AND ');
    // max over no rows gives NULL and coalesce makes it 0, so a department without a count row
    // still yields one row for count to read.
    const total = wholeDepartment
      ? this.count('SELECT coalesce(max(n), 0) AS n FROM department_document_counts WHERE dept_id = ?', [query.deptId])
      : this.count(`SELECT count(*) AS n FROM documents d WHERE ${condition}`, params);
    return { rows: this.page(`${SELECT_DOCUMENT} WHERE ${condition}`, params, query), total };
  }

  private count(sql: string, params: unknown[]): number {
    return (this.db.prepare(sql).get(...params) as { n: number }).n;
  }

  /**
   * Appends the order and limits, so the SQL passed in must end with its WHERE clause and call the
   * documents table d. The id breaks ties between equal change times; without it, rows could
   * repeat or go missing between offset pages.
   */
  private page(sql: string, params: unknown[], query: DocumentQuery): DocumentRecord[] {
    const rows = this.db
      .prepare(`${sql} ORDER BY d.updated_at DESC, d.id DESC LIMIT ? OFFSET ?`)
      .all(...params, query.limit, query.offset) as DocumentRow[];
    return rows.map(toDocument);
  }

  delete(id: number): boolean {
    return this.db.prepare('DELETE FROM documents WHERE id = ?').run(id).changes > 0;
  }
}
