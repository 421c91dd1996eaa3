/*
 * Copies snake_case database rows field by field into the camelCase records of `types.ts`; nothing
 * is parsed, checked or defaulted, so a column missing from a query arrives as undefined despite
 * the types.
 */
import type { DocumentRecord, FinishedUpload, UserRecord } from './types.ts';

/** Rows as both databases return them (bigints read as numbers), and the records made from them. */

export interface UserRow {
  id: number;
  username: string;
  nickname: string;
  phone: string;
  dept_id: number;
  password_hash: string;
  created_at: number;
}

/**
 * The record still carries the password hash, so copy out the public fields before answering a
 * client.
 */
export function toUser(row: UserRow): UserRecord {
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

export interface DocumentRow {
  id: number;
  dept_id: number;
  uid: number;
  /**
   * Null passes through to `editorNickname`, so readers of the record must handle it.
   */
  nickname: string | null;
  title: string;
  doc_no: string;
  order_no: string;
  obj: string;
  images: string;
  created_at: number;
  updated_at: number;
}

export function toDocument(row: DocumentRow): DocumentRecord {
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

export interface FinishedUploadRow {
  owner: number;
  media: string;
  size: number;
  finished_at: number;
}

export function toFinishedUpload(row: FinishedUploadRow): FinishedUpload {
  return { owner: row.owner, media: row.media, size: row.size, finishedAt: row.finished_at };
}
