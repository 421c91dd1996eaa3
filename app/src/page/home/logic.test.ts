/*
 * Drives `HomeLogic` against two kinds of server: the project's own, filled with 45 documents, and
 * a loopback one that answers each path from a script. The app's real HTTP client sends the
 * requests; `get` and `post` are only spied on, so tests can count calls and `settled` can wait
 * for them. Many tests compare `docList`, `rows` and `nextPageUrl` separately, because a failed
 * load may change one and leave the others. Both groups point `appSettings.apiBaseUrl` at their
 * server before their tests run.
 */
import { waitFor } from '@testing-library/react-native';
import { reaction } from 'mobx';
import { appSettings } from '@/config/app_settings';
import { HttpApi } from '@/http/http_api';
import { DocModel } from '@/model/doc_model';
import { toast } from '@/platform/feedback/toast';
import { sessionStore, TOKEN_KEY, USER_KEY } from '@/session/session_store';
import { LoopbackServer } from '@/testing/loopback_server';
import { ProjectServer, type SavedDocument } from '@/testing/project_server';
import { DELETE_FAILED_TEXT, HomeLogic, LOAD_FAILED_TEXT } from './logic';
import { recordingNavigation, withServices } from '@/testing/services';

let navigation = recordingNavigation();
// The assignment inside the factory keeps `navigation` the same object that the services were
// given, so a test can check the calls made on it.
withServices(() => ({ navigation: (navigation = recordingNavigation()) }));
jest.setTimeout(30_000);

const ids = (docs: readonly DocModel[]) => docs.map((doc) => doc.id);

/** Resolves when every request the Logic has sent so far has been handled. */
async function settled(): Promise<void> {
  // The calls are listed once, so a request sent while these are pending is not waited for.
  // `allSettled` lets a failed request count as handled instead of throwing here.
  const calls = [...jest.mocked(HttpApi.instace.get).mock.results, ...jest.mocked(HttpApi.instace.post).mock.results];
  await Promise.allSettled(calls.map((call) => call.value as Promise<void>));
}

beforeAll(async () => {
  await sessionStore.open();
});
// A spy without an implementation passes the call on, so requests still reach the server. New
// spies for each test start the call counts at zero, and the history is emptied in place because
// `toast` holds that array.
beforeEach(() => {
  jest.spyOn(HttpApi.instace, 'get');
  jest.spyOn(HttpApi.instace, 'post');
  toast.history.length = 0;
});
afterEach(() => jest.restoreAllMocks());

describe('against the document server', () => {
  const server = new ProjectServer({ username: 'lister', password: 'home-list-secret', nickname: '列表用户' });
  let saved: SavedDocument[] = [];
  // Unencoded, these would change the query: `&` ends the value, `#` starts the fragment, `+` is
  // commonly read as a space and `%41` decodes to `A`.
  const special = 'A&B #1+2=3 %41 工单 x';

  beforeAll(async () => {
    await server.start();
    appSettings.apiBaseUrl = server.url;
    sessionStore.writeString(TOKEN_KEY, server.token);
    saved = [];
    // Each save is awaited before the next, so `saved` is in order of age and its reverse is the
    // list's order. With the special one there are 45 documents: pages of 20, 20 and 5.
    for (let n = 1; n <= 44; n++) saved.push(await server.save(`WO-${String(n).padStart(3, '0')}`, `SN-${n}`));
    saved.push(await server.save(special, 'SN-special'));
  }, 60_000);
  afterAll(() => server.stop());

  // Reverses a copy, since `reverse` works in place and would turn `saved` round at every call.
  const newestFirst = () => [...saved].reverse().map((doc) => doc.id);

  test('the first page lists the newest documents with their media decoded', async () => {
    const logic = new HomeLogic();
    logic.onInit();
    await waitFor(() => expect(logic.rows).toHaveLength(20));
    expect(ids(logic.docList)).toEqual(newestFirst().slice(0, 20));
    expect(logic.nextPageUrl).toMatch(new RegExp(`^${server.url}/api/document\\?.*page=2`));
    const first = logic.docList[0];
    expect(first?.orderNo).toBe(special);
    expect(first?.resList?.map((res) => res.type)).toEqual([1]);
    expect(first?.user?.nickname).toBe('列表用户');
  });

  test('a search text with reserved characters reaches the server as typed', async () => {
    const logic = new HomeLogic();
    logic.setSearchText(special);
    await logic.loadData();
    await waitFor(() => expect(logic.rows).toHaveLength(1));
    expect(logic.docList[0]?.orderNo).toBe(special);
    expect(logic.nextPageUrl).toBe('');

    logic.setSearchText('WO-04');
    await logic.loadData();
    // The zero-padded numbers make `WO-04` match WO-040 to WO-044 only; WO-004 begins with
    // `WO-00`.
    await waitFor(() => expect(ids(logic.rows)).toEqual(newestFirst().filter((id) => saved.find((d) => d.id === id)!.order_no.startsWith('WO-04'))));
  });

  test('paging follows next_page_url to the end, later pages keeping their media text unconverted', async () => {
    const logic = new HomeLogic();
    const told = jest.spyOn(logic.refreshController, 'finishLoad');
    await logic.loadData();
    await waitFor(() => expect(logic.rows).toHaveLength(20));
    await logic.handleReresh();
    await waitFor(() => expect(logic.rows).toHaveLength(40));
    await logic.handleReresh();
    await waitFor(() => expect(logic.rows).toHaveLength(45));
    expect(ids(logic.docList)).toEqual(newestFirst());
    expect(logic.nextPageUrl).toBe('');
    // Three pages were loaded but the footer was told twice: once for each `handleReresh`, not for
    // the first page from `loadData`.
    expect(told).toHaveBeenCalledTimes(2);
    expect(logic.docList[0]?.resList).toHaveLength(1);
    // Index 30 is on the second page. Its media stay in `images`, while index 0 from the first
    // page has them decoded in `resList`.
    expect(logic.docList[30]?.resList).toBeUndefined();
    expect(logic.docList[30]?.images).toHaveLength(1);

    const sent = jest.mocked(HttpApi.instace.get).mock.calls.length;
    // With `nextPageUrl` empty there is nothing to ask for, so the count of requests must stay the
    // same.
    await logic.handleReresh();
    expect(jest.mocked(HttpApi.instace.get).mock.calls).toHaveLength(sent);
  });

  test('a delete takes its row out at once, keeps the rows past the first page, and 撤销 puts it back in place', async () => {
    const logic = new HomeLogic();
    await logic.loadData();
    await logic.handleReresh();
    const nextPage = logic.nextPageUrl;
    // Index 25 is on the second page, so going back to the first page after the delete would show
    // as a shorter list.
    const victim = logic.docList[25]!;
    const drawn: Array<Array<number | undefined>> = [];
    const stop = reaction(() => logic.rows, (rows) => drawn.push(ids(rows)));
    logic.handleDelete(victim);
    await waitFor(() => expect(logic.undos.map((offer) => offer.doc)).toEqual([victim]));
    await waitFor(() => expect(drawn).toHaveLength(2));
    stop();
    // 44 documents remain, but only 40 rows were loaded, so 39 are expected: the 20 of the first
    // page and 19 of the second.
    const without = newestFirst().filter((id) => id !== victim.id).slice(0, 39);
    // `rows` changed twice with the same 39 ids, so the deleted row never came back in between and
    // the list was never cut to one page.
    expect(drawn).toEqual([without, without]);
    expect(logic.nextPageUrl).toBe(nextPage);
    expect(jest.mocked(HttpApi.instace.post).mock.calls[0]?.slice(0, 2)).toEqual(['/api/document/delete', { id: victim.id }]);

    const undone = logic.handleUndo();
    // Checked before `undone` is awaited: the offer goes away at the call itself, not when the
    // server has answered.
    expect(logic.undos).toEqual([]);
    await undone;
    await waitFor(() => expect(ids(logic.rows)).toEqual(newestFirst().slice(0, 40)));
    expect(jest.mocked(HttpApi.instace.post).mock.calls[1]?.slice(0, 2)).toEqual(['/api/document/restore', { id: victim.id }]);
    // A fresh load asks the server again, which shows that the document is restored there too and
    // not just in the rows held here. It also brings the list back to one page of 20.
    await logic.loadData();
    expect(ids(logic.rows)).toEqual(newestFirst().slice(0, 20));
    logic.onClose();
  });

  test('two quick deletes are both offered, and one 撤销 brings both back where they stood', async () => {
    const logic = new HomeLogic();
    await logic.loadData();
    const [, second, , fourth] = logic.docList;
    // Neither delete is awaited, so the second starts while the first is still under way; both
    // offers must survive, in the order of the deletes.
    logic.handleDelete(second!);
    logic.handleDelete(fourth!);
    await waitFor(() => expect(logic.undos.map((offer) => offer.doc.id)).toEqual([second!.id, fourth!.id]));
    // Two of the 20 loaded rows are gone, yet 20 are expected: the list is filled up with the
    // documents that follow.
    await waitFor(() => expect(ids(logic.rows)).toEqual(newestFirst().filter((id) => id !== second!.id && id !== fourth!.id).slice(0, 20)));

    await logic.handleUndo();
    expect(logic.undos).toEqual([]);
    // The list may be longer than a page after the undo, so only its first 20 are compared here;
    // the reload below has to give exactly 20.
    expect(ids(logic.rows).slice(0, 20)).toEqual(newestFirst().slice(0, 20));
    await logic.loadData();
    expect(ids(logic.rows)).toEqual(newestFirst().slice(0, 20));
    logic.onClose();
  });

  test('deleting a document that is gone shows the server message and changes nothing', async () => {
    const logic = new HomeLogic();
    await logic.loadData();
    await waitFor(() => expect(logic.rows).toHaveLength(20));
    const shown = logic.rows;
    logic.handleDelete(DocModel.fromJson({ id: 999999 }));
    await settled();
    expect(toast.history).toEqual(['文档不存在']);
    // `toBe` asks for the very same array: the refused delete did not even set equal rows, which
    // would draw the list again. The single `get` is the first load, so no reload followed either.
    expect(logic.rows).toBe(shown);
    expect(jest.mocked(HttpApi.instace.get)).toHaveBeenCalledTimes(1);
  });

  test('tapping a row opens its detail', () => {
    new HomeLogic().handleOpen(DocModel.fromJson({ id: 42 }));
    expect(navigation.openRoute).toHaveBeenCalledWith('/photoView?id=42');
  });
});

describe('against a scripted server', () => {
  const server = new LoopbackServer();
  const doc = (id: number, extra: Record<string, unknown> = {}) => ({ id, order_no: `WO-${id}`, images: `http://h/${id}.jpg`, ...extra });
  // Two levels of `data`: the outer one belongs to the answer's envelope, the inner one holds the
  // documents. A null `next` marks the last page.
  const page = (data: unknown[], next: string | null = null) => ({ code: 200, msg: '', data: { data, next_page_url: next } });
  let pages: Record<string, unknown> = {};

  beforeAll(async () => {
    await server.start();
    appSettings.apiBaseUrl = server.url;
    // `pages` is looked up at each request, so a test can script a path after the server has
    // started. A path without a script gets code 404.
    server.answer = (request) => pages[request.path] ?? { code: 404, msg: 'no such page' };
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    server.reset();
  });

  // Replaces the whole script, so nothing from an earlier test remains; a test adds its own paths
  // after this call. By default the first page names `/p2` as the next.
  async function loaded(first: unknown[], next: string | null = `${server.url}/p2`): Promise<HomeLogic> {
    pages = { '/api/document': page(first, next) };
    const logic = new HomeLogic();
    await logic.loadData();
    await settled();
    return logic;
  }

  test('an empty search sends keywords empty and update_time empty', async () => {
    await loaded([]);
    expect(server.requests.map((request) => request.url)).toEqual(['/api/document?keywords=&update_time=']);
  });

  test('the same document on two pages is listed once, at its first position', async () => {
    const logic = await loaded([doc(1), doc(2, { order_no: 'first copy' })]);
    expect(logic.endReached).toBe(false);
    // Documents 2 and 1 come again among the new ones: 3, 2, 1, 4 after 1, 2 must give 1, 2, 3, 4,
    // with the first copy of 2 kept.
    pages['/p2'] = page([doc(3), doc(2, { order_no: 'second copy' }), doc(1), doc(4)], null);
    expect(await logic.handleReresh()).toBe('success');
    expect(ids(logic.rows)).toEqual([1, 2, 3, 4]);
    expect(logic.docList[1]?.orderNo).toBe('first copy');
    expect(logic.nextPageUrl).toBe('');
    expect(logic.endReached).toBe(true);
  });

  test('a failed reload empties the list but keeps next_page_url and the rows drawn', async () => {
    const logic = await loaded([doc(1), doc(2)]);
    const shown = logic.rows;
    pages = { '/api/document': { code: 500, msg: '服务器忙' } };
    expect(await logic.loadData()).toBe('failure');
    expect(toast.history).toEqual(['服务器忙']);
    // `docList` and `rows` part here: the data is emptied, while the drawn rows remain the same
    // array, so the screen does not go blank.
    expect(logic.docList).toEqual([]);
    expect(logic.nextPageUrl).toBe(`${server.url}/p2`);
    expect(logic.rows).toBe(shown);
  });

  test('a failed next page changes nothing, so the next load asks for it again', async () => {
    const logic = await loaded([doc(1)]);
    // Without a `msg` the toast falls back to the Logic's own text. The kept address is what lets
    // the second attempt reach `/p2` again.
    pages['/p2'] = { code: 500 };
    await logic.handleReresh();
    await settled();
    expect(toast.history).toEqual([LOAD_FAILED_TEXT]);
    expect(ids(logic.docList)).toEqual([1]);
    pages['/p2'] = page([doc(2)]);
    await logic.handleReresh();
    await settled();
    expect(ids(logic.rows)).toEqual([1, 2]);
    expect(server.requestsTo('/p2')).toHaveLength(2);
  });

  test('an unreachable server shows 未知错误 and keeps the next page', async () => {
    const logic = await loaded([doc(1)], 'http://127.0.0.1:9/unreachable');
    expect(await logic.handleReresh()).toBe('failure');
    expect(toast.history).toEqual(['未知错误']);
    expect(logic.nextPageUrl).toBe('http://127.0.0.1:9/unreachable');
  });

  test('a server without a capability answer is asked once and offers no undo', async () => {
    const logic = await loaded([doc(1), doc(2), doc(3)]);
    pages['/api/document/delete'] = { code: 200, msg: '删除成功', data: null };
    // The answer for the reload is scripted before the delete, because the Logic asks for the list
    // again by itself.
    pages['/api/document'] = page([doc(2), doc(3)]);
    logic.handleDelete(logic.docList[0]!);
    await waitFor(() => expect(server.requestsTo('/api/capabilities')).toHaveLength(1));
    pages['/api/document'] = page([doc(3)]);
    // Document 1 has left `docList` by now, so index 0 is document 2. The capabilities path has no
    // script and answers 404; this second delete must not ask it again.
    logic.handleDelete(logic.docList[0]!);
    await waitFor(() => expect(ids(logic.rows)).toEqual([3]));
    await settled();
    expect(logic.undos).toEqual([]);
    expect(server.requestsTo('/api/capabilities')).toHaveLength(1);
    expect(server.requestsTo('/api/document/restore')).toHaveLength(0);
  });

  test('a delete failure without a message still says what failed', async () => {
    const logic = await loaded([doc(1)]);
    pages['/api/document/delete'] = { code: 500 };
    logic.handleDelete(logic.docList[0]!);
    await settled();
    expect(server.requestsTo('/api/document/delete')[0]?.fields).toEqual([['id', '1']]);
    expect(toast.history).toEqual([DELETE_FAILED_TEXT]);
    expect(ids(logic.rows)).toEqual([1]);
  });

  describe('with the server out of reach', () => {
    const dropped = () => {
      server.answer = (request, res) => {
        // Closing the socket without an answer is a lost connection to the client, unlike a code
        // in a body. Only the list's path is cut off; the others still answer.
        if (request.path === '/api/document') res.socket?.destroy();
        else return pages[request.path] ?? { code: 404 };
      };
    };
    // A list is kept for the user who loaded it, so these tests need a known user; one of them
    // changes it later.
    beforeEach(() => sessionStore.writeString(USER_KEY, JSON.stringify({ id: 31, nickname: '离线用户' })));
    afterEach(() => {
      // `dropped` replaces the answers of a server that the later tests share, so the usual ones
      // are put back.
      server.answer = (request) => pages[request.path] ?? { code: 404, msg: 'no such page' };
    });

    test('a list opened offline shows the last one kept, with its time, until the server answers again', async () => {
      const before = Date.now();
      const first = await loaded([doc(1), doc(2)], null);
      first.onClose();
      // Gives the kept list time to be stored before the next Logic looks for it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      dropped();
      const logic = new HomeLogic();
      expect(await logic.loadData()).toBe('failure');
      await waitFor(() => expect(logic.offline).toBeDefined());
      expect(toast.history).toEqual(['未知错误']);
      expect(ids(logic.rows)).toEqual([1, 2]);
      // `before` was taken ahead of the first load, so the time shown with the kept rows cannot be
      // earlier.
      expect(logic.offline?.rowsAt).toBeGreaterThanOrEqual(before);
      expect(logic.answered).toBeUndefined();

      // A pull while still offline fails and keeps the kept rows.
      expect(await logic.loadData()).toBe('failure');
      expect(ids(logic.rows)).toEqual([1, 2]);

      pages['/api/document'] = page([doc(3)], null);
      server.answer = (request) => pages[request.path] ?? { code: 404 };
      expect(await logic.loadData()).toBe('success');
      expect(logic.offline).toBeUndefined();
      expect(ids(logic.rows)).toEqual([3]);
      logic.onClose();
    });

    test('a refusal is no loss of connection: nothing kept is shown', async () => {
      // Loads a list first, so that there is one that could wrongly be shown when the server
      // answers with an error.
      (await loaded([doc(1)], null)).onClose();
      pages = { '/api/document': { code: 500, msg: '服务器忙' } };
      const logic = new HomeLogic();
      await logic.loadData();
      await settled();
      expect(logic.offline).toBeUndefined();
      expect(logic.rows).toEqual([]);
    });

    test("another user's kept list is never shown", async () => {
      (await loaded([doc(1)], null)).onClose();
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The list was loaded as user 31; from here on the session belongs to user 32.
      sessionStore.writeString(USER_KEY, JSON.stringify({ id: 32 }));
      dropped();
      const logic = new HomeLogic();
      await logic.loadData();
      // `offline` is set because the connection was lost, but without a time, since this user has
      // no kept rows to date.
      await waitFor(() => expect(logic.offline).toEqual({ rowsAt: undefined }));
      expect(logic.rows).toEqual([]);
      logic.onClose();
    });
  });

  describe('a page with a document that cannot be decoded is not read in part', () => {
    // Keeps the errors these tests provoke out of the output; `restoreAllMocks` brings the real
    // function back after each test.
    beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));

    test('a bad obj on the first page: no row of it, the rows shown stay, the failure is told', async () => {
      const logic = await loaded([doc(1)], `${server.url}/p2`);
      const shown = logic.rows;
      // Only document 6 is broken. Documents 5 and 7 could be read, yet neither may appear, since
      // a page counts as a whole.
      pages['/api/document'] = page([doc(5, { obj: '[{"type":1,"url":"http://h/5.jpg"}]' }), doc(6, { obj: 'not json' }), doc(7)], null);
      expect(await logic.loadData()).toBe('failure');
      await settled();
      expect(ids(logic.docList)).toEqual([]);
      expect(logic.nextPageUrl).toBe(`${server.url}/p2`);
      expect(logic.rows).toBe(shown);
      expect(toast.history).toEqual(['未知错误']);
    });

    test('a bad document on a later page leaves the footer untold', async () => {
      const logic = await loaded([doc(1)]);
      const told = jest.spyOn(logic.refreshController, 'finishLoad');
      // An `id` that is text instead of a number is enough to refuse the page, documents 2 and 4
      // included.
      pages['/p2'] = page([doc(2), { id: '3' }, doc(4)], null);
      expect(await logic.handleReresh()).toBe('failure');
      expect(ids(logic.docList)).toEqual([1]);
      expect(ids(logic.rows)).toEqual([1]);
      expect(logic.nextPageUrl).toBe(`${server.url}/p2`);
      expect(told).not.toHaveBeenCalled();
      expect(toast.history).toEqual(['未知错误']);
    });

    test('an answer that is no page object changes nothing', async () => {
      const logic = await loaded([doc(1)]);
      // The code says success, but `data` is a bare array where an object with `data` and
      // `next_page_url` is expected, so it must be treated as a failed page.
      pages['/p2'] = { code: 200, data: [doc(2)] };
      await logic.handleReresh();
      await settled();
      expect(ids(logic.docList)).toEqual([1]);
      expect(logic.nextPageUrl).toBe(`${server.url}/p2`);
    });
  });
});
