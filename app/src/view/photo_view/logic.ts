import { makeAutoObservable } from 'mobx';
import { routeParameters } from '@/config/route_params';
import { HttpApi } from '@/http/http_api';
import { DocModel, withResList } from '@/model/doc_model';
import { debugPrint } from '@/platform/log/log';
import { scan } from '@/platform/scanner/scanner';
import { toast } from '@/platform/feedback/toast';
import { PhotoViewState } from './state';

/** Shown instead of asking the server when the screen was opened without a document number. */
export const MISSING_ID_TEXT = '未指定要查看的文件';

export class PhotoViewLogic {
  readonly state = new PhotoViewState();
  doc: DocModel = DocModel.empty();

  constructor() {
    makeAutoObservable(this, { state: false }, { autoBind: true });
  }

  onInit(): void {
    this.loadData();
  }

  loadData(): void {
    const id = routeParameters().id;
    if (!id) {
      toast.show(MISSING_ID_TEXT);
      return;
    }
    // One path segment whatever the text holds, so it cannot reach another endpoint.
    void HttpApi.instace.get('/api/document/' + encodeURIComponent(id), {}, this.loaded, (msg) => toast.show(msg ?? '未知错误'));
  }

  /** The scanner is offered here as on the capture form; what it reads is not used on this screen. */
  handleScan(): void {
    scan().catch((error: unknown) => debugPrint('scan ended: ', error));
  }

  /** An unreadable document throws here; the request layer logs it and the screen stays as it was. */
  private loaded(data: unknown): void {
    this.doc = DocModel.fromJson(withResList(data));
  }
}
