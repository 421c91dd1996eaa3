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

const DAY_MS = 86_400_000;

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

  findActiveUserId(tokenHash: string, now: number): number | undefined {
    const row = this.db
      .prepare('SELECT user_id FROM tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?')
      .get(tokenHash, now) as { user_id: number } | undefined;
    return row?.user_id;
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

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

export class SqliteDocumentRepository implements DocumentRepository {
  constructor(private readonly db: SqliteDb) {}

  create(doc: NewDocument, now: number): DocumentRecord {
    const info = this.db
      .prepare(
        `INSERT INTO documents (dept_id, uid, title, doc_no, order_no, obj, images, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(doc.deptId, doc.uid, doc.title, doc.docNo, doc.orderNo, doc.obj, doc.images, now, now);
    return this.findById(Number(info.lastInsertRowid))!;
  }

  findById(id: number): DocumentRecord | undefined {
    const row = this.db.prepare(`${SELECT_DOCUMENT} WHERE d.id = ?`).get(id) as DocumentRow | undefined;
    return row && toDocument(row);
  }

  search(query: DocumentQuery): DocumentPage {
    const where = ['d.dept_id = ?'];
    const params: unknown[] = [query.deptId];
    if (query.day !== undefined) {
      where.push('d.updated_at >= ? AND d.updated_at < ?');
      params.push(query.day, query.day + DAY_MS);
    }
    const alternatives: string[] = [];
    if (query.text !== undefined && query.text !== '') {
      if ([...query.text].length >= TRIGRAM_MIN_CHARS) {
        alternatives.push('d.id IN (SELECT rowid FROM documents_fts WHERE documents_fts MATCH ?)');
        params.push(ftsPhrase(query.text));
      } else {
        const pattern = likePattern(query.text);
        alternatives.push(`d.order_no LIKE ? ESCAPE '\\' OR d.doc_no LIKE ? ESCAPE '\\'`);
        params.push(pattern, pattern);
      }
    }
    if (query.textDay !== undefined) {
      alternatives.push('(d.updated_at >= ? AND d.updated_at < ?)');
      params.push(query.textDay, query.textDay + DAY_MS);
    }
    if (alternatives.length > 0) where.push(`(${alternatives.join(' OR ')})`);
    const condition = where.join(' AND ');
    const total = (this.db.prepare(`SELECT count(*) AS n FROM documents d WHERE ${condition}`).get(...params) as {
      n: number;
    }).n;
    const rows = this.db
      .prepare(`${SELECT_DOCUMENT} WHERE ${condition} ORDER BY d.updated_at DESC, d.id DESC LIMIT ? OFFSET ?`)
      .all(...params, query.limit, query.offset) as DocumentRow[];
    return { rows: rows.map(toDocument), total };
  }

  delete(id: number): boolean {
    return this.db.prepare('DELETE FROM documents WHERE id = ?').run(id).changes > 0;
  }
}
