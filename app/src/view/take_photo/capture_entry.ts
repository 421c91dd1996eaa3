import { makeAutoObservable } from 'mobx';
import { ResModel } from '@/model/doc_model';

export type CaptureStatus = 'waiting' | 'sending' | 'failed' | 'done';

/** A capture as the draft keeps it on the device. */
export interface CaptureRecord {
  id: string;
  type: 1 | 2;
  /** The media-library file, sent from there. */
  filePath: string;
  contentType: string;
  /** A video's cover JPEG, base64: held in memory, stored apart from the record (see `CoverStore`). */
  cover?: string;
  coverSent?: boolean;
  coverUrl?: string;
  url?: string;
  /** Server addresses of resumable uploads under way, to resume from their offsets. */
  coverUploadUrl?: string;
  uploadUrl?: string;
  status: 'waiting' | 'failed' | 'done';
  /** Why it failed, or why it waits when the server was in trouble (none when only the network dropped). */
  reason?: string;
  /** Order in which uploads finished: the order of the saved media list. */
  doneSeq?: number;
  /** When its uploads finished (ms since the epoch): a server sweeps uploads no document names after a while. */
  doneAt?: number;
}

/** One capture of the form, from the moment it is confirmed until the document is saved. */
export class CaptureEntry {
  status: CaptureStatus;
  /** Share of the file sent, 0 to 1. */
  progress = 0;

  constructor(readonly record: CaptureRecord) {
    this.status = record.status;
    if (record.status === 'done') this.progress = 1;
    makeAutoObservable(this, { record: false }, { autoBind: true });
  }

  get label(): string {
    return this.record.type === 2 ? '视频' : '照片';
  }

  get pending(): boolean {
    return this.status === 'waiting' || this.status === 'sending';
  }

  get media(): ResModel {
    return new ResModel(this.record.type, this.record.coverUrl, this.record.url);
  }

  setProgress(progress: number): void {
    this.progress = progress;
  }

  setStatus(status: CaptureStatus, reason?: string): void {
    this.status = status;
    this.record.status = status === 'sending' ? 'waiting' : status;
    this.record.reason = reason;
  }

  /** Waiting for another attempt after the server was in trouble: its reason is shown with a retry. */
  get troubled(): boolean {
    return this.status === 'waiting' && this.record.reason !== undefined;
  }

  /** What the draft stores: an upload under way is stored as waiting, to resume; the cover is kept apart. */
  snapshot(): CaptureRecord {
    const { cover: _cover, ...rest } = this.record;
    return { ...rest, status: this.status === 'sending' ? 'waiting' : this.status };
  }

  /** The server lost this capture's file (or its cover): send it again from the device. */
  sendAgain(lost: ReadonlySet<string>): boolean {
    const r = this.record;
    const coverLost = r.coverUrl !== undefined && lost.has(r.coverUrl);
    const fileLost = r.url !== undefined && lost.has(r.url);
    if (!coverLost && !fileLost) return false;
    if (coverLost) [r.coverSent, r.coverUrl, r.coverUploadUrl] = [false, undefined, undefined];
    if (fileLost) [r.url, r.uploadUrl] = [undefined, undefined];
    this.progress = 0;
    this.setStatus('waiting');
    return true;
  }
}
