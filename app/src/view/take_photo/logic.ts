import { makeAutoObservable } from 'mobx';
import { createRef, type ComponentRef } from 'react';
import type { TextInput } from 'react-native';
import { replaceAllWithRoute } from '@/config/navigation';
import { HttpApi } from '@/http/http_api';
import { mediaListText, type ResModel } from '@/model/doc_model';
import { camera } from '@/platform/camera/camera';
import { photoConfiguration, videoConfiguration } from '@/platform/camera/camera_configurations';
import { connectivity } from '@/platform/connectivity/connectivity';
import { leaveGuard } from '@/platform/leave_guard/leave_guard';
import { debugPrint, logError } from '@/platform/log/log';
import { mediaLibrary } from '@/platform/media_library/media_library';
import { scan } from '@/platform/scanner/scanner';
import { toast } from '@/platform/feedback/toast';
import { base64OfBytes } from './base64';
import type { CaptureEntry } from './capture_entry';
import { CaptureQueue } from './capture_queue';
import { CaptureDraft } from './draft';
import { TakePhotoState } from './state';

export { UPLOAD_FAILED_TEXT } from './send_file';
/** Shown when the server refuses the save without a message of its own. */
export const SAVE_FAILED_TEXT = '保存失败';

const COVER = { width: 150, height: 150, quality: 100, frameMs: 0 } as const;

export class TakePhotoLogic {
  readonly state = new TakePhotoState();
  /** No control edits the title: it is always sent empty. */
  readonly titleController = '';
  docNoController = '';
  orderNoController = '';
  readonly docNoFocus = createRef<ComponentRef<typeof TextInput>>();
  readonly orderNoFocus = createRef<ComponentRef<typeof TextInput>>();
  readonly queue: CaptureQueue;
  private readonly draft: CaptureDraft;
  private readonly stops: (() => void)[] = [];
  /** Settles once the stored draft, if any, is back in the form. */
  restored: Promise<void> = Promise.resolve();

  constructor() {
    this.queue = new CaptureQueue({
      changed: () => this.draft.save(),
      finished: () => toast.show('上传成功'),
      videoProgress: (share) => this.state.setProgress(share),
    });
    this.draft = new CaptureDraft(() => ({ docNo: this.docNoController, orderNo: this.orderNoController, captures: this.queue.snapshot() }));
    makeAutoObservable<this, 'draft' | 'stops'>(
      this,
      { state: false, titleController: false, docNoFocus: false, orderNoFocus: false, queue: false, draft: false, stops: false, restored: false },
      { autoBind: true },
    );
  }

  onInit(): void {
    this.stops.push(connectivity.subscribe(this.queue.setOnline));
    this.stops.push(leaveGuard.install(() => this.hasDraft));
    this.restored = this.draft.load().then((stored) => {
      if (!stored) return;
      this.restore(stored.docNo, stored.orderNo);
      this.queue.restore(stored.captures);
    });
  }

  private restore(docNo: string, orderNo: string): void {
    if (this.docNoController === '') this.docNoController = docNo;
    if (this.orderNoController === '') this.orderNoController = orderNo;
  }

  /** Resolves once every change so far is on the device. */
  draftWritten(): Promise<void> {
    return this.draft.written();
  }

  onClose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.queue.close();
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
      // Whatever the result's kind: a cancelled scan carries the empty text and so empties the field.
      setField((await scan()).text);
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
      toast.show('编号必传');
      return;
    }
    const pending = this.queue.pendingCount;
    if (pending > 0) {
      toast.show(`还有 ${pending} 个文件正在上传，请等上传完成后再保存`);
      return;
    }
    const failed = this.queue.failedEntries;
    if (failed.length > 0) {
      toast.show(`${failed.map((e) => this.queue.nameOf(e)).join('、')} 上传失败，请点“重试”或移除后再保存`);
      return;
    }
    if (this.uploadedMedia.length === 0) {
      toast.show('图片必传');
      return;
    }
    void HttpApi.instace.post(
      '/api/document',
      {
        title: this.titleController,
        doc_no: this.docNoController,
        order_no: this.orderNoController,
        obj: mediaListText(this.uploadedMedia),
      },
      () => {
        this.draft.discard();
        toast.show('保存成功');
        replaceAllWithRoute('/?page=0');
      },
      (msg) => toast.show(msg ?? SAVE_FAILED_TEXT),
    );
  }

  /** "拍照": capture a photo and queue its upload. */
  async handleTakePhoto(): Promise<void> {
    try {
      const entry = await camera.openCamera(photoConfiguration);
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
      const entry = await camera.openCamera(videoConfiguration);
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
      contentType: isVideo ? mediaLibrary.videoContentType(filePath) : 'application/octet-stream',
      cover: isVideo && coverByte ? base64OfBytes(coverByte) : undefined,
      status: 'waiting',
    });
  }

  handleRetry(entry: CaptureEntry): void {
    this.queue.retry(entry);
  }

  handleRemove(entry: CaptureEntry): void {
    this.queue.remove(entry);
  }
}
