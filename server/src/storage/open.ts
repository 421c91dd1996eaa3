import path from 'node:path';
import { FolderMediaStore } from './folder-media-store.ts';
import { openFolderResumableStore, type ResumableStore } from './resumable-store.ts';
import { openSqlite } from './sqlite-db.ts';
import { SqliteDocumentRepository, SqliteTokenRepository, SqliteUserRepository } from './sqlite-repositories.ts';
import type { DocumentRepository, MediaStore, TokenRepository, UserRepository } from './types.ts';

export interface Storage {
  users: UserRepository;
  tokens: TokenRepository;
  documents: DocumentRepository;
  media: MediaStore;
  resumable: ResumableStore;
  close(): void;
}

const DAY_MS = 24 * 3_600_000;

/** The default storage: one SQLite file and media folders inside `dataDir`. */
export function openStorage(dataDir: string, uploadExpiryMs = DAY_MS): Storage {
  const db = openSqlite(dataDir);
  return {
    users: new SqliteUserRepository(db),
    tokens: new SqliteTokenRepository(db),
    documents: new SqliteDocumentRepository(db),
    media: new FolderMediaStore(path.join(dataDir, 'uploads')),
    resumable: openFolderResumableStore(dataDir, uploadExpiryMs),
    close: () => db.close(),
  };
}
