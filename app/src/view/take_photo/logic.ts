import { makeAutoObservable } from 'mobx';
import { createRef, type ComponentRef } from 'react';
import type { TextInput } from 'react-native';
import { replaceAllWithRoute } from '@/config/navigation';
import { FilePart } from '@/http/file_part';
import { HttpApi } from '@/http/http_api';
import { ResModel, mediaListText } from '@/model/doc_model';
import { camera } from '@/platform/camera/camera';
import { photoConfiguration, videoConfiguration } from '@/platform/camera/camera_configurations';
import { debugPrint, logError } from '@/platform/log/log';
import { mediaLibrary } from '@/platform/media_library/media_library';
import { scan } from '@/platform/scanner/scanner';
import { toast } from '@/platform/feedback/toast';
import { TakePhotoState } from './state';

/** Shown when the server refuses an upload without a message of its own. */
export const UPLOAD_FAILED_TEXT = '上传失败';
/** Shown when the server refuses the save without a message of its own. */
export const SAVE_FAILED_TEXT = '保存失败';

const COVER = { width: 150, height: 150, quality: 100, frameMs: 0 } as const;

function answerUrl(envelope: Record<string, unknown>): string | undefined {
  return typeof envelope.url === 'string' ? envelope.url : undefined;
}

export class TakePhotoLogic {
  readonly state = new TakePhotoState();
  /** No control edits the title: it is always sent empty. */
  readonly titleController = '';
  docNoController = '';
  orderNoController = '';
  readonly docNoFocus = createRef<ComponentRef<typeof TextInput>>();
  readonly orderNoFocus = createRef<ComponentRef<typeof TextInput>>();
  uploadedMedia: ResModel[] = [];

  constructor() {
    makeAutoObservable(
      this,
      { state: false, titleController: false, docNoFocus: false, orderNoFocus: false },
      { autoBind: true },
    );
  }

  setDocNo(text: string): void {
    this.docNoController = text;
  }

  setOrderNo(text: string): void {
    this.orderNoController = text;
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
      const result = await scan();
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
      toast.show('编号必传');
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
        toast.show('保存成功');
        replaceAllWithRoute('/?page=0');
      },
      (msg) => toast.show(msg ?? SAVE_FAILED_TEXT),
    );
  }

  /** "拍照": capture a photo and upload it. */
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

  /** "拍视频": record a video and upload its cover, then the video. */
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

  /** Uploads a photo, or a video's cover and then (through `handleVideo`) the video. */
  handleUpdateFile(filePath: string, isVideo: boolean, coverByte?: Uint8Array): void {
    if (isVideo && (coverByte === undefined || coverByte.length === 0)) return;
    const part = isVideo ? FilePart.fromBytes(coverByte as Uint8Array, 'thumbnail.jpg', 'image/jpeg') : FilePart.fromPath(filePath);
    void HttpApi.instace.post(
      '/api/upload',
      { file: part },
      (envelope) => {
        const url = answerUrl(envelope);
        if (isVideo) {
          this.handleVideo(filePath, url);
        } else {
          toast.show('上传成功');
          this.appendMedia(new ResModel(1, undefined, url));
        }
      },
      (msg) => toast.show(msg ?? UPLOAD_FAILED_TEXT),
      isVideo,
    );
  }

  /** Uploads the video file with progress and appends it with its cover. */
  handleVideo(filePath: string, coverUrl: string | undefined): void {
    const part = FilePart.fromPath(filePath, { contentType: mediaLibrary.videoContentType(filePath) });
    void HttpApi.instace.post(
      '/api/upload',
      { file: part },
      (envelope) => {
        toast.show('上传成功');
        this.appendMedia(new ResModel(2, coverUrl, answerUrl(envelope)));
      },
      (msg) => toast.show(msg ?? UPLOAD_FAILED_TEXT),
      false,
      {
        onSendProgress: (sent, total) => {
          if (total > 0) this.state.setProgress(sent / total);
        },
      },
    );
  }

  private appendMedia(entry: ResModel): void {
    this.uploadedMedia = [...this.uploadedMedia, entry];
  }
}
