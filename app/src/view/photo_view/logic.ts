import { makeAutoObservable, runInAction } from 'mobx';
import { routeParameters } from '@/config/route_params';
import { services } from '@/config/services';
import { UNKNOWN_ERROR, type RequestFailure } from '@/http/http_api';
import { failureReason, isConnectionLoss } from '@/http/request_failure';
import { DocModel, readDocument } from '@/model/doc_model';
import { keptDocuments } from '@/offline/kept_documents';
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
  /** Set while the screen shows the copy kept on the device: when the server sent it. */
  keptAt: number | undefined = undefined;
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
    void services().http.get('/api/document/' + encodeURIComponent(this.id), {}, readDocument, this.loaded, this.failed);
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

  private loaded(doc: DocModel): void {
    this.doc = doc;
    this.keptAt = undefined;
    keptDocuments.keepDetail(this.doc, Date.now());
  }

  private failed(msg: string | undefined, failure: RequestFailure): void {
    const text = msg ?? UNKNOWN_ERROR;
    services().toast.show(text);
    // A document the server sent that cannot be read is no network fault.
    const reason = failure.kind === 'unreadable' ? (failureReason(failure) ?? text) : text === UNKNOWN_ERROR ? UNREACHABLE_TEXT : text;
    if (isConnectionLoss(failure)) void this.showKept(reason);
    else this.loadFailure = reason;
  }

  /** Out of reach, the copy kept when it was last shown, or its row of the last list, stands in. */
  private async showKept(reason: string): Promise<void> {
    const id = Number(this.id);
    const kept = this.keptAt === undefined && Number.isSafeInteger(id) ? await keptDocuments.detail(id) : undefined;
    runInAction(() => {
      // An answer that came meanwhile wins.
      if (kept && this.doc.id === undefined) {
        this.doc = kept.doc;
        this.keptAt = kept.keptAt;
      } else if (this.keptAt === undefined) {
        this.loadFailure = reason;
      }
    });
  }
}
