import { makeAutoObservable, observableRef, observableShallow, runInAction } from 'mobx';
import { createRef, type ComponentRef } from 'react';
import type { TextInput } from 'react-native';
import { services } from '@/config/services';
import { type AnswerReader, ignoreAnswer, type RequestFailure } from '@/http/http_api';
import { isConnectionLoss } from '@/http/request_failure';
import { serverBaseUrl } from '@/http/server_address';
import { assumeImageWidths, capabilitiesOf, capabilitiesOfServer, serverOfMedia } from '@/http/server_capabilities';
import { DecodeError, DocModel, readDocument } from '@/model/doc_model';
import { keptDocuments, type KeptList } from '@/offline/kept_documents';
import { RefreshController } from './refresh_controller';
import type { LoadOutcome } from './refresh_list';
import { thumbnailAddress } from './row_text';
import { HomeState } from './state';

/** Shown when a failure answer carries no message of its own. */
export const LOAD_FAILED_TEXT = '加载失败,请稍后重试';
export const DELETE_FAILED_TEXT = '删除失败,请稍后重试';
export const RESTORE_FAILED_TEXT = '撤销失败,请稍后重试';
/** How long the "已删除" bar offers "撤销". */
export const UNDO_MS = 5000;
/** While the server cannot be reached, the first page is asked for again this often. */
export const RETRY_MS = 10_000;

/** The list while the server cannot be reached: since when its rows are, when it has any. */
export interface Offline {
  rowsAt: number | undefined;
}

/** A deleted document the server keeps in its trash, and where its row stood. */
export interface UndoOffer {
  doc: DocModel;
  index: number;
}

interface ShownOffer extends UndoOffer {
  timer: ReturnType<typeof setTimeout>;
}

interface Page {
  docs: DocModel[];
  nextPageUrl: string;
}

/** A reader of list answers whose documents `readDoc` decodes; anything else is a decoding error. */
function pageReader(readDoc: (element: unknown) => DocModel): AnswerReader<Page> {
  return (answer) => {
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      throw new DecodeError('list answer: expected a page object');
    }
    const { data, next_page_url: next } = answer as Record<string, unknown>;
    if (!Array.isArray(data)) throw new DecodeError('list answer: expected the array data');
    if (next !== undefined && next !== null && typeof next !== 'string') {
      throw new DecodeError('list answer: next_page_url must be a text or null');
    }
    return { docs: data.map(readDoc), nextPageUrl: next ?? '' };
  };
}

const readFirstPage = pageReader(readDocument);
// Later pages are decoded as received: their rows fall back to `images` unless the server sends `resList`.
const readLaterPage = pageReader((element) => DocModel.fromJson(element));

/** The picture widths the servers of the rows' thumbnails offer, asked as the pictures ask. */
async function pictureWidths(docs: readonly DocModel[]): Promise<Record<string, number[]>> {
  const addresses = new Map<string, string>();
  for (const doc of docs) {
    const address = thumbnailAddress(doc);
    const server = address === undefined ? undefined : serverOfMedia(address);
    if (server !== undefined && address !== undefined && !addresses.has(server)) addresses.set(server, address);
  }
  const widths: Record<string, number[]> = {};
  for (const [server, address] of addresses) widths[server] = (await capabilitiesOf(address)).imageWidths;
  return widths;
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
  /** The deletes "撤销" can still bring back, oldest first; each is offered for its own `UNDO_MS`. */
  undos: readonly ShownOffer[] = [];
  /** Set while the last first page could not reach the server. */
  offline: Offline | undefined = undefined;
  /** First pages on their way. */
  loading = 0;
  /** The search text the rows answered; undefined until a first page has, and while the kept list is shown. */
  answered: string | undefined = undefined;
  /** When the server sent the rows shown. */
  private rowsAt: number | undefined;
  /** How many first pages have answered; an older failure must not undo a newer answer. */
  private reachedCount = 0;
  /** Lists given to be kept; only the last is. */
  private keeps = 0;
  private retryTimer: ReturnType<typeof setInterval> | undefined;
  private readonly stopWatching: () => void;

  constructor() {
    makeAutoObservable(
      this,
      { state: false, searchFocus: false, refreshController: false, docList: observableShallow, rows: observableRef, undos: observableRef },
      { autoBind: true },
    );
    this.stopWatching = services().connectivity.subscribe((online) => {
      if (online && this.offline) void this.retry();
    });
  }

  onInit(): void {
    void this.loadData();
  }

  onClose(): void {
    for (const offer of this.undos) clearTimeout(offer.timer);
    clearInterval(this.retryTimer);
    this.stopWatching();
  }

  setSearchText(text: string): void {
    this.searchController = text;
  }

  /** Reloads the first page; settles once the answer has been handled, with its outcome. */
  loadData(): Promise<LoadOutcome> {
    return this.firstPage(false);
  }

  /** Appends the next page, if there is one; settles once the answer has been handled. */
  handleReresh(): Promise<LoadOutcome> {
    if (this.nextPageUrl === '') return Promise.resolve('success');
    return this.fetch(this.nextPageUrl, {}, readLaterPage, (page) => {
      for (const doc of page.docs) this.append(doc);
      this.nextPage(page);
      this.refreshController.finishLoad(true);
      this.rowsAt = Date.now();
      this.redraw();
    });
  }

  /**
   * Deletes `doc` on the server. Its row goes at once and the others stay
   * where they are while the first page reloads; a server with a trash lets
   * "撤销" bring it back.
   */
  handleDelete(doc: DocModel): void {
    void services().http.post(
      '/api/document/delete',
      { id: doc.id },
      ignoreAnswer,
      () => {
        const index = this.removeRow(doc);
        void this.reloadFirstPage();
        void this.offerUndo({ doc, index });
      },
      this.failed(DELETE_FAILED_TEXT),
      false,
    );
  }

  /**
   * Restores every document still offered and puts their rows back where they
   * stood: the last deleted first, so each goes back among the rows it left.
   */
  async handleUndo(): Promise<void> {
    const offers = [...this.undos].reverse();
    for (const offer of offers) clearTimeout(offer.timer);
    this.undos = [];
    for (const offer of offers) {
      await services().http.post(
        '/api/document/restore',
        { id: offer.doc.id },
        ignoreAnswer,
        () => this.putBack(offer),
        this.failed(RESTORE_FAILED_TEXT),
        false,
      );
    }
  }

  handleOpen(doc: DocModel): void {
    // Without an id the detail screen reports the missing document itself.
    services().navigation.openRoute(`/photoView?id=${doc.id ?? ''}`);
  }

  /**
   * The first page again, without emptying the list: its documents replace
   * the first rows and the rows beyond it stay, so the screen keeps its place.
   */
  private reloadFirstPage(): Promise<LoadOutcome> {
    return this.fetchFirstPage(false, (page) => {
      const fresh: DocModel[] = [];
      for (const doc of page.docs) {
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
    const shown: ShownOffer = { ...offer, timer: setTimeout(() => this.expire(shown), UNDO_MS) };
    this.undos = [...this.undos, shown];
  }

  private expire(offer: ShownOffer): void {
    this.undos = this.undos.filter((shown) => shown !== offer);
  }

  /** The first page afresh; `quiet` tells no failure, for tries the user did not ask for. */
  private firstPage(quiet: boolean): Promise<LoadOutcome> {
    this.docList.splice(0);
    return this.fetchFirstPage(quiet, (page) => {
      for (const doc of page.docs) this.append(doc);
      this.nextPage(page);
      this.redraw();
    });
  }

  /** Asks again for the first page while the server cannot be reached. */
  private async retry(): Promise<void> {
    await this.firstPage(true);
  }

  private async fetchFirstPage(quiet: boolean, apply: (page: Page) => void): Promise<LoadOutcome> {
    const keywords = this.searchController;
    this.loading++;
    const outcome = await this.fetch(
      '/api/document',
      { keywords, update_time: '' },
      readFirstPage,
      (page) => {
        this.reached(keywords);
        apply(page);
      },
      (msg, failure) => {
        if (!quiet) this.failed(LOAD_FAILED_TEXT)(msg);
        if (isConnectionLoss(failure)) void this.unreachable();
      },
    );
    runInAction(() => this.loading--);
    return outcome;
  }

  /** One list request: 'success' only when its answer was read to the end. */
  private async fetch(
    path: string,
    params: Record<string, unknown>,
    read: AnswerReader<Page>,
    apply: (page: Page) => void,
    onFailure: (msg: string | undefined, failure: RequestFailure) => void = this.failed(LOAD_FAILED_TEXT),
  ): Promise<LoadOutcome> {
    let outcome: LoadOutcome = 'failure';
    await services().http.get(
      path,
      params,
      read,
      (page) => {
        apply(page);
        outcome = 'success';
      },
      onFailure,
    );
    return outcome;
  }

  /** A first page answered: the list is the server's again. */
  private reached(keywords: string): void {
    this.offline = undefined;
    clearInterval(this.retryTimer);
    this.retryTimer = undefined;
    this.answered = keywords;
    this.rowsAt = Date.now();
    this.reachedCount++;
  }

  /**
   * The server could not be reached: a list that has shown nothing yet shows
   * the kept one, and the first page is asked for again until it answers.
   */
  private async unreachable(): Promise<void> {
    const reachedBefore = this.reachedCount;
    const kept = this.answered === undefined && this.rows.length === 0 ? await keptDocuments.list() : undefined;
    runInAction(() => {
      // An answer that came meanwhile wins.
      if (this.reachedCount !== reachedBefore) return;
      if (kept && this.rows.length === 0) this.showKept(kept);
      this.offline = { rowsAt: this.rows.length > 0 ? this.rowsAt : undefined };
      this.retryTimer ??= setInterval(() => void this.retry(), RETRY_MS);
    });
  }

  private showKept(kept: KeptList): void {
    // Before the rows are drawn, so their pictures are asked for where the image cache kept them.
    for (const [server, widths] of Object.entries(kept.imageWidths)) assumeImageWidths(server, widths);
    this.docList.splice(0, this.docList.length, ...kept.docs);
    this.rows = this.docList.slice();
    this.nextPageUrl = kept.nextPageUrl;
    this.endReached = kept.nextPageUrl === '';
    // The next try asks for what the kept rows answered.
    if (this.searchController === '') this.searchController = kept.keywords;
    this.rowsAt = kept.keptAt;
  }

  private nextPage(page: Page): void {
    this.nextPageUrl = page.nextPageUrl;
    this.endReached = page.nextPageUrl === '';
  }

  private append(doc: DocModel): void {
    if (!this.docList.some((listed) => listed.equals(doc))) this.docList.push(doc);
  }

  /** Shows the rows and keeps them for reading offline. */
  private redraw(): void {
    this.rows = this.docList.slice();
    if (this.answered !== undefined && this.rowsAt !== undefined) void this.keep({ keptAt: this.rowsAt, keywords: this.answered, nextPageUrl: this.nextPageUrl, docs: this.rows });
  }

  /** Keeps the rows once their pictures' servers have said what they offer; a later list wins. */
  private async keep(list: Omit<KeptList, 'imageWidths'>): Promise<void> {
    const turn = ++this.keeps;
    const imageWidths = await pictureWidths(list.docs);
    if (turn === this.keeps) keptDocuments.keepList({ ...list, imageWidths });
  }

  /** Shows the server's message, or `fallback` when its answer carried none. */
  private failed(fallback: string): (msg: string | undefined) => void {
    return (msg) => services().toast.show(msg ?? fallback);
  }
}
