import type { Readable } from 'node:stream';

/**
 * Storage boundaries: the routes see only these, so the database (SQLite or PostgreSQL) and the
 * media store (a folder or an S3-compatible bucket) can be swapped out. Everything is async.
 */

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
  create(user: NewUser, now: number): Promise<UserRecord>;
  findById(id: number): Promise<UserRecord | undefined>;
  findByUsername(username: string): Promise<UserRecord | undefined>;
  list(): Promise<UserRecord[]>;
  setPassword(id: number, passwordHash: string): Promise<void>;
  count(): Promise<number>;
}

export interface TokenRepository {
  create(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void>;
  /** The user of a token that is neither expired nor revoked at `now`. */
  findActiveUser(tokenHash: string, now: number): Promise<UserRecord | undefined>;
  /** Ends one session; false when the token was unknown or already ended. */
  revoke(tokenHash: string, now: number): Promise<boolean>;
  revokeAllOfUser(userId: number, now: number): Promise<number>;
  deleteExpired(now: number): Promise<number>;
}

/** Recent failed sign-ins under one key (an account or a client address). */
export interface AttemptEntry {
  failures: number;
  lastFailureAt: number;
}

export interface AttemptRepository {
  /**
   * Reads the entry of `key`, lets `change` decide, and stores the entry it returns (undefined
   * removes it), all under a lock on the key: concurrent callers, on any instance, see each
   * other's changes.
   */
  update<T>(key: string, change: (entry: AttemptEntry | undefined) => { entry: AttemptEntry | undefined; result: T }): Promise<T>;
  /** Forgets entries whose last failure is before `before`. */
  deleteOlderThan(before: number): Promise<number>;
}

/** A resumable upload whose bytes have moved into the media store. */
export interface FinishedUpload {
  owner: number;
  media: string;
  size: number;
  finishedAt: number;
}

/** Where finished resumable uploads went, so a client that missed the completing answer still learns it. */
export interface FinishedUploadRepository {
  /**
   * Records upload `id`, unless another instance or request recorded it first; returns the record
   * that holds from then on.
   */
  add(id: string, upload: FinishedUpload): Promise<FinishedUpload>;
  find(id: string): Promise<FinishedUpload | undefined>;
  /** Forgets uploads finished before `before`. */
  deleteOlderThan(before: number): Promise<number>;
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
  /**
   * Substring of the work-order or serial number, matched literally; a text naming a UTC day,
   * month or year (YYYY-MM-DD, YYYY-MM, YYYY) also matches the documents last changed then.
   * Empty or absent: every document.
   */
  text?: string;
  /** Start of a UTC day (ms) that every result must have been changed on. */
  day?: number;
  /** Where the page starts: after skipping rows, or after the row at a cursor. */
  start: { offset: number } | { after: PageCursor };
  limit: number;
}

/** A row's place in the newest-first order: its change time, ties broken by id. */
export interface PageCursor {
  updatedAt: number;
  id: number;
}

export interface DocumentPage {
  rows: DocumentRecord[];
  /** Whether rows follow the last one returned. */
  more: boolean;
  /** Matches of the query as a whole, wherever the page starts. */
  total: number;
}

export type SeedDocument = NewDocument & { createdAt: number; updatedAt: number };

export interface DocumentRepository {
  create(doc: NewDocument, now: number): Promise<DocumentRecord>;
  /**
   * Creates `doc` and records its key with the answer `answerOf` gives for it, in one transaction;
   * when the key is already held (recorded at or after `keptSince`) nothing is stored and its
   * first answer comes back instead. A save holding the key in a transaction not yet ended is
   * waited for briefly ('busy' after that).
   */
  createOnce(doc: NewDocument, now: number, once: OnceSave): Promise<OnceResult>;
  /** Bulk load (imports, development data) with the given times, in one transaction. */
  createMany(docs: SeedDocument[]): Promise<void>;
  findById(id: number): Promise<DocumentRecord | undefined>;
  /** Newest change first. */
  search(query: DocumentQuery): Promise<DocumentPage>;
  /** Moves a live document to the trash: from then on only `findTrashed` and `restore` see it. */
  trash(id: number, now: number): Promise<boolean>;
  /** A trashed document, if it was deleted at or after `deletedSince`. */
  findTrashed(id: number, deletedSince: number): Promise<DocumentRecord | undefined>;
  /** Brings a trashed document back under its own id; undefined when it is not in the trash. */
  restore(id: number): Promise<DocumentRecord | undefined>;
  /** Removes for good what was trashed before `deletedBefore`; returns how many. */
  purgeTrash(deletedBefore: number): Promise<number>;
  /** The media list and image texts of every live and trashed document. */
  mediaTexts(): AsyncIterable<string>;
}

export interface StoredMedia {
  name: string;
  size: number;
}

export interface MediaStat {
  size: number;
  modifiedAt: Date;
}

export interface MediaEntry extends MediaStat {
  name: string;
}

/**
 * Uploaded files under names the store hands out (`isStoredMediaName`); any other name is never
 * looked up. Bytes are streamed both ways, never held whole in memory.
 */
export interface MediaStore {
  /**
   * Streams `source` into the store under a fresh name ending in `.ext`. `check` runs once the
   * bytes are written; if it throws, nothing is kept and its error is passed on.
   */
  put(source: Readable, ext: string, check?: () => void): Promise<StoredMedia>;
  /** A stored file, or a copy kept beside one (media_variants.ts names them). */
  stat(name: string): Promise<MediaStat | undefined>;
  /** Bytes `start`..`end` inclusive, or the whole file; of a stored file or a copy beside one. */
  read(name: string, range?: { start: number; end: number }): Promise<Readable>;
  /** Keeps `bytes` as the copy `variant` of a stored file, replacing any earlier one whole. */
  putVariant(variant: string, bytes: Buffer): Promise<void>;
  /** Removes a stored file with the copies kept beside it. */
  remove(name: string): Promise<void>;
  /** Every stored file with its size and age, in no particular order, for purging what no document references. */
  list(): AsyncIterable<MediaEntry>;
  /**
   * Removes what uploads cut short by a crash or a shutdown left half-written; returns how many.
   * Only for the server that owns the store, when no upload of its own is running.
   */
  removePartials(): Promise<number>;
  /** Resolves when the store can be read (the folder listed, the bucket reached); rejects naming why not. */
  checkReadable(): Promise<void>;
}

/** A save's idempotency key: whose it is and a digest of what was sent with it. */
export interface IdempotencyKey {
  userId: number;
  key: string;
  digest: string;
}

/** What a key was first used for, and the answer given then (the envelope as JSON text). */
export interface KeptAnswer {
  digest: string;
  answer: string;
}

export interface OnceSave {
  key: IdempotencyKey;
  /** Keys recorded before this are expired: a save meeting one takes it over. */
  keptSince: number;
  /** The answer to keep for the key, given the document saved. */
  answerOf: (saved: DocumentRecord) => string;
}

export type OnceResult = { kind: 'saved'; answer: string } | { kind: 'earlier'; earlier: KeptAnswer } | { kind: 'busy' };

/** The answers of saves sent with an idempotency key, per user and key. */
export interface IdempotencyRepository {
  /** The answer kept for `key` of `userId`, if the key was recorded at or after `since`. */
  find(userId: number, key: string, since: number): Promise<KeptAnswer | undefined>;
  /** Forgets keys recorded before `before`. */
  deleteOlderThan(before: number): Promise<number>;
}

/**
 * How saves and the purge agree on media names. A save claims the names it is about to store
 * before it checks that their files exist; the purge marks names no document references, and
 * takes for removal only marks that stayed unclaimed. Both change one row per name under the
 * database's row locks, so a claim and a removal of the same name never both succeed.
 */
export interface MediaMarkRepository {
  /** Claims `names` for a save at `now`; returns those of them a purge is already removing. */
  claim(names: string[], now: number): Promise<Set<string>>;
  /** Forgets claims made before `before`. */
  forgetClaims(before: number): Promise<number>;
  /** Marks the unclaimed of `names` to be deleted at `now` (earlier marks keep their time); returns how many are new. */
  mark(names: string[], now: number): Promise<number>;
  /**
   * Marks made at or before `markedBefore` and still unclaimed, except those `isReferenced` (whose
   * marks are dropped), from now on being removed: claims of them fail. Names a purge began to
   * remove but did not finish come with them.
   */
  takeForRemoval(markedBefore: number, isReferenced: (name: string) => boolean): Promise<string[]>;
  /** Forgets names whose files are gone. */
  removed(names: string[]): Promise<void>;
}
