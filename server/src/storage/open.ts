import path from 'node:path';
import { FolderMediaStore } from './folder-media-store.ts';
import { openSqlite } from './sqlite-db.ts';
import { SqliteDocumentRepository, SqliteTokenRepository, SqliteUserRepository } from './sqlite-repositories.ts';
import type { DocumentRepository, MediaStore, TokenRepository, UserRepository } from './types.ts';

export interface Storage {
  users: UserRepository;
  tokens: TokenRepository;
  documents: DocumentRepository;
  media: MediaStore;
  close(): void;
}

/** The default storage: one SQLite file and an uploads folder inside `dataDir`. */
export function openStorage(dataDir: string): Storage {
  const db = openSqlite(dataDir);
  return {
    users: new SqliteUserRepository(db),
    tokens: new SqliteTokenRepository(db),
    documents: new SqliteDocumentRepository(db),
    media: new FolderMediaStore(path.join(dataDir, 'uploads')),
    close: () => db.close(),
  };
}
