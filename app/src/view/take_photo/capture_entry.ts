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
  /** A video's cover JPEG, base64. */
  cover?: string;
  coverSent?: boolean;
  coverUrl?: string;
  url?: string;
  /** Server addresses of resumable uploads under way, to resume from their offsets. */
  coverUploadUrl?: string;
  uploadUrl?: string;
  status: 'waiting' | 'failed' | 'done';
  reason?: string;
  /** Order in which uploads finished: the order of the saved media list. */
  doneSeq?: number;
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

  /** What the draft stores: an upload under way is stored as waiting, to resume. */
  snapshot(): CaptureRecord {
    return { ...this.record, status: this.status === 'sending' ? 'waiting' : this.status };
  }
}
