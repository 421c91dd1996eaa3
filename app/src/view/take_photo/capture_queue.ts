import { makeAutoObservable } from 'mobx';
import { FilePart } from '@/http/file_part';
import { UploadFailure } from '@/http/resumable';
import { logError } from '@/platform/log/log';
import { bytesOfBase64 } from './base64';
import { CaptureEntry, type CaptureRecord } from './capture_entry';
import { FILE_GONE_TEXT, sendFile } from './send_file';

/** Waits between attempts after a dropped transfer; the last one repeats for as long as it takes. */
export const BACKOFF_MS = [1_000, 2_000, 5_000, 10_000, 20_000, 30_000];

export interface QueueEvents {
  /** A record changed in a way the draft must keep. */
  changed(): void;
  /** A capture's uploads are all done. */
  finished(entry: CaptureEntry): void;
  /** A video's share sent, for the progress block. */
  videoProgress(share: number): void;
}

/**
 * The form's captures and their uploads, in the background: one transfer at a time, in the
 * order of capture. A dropped transfer is tried again after a back-off (resuming where the server
 * offers it); a refusal marks the capture failed until the user retries it.
 */
export class CaptureQueue {
  entries: CaptureEntry[] = [];
  online = true;
  private running = false;
  private closed = false;
  private doneCount = 0;
  private abortCurrent: AbortController | undefined;
  private wake: (() => void) | undefined;

  constructor(private readonly events: QueueEvents) {
    makeAutoObservable<this, 'running' | 'closed' | 'doneCount' | 'abortCurrent' | 'wake' | 'events'>(
      this,
      { running: false, closed: false, doneCount: false, abortCurrent: false, wake: false, events: false },
      { autoBind: true },
    );
  }

  /** Finished captures in the order their uploads finished. */
  get uploadedMedia() {
    return this.entries
      .filter((e) => e.status === 'done')
      .sort((a, b) => (a.record.doneSeq ?? 0) - (b.record.doneSeq ?? 0))
      .map((e) => e.media);
  }

  get pendingCount(): number {
    return this.entries.filter((e) => e.pending).length;
  }

  get failedEntries(): CaptureEntry[] {
    return this.entries.filter((e) => e.status === 'failed');
  }

  /** "照片 1", "视频 2": the capture's kind and place in the form. */
  nameOf(entry: CaptureEntry): string {
    return `${entry.label} ${this.entries.indexOf(entry) + 1}`;
  }

  add(record: CaptureRecord): void {
    this.entries = [...this.entries, new CaptureEntry(record)];
    this.events.changed();
    this.pump();
  }

  /** Entries of a stored draft, ahead of any made since start-up; unfinished ones carry on. */
  restore(records: CaptureRecord[]): void {
    const restored = records.map((r) => new CaptureEntry(r));
    this.doneCount = Math.max(this.doneCount, ...records.map((r) => r.doneSeq ?? 0));
    this.entries = [...restored, ...this.entries];
    this.pump();
  }

  remove(entry: CaptureEntry): void {
    this.entries = this.entries.filter((e) => e !== entry);
    if (entry.status === 'sending') this.abortCurrent?.abort();
    this.events.changed();
    this.wake?.();
  }

  retry(entry: CaptureEntry): void {
    if (entry.status !== 'failed') return;
    entry.setStatus('waiting');
    this.events.changed();
    this.pump();
  }

  setOnline(online: boolean): void {
    this.online = online;
    if (online) this.wake?.();
  }

  /** Stops for good: the form is gone. What is stored stays for the next start. */
  close(): void {
    this.closed = true;
    this.abortCurrent?.abort();
    this.wake?.();
  }

  snapshot(): CaptureRecord[] {
    return this.entries.map((e) => e.snapshot());
  }

  private pump(): void {
    if (this.running || this.closed) return;
    this.running = true;
    void this.drain().finally(() => {
      this.running = false;
    });
  }

  private async drain(): Promise<void> {
    for (;;) {
      const next = this.entries.find((e) => e.status === 'waiting');
      if (!next || this.closed) return;
      await this.upload(next);
    }
  }

  private isLive(entry: CaptureEntry): boolean {
    return !this.closed && this.entries.includes(entry);
  }

  private async upload(entry: CaptureEntry): Promise<void> {
    let attempt = 0;
    while (this.isLive(entry)) {
      if (!this.online) await this.pause(BACKOFF_MS[BACKOFF_MS.length - 1] ?? 30_000);
      if (!this.isLive(entry)) return;
      const before = entry.progress;
      entry.setStatus('sending');
      try {
        await this.attempt(entry);
        if (!this.isLive(entry)) return;
        this.doneCount += 1;
        entry.record.doneSeq = this.doneCount;
        entry.setProgress(1);
        entry.setStatus('done');
        this.events.changed();
        this.events.finished(entry);
        return;
      } catch (error) {
        if (!this.isLive(entry)) return;
        const failure = error instanceof UploadFailure ? error : undefined;
        if (!failure) logError('capture upload', error);
        if (!failure?.retryable) {
          entry.setStatus('failed', failure?.message ?? FILE_GONE_TEXT);
          this.events.changed();
          return;
        }
        entry.setStatus('waiting');
        if (entry.progress > before) attempt = 0;
        await this.pause(BACKOFF_MS[Math.min(attempt, BACKOFF_MS.length - 1)] ?? 30_000);
        attempt += 1;
      }
    }
  }

  /** Waits `ms`, or less when the connection comes back, the queue changes or closes. */
  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wake = done;
    }).finally(() => {
      this.wake = undefined;
    });
  }

  private async attempt(entry: CaptureEntry): Promise<void> {
    const record = entry.record;
    const abort = new AbortController();
    this.abortCurrent = abort;
    try {
      if (record.type === 2 && !record.coverSent) {
        const cover = FilePart.fromBytes(bytesOfBase64(record.cover ?? ''), 'thumbnail.jpg', 'image/jpeg');
        record.coverUrl = await sendFile(cover, {
          uploadUrl: record.coverUploadUrl,
          onUploadUrl: (url) => this.remember(() => (record.coverUploadUrl = url)),
          onProgress: () => {},
          signal: abort.signal,
        });
        this.remember(() => (record.coverSent = true));
      }
      const part =
        record.type === 2 ? FilePart.fromPath(record.filePath, { contentType: record.contentType }) : FilePart.fromPath(record.filePath);
      record.url = await sendFile(part, {
        uploadUrl: record.uploadUrl,
        onUploadUrl: (url) => this.remember(() => (record.uploadUrl = url)),
        onProgress: (sent, total) => {
          if (total <= 0) return;
          entry.setProgress(sent / total);
          if (record.type === 2) this.events.videoProgress(sent / total);
        },
        signal: abort.signal,
      });
    } finally {
      if (this.abortCurrent === abort) this.abortCurrent = undefined;
    }
  }

  private remember(change: () => void): void {
    change();
    this.events.changed();
  }
}
