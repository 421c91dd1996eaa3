import type { Readable } from 'node:stream';

/** Storage boundaries: the routes see only these, so SQLite and the media folder can be swapped out. */

export interface UserRecord {
  id: number;
  username: string;
  nickname: string;
  phone: string;
  deptId: number;
  passwordHash: string;
  createdAt: number;
}

export type NewUser = Omit<UserRecord, 'id' | 'createdAt'>;

export interface UserRepository {
  create(user: NewUser, now: number): UserRecord;
  findById(id: number): UserRecord | undefined;
  findByUsername(username: string): UserRecord | undefined;
  list(): UserRecord[];
  setPassword(id: number, passwordHash: string): void;
  count(): number;
}

export interface TokenRepository {
  create(tokenHash: string, userId: number, now: number, expiresAt: number): void;
  /** The user of a token that is neither expired nor revoked at `now`. */
  findActiveUserId(tokenHash: string, now: number): number | undefined;
  /** Ends one session; false when the token was unknown or already ended. */
  revoke(tokenHash: string, now: number): boolean;
  revokeAllOfUser(userId: number, now: number): number;
  deleteExpired(now: number): number;
}

/** One piece of media as the app writes it: kind 1 photo, 2 video. */
export interface MediaRecord {
  type: number;
  coverUrl: string | null;
  url: string | null;
}

export interface DocumentRecord {
  id: number;
  deptId: number;
  uid: number;
  editorNickname: string | null;
  title: string;
  docNo: string;
  orderNo: string;
  /** The media list as compact JSON text. */
  obj: string;
  /** Picture addresses of the media, comma-joined. */
  images: string;
  createdAt: number;
  updatedAt: number;
}

export interface NewDocument {
  deptId: number;
  uid: number;
  title: string;
  docNo: string;
  orderNo: string;
  obj: string;
  images: string;
}

export interface DocumentQuery {
  deptId: number;
  /** Substring of the work-order or serial number; matched literally. */
  text?: string;
  /** Start of a UTC day (ms) on which the last change must fall, as an alternative match for `text`. */
  textDay?: number;
  /** Start of a UTC day (ms) that every result must have been changed on. */
  day?: number;
  offset: number;
  limit: number;
}

export interface DocumentPage {
  rows: DocumentRecord[];
  total: number;
}

export interface DocumentRepository {
  create(doc: NewDocument, now: number): DocumentRecord;
  /** Bulk load (imports, development data) with the given times, in one transaction. */
  createMany(docs: Array<NewDocument & { createdAt: number; updatedAt: number }>): void;
  findById(id: number): DocumentRecord | undefined;
  /** Newest change first. */
  search(query: DocumentQuery): DocumentPage;
  delete(id: number): boolean;
}

export interface StoredMedia {
  name: string;
  size: number;
}

export interface MediaStat {
  size: number;
  modifiedAt: Date;
}

export interface MediaStore {
  /**
   * Streams `source` into the store under a fresh name ending in `.ext`. `check` runs once the
   * bytes are written; if it throws, nothing is kept and its error is passed on.
   */
  put(source: Readable, ext: string, check?: () => void): Promise<StoredMedia>;
  /** A stored file, or a copy kept beside one (media-variants.ts names them). */
  stat(name: string): Promise<MediaStat | undefined>;
  /** Bytes `start`..`end` inclusive, or the whole file; of a stored file or a copy beside one. */
  read(name: string, range?: { start: number; end: number }): Readable;
  /** Keeps `bytes` as the copy `variant` of a stored file, replacing any earlier one whole. */
  putVariant(variant: string, bytes: Buffer): Promise<void>;
  /** Removes a stored file with the copies kept beside it. */
  remove(name: string): Promise<void>;
  /**
   * Removes what uploads cut short by a crash or a shutdown left half-written; returns how many.
   * Only for the server that owns the store, when no upload of its own is running.
   */
  removePartials(): Promise<number>;
}
