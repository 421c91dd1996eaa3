import { makeAutoObservable } from 'mobx';
import { mediaListText } from '@/model/doc_model';
import type { CaptureRecord } from '@/view/take_photo/capture_entry';
import { CaptureQueue, type QueueEvents, type QueueServices } from '@/view/take_photo/capture_queue';

/**
 * Where a document stands: `waiting` to be sent (its reason set while the server was in trouble),
 * `refused` by the server in its own words, `unsure` when a save's answer was lost on a server
 * that cannot tell a repeat (the user decides).
 */
export type OutboxState = 'waiting' | 'refused' | 'unsure';

/** A finished document as the outbox keeps it on the device. */
export interface OutboxRecord {
  /** The idempotency key: the same for every attempt at this document. */
  key: string;
  /** When "保存" was tapped (ms since the epoch): the outbox sends the oldest first. */
  savedAt: number;
  title: string;
  docNo: string;
  orderNo: string;
  captures: CaptureRecord[];
  state: OutboxState;
  reason?: string;
}

/** The fields of the save, exactly those of the form's save. */
export interface SaveFields {
  title: string;
  doc_no: string;
  order_no: string;
  obj: string;
}

/** One document of the outbox and the uploads of its captures still under way. */
export class OutboxEntry {
  state: OutboxState;
  reason: string | undefined;
  sending = false;
  /** Saves refused for media the server had lost, since the document came in (not kept). */
  mediaResends = 0;
  readonly queue: CaptureQueue;

  constructor(
    readonly record: OutboxRecord,
    queue: CaptureQueue | undefined,
    events: QueueEvents,
    services?: QueueServices,
  ) {
    this.state = record.state;
    this.reason = record.reason;
    if (queue) {
      queue.handOver(events);
      this.queue = queue;
    } else {
      this.queue = new CaptureQueue(events, services);
      this.queue.restore(record.captures);
    }
    makeAutoObservable(this, { record: false, queue: false }, { autoBind: true });
  }

  get key(): string {
    return this.record.key;
  }

  /** A capture the server refused or whose file is gone: the document waits for the user. */
  get captureFailure(): string | undefined {
    const failed = this.queue.failedEntries[0];
    return failed && `${this.queue.nameOf(failed)}：${failed.record.reason ?? ''}`;
  }

  /** Every capture is on the server and nothing waits for the user: the save can go. */
  get ready(): boolean {
    return this.state === 'waiting' && !this.sending && this.queue.pendingCount === 0 && this.queue.failedEntries.length === 0;
  }

  /** What the list of unsent things says about it. */
  get reasonShown(): string | undefined {
    return this.captureFailure ?? this.reason;
  }

  fields(): SaveFields {
    return { title: this.record.title, doc_no: this.record.docNo, order_no: this.record.orderNo, obj: mediaListText(this.queue.uploadedMedia) };
  }

  setState(state: OutboxState, reason?: string): void {
    this.state = state;
    this.reason = reason;
  }

  setSending(sending: boolean): void {
    this.sending = sending;
  }

  snapshot(): OutboxRecord {
    return { ...this.record, captures: this.queue.snapshot(), state: this.state, reason: this.reason };
  }
}
