import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { FileStore } from '@tus/file-store';
import { type DataStore, FileKvStore, type KvStore } from '@tus/utils';

/** A resumable upload whose bytes have moved into the media store. */
export interface FinishedUpload {
  owner: number;
  media: string;
  size: number;
  finishedAt: number;
}

/**
 * Where resumable uploads live until they are complete: `partial` holds the bytes received so far
 * (any tus data store: a folder here, object storage elsewhere), `finished` remembers, per upload,
 * the media name its bytes were stored under, so a client that missed the completing answer still
 * learns the address.
 */
export interface ResumableStore {
  partial: DataStore;
  /** The bytes `partial` holds for an upload. */
  read(id: string): Promise<Readable>;
  finished: KvStore<FinishedUpload>;
}

export function openFolderResumableStore(dataDir: string, expiryMs: number): ResumableStore {
  const partialDir = path.join(dataDir, 'resumable');
  const finishedDir = path.join(dataDir, 'resumable-finished');
  for (const dir of [partialDir, finishedDir]) fs.mkdirSync(dir, { recursive: true });
  const partial = new FileStore({ directory: partialDir, expirationPeriodInMilliseconds: expiryMs });
  return {
    partial,
    read: async (id) => partial.read(id),
    finished: new FileKvStore<FinishedUpload>(finishedDir),
  };
}
