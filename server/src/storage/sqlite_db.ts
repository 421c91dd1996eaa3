import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { LONGEST_COUNTED_GRAM, LONGEST_INDEXED_GRAM } from './search_text.ts';

export type SqliteDb = Database.Database;

/**
 * Longest number the gram index covers; the server takes numbers of up to 200 characters.
 * Longer ones are still found by keywords of three or more characters.
 */
const LONGEST_NUMBER = 1000;

/** The piece of `text` at `p.i` that is `p.len` long, as the gram index keeps it. */
const gram = (text: string) => `lower(substr(${text}, p.i, p.len))`;

/** The join condition of `gram_positions p` giving every piece of `text` up to `longest` characters. */
const piecesOf = (text: string, longest: number) =>
  // One range of `i` per length, so each row costs its own pieces only.
  `p.len IN (${Array.from({ length: longest }, (_, i) => i + 1).join(', ')}) AND p.i <= length(${text}) AND p.i + p.len - 1 <= length(${text})`;

/** The distinct pieces (as `gram`) of the two numbers of trigger row `row`, up to `longest` characters. */
const gramsOfRow = (row: string, longest: number) =>
  `SELECT DISTINCT ${gram('f.t')} AS gram FROM (SELECT ${row}.order_no AS t UNION ALL SELECT ${row}.doc_no) f
   JOIN gram_positions p ON ${piecesOf('f.t', longest)}`;

const addGrams = (row: string) =>
  `INSERT INTO document_grams (dept_id, gram, updated_at, id)
     SELECT ${row}.dept_id, gram, ${row}.updated_at, ${row}.id FROM (${gramsOfRow(row, LONGEST_INDEXED_GRAM)});
   INSERT INTO document_gram_counts (dept_id, gram, n)
     SELECT ${row}.dept_id, gram, 1 FROM (${gramsOfRow(row, LONGEST_COUNTED_GRAM)}) WHERE true
     ON CONFLICT (dept_id, gram) DO UPDATE SET n = n + 1;`;

const removeGrams = (row: string) =>
  `DELETE FROM document_grams WHERE dept_id = ${row}.dept_id AND updated_at = ${row}.updated_at AND id = ${row}.id
     AND gram IN (${gramsOfRow(row, LONGEST_INDEXED_GRAM)});
   UPDATE document_gram_counts SET n = n - 1
     WHERE dept_id = ${row}.dept_id AND gram IN (${gramsOfRow(row, LONGEST_COUNTED_GRAM)});`;

/** Keeps the gram index and counts for each added document; bulk loads do it set-based instead. */
export const GRAMS_INSERT_TRIGGER = 'documents_grams_insert';

/**
 * Statements that add the documents `where` picks (a condition on `documents`; its parameters
 * are bound once per use) to the gram index and counts, set-based.
 */
export const gramIndexBuild = (where: string): string[] => [
  `INSERT INTO document_grams
     SELECT DISTINCT f.dept_id, ${gram('f.t')}, f.updated_at, f.id FROM
       (SELECT id, dept_id, updated_at, order_no AS t FROM documents WHERE ${where}
        UNION ALL SELECT id, dept_id, updated_at, doc_no FROM documents WHERE ${where}) f
       JOIN gram_positions p ON ${piecesOf('f.t', LONGEST_INDEXED_GRAM)}`,
  `INSERT INTO document_gram_counts (dept_id, gram, n)
     SELECT dept_id, gram, count(*) FROM (
       SELECT DISTINCT f.id, f.dept_id, ${gram('f.t')} AS gram FROM
         (SELECT id, dept_id, order_no AS t FROM documents WHERE ${where} UNION ALL SELECT id, dept_id, doc_no FROM documents WHERE ${where}) f
         JOIN gram_positions p ON ${piecesOf('f.t', LONGEST_COUNTED_GRAM)}
     ) WHERE true GROUP BY dept_id, gram
     ON CONFLICT (dept_id, gram) DO UPDATE SET n = n + excluded.n`,
];

/** Ordered schema steps; a database records how many it has applied in `user_version`. */
const migrations: string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     username TEXT NOT NULL UNIQUE,
     nickname TEXT NOT NULL DEFAULT '',
     phone TEXT NOT NULL DEFAULT '',
     dept_id INTEGER NOT NULL DEFAULT 1,
     password_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE tokens (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     revoked_at INTEGER
   ) WITHOUT ROWID;
   CREATE INDEX tokens_by_user ON tokens(user_id);
   CREATE TABLE documents (
     id INTEGER PRIMARY KEY,
     dept_id INTEGER NOT NULL,
     uid INTEGER NOT NULL REFERENCES users(id),
     title TEXT NOT NULL DEFAULT '',
     doc_no TEXT NOT NULL DEFAULT '',
     order_no TEXT NOT NULL,
     obj TEXT NOT NULL,
     images TEXT NOT NULL DEFAULT '',
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   -- Serves the newest-first page of a department and the day filter.
   CREATE INDEX documents_by_dept_change ON documents(dept_id, updated_at DESC, id DESC);
   -- Trigram index: substring search on the two numbers without a table scan.
   CREATE VIRTUAL TABLE documents_fts USING fts5(
     order_no, doc_no, content='documents', content_rowid='id', tokenize='trigram'
   );
   CREATE TRIGGER documents_fts_insert AFTER INSERT ON documents BEGIN
     INSERT INTO documents_fts(rowid, order_no, doc_no) VALUES (new.id, new.order_no, new.doc_no);
   END;
   CREATE TRIGGER documents_fts_delete AFTER DELETE ON documents BEGIN
     INSERT INTO documents_fts(documents_fts, rowid, order_no, doc_no) VALUES ('delete', old.id, old.order_no, old.doc_no);
   END;
   CREATE TRIGGER documents_fts_update AFTER UPDATE OF order_no, doc_no ON documents BEGIN
     INSERT INTO documents_fts(documents_fts, rowid, order_no, doc_no) VALUES ('delete', old.id, old.order_no, old.doc_no);
     INSERT INTO documents_fts(rowid, order_no, doc_no) VALUES (new.id, new.order_no, new.doc_no);
   END;`,
  // Document count per department, kept by triggers: the unfiltered list's total without a scan.
  `CREATE TABLE department_document_counts (dept_id INTEGER PRIMARY KEY, n INTEGER NOT NULL);
   INSERT INTO department_document_counts SELECT dept_id, count(*) FROM documents GROUP BY dept_id;
   CREATE TRIGGER documents_count_insert AFTER INSERT ON documents BEGIN
     INSERT INTO department_document_counts (dept_id, n) VALUES (new.dept_id, 1)
       ON CONFLICT (dept_id) DO UPDATE SET n = n + 1;
   END;
   CREATE TRIGGER documents_count_delete AFTER DELETE ON documents BEGIN
     UPDATE department_document_counts SET n = n - 1 WHERE dept_id = old.dept_id;
   END;
   CREATE TRIGGER documents_count_move AFTER UPDATE OF dept_id ON documents BEGIN
     UPDATE department_document_counts SET n = n - 1 WHERE dept_id = old.dept_id;
     INSERT INTO department_document_counts (dept_id, n) VALUES (new.dept_id, 1)
       ON CONFLICT (dept_id) DO UPDATE SET n = n + 1;
   END;`,
  // Failed sign-ins per account and per client address, shared by every process on the file.
  `CREATE TABLE login_attempts (
     key TEXT PRIMARY KEY,
     failures INTEGER NOT NULL,
     last_failure_at INTEGER NOT NULL
   ) WITHOUT ROWID;`,
  // Deleted documents wait here until they are restored or purged. Moving a row out of
  // `documents` keeps the search index and the counts true through their triggers.
  `CREATE TABLE document_trash (
     id INTEGER PRIMARY KEY,
     dept_id INTEGER NOT NULL,
     uid INTEGER NOT NULL,
     title TEXT NOT NULL,
     doc_no TEXT NOT NULL,
     order_no TEXT NOT NULL,
     obj TEXT NOT NULL,
     images TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     deleted_at INTEGER NOT NULL
   );
   CREATE INDEX document_trash_by_time ON document_trash(deleted_at);`,
  // Where each finished resumable upload went, kept for a while after it finished.
  `CREATE TABLE finished_uploads (
     id TEXT PRIMARY KEY,
     owner INTEGER NOT NULL,
     media TEXT NOT NULL,
     size INTEGER NOT NULL,
     finished_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX finished_uploads_by_time ON finished_uploads(finished_at);`,
  // The first answer to each save sent with an idempotency key, per user and key.
  `CREATE TABLE idempotency_keys (
     user_id INTEGER NOT NULL,
     key TEXT NOT NULL,
     digest TEXT NOT NULL,
     answer TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, key)
   ) WITHOUT ROWID;
   CREATE INDEX idempotency_keys_by_time ON idempotency_keys(created_at);`,
  // Media names claimed by saves and marked or taken for removal by the purge (MediaMarkRepository).
  `CREATE TABLE media_marks (
     name TEXT PRIMARY KEY,
     claimed_at INTEGER,
     marked_at INTEGER,
     removing INTEGER NOT NULL DEFAULT 0
   ) WITHOUT ROWID;
   CREATE INDEX media_marks_by_claim ON media_marks(claimed_at) WHERE claimed_at IS NOT NULL;
   CREATE INDEX media_marks_by_mark ON media_marks(marked_at) WHERE marked_at IS NOT NULL;`,
  // Sign-in attempts are keyed by a digest of the name now; rows under the names as sent go, and
  // the sweep of old ones finds them by time.
  `DELETE FROM login_attempts;
   CREATE INDEX login_attempts_by_time ON login_attempts(last_failure_at);`,
  // Keywords too short for trigrams: each document's distinct one- and two-character pieces of its
  // numbers in page order, and per department how many documents hold each piece up to three
  // characters (the total of a keyword that matches most documents without counting them).
  `CREATE TABLE gram_positions (len INTEGER NOT NULL, i INTEGER NOT NULL, PRIMARY KEY (len, i)) WITHOUT ROWID;
   WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${LONGEST_NUMBER})
   INSERT INTO gram_positions SELECT len, i FROM n, (SELECT 1 AS len UNION ALL SELECT 2 UNION ALL SELECT 3);
   CREATE TABLE document_grams (
     dept_id INTEGER NOT NULL,
     gram TEXT NOT NULL,
     updated_at INTEGER NOT NULL,
     id INTEGER NOT NULL,
     PRIMARY KEY (dept_id, gram, updated_at, id)
   ) WITHOUT ROWID;
   CREATE TABLE document_gram_counts (
     dept_id INTEGER NOT NULL,
     gram TEXT NOT NULL,
     n INTEGER NOT NULL,
     PRIMARY KEY (dept_id, gram)
   ) WITHOUT ROWID;
   ${gramIndexBuild('true').join(';\n')};
   CREATE TRIGGER ${GRAMS_INSERT_TRIGGER} AFTER INSERT ON documents BEGIN
     ${addGrams('new')}
   END;
   CREATE TRIGGER documents_grams_delete AFTER DELETE ON documents BEGIN
     ${removeGrams('old')}
   END;
   CREATE TRIGGER documents_grams_update AFTER UPDATE OF dept_id, order_no, doc_no, updated_at ON documents BEGIN
     ${removeGrams('old')}
     ${addGrams('new')}
   END;`,
  // Resumable uploads not finished yet, counted per owner to cap them.
  `CREATE TABLE unfinished_uploads (
     id TEXT PRIMARY KEY,
     owner INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX unfinished_uploads_by_owner ON unfinished_uploads(owner, created_at);
   CREATE INDEX unfinished_uploads_by_time ON unfinished_uploads(created_at);`,
];

export function openSqlite(dataDir: string): SqliteDb {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'tarvio.sqlite'));
  db.pragma('journal_mode = WAL');
  // Every commit is on disk before its answer leaves: a save, a finished upload or a sign-in that
  // was answered survives a power cut (NORMAL in WAL mode may lose the last commits).
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: SqliteDb): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  if (applied > migrations.length) {
    throw new Error(`database schema version ${applied} is newer than this server (${migrations.length})`);
  }
  for (let version = applied; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
