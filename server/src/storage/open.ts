import path from 'node:path';
import type { Logger } from '../logging.ts';
import type { PoolUse } from '../metrics.ts';
import { FolderMediaStore } from './folder_media_store.ts';
import { openPostgres, underSetupLock, unlessPurging } from './pg_db.ts';
import {
  PgAttemptRepository,
  PgDocumentRepository,
  PgFinishedUploadRepository,
  PgTokenRepository,
  PgUserRepository,
} from './pg_repositories.ts';
import { PgIdempotencyRepository, PgMediaMarkRepository } from './pg_save_guards.ts';
import { openBucketResumableStore, openFolderResumableStore, type ResumableStore } from './resumable_store.ts';
import { S3MediaStore, type S3Settings } from './s3_media_store.ts';
import { openSqlite } from './sqlite_db.ts';
import { PgUnfinishedUploadRepository, SqliteUnfinishedUploadRepository, type UnfinishedUploadRepository } from './unfinished_uploads.ts';
import { LocalUploadLocks, PgUploadLocks, type UploadLocks } from './upload_locks.ts';
import {
  SqliteAttemptRepository,
  SqliteDocumentRepository,
  SqliteFinishedUploadRepository,
  SqliteTokenRepository,
  SqliteUserRepository,
} from './sqlite_repositories.ts';
import { SqliteIdempotencyRepository, SqliteMediaMarkRepository } from './sqlite_save_guards.ts';
import type {
  AttemptRepository,
  DocumentRepository,
  FinishedUploadRepository,
  IdempotencyRepository,
  MediaMarkRepository,
  MediaStore,
  TokenRepository,
  UserRepository,
} from './types.ts';

export interface Storage {
  users: UserRepository;
  tokens: TokenRepository;
  documents: DocumentRepository;
  attempts: AttemptRepository;
  finishedUploads: FinishedUploadRepository;
  idempotency: IdempotencyRepository;
  mediaMarks: MediaMarkRepository;
  unfinishedUploads: UnfinishedUploadRepository;
  /** One request at a time per resumable upload, across every instance on the database. */
  uploadLocks: UploadLocks;
  media: MediaStore;
  /** Answers when the database answers a query. */
  ping(): Promise<void>;
  /** The PostgreSQL pool's connections; SQLite has none. */
  poolUse?: () => PoolUse;
  /** Runs `action` while no other instance on the same database runs one. */
  exclusive<T>(action: () => Promise<T>): Promise<T>;
  /** Runs the purge `action` unless a purge runs elsewhere on the same database right now (undefined then). */
  unlessPurging<T>(action: () => Promise<T>): Promise<T | undefined>;
  /** Resumable uploads until they are complete. */
  resumable: ResumableStore;
  close(): Promise<void>;
}

export interface StorageSettings {
  /**
   * Holds the SQLite file when no database is configured, and the media and unfinished resumable
   * uploads when no bucket is.
   */
  dataDir: string;
  /** A postgres:// address; SQLite in `dataDir` when absent. */
  databaseUrl: string | undefined;
  /** An S3-compatible bucket for media and unfinished resumable uploads; folders in `dataDir` when absent. */
  s3: S3Settings | undefined;
  /** How long an unfinished resumable upload is kept. */
  uploadExpiryMs: number;
  /** Most connections one process opens to PostgreSQL. */
  pgPoolSize: number;
}

type Database = Omit<Storage, 'media' | 'resumable'>;

async function openDatabase(settings: StorageSettings, log: Logger): Promise<Database> {
  if (settings.databaseUrl) {
    const pool = await openPostgres(settings.databaseUrl, {
      max: settings.pgPoolSize,
      onIdleError: (error) => log.error({ err: error }, 'an idle database connection failed; the pool opens a new one when needed'),
    });
    const uploadLocks = await PgUploadLocks.open(settings.databaseUrl).catch(async (error: Error) => {
      await pool.end();
      throw error;
    });
    return {
      ping: async () => {
        await pool.query('SELECT 1');
      },
      poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: settings.pgPoolSize }),
      users: new PgUserRepository(pool),
      tokens: new PgTokenRepository(pool),
      documents: new PgDocumentRepository(pool),
      attempts: new PgAttemptRepository(pool),
      finishedUploads: new PgFinishedUploadRepository(pool),
      idempotency: new PgIdempotencyRepository(pool),
      mediaMarks: new PgMediaMarkRepository(pool),
      unfinishedUploads: new PgUnfinishedUploadRepository(pool),
      uploadLocks,
      exclusive: (action) => underSetupLock(pool, action),
      unlessPurging: (action) => unlessPurging(pool, action),
      close: async () => {
        await uploadLocks.close();
        await pool.end();
      },
    };
  }
  const db = openSqlite(settings.dataDir);
  let purging = false;
  return {
    ping: async () => {
      db.prepare('SELECT 1').get();
    },
    users: new SqliteUserRepository(db),
    tokens: new SqliteTokenRepository(db),
    documents: new SqliteDocumentRepository(db),
    attempts: new SqliteAttemptRepository(db),
    finishedUploads: new SqliteFinishedUploadRepository(db),
    idempotency: new SqliteIdempotencyRepository(db),
    mediaMarks: new SqliteMediaMarkRepository(db),
    unfinishedUploads: new SqliteUnfinishedUploadRepository(db),
    uploadLocks: new LocalUploadLocks(),
    // A SQLite file serves a single server instance.
    exclusive: (action) => action(),
    unlessPurging: async (action) => {
      if (purging) return undefined;
      purging = true;
      try {
        return await action();
      } finally {
        purging = false;
      }
    },
    close: async () => {
      db.close();
    },
  };
}

export async function openStorage(settings: StorageSettings, log: Logger): Promise<Storage> {
  const database = await openDatabase(settings, log);
  if (settings.s3) {
    const media = new S3MediaStore(settings.s3);
    const resumable = openBucketResumableStore(settings.s3, media, settings.uploadExpiryMs);
    return {
      ...database,
      media,
      resumable,
      close: async () => {
        media.close();
        resumable.close();
        await database.close();
      },
    };
  }
  const media = new FolderMediaStore(path.join(settings.dataDir, 'uploads'));
  return { ...database, media, resumable: openFolderResumableStore(settings.dataDir, media, settings.uploadExpiryMs) };
}
