import { makeAutoObservable, observableRef, observableShallow } from 'mobx';
import { createRef, type ComponentRef } from 'react';
import type { TextInput } from 'react-native';
import { openRoute } from '@/config/navigation';
import { HttpApi } from '@/http/http_api';
import { serverBaseUrl } from '@/http/server_address';
import { capabilitiesOfServer } from '@/http/server_capabilities';
import { DecodeError, DocModel, withResList } from '@/model/doc_model';
import { toast } from '@/platform/feedback/toast';
import { RefreshController } from './refresh_controller';
import type { LoadOutcome } from './refresh_list';
import { HomeState } from './state';

/** Shown when a failure answer carries no message of its own. */
export const LOAD_FAILED_TEXT = '加载失败,请稍后重试';
export const DELETE_FAILED_TEXT = '删除失败,请稍后重试';
export const RESTORE_FAILED_TEXT = '撤销失败,请稍后重试';
/** How long the "已删除" bar offers "撤销". */
export const UNDO_MS = 5000;

/** A deleted document the server keeps in its trash, and where its row stood. */
export interface UndoOffer {
  doc: DocModel;
  index: number;
}

interface Page {
  data: unknown[];
  nextPageUrl: string;
}

/** The members of a list answer that the list reads; anything else is a decoding error. */
function readPage(answer: unknown): Page {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new DecodeError('list answer: expected a page object');
  }
  const { data, next_page_url: next } = answer as Record<string, unknown>;
  if (!Array.isArray(data)) throw new DecodeError('list answer: expected the array data');
  if (next !== undefined && next !== null && typeof next !== 'string') {
    throw new DecodeError('list answer: next_page_url must be a text or null');
  }
  return { data, nextPageUrl: next ?? '' };
}

export class HomeLogic {
  readonly state = new HomeState();
  searchController = '';
  readonly searchFocus = createRef<ComponentRef<typeof TextInput>>();
  readonly refreshController = new RefreshController();
  /** The documents received since the last reload, in order, no two with the same `id`. */
  readonly docList: DocModel[] = [];
  nextPageUrl = '';
  /** A page has answered that none follows it; unknown until the first answer. */
  endReached = false;
  /** The rows of the last redraw: the screen keeps them while a reload is on its way. */
  rows: readonly DocModel[] = [];
  /** The last delete, while "撤销" can still bring it back. */
  undo: UndoOffer | undefined = undefined;
  private undoTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    makeAutoObservable(
      this,
      { state: false, searchFocus: false, refreshController: false, docList: observableShallow, rows: observableRef, undo: observableRef },
      { autoBind: true },
    );
  }

  onInit(): void {
    void this.loadData();
  }

  onClose(): void {
    clearTimeout(this.undoTimer);
  }

  setSearchText(text: string): void {
    this.searchController = text;
  }

  /** Reloads the first page; settles once the answer has been handled, with its outcome. */
  loadData(): Promise<LoadOutcome> {
    this.docList.splice(0);
    return this.fetchFirstPage((page) => {
      for (const element of page.data) this.append(DocModel.fromJson(withResList(element)));
      this.nextPage(page);
      this.redraw();
    });
  }

  /** Appends the next page, if there is one; settles once the answer has been handled. */
  handleReresh(): Promise<LoadOutcome> {
    if (this.nextPageUrl === '') return Promise.resolve('success');
    return this.fetch(this.nextPageUrl, {}, (page) => {
      // Later pages are decoded as received: their rows fall back to `images` unless the server sends `resList`.
      for (const element of page.data) this.append(DocModel.fromJson(element));
      this.nextPage(page);
      this.refreshController.finishLoad(true);
      this.redraw();
    });
  }

  /**
   * Deletes `doc` on the server. Its row goes at once and the others stay
   * where they are while the first page reloads; a server with a trash lets
   * "撤销" bring it back.
   */
  handleDelete(doc: DocModel): void {
    void HttpApi.instace.post(
      '/api/document/delete',
      { id: doc.id },
      () => {
        const index = this.removeRow(doc);
        void this.reloadFirstPage();
        void this.offerUndo({ doc, index });
      },
      this.failed(DELETE_FAILED_TEXT),
      false,
    );
  }

  /** Restores the offered document and puts its row back where it stood. */
  handleUndo(): void {
    const offer = this.undo;
    if (!offer) return;
    this.endUndo();
    void HttpApi.instace.post(
      '/api/document/restore',
      { id: offer.doc.id },
      () => this.putBack(offer),
      this.failed(RESTORE_FAILED_TEXT),
      false,
    );
  }

  handleOpen(doc: DocModel): void {
    // Without an id the detail screen reports the missing document itself.
    openRoute(`/photoView?id=${doc.id ?? ''}`);
  }

  /**
   * The first page again, without emptying the list: its documents replace
   * the first rows and the rows beyond it stay, so the screen keeps its place.
   */
  private reloadFirstPage(): Promise<LoadOutcome> {
    return this.fetchFirstPage((page) => {
      const fresh: DocModel[] = [];
      for (const element of page.data) {
        const doc = DocModel.fromJson(withResList(element));
        if (!fresh.some((listed) => listed.equals(doc))) fresh.push(doc);
      }
      const beyond = this.docList.slice(fresh.length).filter((doc) => !fresh.some((listed) => listed.equals(doc)));
      this.docList.splice(0, this.docList.length, ...fresh, ...beyond);
      // Rows past the first page were loaded with the next address held now.
      if (beyond.length === 0) this.nextPage(page);
      this.redraw();
    });
  }

  /** Takes the row of `doc` out at once; returns where it stood. */
  private removeRow(doc: DocModel): number {
    const index = this.docList.findIndex((listed) => listed.equals(doc));
    if (index >= 0) this.docList.splice(index, 1);
    this.redraw();
    return Math.max(index, 0);
  }

  private putBack({ doc, index }: UndoOffer): void {
    if (!this.docList.some((listed) => listed.equals(doc))) this.docList.splice(Math.min(index, this.docList.length), 0, doc);
    this.redraw();
  }

  private async offerUndo(offer: UndoOffer): Promise<void> {
    if ((await capabilitiesOfServer(serverBaseUrl())).trash) this.showUndo(offer);
  }

  private showUndo(offer: UndoOffer): void {
    this.endUndo();
    this.undo = offer;
    this.undoTimer = setTimeout(() => this.endUndo(), UNDO_MS);
  }

  private endUndo(): void {
    clearTimeout(this.undoTimer);
    this.undo = undefined;
  }

  private fetchFirstPage(apply: (page: Page) => void): Promise<LoadOutcome> {
    return this.fetch('/api/document', { keywords: this.searchController, update_time: '' }, apply);
  }

  /** One list request: 'success' only when its answer was read to the end. */
  private async fetch(path: string, params: Record<string, unknown>, apply: (page: Page) => void): Promise<LoadOutcome> {
    let outcome: LoadOutcome = 'failure';
    await HttpApi.instace.get(
      path,
      params,
      (answer: unknown) => {
        apply(readPage(answer));
        outcome = 'success';
      },
      this.failed(LOAD_FAILED_TEXT),
    );
    return outcome;
  }

  private nextPage(page: Page): void {
    this.nextPageUrl = page.nextPageUrl;
    this.endReached = page.nextPageUrl === '';
  }

  private append(doc: DocModel): void {
    if (!this.docList.some((listed) => listed.equals(doc))) this.docList.push(doc);
  }

  private redraw(): void {
    this.rows = this.docList.slice();
  }

  /** Shows the server's message, or `fallback` when its answer carried none. */
  private failed(fallback: string): (msg: string | undefined) => void {
    return (msg) => toast.show(msg ?? fallback);
  }
}
