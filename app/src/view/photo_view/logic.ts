import { makeAutoObservable } from 'mobx';
import { routeParameters } from '@/config/route_params';
import { services } from '@/config/services';
import { UNKNOWN_ERROR } from '@/http/http_api';
import { DocModel, withResList } from '@/model/doc_model';
import { debugPrint } from '@/platform/log/log';
import { PhotoViewState } from './state';

/** Shown instead of asking the server when the screen was opened without a document number. */
export const MISSING_ID_TEXT = '未指定要查看的文件';
/** What the screen says when the server could not be reached. */
export const UNREACHABLE_TEXT = '无法连接服务器，请检查网络';
export const COPIED_TEXT = '已复制';

export class PhotoViewLogic {
  readonly state = new PhotoViewState();
  doc: DocModel = DocModel.empty();
  /** Why the last load failed, shown on the screen with a way to try again; undefined otherwise. */
  loadFailure: string | undefined = undefined;
  /** The document this screen was opened on; a retry asks for the same one. */
  private id: string | undefined;

  constructor() {
    makeAutoObservable(this, { state: false }, { autoBind: true });
  }

  onInit(): void {
    this.id = routeParameters().id;
    this.loadData();
  }

  loadData(): void {
    if (!this.id) {
      services().toast.show(MISSING_ID_TEXT);
      return;
    }
    this.loadFailure = undefined;
    // One path segment whatever the text holds, so it cannot reach another endpoint.
    void services().http.get('/api/document/' + encodeURIComponent(this.id), {}, this.loaded, this.failed);
  }

  /** A long-pressed number goes to the clipboard, so a long one need not be typed elsewhere. */
  async handleCopy(text: string | undefined): Promise<void> {
    if (!text) return;
    if (await services().clipboard.copyText(text)) services().toast.show(COPIED_TEXT);
  }

  /** The scanner is offered here as on the capture form; what it reads is not used on this screen. */
  handleScan(): void {
    services().scanner.scan().catch((error: unknown) => debugPrint('scan ended: ', error));
  }

  /** An unreadable document throws here; the request layer logs it and the screen stays as it was. */
  private loaded(data: unknown): void {
    this.doc = DocModel.fromJson(withResList(data));
  }

  private failed(msg: string | undefined): void {
    const text = msg ?? UNKNOWN_ERROR;
    services().toast.show(text);
    this.loadFailure = text === UNKNOWN_ERROR ? UNREACHABLE_TEXT : text;
  }
}
