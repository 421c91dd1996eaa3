/*
 * Puts the same searches to two repositories over one database and expects equal results, with
 * each repository held to one way of finding its page. The 300 documents are written through one
 * of them and read through both. The limit given to the constructor is the only difference between
 * the two.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openPostgres } from '../src/storage/pg-db.ts';
import { PgDocumentRepository, PgUserRepository } from '../src/storage/pg-repositories.ts';
import { openSqlite } from '../src/storage/sqlite-db.ts';
import { SqliteDocumentRepository, SqliteUserRepository } from '../src/storage/sqlite-repositories.ts';
import type { DocumentQuery, DocumentRepository, UserRepository } from '../src/storage/types.ts';
import { currentBackend, freshStorageEnv } from './backends.ts';
import { tempDir } from './helpers.ts';

interface Plans {
  users: UserRepository;
  /** Repositories that sort every match, and that walk the ordered index for any. */
  sorting: DocumentRepository;
  walking: DocumentRepository;
  close(): Promise<void>;
}

async function openPlans(): Promise<Plans> {
  if (currentBackend().database === 'sqlite') {
    const db = openSqlite(tempDir());
    // The two extreme limits fix the choice: no count of matches exceeds the first, and any match
    // at all exceeds 0.
    const [sorting, walking] = [Number.MAX_SAFE_INTEGER, 0].map((limit) => new SqliteDocumentRepository(db, limit));
    return { users: new SqliteUserRepository(db), sorting: sorting!, walking: walking!, close: async () => void db.close() };
  }
  const pool = await openPostgres((await freshStorageEnv()).DATABASE_URL!, { max: 4, onIdleError: () => {} });
  const [sorting, walking] = [Number.MAX_SAFE_INTEGER, 0].map((limit) => new PgDocumentRepository(pool, limit));
  return { users: new PgUserRepository(pool), sorting: sorting!, walking: walking!, close: () => pool.end() };
}

test('sorting few matches and walking the index for many give the same pages', async () => {
  const { users, sorting, walking, close } = await openPlans();
  const user = await users.create({ username: 'u', nickname: 'u', phone: '', deptId: 1, passwordHash: 'x' }, 0);
  // Months count from 0, so this is 10 May 2022.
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
      createdAt: day + i * 3_600_000,
      // Several documents share a time, so the id must break ties.
      updatedAt: day + Math.floor(i / 3) * 3_600_000,
    })),
  );
  // The % has to be taken literally: as a wildcard, x%y would also find the xzy numbers.
  const queries: Array<Partial<DocumentQuery>> = [
    { text: 'x%y' },
    { text: 'AB-' },
    { text: '2022-05-11', textDay: Date.UTC(2022, 4, 11) },
    { text: 'xzy', day: Date.UTC(2022, 4, 12) },
  ];
  for (const q of queries) {
    // The start at 60 lies past the end for some queries. In department 1, x%y matches 47
    // documents: 30 by document number, 22 by order number, less 5 counted twice.
    for (const start of [{ offset: 0 }, { offset: 20 }, { offset: 60 }, { after: { updatedAt: day + 40 * 3_600_000, id: 125 } }]) {
      const query = { deptId: 1, start, limit: 20, ...q };
      const a = await sorting.search(query);
      const b = await walking.search(query);
      assert.deepEqual(b, a, JSON.stringify(query));
      // The total covers all matches, not just those from the start onwards, so it stays above 0
      // even where the page is empty. It also shows that the queries do not agree merely by
      // finding nothing.
      assert.ok(a.total > 0, JSON.stringify(query));
    }
  }
  await close();
});
