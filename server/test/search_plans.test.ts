/*
 * Checks keyword search against a plain reference rule, compares the two search plans with each
 * other, and rebuilds the index that search uses. Each test opens a database of its own with two
 * repositories on it, which differ only in the limit that picks the plan. Documents are written
 * through a repository, while raw SQL reads the tables to get an expectation that no plan had a
 * part in. The same tests run on SQLite and PostgreSQL, with the differences kept in the opening
 * step and in the choice of the build statements.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { GRAM_INDEX_BUILD as PG_GRAM_INDEX_BUILD, openPostgres } from '../src/storage/pg_db.ts';
import { PgDocumentRepository, PgUserRepository } from '../src/storage/pg_repositories.ts';
import { keywordPeriod } from '../src/storage/search_text.ts';
import { gramIndexBuild, openSqlite } from '../src/storage/sqlite_db.ts';
import { SqliteDocumentRepository, SqliteUserRepository } from '../src/storage/sqlite_repositories.ts';
import type { DocumentQuery, DocumentRepository, SeedDocument, UserRepository } from '../src/storage/types.ts';
import { currentBackend, freshStorageEnv } from './backends.ts';
import { tempDir } from './helpers.ts';

interface Plans {
  users: UserRepository;
  /** Repositories that sort every match, and that walk the ordered index for any. */
  sorting: DocumentRepository;
  walking: DocumentRepository;
  /** Runs SQL on the database itself. */
  sql(text: string): Promise<Array<Record<string, unknown>>>;
  close(): Promise<void>;
}

/**
 * Opens a fresh database of the current backend with both repositories on one connection or pool,
 * so whatever one writes the other sees. The caller has to call close at the end.
 */
async function openPlans(): Promise<Plans> {
  if (currentBackend().database === 'sqlite') {
    const db = openSqlite(tempDir());
    // With the highest limit no search has too many matches to sort; with 0 a single match is
    // already too many, so the index is walked.
    const [sorting, walking] = [Number.MAX_SAFE_INTEGER, 0].map((limit) => new SqliteDocumentRepository(db, limit));
    return {
      users: new SqliteUserRepository(db),
      sorting: sorting!,
      walking: walking!,
      // Only SELECT returns rows. Other text goes to exec, which also accepts several statements
      // at once, as the index build needs, and gives an empty list.
      sql: async (text) => (text.startsWith('SELECT') ? (db.prepare(text).all() as Array<Record<string, unknown>>) : (db.exec(text), [])),
      close: async () => void db.close(),
    };
  }
  const pool = await openPostgres((await freshStorageEnv()).DATABASE_URL!, { max: 4, onIdleError: () => {} });
  const [sorting, walking] = [Number.MAX_SAFE_INTEGER, 0].map((limit) => new PgDocumentRepository(pool, limit));
  return {
    users: new PgUserRepository(pool),
    sorting: sorting!,
    walking: walking!,
    sql: async (text) => (await pool.query(text)).rows,
    close: () => pool.end(),
  };
}

/** Every page of `query`, followed through the cursors the route hands out. */
async function allPages(repo: DocumentRepository, query: Omit<DocumentQuery, 'start' | 'limit'>, limit = 7) {
  // The first page starts at offset 0 and the later ones after the last row seen, by time and id
  // together, so rows that share a time are neither skipped nor repeated.
  const pages = [await repo.search({ ...query, start: { offset: 0 }, limit })];
  // A page that says more must hold at least one row, since the next cursor is taken from its
  // last.
  while (pages.at(-1)!.more) {
    const last = pages.at(-1)!.rows.at(-1)!;
    pages.push(await repo.search({ ...query, start: { after: { updatedAt: last.updatedAt, id: last.id } }, limit }));
  }
  return pages;
}

/**
 * Folds only A to Z. A plain toLowerCase would also change letters of other alphabets, which this
 * rule leaves alone.
 */
const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** The rule every plan must give: a literal substring of either number, letters in any case, or the date the keyword names. */
function matches(doc: Pick<SeedDocument, 'orderNo' | 'docNo' | 'updatedAt'>, keyword: string): boolean {
  const text = asciiLower(keyword);
  // Undefined for a keyword that names no date. The period includes its start and excludes its
  // end, so 2024-02 takes in 29 February 23:59 but not 1 March 00:00.
  const period = keywordPeriod(keyword);
  return (
    asciiLower(doc.orderNo).includes(text) ||
    asciiLower(doc.docNo).includes(text) ||
    (period !== undefined && doc.updatedAt >= period.from && doc.updatedAt < period.to)
  );
}

const HOUR = 3_600_000;

test('every plan finds what the literal substring rule finds, with its total, newest first', async () => {
  const { users, sorting, walking, sql, close } = await openPlans();
  const user = await users.create({ username: 'u', nickname: 'u', phone: '', deptId: 1, passwordHash: 'x' }, 0);
  // Pairs of order number and document number, chosen for characters that SQL patterns or quoting
  // treat specially, for mixed case and for Chinese text. With % as a wildcard, A%B would wrongly
  // find AxB-2.
  const numbers: Array<[string, string]> = [
    ['A%B-1', 'x'],
    ['AxB-2', 'a_b'],
    ['a_b-3', ''],
    ['A\\B-4', 'SN'],
    ['ab', 'AB'],
    ['工单-5', '工'],
    ['WO-2024-03', 'q'],
    ['20240', 'Z9z9'],
    ['"quote"', 'x"y'],
    ['%', '_'],
  ];
  const docs: SeedDocument[] = [];
  // Changes around the turns of a day, a month and a year, several sharing one clock value.
  const times = [Date.UTC(2023, 11, 31, 23), Date.UTC(2024, 0, 1), Date.UTC(2024, 1, 29, 23, 59), Date.UTC(2024, 2, 1), Date.UTC(2024, 2, 31, 12)];
  // There are ten pairs and five times, so documents ten apart have the same numbers and the same
  // time, and only the id orders them. Documents 5, 18 and 31 go to department 2, where no search
  // here may find them.
  for (let i = 0; i < 40; i++) {
    const [orderNo, docNo] = numbers[i % numbers.length]!;
    docs.push({ deptId: 1 + (i % 13 === 5 ? 1 : 0), uid: user.id, title: '', orderNo, docNo, obj: '[]', images: '', createdAt: 0, updatedAt: times[i % times.length]! });
  }
  await sorting.createMany(docs);
  // A trashed document leaves every index; a restored one comes back to them.
  const everything = await sorting.search({ deptId: 1, text: '', start: { offset: 0 }, limit: 100 });
  const [gone, back] = [everything.rows[3]!, everything.rows[4]!];
  await sorting.trash(gone.id, 1);
  await sorting.trash(back.id, 1);
  await sorting.restore(back.id);
  // Read from the table itself, so the expectation does not depend on the repositories under test.
  // Number is applied because the PostgreSQL driver returns 64-bit integers as strings.
  const live = (await sql('SELECT id, order_no, doc_no, updated_at, dept_id FROM documents')).map((row) => ({
    id: Number(row.id),
    deptId: Number(row.dept_id),
    orderNo: String(row.order_no),
    docNo: String(row.doc_no),
    updatedAt: Number(row.updated_at),
  }));
  // Of the 40 documents only the one left in the trash is missing from the table.
  assert.equal(live.length, 39);

  // One, two, three and more characters are all tried, as are whole and partial dates and a
  // keyword that matches nothing.
  const keywords = ['%', '_', '\\', 'a', 'A', 'b', 'ab', 'a_', '_b', 'x', 'xb', 'A%', '工', '工单', '单-5', '"', 'z9', 'Z9z', 'z9z9',
    'A%B', 'a_b', 'A\\B', 'ab-', 'WO-', '2024', '2023', '2024-03', '2024-02', '2024-02-29', '2024-13', '2024-03-01', '20240', 'nothing'];
  for (const text of keywords) {
    // Sorted by time and then by id, both descending, which is the order the pages must have once
    // joined.
    const expected = live
      .filter((doc) => doc.deptId === 1 && matches(doc, text))
      .sort((a, b) => b.updatedAt - a.updatedAt || b.id - a.id)
      .map((doc) => doc.id);
    for (const [name, repo] of [['sorting', sorting], ['walking', walking]] as const) {
      const pages = await allPages(repo, { deptId: 1, text });
      const found = pages.flatMap((page) => page.rows.map((row) => row.id));
      assert.deepEqual(found, expected, `${name} ${JSON.stringify(text)}`);
      // Every page must give the full total, not the number left after its cursor.
      assert.ok(pages.every((page) => page.total === expected.length), `${name} total of ${JSON.stringify(text)}`);
    }
  }
  // The day filter narrows any keyword the same way.
  const day = Date.UTC(2024, 2, 1);
  for (const text of ['', 'a', 'WO-', '2024']) {
    const expected = live.filter((doc) => doc.deptId === 1 && doc.updatedAt >= day && doc.updatedAt < day + 24 * HOUR && (text === '' || matches(doc, text)));
    const page = await walking.search({ deptId: 1, text, day, start: { offset: 0 }, limit: 100 });
    // sort without a comparison orders numbers as text. Both sides are treated alike, so this
    // checks which documents were found and not their order.
    assert.deepEqual(page.rows.map((row) => row.id).sort(), expected.map((doc) => doc.id).sort(), JSON.stringify(text));
    assert.equal(page.total, expected.length);
  }
  await close();
});

test('sorting few matches and walking the index for many give the same pages', async () => {
  const { users, sorting, walking, close } = await openPlans();
  const user = await users.create({ username: 'u', nickname: 'u', phone: '', deptId: 1, passwordHash: 'x' }, 0);
  const day = Date.UTC(2022, 4, 10);
  await sorting.createMany(
    Array.from({ length: 300 }, (_, i) => ({
      deptId: 1 + (i % 2),
      uid: user.id,
      title: '',
      orderNo: `AB-${i % 7 === 0 ? 'x%y' : 'xzy'}-${i}`,
      docNo: i % 5 === 0 ? `SN-x%y-${i}` : `SN-${i}`,
      obj: '[]',
      images: '',
      createdAt: day + i * HOUR,
      // Several documents share a time, so the id must break ties.
      updatedAt: day + Math.floor(i / 3) * HOUR,
    })),
  );
  // Short keywords and a whole month join the literal ones. The seeds span 100 hours from 10 May,
  // so 2022-05 matches every document of the department.
  const queries: Array<Partial<DocumentQuery>> = [
    { text: 'x%y' },
    { text: 'AB-' },
    { text: 'y-' },
    { text: '7' },
    { text: '2022-05-11' },
    { text: '2022-05' },
    { text: 'xzy', day: Date.UTC(2022, 4, 12) },
  ];
  for (const q of queries) {
    for (const start of [{ offset: 0 }, { offset: 20 }, { offset: 60 }, { after: { updatedAt: day + 40 * HOUR, id: 125 } }]) {
      const query = { deptId: 1, start, limit: 20, ...q };
      const a = await sorting.search(query);
      // Both are given the same query object, so the limit inside the repositories is all that can
      // make the results differ.
      const b = await walking.search(query);
      // Compares the whole result: the rows with their order, and the total.
      assert.deepEqual(b, a, JSON.stringify(query));
      assert.ok(a.total > 0, JSON.stringify(query));
    }
  }
  await close();
});

test('the gram index of a database made before it is built from its documents', async () => {
  const { users, sorting, sql, close } = await openPlans();
  const user = await users.create({ username: 'u', nickname: 'u', phone: '', deptId: 1, passwordHash: 'x' }, 0);
  // Saved one by one, so the triggers keep the index; the build must give the same.
  for (const [i, orderNo] of ['Ab-1', 'b工', 'xyz', 'AB-1'].entries()) {
    await sorting.create({ deptId: 1 + (i % 2), uid: user.id, title: '', orderNo, docNo: `S${i}`, obj: '[]', images: '' }, i);
  }
  // Both queries are ordered, so equal contents compare equal whatever order the rows were written
  // in. Counts of zero are left out, so it makes no difference whether such a row exists.
  const snapshot = async () => [
    await sql('SELECT * FROM document_grams ORDER BY dept_id, gram, updated_at, id'),
    await sql('SELECT * FROM document_gram_counts WHERE n > 0 ORDER BY dept_id, gram'),
  ];
  const kept = await snapshot();
  // Emptying both tables leaves the documents without an index, as in a database made before it.
  await sql('DELETE FROM document_grams');
  await sql('DELETE FROM document_gram_counts');
  // The SQLite build is a list of statements and has to be joined into one text; the PostgreSQL
  // build is passed as it is.
  await sql(currentBackend().database === 'sqlite' ? gramIndexBuild('true').join(';\n') : PG_GRAM_INDEX_BUILD);
  assert.deepEqual(await snapshot(), kept);
  // Two empty snapshots would also be equal, so this makes sure there was something to rebuild.
  assert.ok((kept[0]!.length as number) > 10);
  await close();
});
