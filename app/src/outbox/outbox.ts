import { makeAutoObservable, runInAction } from 'mobx';
import { mediaPresence, type MediaPresence } from '@/http/media_check';
import { failureReason, isConnectionLoss, isServerTrouble, type RequestFailure } from '@/http/request_failure';
import { serverBaseUrl } from '@/http/server_address';
import { askCapabilities, capabilitiesOfServer, serverOfMedia, type ServerCapabilities } from '@/http/server_capabilities';
import { draftStore } from '@/platform/draft_store/draft_store';
import { toast } from '@/platform/feedback/toast';
import { logError } from '@/platform/log/log';
import type { CaptureQueue, QueueEvents, QueueServices } from '@/view/take_photo/capture_queue';
import { Backoff, realClock, type Clock } from './backoff';
import { decodeOutbox, encodeOutbox } from './outbox_format';
import { OutboxEntry, type OutboxRecord } from './outbox_entry';
import { postSave, type SavePoster } from './post_save';
import { CoverWrites, withCovers } from './stored_captures';

export const SAVED_TEXT = '保存成功';
/** Shown when the server refuses the save without a message of its own. */
export const SAVE_FAILED_TEXT = '保存失败';
export const MAYBE_SAVED_TEXT = '保存的回答没有收到，这份文档可能已在服务器上：请先查看列表，再选择“再次发送”或“移除”';
/** Captures uploaded longer ago than this are checked on servers that do not check saves themselves (they keep unused uploads 48 h by default). */
export const MEDIA_CHECK_AGE_MS = 24 * 60 * 60 * 1000;

const CODE_BUSY = 4090;
const CODE_MEDIA_MISSING = 4100;

export interface OutboxServices {
  post: SavePoster;
  clock: Clock;
  /** What the server offers, remembered. */
  capabilities(base: string): Promise<ServerCapabilities>;
  /** Asked afresh; undefined when the server cannot be reached. */
  probe(base: string): Promise<ServerCapabilities | undefined>;
  mediaPresence(address: string): Promise<MediaPresence>;
  /** For the captures' uploads. */
  queue?: QueueServices;
}

const appServices: OutboxServices = {
  post: postSave,
  clock: realClock,
  capabilities: capabilitiesOfServer,
  probe: askCapabilities,
  mediaPresence,
};

/** A document leaving the form. */
export interface NewDocument {
  key: string;
  title: string;
  docNo: string;
  orderNo: string;
  /** The form's queue: its transfers carry on for the outbox. */
  queue: CaptureQueue;
}

function storeKey(owner: string): string {
  return `${owner}.outbox`;
}

/** The media addresses a 4100 refusal names. */
function missingOf(failure: RequestFailure): string[] {
  const missing = failure.kind === 'refused' ? (failure.data as { missing?: unknown } | null)?.missing : undefined;
  return Array.isArray(missing) ? missing.filter((m): m is string => typeof m === 'string') : [];
}

/**
 * The signed-in user's finished documents, kept on the device until the server has them: each is
 * sent once its captures have all uploaded and the server can be reached, oldest first, one at a
 * time, with the captures' back-off and offline wait. Nothing leaves it without the user's action
 * but a successful save.
 */
export class Outbox {
  entries: OutboxEntry[] = [];
  online = true;
  /** The server answered lately: a save whose answer is lost then may well have arrived. */
  private reachable = false;
  private loaded = false;
  private writable = true;
  private closed = false;
  private running = false;
  private readonly backoff: Backoff;
  private readonly covers: CoverWrites;
  private writing: Promise<void> = Promise.resolve();
  private readonly sentListeners = new Set<(key: string) => void>();
  private countOfForm: () => number = () => 0;

  constructor(
    readonly owner: string,
    private readonly services: OutboxServices = appServices,
  ) {
    this.backoff = new Backoff(services.clock);
    this.covers = new CoverWrites(owner);
    makeAutoObservable<this, 'reachable' | 'loaded' | 'writable' | 'closed' | 'running' | 'backoff' | 'covers' | 'writing' | 'sentListeners' | 'services'>(
      this,
      { owner: false, reachable: false, loaded: false, writable: false, closed: false, running: false, backoff: false, covers: false, writing: false, sentListeners: false, services: false },
      { autoBind: true },
    );
  }

  /** Reads what the device holds for this user and starts sending. */
  async open(): Promise<void> {
    try {
      const { records, writable } = decodeOutbox(await draftStore.load(storeKey(this.owner)));
      const restored = await Promise.all(records.map(async (r) => ({ ...r, captures: await withCovers(this.owner, r.captures) })));
      runInAction(() => {
        this.writable = writable;
        this.covers.note(restored.flatMap((r) => r.captures));
        this.entries = [...restored.map((r) => this.entryOf(r, undefined)), ...this.entries];
      });
    } catch (error) {
      logError('outbox: unreadable', error);
    } finally {
      this.loaded = true;
    }
    this.store();
    this.pump();
  }

  /** Stops sending (a sign-out): everything stays on the device for this user's next sign-in. */
  close(): void {
    this.closed = true;
    for (const entry of this.entries) entry.queue.close();
    this.backoff.wake();
  }

  /** Things not on the server yet: documents here and the form's captures still uploading or failed. */
  get unsentCount(): number {
    return this.entries.length + this.countOfForm();
  }

  /** The form tells what it holds unsent, for `unsentCount`. */
  countForm(count: () => number): void {
    this.countOfForm = count;
  }

  /** Called with an entry's key once the server has it. */
  onSent(listener: (key: string) => void): () => void {
    this.sentListeners.add(listener);
    return () => this.sentListeners.delete(listener);
  }

  /** Takes a finished document from the form; sent as soon as its captures are up. */
  add(document: NewDocument): OutboxEntry {
    const record: OutboxRecord = {
      key: document.key,
      savedAt: this.services.clock.now(),
      title: document.title,
      docNo: document.docNo,
      orderNo: document.orderNo,
      captures: [],
      state: 'waiting',
    };
    const entry = this.entryOf(record, document.queue);
    document.queue.setOnline(this.online);
    this.entries = [...this.entries, entry];
    this.store();
    this.pump();
    return entry;
  }

  setOnline(online: boolean): void {
    this.online = online;
    for (const entry of this.entries) entry.queue.setOnline(online);
    if (!online) return;
    this.backoff.wake();
    this.pump();
  }

  /** The server answered something else (an upload): it can be reached. */
  noteReachable(): void {
    this.reachable = true;
  }

  /** Tries a refused document again, its failed captures with it; one waiting out a back-off at once. */
  retry(entry: OutboxEntry): void {
    for (const capture of entry.queue.failedEntries) entry.queue.retry(capture);
    if (entry.state !== 'waiting' || entry.reason !== undefined) entry.setState('waiting');
    this.store();
    this.backoff.wake();
    this.pump();
  }

  /** The user looked and wants a document whose answer was lost sent again. */
  sendAgain(entry: OutboxEntry): void {
    this.retry(entry);
  }

  /** The user removes a document: it and its captures' covers go from the device. */
  remove(entry: OutboxEntry): void {
    this.detach(entry);
    const records = entry.queue.snapshot();
    this.queueWrite(() => this.covers.drop(records));
  }

  /**
   * The user wants to change a document: it leaves the outbox for the form, its captures and
   * their covers with it. A document the server refused gets a new key, since the key's answer
   * on the server is that refusal.
   */
  reopen(entry: OutboxEntry, newKey: () => string): OutboxRecord {
    this.detach(entry);
    const record = entry.snapshot();
    const captures = entry.queue.entries.map((c) => ({ ...c.snapshot(), cover: c.record.cover }));
    return { ...record, captures, key: entry.state === 'refused' ? newKey() : record.key };
  }

  /** Resolves once every change so far is on the device. */
  written(): Promise<void> {
    return this.writing;
  }

  private detach(entry: OutboxEntry): void {
    entry.queue.close();
    this.entries = this.entries.filter((e) => e !== entry);
    this.store();
  }

  private entryOf(record: OutboxRecord, queue: CaptureQueue | undefined): OutboxEntry {
    const events: QueueEvents = {
      changed: () => this.store(),
      finished: () => {
        this.reachable = true;
        this.pump();
      },
      videoProgress: () => {},
    };
    return new OutboxEntry(record, queue, events, this.services.queue);
  }

  private store(): void {
    if (!this.loaded || !this.writable) return;
    const records = this.entries.map((e) => e.snapshot());
    const withCoverText = this.entries.flatMap((e) => e.queue.entries.map((c) => c.record));
    this.queueWrite(async () => {
      await this.covers.sync(withCoverText, false);
      await (records.length === 0 ? draftStore.remove(storeKey(this.owner)) : draftStore.save(storeKey(this.owner), encodeOutbox(records)));
    });
  }

  private queueWrite(write: () => Promise<void>): void {
    this.writing = this.writing.then(write).catch((error: unknown) => logError('outbox: not stored', error));
  }

  private pump(): void {
    if (this.running || this.closed || !this.loaded) return;
    this.running = true;
    void this.drain();
  }

  private nextReady(): OutboxEntry | undefined {
    return [...this.entries].sort((a, b) => a.record.savedAt - b.record.savedAt).find((e) => e.ready);
  }

  /** Sends ready documents until none is left; a capture finishing or a user action starts it again. */
  private async drain(): Promise<void> {
    this.backoff.reset();
    try {
      for (;;) {
        const next = this.nextReady();
        if (!next || this.closed) return;
        if (!this.online) {
          await this.backoff.offline();
          continue;
        }
        await this.attempt(next);
      }
    } catch (error) {
      logError('outbox', error);
    } finally {
      // At once on leaving, so a document ready right after starts a new round.
      this.running = false;
    }
  }

  private async attempt(entry: OutboxEntry): Promise<void> {
    const base = serverBaseUrl();
    const capabilities = this.reachable ? await this.services.capabilities(base) : await this.services.probe(base);
    if (this.closed || !this.entries.includes(entry)) return;
    if (!capabilities) {
      await this.backoff.afterFailure();
      return;
    }
    this.reachable = true;
    if (!capabilities.mediaCheck && (await this.sentAgainAfterCheck(entry, base))) return;
    entry.setSending(true);
    const outcome = await this.services.post(entry.fields(), capabilities.idempotentSave ? { 'Idempotency-Key': entry.key } : {});
    entry.setSending(false);
    if (this.closed || !this.entries.includes(entry)) return;
    switch (outcome.kind) {
      case 'saved':
        this.saved(entry);
        return;
      case 'signed-out':
        this.close();
        return;
      case 'failed':
        await this.failed(entry, outcome.failure, capabilities.idempotentSave || !outcome.bodySent);
    }
  }

  private saved(entry: OutboxEntry): void {
    this.backoff.reset();
    this.remove(entry);
    toast.show(SAVED_TEXT);
    for (const listener of this.sentListeners) listener(entry.key);
  }

  /** `repeatable`: sending it again cannot store it twice (the server has keys, or the body never left). */
  private async failed(entry: OutboxEntry, failure: RequestFailure, repeatable: boolean): Promise<void> {
    if (failure.kind === 'refused' && failure.code === CODE_MEDIA_MISSING) {
      const missing = missingOf(failure);
      // Sent again once; a server that still misses them is not asked a third time.
      entry.mediaResends += 1;
      if (missing.length > 0 && entry.mediaResends <= 2 && entry.queue.sendAgain(missing)) return;
      this.refused(entry, failure.msg);
      return;
    }
    const retried = (failure.kind === 'refused' && failure.code === CODE_BUSY) || isServerTrouble(failure);
    if (failure.kind === 'refused' && !retried) {
      this.refused(entry, failure.msg);
      return;
    }
    if (isConnectionLoss(failure)) this.reachable = false;
    if (!retried && !repeatable) {
      // The save may have arrived: sending it again could store it twice. The user decides.
      entry.setState('unsure', MAYBE_SAVED_TEXT);
      toast.show(MAYBE_SAVED_TEXT);
      this.store();
      return;
    }
    entry.setState('waiting', isConnectionLoss(failure) ? undefined : failureReason(failure));
    this.store();
    await this.backoff.afterFailure();
  }

  private refused(entry: OutboxEntry, msg: string | undefined): void {
    entry.setState('refused', msg ?? SAVE_FAILED_TEXT);
    toast.show(msg ?? SAVE_FAILED_TEXT);
    this.store();
  }

  /**
   * On a server that does not check saves itself, captures uploaded long ago may have been
   * swept as unused: their addresses are asked first and the gone ones sent again.
   */
  private async sentAgainAfterCheck(entry: OutboxEntry, base: string): Promise<boolean> {
    const cutoff = this.services.clock.now() - MEDIA_CHECK_AGE_MS;
    const old = entry.queue.entries.filter((c) => c.status === 'done' && (c.record.doneAt ?? 0) < cutoff);
    const addresses = old.flatMap(({ record }) => [record.coverUrl, record.url]);
    const own = addresses.filter((a): a is string => a !== undefined && serverOfMedia(a) === base.replace(/\/+$/, ''));
    const gone: string[] = [];
    for (const address of own) if ((await this.services.mediaPresence(address)) === 'gone') gone.push(address);
    for (const capture of old) capture.record.doneAt = this.services.clock.now();
    if (gone.length === 0) return false;
    entry.queue.sendAgain(gone);
    return true;
  }
}
