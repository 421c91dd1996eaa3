import { makeAutoObservable } from 'mobx';
import { FilePart } from '@/http/file_part';
import { UploadFailure } from '@/http/resumable';
import { Backoff, realClock, type Clock } from '@/outbox/backoff';
import { uploadLane } from '@/outbox/upload_lane';
import { logError } from '@/platform/log/log';
import { bytesOfBase64 } from './base64';
import { CaptureEntry, type CaptureRecord } from './capture_entry';
import { FILE_GONE_TEXT, sendFile, type SendHow } from './send_file';

export { BACKOFF_MS } from '@/outbox/backoff';

export interface QueueEvents {
  /** A record changed in a way the draft must keep. */
  changed(): void;
  /** A capture's uploads are all done. */
  finished(entry: CaptureEntry): void;
  /** A video's share sent, for the progress block. */
  videoProgress(share: number): void;
}

/** How one file goes to the server; resolves with its address there, fails with an `UploadFailure`. */
export type Sender = (part: FilePart, how: SendHow) => Promise<string | undefined>;

export interface QueueServices {
  send: Sender;
  clock: Clock;
}

const appServices: QueueServices = { send: (part, how) => uploadLane.run(() => sendFile(part, how)), clock: realClock };

/**
 * Captures and their uploads, in the background: one transfer at a time, in the order of
 * capture. A dropped transfer, or one the server was in trouble with, is tried again after a
 * back-off (resuming where the server offers it); a refusal marks the capture failed until the
 * user retries it; a session the server no longer takes stops the queue.
 */
export class CaptureQueue {
  entries: CaptureEntry[] = [];
  online = true;
  private running = false;
  private closed = false;
  private doneCount = 0;
  private abortCurrent: AbortController | undefined;
  private readonly backoff: Backoff;

  constructor(
    private events: QueueEvents,
    private readonly services: QueueServices = appServices,
  ) {
    this.backoff = new Backoff(services.clock);
    makeAutoObservable<this, 'running' | 'closed' | 'doneCount' | 'abortCurrent' | 'events' | 'services' | 'backoff'>(
      this,
      { running: false, closed: false, doneCount: false, abortCurrent: false, events: false, services: false, backoff: false },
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

  /** The queue goes on under a new owner (a document handed to the outbox), its transfer uninterrupted. */
  handOver(events: QueueEvents): void {
    this.events = events;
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
    this.backoff.wake();
  }

  /** A failed capture is tried again; one waiting out a back-off is tried at once. */
  retry(entry: CaptureEntry): void {
    if (entry.status === 'waiting') {
      this.backoff.wake();
      return;
    }
    if (entry.status !== 'failed') return;
    entry.setStatus('waiting');
    this.events.changed();
    this.pump();
  }

  /**
   * The server no longer holds these addresses: the captures they belong to are sent again from
   * the device. False when one of them is no capture of this queue.
   */
  sendAgain(addresses: readonly string[]): boolean {
    const lost = new Set(addresses);
    const found = new Set<string>();
    for (const entry of this.entries) {
      const { url, coverUrl } = entry.record;
      if (entry.status === 'done' && entry.sendAgain(lost)) for (const a of [url, coverUrl]) if (a !== undefined && lost.has(a)) found.add(a);
    }
    this.events.changed();
    this.pump();
    return addresses.every((a) => found.has(a));
  }

  setOnline(online: boolean): void {
    this.online = online;
    if (online) this.backoff.wake();
  }

  /** Stops for good: the form is gone. What is stored stays for the next start. */
  close(): void {
    this.closed = true;
    this.abortCurrent?.abort();
    this.backoff.wake();
  }

  snapshot(): CaptureRecord[] {
    return this.entries.map((e) => e.snapshot());
  }

  private pump(): void {
    if (this.running || this.closed) return;
    this.running = true;
    void this.drain();
  }

  private async drain(): Promise<void> {
    try {
      for (;;) {
        const next = this.entries.find((e) => e.status === 'waiting');
        if (!next || this.closed) return;
        await this.upload(next);
      }
    } finally {
      // At once on leaving, so a capture added right after starts a new round.
      this.running = false;
    }
  }

  private isLive(entry: CaptureEntry): boolean {
    return !this.closed && this.entries.includes(entry);
  }

  private async upload(entry: CaptureEntry): Promise<void> {
    this.backoff.reset();
    while (this.isLive(entry)) {
      if (!this.online) await this.backoff.offline();
      if (!this.isLive(entry)) return;
      const before = entry.progress;
      entry.setStatus('sending', entry.record.reason);
      try {
        await this.attempt(entry);
        if (!this.isLive(entry)) return;
        entry.record.doneSeq ??= ++this.doneCount;
        entry.record.doneAt = this.services.clock.now();
        entry.setProgress(1);
        entry.setStatus('done');
        this.events.changed();
        this.events.finished(entry);
        return;
      } catch (error) {
        if (!this.isLive(entry)) return;
        const failure = error instanceof UploadFailure ? error : undefined;
        if (!failure) logError('capture upload', error);
        if (failure?.sessionEnded) {
          entry.setStatus('waiting');
          this.events.changed();
          this.close();
          return;
        }
        if (!failure?.retryable) {
          entry.setStatus('failed', failure?.message ?? FILE_GONE_TEXT);
          this.events.changed();
          return;
        }
        entry.setStatus('waiting', failure.connectionLost ? undefined : failure.message);
        this.events.changed();
        if (entry.progress > before) this.backoff.reset();
        await this.backoff.afterFailure();
      }
    }
  }

  private async attempt(entry: CaptureEntry): Promise<void> {
    const record = entry.record;
    const abort = new AbortController();
    this.abortCurrent = abort;
    const { send } = this.services;
    try {
      if (record.type === 2 && !record.coverSent) {
        if (record.cover === undefined) throw new UploadFailure(FILE_GONE_TEXT, false);
        const cover = FilePart.fromBytes(bytesOfBase64(record.cover), 'thumbnail.jpg', 'image/jpeg');
        record.coverUrl = await send(cover, {
          uploadUrl: record.coverUploadUrl,
          onUploadUrl: (url) => this.remember(() => (record.coverUploadUrl = url)),
          onProgress: () => {},
          signal: abort.signal,
        });
        this.remember(() => (record.coverSent = true));
      }
      if (record.url !== undefined) return;
      const part =
        record.type === 2 ? FilePart.fromPath(record.filePath, { contentType: record.contentType }) : FilePart.fromPath(record.filePath);
      record.url = await send(part, {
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
