/*
 * Drives an Outbox through scripted services and compares what it posted, probed, checked and
 * uploaded with the entries it still holds. A test opens the outbox, adds documents, lets pending
 * promises run with flush and, where a wait matters, moves the clock itself. Opening comes before
 * adding, and each outbox gets its own recordings. Stored documents outlive an outbox, so a test
 * passes the same owner to a second one to imitate a later sign-in, and a new owner to stay apart
 * from other tests.
 */
import type { RequestFailure } from '@/http/request_failure';
import type { ServerCapabilities } from '@/http/server_capabilities';
import { toast } from '@/platform/feedback/toast';
import { appSettings } from '@/config/app_settings';
import { flush, ScriptedClock } from '@/testing/scripted_clock';
import type { CaptureRecord } from '@/view/take_photo/capture_entry';
import { CaptureQueue, type Sender } from '@/view/take_photo/capture_queue';
import type { MediaPresence } from '@/http/media_check';
import { MAYBE_SAVED_TEXT, MEDIA_CHECK_AGE_MS, Outbox, type OutboxServices } from './outbox';
import type { SaveFields } from './outbox_entry';
import type { SaveOutcome } from './post_save';

const BASE = 'http://server.test';
/**
 * A server with none of the optional features; tests switch on just the one they are about.
 */
const NONE: ServerCapabilities = { imageWidths: [], trash: false, resumableUploads: false, idempotentSave: false, mediaCheck: false };

const refused = (code: number, msg?: string, data: unknown = null): SaveOutcome => ({ kind: 'failed', failure: { kind: 'refused', code, msg, data }, bodySent: true });
/**
 * `bodySent` matters when the answer is lost: if the body never left the device the document
 * cannot have been saved, otherwise it may have been.
 */
const failed = (failure: RequestFailure, bodySent = true): SaveOutcome => ({ kind: 'failed', failure, bodySent });
const SAVED: SaveOutcome = { kind: 'saved' };

/**
 * The lists are used up from the front, one item per call. Once they run out, saves succeed and
 * the server is reachable, but uploads never finish; media without a presence given count as
 * there.
 */
interface Setup {
  outcomes?: SaveOutcome[];
  capabilities?: Partial<ServerCapabilities>;
  reachable?: boolean[];
  presence?: Record<string, MediaPresence>;
  uploads?: string[];
}

/** An outbox whose saves, probes, clock and uploads are scripted; what it sends is recorded. */
function scripted(owner: string, setup: Setup = {}) {
  const clock = new ScriptedClock();
  const posts: { fields: SaveFields; headers: Record<string, string> }[] = [];
  const probes: string[] = [];
  const checked: string[] = [];
  // Copied because `shift` empties the arrays, which belong to the caller.
  const outcomes = [...(setup.outcomes ?? [])];
  const reachable = [...(setup.reachable ?? [])];
  const uploads = [...(setup.uploads ?? [])];
  const capabilities = { ...NONE, ...setup.capabilities };
  const sent: string[] = [];
  // The name is recorded when the upload starts, not when it ends. Without a scripted address the
  // promise stays pending, so an unexpected upload shows up in `sent` and holds its document back
  // instead of passing unnoticed.
  const send: Sender = (part) => {
    sent.push(part.filename);
    const url = uploads.shift();
    return url === undefined ? new Promise(() => {}) : Promise.resolve(url);
  };
  const services: OutboxServices = {
    clock,
    post: (fields, headers) => {
      posts.push({ fields, headers });
      return Promise.resolve(outcomes.shift() ?? SAVED);
    },
    capabilities: () => Promise.resolve(capabilities),
    probe: (base) => {
      probes.push(base);
      // Only an explicit false means no answer, which the outbox sees as undefined capabilities;
      // an exhausted script counts as reachable.
      return Promise.resolve(reachable.shift() === false ? undefined : capabilities);
    },
    mediaPresence: (address) => {
      checked.push(address);
      return Promise.resolve(setup.presence?.[address] ?? 'there');
    },
    queue: { send, clock },
  };
  const outbox = new Outbox(owner, services);
  // Uses the same sender and clock as the outbox services, so uploads started by this queue and by
  // the outbox's own land in one `sent` list.
  const queue = (records: CaptureRecord[]) => {
    const q = new CaptureQueue({ changed: () => {}, finished: () => {}, videoProgress: () => {} }, { send, clock });
    q.restore(records);
    return q;
  };
  // The default capture is already uploaded, so nothing but the server holds the document up. The
  // numbers derive from the key: `a` gives `SN-a` and `WO-a`, which identifies each post.
  const add = (key: string, records: CaptureRecord[] = [done('p1')]) =>
    outbox.add({ key, title: '', docNo: `SN-${key}`, orderNo: `WO-${key}`, queue: queue(records) });
  return { outbox, clock, posts, probes, checked, sent, add };
}

function done(id: string, extra: Partial<CaptureRecord> = {}): CaptureRecord {
  return { id, type: 1, filePath: `/photos/${id}.jpg`, contentType: 'application/octet-stream', status: 'done', url: `${BASE}/media/${id}`, doneSeq: 1, doneAt: 1_000_000, ...extra };
}

/**
 * Storage is not cleared between tests; a counter giving u1, u2 and so on keeps their documents
 * apart.
 */
let owners = 0;
/** A user of its own per test: what one test stored is not another's. */
const newOwner = () => `u${++owners}`;

beforeAll(() => {
  appSettings.apiBaseUrl = BASE;
});
// The toast history is shared by all tests here, and some compare it whole.
beforeEach(() => {
  toast.clear();
  toast.history.length = 0;
});

describe('sending', () => {
  test('sends the fields of the form, oldest first, shows "保存成功" for each and keeps nothing', async () => {
    const { outbox, posts, add } = scripted(newOwner());
    await outbox.open();
    add('a');
    add('b');
    await flush();
    // `obj` is compared as text, so the order of its properties counts as well as their values.
    expect(posts.map((p) => p.fields)).toEqual([
      { title: '', doc_no: 'SN-a', order_no: 'WO-a', obj: `[{"type":1,"coverUrl":null,"url":"${BASE}/media/p1"}]` },
      { title: '', doc_no: 'SN-b', order_no: 'WO-b', obj: `[{"type":1,"coverUrl":null,"url":"${BASE}/media/p1"}]` },
    ]);
    expect(toast.history).toEqual(['保存成功', '保存成功']);
    expect(outbox.entries).toEqual([]);
  });

  test('a document waits for its captures still uploading, then goes', async () => {
    const { outbox, posts, add, clock } = scripted(newOwner(), { uploads: [`${BASE}/media/late`] });
    await outbox.open();
    add('a', [{ ...done('late'), status: 'waiting', url: undefined }]);
    // Read before any promise has had a chance to run; the post may follow only once the upload
    // has delivered its address.
    expect(posts).toHaveLength(0);
    await clock.elapse();
    expect(posts.map((p) => p.fields.obj)).toEqual([`[{"type":1,"coverUrl":null,"url":"${BASE}/media/late"}]`]);
  });

  test.each([
    { idempotentSave: true, headers: { 'Idempotency-Key': 'key-1' } },
    { idempotentSave: false, headers: {} },
  ])('the idempotency key goes only to a server that advertises it ($idempotentSave)', async ({ idempotentSave, headers }) => {
    const { outbox, posts, add } = scripted(newOwner(), { capabilities: { idempotentSave } });
    await outbox.open();
    add('key-1');
    await flush();
    expect(posts.map((p) => p.headers)).toEqual([headers]);
  });

  // The first probe fails and starts a wait of 1,000 ms, the second fails and starts one of 2,000
  // ms, the third succeeds and the save follows: three probes, one post, two waits.
  test('an unreachable server is asked again along the back-off before anything is saved', async () => {
    const { outbox, posts, probes, add, clock } = scripted(newOwner(), { reachable: [false, false, true] });
    await outbox.open();
    add('a');
    await flush();
    await clock.elapse();
    expect(posts).toHaveLength(0);
    await clock.elapse();
    expect([probes.length, posts.length, clock.waits]).toEqual([3, 1, [1_000, 2_000]]);
  });

  test('offline, nothing is sent until the connection is back', async () => {
    const { outbox, posts, probes, add } = scripted(newOwner());
    await outbox.open();
    // Set before the document is added, so not even a probe goes out.
    outbox.setOnline(false);
    add('a');
    await flush();
    expect([posts.length, probes.length]).toEqual([0, 0]);
    // The clock is never moved in this test, so the send that follows comes from the connection
    // returning, not from a wait running out.
    outbox.setOnline(true);
    await flush();
    expect(posts).toHaveLength(1);
  });
});

describe('a save that did not go through', () => {
  // What decides is whether repeating could save the document twice. With keys a lost answer is
  // simply retried, since the repeat carries the same key. Without them it is retried only if the
  // body was never sent; otherwise the user has to decide. Refusals that time will not cure stay
  // refused, while a busy or troubled server is asked again.
  test.each([
    { name: 'busy with the same key (4090)', outcome: refused(4090, '该文档正在保存，请稍后重试'), idempotent: true, state: 'waiting', reason: '该文档正在保存，请稍后重试', again: true },
    { name: 'a key reused for another body (4220)', outcome: refused(4220, '该幂等键已用于另一份内容的保存'), idempotent: true, state: 'refused', reason: '该幂等键已用于另一份内容的保存', again: false },
    { name: 'a refusal in the server’s words', outcome: refused(500 - 100, '工单号已存在'), idempotent: false, state: 'refused', reason: '工单号已存在', again: false },
    { name: 'a wordless refusal', outcome: refused(400), idempotent: false, state: 'refused', reason: '保存失败', again: false },
    { name: 'a server in trouble', outcome: refused(507, '服务器存储空间已满'), idempotent: false, state: 'waiting', reason: '服务器存储空间已满', again: true },
    { name: 'a lost answer, server with keys', outcome: failed({ kind: 'transport' }), idempotent: true, state: 'waiting', reason: undefined, again: true },
    { name: 'a proxy error, server with keys', outcome: failed({ kind: 'http', status: 502 }), idempotent: true, state: 'waiting', reason: '服务器出错（HTTP 502）', again: true },
    { name: 'a lost answer, server without keys', outcome: failed({ kind: 'transport' }), idempotent: false, state: 'unsure', reason: MAYBE_SAVED_TEXT, again: false },
    { name: 'a frozen answer, server without keys', outcome: failed({ kind: 'timeout' }), idempotent: false, state: 'unsure', reason: MAYBE_SAVED_TEXT, again: false },
    { name: 'a refused connection, server without keys', outcome: failed({ kind: 'transport' }, false), idempotent: false, state: 'waiting', reason: undefined, again: true },
  ])('$name: $state', async ({ outcome, idempotent, state, reason, again }) => {
    const { outbox, posts, add, clock } = scripted(newOwner(), { outcomes: [outcome], capabilities: { idempotentSave: idempotent } });
    await outbox.open();
    const entry = add('k');
    await flush();
    expect([entry.state, entry.reason]).toEqual([state, reason]);
    // Time passes for every case. A waiting document is posted a second time, meets the exhausted
    // script, which means saved, and leaves the outbox; refused and unsure ones must stay at one
    // post.
    await clock.elapse();
    await clock.elapse();
    expect(posts).toHaveLength(again ? 2 : 1);
    expect(outbox.entries).toHaveLength(again ? 0 : 1);
    // The set collapses equal keys, so a retry that made up a new key would show as a second
    // member.
    if (idempotent) expect(new Set(posts.map((p) => p.headers['Idempotency-Key']))).toEqual(new Set(['k']));
  });

  test('the user decides on a lost answer: "再次发送" sends it once more', async () => {
    const { outbox, posts, add } = scripted(newOwner(), { outcomes: [failed({ kind: 'transport' })] });
    await outbox.open();
    const entry = add('k');
    await flush();
    // No time passes and no key is in use, so the second post can only come from this call.
    outbox.sendAgain(entry);
    await flush();
    expect([posts.length, outbox.entries.length]).toEqual([2, 0]);
  });

  test('a refused document is kept until the user retries or removes it', async () => {
    const { outbox, posts, add } = scripted(newOwner(), { outcomes: [refused(400, '工单号已存在'), refused(400, '工单号已存在')] });
    await outbox.open();
    const first = add('a');
    const second = add('b');
    await flush();
    // The refusal of `a` does not hold up `b`: both were tried, and each keeps its own reason.
    expect(outbox.entries.map((e) => [e.key, e.state, e.reason])).toEqual([
      ['a', 'refused', '工单号已存在'],
      ['b', 'refused', '工单号已存在'],
    ]);
    outbox.retry(first);
    await flush();
    // Removed without being sent: the three posts are the two first attempts and the retry of `a`.
    outbox.remove(second);
    expect([posts.length, outbox.entries.length, toast.history.at(-1)]).toEqual([3, 0, '保存成功']);
  });

  test('a sign-out ends the sending; the document is kept for the next sign-in', async () => {
    const owner = newOwner();
    const { outbox, posts, add } = scripted(owner, { outcomes: [{ kind: 'signed-out' }] });
    await outbox.open();
    add('a');
    await flush();
    // The second outbox reads the same storage, so the first one's writes must have finished
    // before it opens.
    await outbox.written();
    expect(posts).toHaveLength(1);
    const again = scripted(owner);
    await again.outbox.open();
    await flush();
    expect(again.posts.map((p) => p.fields.order_no)).toEqual(['WO-a']);
  });
});

describe('media the server no longer has', () => {
  test('4100: the captures named are uploaded again from the device and the save repeated', async () => {
    const lost = `${BASE}/media/p1`;
    const { outbox, posts, sent, add } = scripted(newOwner(), {
      outcomes: [refused(4100, '部分照片或视频已不在服务器上，请重新上传', { missing: [lost] })],
      uploads: [`${BASE}/media/p1-again`],
    });
    await outbox.open();
    // Only the first capture is named as missing. The second keeps its address and is not sent
    // again, and the repeated save still lists them in the original order although the first
    // finished uploading later.
    add('a', [done('p1'), done('p2', { doneSeq: 2 })]);
    await flush();
    expect(sent).toEqual(['p1.jpg']);
    expect(posts.map((p) => p.fields.obj)).toEqual([
      `[{"type":1,"coverUrl":null,"url":"${lost}"},{"type":1,"coverUrl":null,"url":"${BASE}/media/p2"}]`,
      `[{"type":1,"coverUrl":null,"url":"${BASE}/media/p1-again"},{"type":1,"coverUrl":null,"url":"${BASE}/media/p2"}]`,
    ]);
  });

  // No capture has the address named, so there is nothing to upload again and the server's words
  // are shown as a refusal.
  test('4100 naming media that are not the document’s is a refusal', async () => {
    const { outbox, add } = scripted(newOwner(), { outcomes: [refused(4100, '部分照片或视频已不在服务器上，请重新上传', { missing: ['http://other/media/x'] })] });
    await outbox.open();
    const entry = add('a');
    await flush();
    expect([entry.state, entry.reason]).toEqual(['refused', '部分照片或视频已不在服务器上，请重新上传']);
  });

  test.each([
    { name: 'a server that checks saves itself', mediaCheck: true, checked: [] as string[], sent: [] as string[] },
    { name: 'an old capture on a server that does not', mediaCheck: false, checked: [`${BASE}/media/old`], sent: ['old.jpg'] },
  ])('$name: captures older than a day checked before the save', async ({ mediaCheck, checked, sent }) => {
    const setup = scripted(newOwner(), { capabilities: { mediaCheck }, presence: { [`${BASE}/media/old`]: 'gone' }, uploads: [`${BASE}/media/new`] });
    await setup.outbox.open();
    // One capture is a millisecond past the age limit and the other brand new, so at most the old
    // one may be asked about. Both times come from the scripted clock.
    setup.add('a', [done('old', { doneAt: setup.clock.time - MEDIA_CHECK_AGE_MS - 1 }), done('fresh', { doneAt: setup.clock.time, doneSeq: 2 })]);
    // The check, the upload and the save each wait on the one before, so pending promises get two
    // rounds.
    await flush();
    await flush();
    expect([setup.checked, setup.sent, setup.posts.length]).toEqual([checked, sent, 1]);
  });
});

describe('on the device', () => {
  test('what is unsent comes back for the same user, in the stored format, and never for another', async () => {
    const owner = newOwner();
    // The failed probe keeps the document unsent, so it is still there to be stored when the
    // outbox closes.
    const first = scripted(owner, { reachable: [false] });
    await first.outbox.open();
    first.add('a', [{ ...done('v'), type: 2, cover: '/9j/2Q==', coverSent: true, coverUrl: `${BASE}/media/c` }]);
    await flush();
    first.outbox.close();
    await first.outbox.written();

    const other = scripted(newOwner());
    await other.outbox.open();
    expect(other.outbox.entries).toEqual([]);

    // Unreachable again, so the restored document stays in the list to be looked at instead of
    // being sent and dropped.
    const again = scripted(owner, { reachable: [false] });
    await again.outbox.open();
    const [entry] = again.outbox.entries;
    expect([entry?.key, entry?.record.orderNo, entry?.queue.entries[0]?.record.cover]).toEqual(['a', 'WO-a', '/9j/2Q==']);
    again.outbox.close();
  });
});
