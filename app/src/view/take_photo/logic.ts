import { makeAutoObservable, observableRef } from 'mobx';
import { createRef, type ComponentRef } from 'react';
import type { TextInput } from 'react-native';
import { services } from '@/config/services';
import type { ResModel } from '@/model/doc_model';
import { openOutbox } from '@/outbox/current_outbox';
import type { Outbox } from '@/outbox/outbox';
import type { OutboxRecord } from '@/outbox/outbox_entry';
import { photoConfiguration, videoConfiguration } from '@/platform/camera/camera_configurations';
import { debugPrint, logError } from '@/platform/log/log';
import { confirmDialog } from '@/platform/feedback/confirm';
import { signedInOwner } from '@/session/signed_in_user';
import { base64OfBytes } from './base64';
import type { CaptureEntry } from './capture_entry';
import { CaptureQueue } from './capture_queue';
import { CaptureDraft, newDocumentKey } from './draft';
import { TakePhotoState } from './state';

export { UPLOAD_FAILED_TEXT } from './send_file';
export { SAVE_FAILED_TEXT } from '@/outbox/outbox';
/** Opening a document from the outbox needs an empty form. */
export const FORM_IN_USE_TEXT = '请先保存或清空当前表单';

const COVER = { width: 150, height: 150, quality: 100, frameMs: 0 } as const;

export class TakePhotoLogic {
  readonly state = new TakePhotoState();
  /** No control edits the title: it is always sent empty. */
  readonly titleController = '';
  docNoController = '';
  orderNoController = '';
  readonly docNoFocus = createRef<ComponentRef<typeof TextInput>>();
  readonly orderNoFocus = createRef<ComponentRef<typeof TextInput>>();
  queue: CaptureQueue;
  /** This document's idempotency key, made when its draft starts. */
  key = newDocumentKey();
  startedAt = Date.now();
  /** Where saved documents go: the signed-in user's outbox. */
  readonly outbox: Outbox;
  private readonly draft: CaptureDraft;
  private readonly stops: (() => void)[] = [];
  private online = true;
  /** The document this form handed over last: its arrival brings the list back, as a save always has. */
  private handedOver: string | undefined;
  /** Settles once the stored draft, if any, is back in the form. */
  restored: Promise<void> = Promise.resolve();

  constructor() {
    this.outbox = openOutbox(signedInOwner() ?? '');
    this.queue = this.newQueue();
    this.draft = new CaptureDraft(() => ({
      key: this.key,
      startedAt: this.startedAt,
      docNo: this.docNoController,
      orderNo: this.orderNoController,
      captures: this.queue.entries.map((e) => e.record),
    }));
    makeAutoObservable<this, 'draft' | 'stops' | 'online' | 'handedOver'>(
      this,
      {
        state: false,
        titleController: false,
        docNoFocus: false,
        orderNoFocus: false,
        queue: observableRef,
        outbox: false,
        draft: false,
        stops: false,
        online: false,
        handedOver: false,
        restored: false,
      },
      { autoBind: true },
    );
  }

  private newQueue(): CaptureQueue {
    const queue = new CaptureQueue({
      changed: () => this.draft.save(),
      finished: () => {
        this.outbox.noteReachable();
        services().toast.show('上传成功');
      },
      videoProgress: (share) => this.state.setProgress(share),
    });
    queue.setOnline(this.online);
    return queue;
  }

  onInit(): void {
    this.stops.push(services().connectivity.subscribe(this.setOnline));
    this.stops.push(services().leaveGuard.install(() => this.hasDraft || this.outbox.entries.length > 0));
    this.stops.push(this.outbox.onSent(this.sent));
    this.outbox.countForm(() => this.unsentCaptures);
    this.restored = this.draft.load().then((stored) => {
      if (!stored) return;
      this.restore(stored.docNo, stored.orderNo);
      if (this.queue.entries.length === 0) [this.key, this.startedAt] = [stored.key, stored.startedAt];
      this.queue.restore(stored.captures);
    });
  }

  private restore(docNo: string, orderNo: string): void {
    if (this.docNoController === '') this.docNoController = docNo;
    if (this.orderNoController === '') this.orderNoController = orderNo;
  }

  private setOnline(online: boolean): void {
    this.online = online;
    this.queue.setOnline(online);
  }

  private sent(key: string): void {
    if (key === this.handedOver && !this.hasDraft) services().navigation.replaceAllWithRoute('/?page=0');
  }

  /** Resolves once every change so far is on the device. */
  draftWritten(): Promise<void> {
    return this.draft.written();
  }

  onClose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.queue.close();
  }

  /** Captures on the form not uploaded yet, failed ones included. */
  get unsentCaptures(): number {
    return this.queue.entries.filter((e) => e.status !== 'done').length;
  }

  /** Media whose uploads are done, in the order they finished: what a save sends. */
  get uploadedMedia(): ResModel[] {
    return this.queue.uploadedMedia;
  }

  /** Something typed or captured that no save has taken yet. */
  get hasDraft(): boolean {
    return this.docNoController !== '' || this.orderNoController !== '' || this.queue.entries.length > 0;
  }

  setDocNo(text: string): void {
    this.docNoController = text;
    this.draft.save();
  }

  setOrderNo(text: string): void {
    this.orderNoController = text;
    this.draft.save();
  }

  /** Scans into "序列号". */
  handleOrderScan(): Promise<void> {
    return this.scanInto(this.setDocNo);
  }

  /** Scans into "工单号". */
  handleScan(): Promise<void> {
    return this.scanInto(this.setOrderNo);
  }

  private async scanInto(setField: (text: string) => void): Promise<void> {
    try {
      // A cancelled scan keeps what the user typed.
      const result = await services().scanner.scan();
      if (result.kind === 'code') setField(result.text);
    } catch (error) {
      logError('scan', error);
    }
  }

  handleSave(): void {
    debugPrint({
      title: this.titleController,
      doc_no: this.docNoController,
      order_no: this.orderNoController,
      images: this.uploadedMedia.map((r) => r.toJson()),
    });
    if (this.orderNoController.length === 0) {
      services().toast.show('编号必传');
      return;
    }
    const failed = this.queue.failedEntries;
    if (failed.length > 0) {
      services().toast.show(`${failed.map((e) => this.queue.nameOf(e)).join('、')} 上传失败，请点“重试”或移除后再保存`);
      return;
    }
    // A capture still uploading counts: the outbox sends the document once it is up.
    if (this.queue.entries.length === 0) {
      services().toast.show('图片必传');
      return;
    }
    const queue = this.queue;
    this.handedOver = this.key;
    this.outbox.add({ key: this.key, title: this.titleController, docNo: this.docNoController, orderNo: this.orderNoController, queue });
    this.startDocument();
    this.draft.handOver(queue.entries.map((e) => e.record));
  }

  /** The form is free for the next document: nothing typed, no captures, a new key. */
  private startDocument(): void {
    this.queue = this.newQueue();
    this.key = newDocumentKey();
    this.startedAt = Date.now();
    this.docNoController = '';
    this.orderNoController = '';
    this.state.setProgress(0);
  }

  /** Takes a document back from the outbox to change it; the form must be empty. */
  handleReopen(record: () => OutboxRecord): boolean {
    if (this.hasDraft) {
      services().toast.show(FORM_IN_USE_TEXT);
      return false;
    }
    const { key, docNo, orderNo, captures } = record();
    [this.key, this.docNoController, this.orderNoController] = [key, docNo, orderNo];
    this.draft.adopt(captures);
    this.queue.restore(captures);
    this.draft.save();
    return true;
  }

  /** "拍照": capture a photo and queue its upload. */
  async handleTakePhoto(): Promise<void> {
    try {
      const entry = await services().camera.openCamera(photoConfiguration);
      if (!entry) return;
      const file = await entry.file();
      if (!file) return;
      this.handleUpdateFile(file.path, false);
    } catch (error) {
      logError('photo capture', error);
    }
  }

  /** "拍视频": record a video and queue its cover's upload, then the video's. */
  async handleTakeVideo(): Promise<void> {
    try {
      const entry = await services().camera.openCamera(videoConfiguration);
      if (!entry) return;
      const cover = await entry.thumbnail(COVER);
      const file = await entry.file();
      if (!file) return;
      this.handleUpdateFile(file.path, true, cover);
    } catch (error) {
      logError('video capture', error);
    }
  }

  /** Adds a confirmed capture to the form; its uploads (a video's cover first) run in the background. */
  handleUpdateFile(filePath: string, isVideo: boolean, coverByte?: Uint8Array): void {
    if (isVideo && (coverByte === undefined || coverByte.length === 0)) return;
    this.queue.add({
      id: `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`,
      type: isVideo ? 2 : 1,
      filePath,
      contentType: isVideo ? services().mediaLibrary.videoContentType(filePath) : 'application/octet-stream',
      cover: isVideo && coverByte ? base64OfBytes(coverByte) : undefined,
      status: 'waiting',
    });
  }

  handleRetry(entry: CaptureEntry): void {
    this.queue.retry(entry);
  }

  /** "移除" asks first: the capture would have to be taken again. */
  async handleRemove(entry: CaptureEntry): Promise<void> {
    const name = this.queue.nameOf(entry);
    if (await confirmDialog.ask({ message: `移除${name}？`, confirm: '移除', cancel: '取消' })) this.queue.remove(entry);
  }
}
