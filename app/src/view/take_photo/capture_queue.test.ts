/*
 * Runs CaptureQueue with a scripted sender and a scripted clock, so failures, back-off waits and
 * aborts need neither a network nor real time. Each test adds or restores captures, lets pending
 * promises run with `flush` or ends a wait with `clock.elapse`, then reads the recorded calls,
 * waits and entries. Script steps are used up one per send, in the order the queue sends,
 * whichever capture a send belongs to. Once the script is empty every send succeeds, so a test
 * lists only the answers that matter to it.
 */
import { UploadFailure } from '@/http/resumable';
import type { FilePart } from '@/http/file_part';
import { flush, ScriptedClock } from '@/testing/scripted_clock';
import type { CaptureRecord } from './capture_entry';
import { BACKOFF_MS, CaptureQueue, type Sender } from './capture_queue';
import { FILE_GONE_TEXT, type SendHow } from './send_file';

/** One scripted answer of the sender: an address, a failure (after a share sent), or no answer until aborted. */
type Step = { url: string } | { fail: UploadFailure; sentShare?: number } | { hold: true };

/**
 * `how` is kept as the very object the queue passed, so a test can still read its abort signal
 * after the send has ended.
 */
interface Call {
  filename: string;
  how: SendHow;
}

/**
 * Takes its steps off the front of the array it is given, so each test needs an array of its own.
 */
function scriptedSender(steps: Step[]): { send: Sender; calls: Call[] } {
  const calls: Call[] = [];
  const send: Sender = (part: FilePart, how: SendHow) => {
    // Recorded before the step is chosen, so failed and held sends count too, and the first
    // default address ends in 1, not 0.
    calls.push({ filename: part.filename, how });
    const step = steps.shift() ?? { url: `http://s/media/${calls.length}` };
    if ('url' in step) return Promise.resolve(step.url);
    if ('fail' in step) {
      // Progress is reported before the rejection, as in an upload that breaks off midway: a share
      // of 0.5 reports 50 of 100.
      if (step.sentShare !== undefined) how.onProgress(step.sentShare * 100, 100);
      return Promise.reject(step.fail);
    }
    // Stays pending until the queue aborts it, which keeps a capture in the sending state for as
    // long as a test needs.
    return new Promise((_resolve, reject) => how.signal.addEventListener('abort', () => reject(new UploadFailure('已取消', false))));
  };
  return { send, calls };
}

/**
 * `extra` is spread last, so it can override any default, the type included; some tests make
 * videos this way.
 */
function photo(id: string, extra: Partial<CaptureRecord> = {}): CaptureRecord {
  return { id, type: 1, filePath: `/photos/${id}.jpg`, contentType: 'application/octet-stream', status: 'waiting', ...extra };
}

function queueWith(steps: Step[]) {
  const clock = new ScriptedClock();
  const { send, calls } = scriptedSender(steps);
  // Holds capture ids in the order their uploads finished. The other two callbacks do nothing, as
  // no test here looks at them.
  const finished: string[] = [];
  const queue = new CaptureQueue({ changed: () => {}, finished: (e) => finished.push(e.record.id), videoProgress: () => {} }, { send, clock });
  return { queue, clock, calls, finished };
}

/**
 * A function, so each scripted step gets a failure object of its own.
 */
const transport = () => UploadFailure.of({ kind: 'transport' }, '上传失败');

// The cases fall into three groups. Connection faults wait without a reason, trouble on the
// server's side waits with one, and a refusal or a missing file fails for good. Among refused
// answers the code decides: 507 and 500 are tried again, 413 is not.
describe('a failed attempt, by kind', () => {
  test.each([
    { name: 'a dropped connection', fail: transport(), status: 'waiting', reason: undefined, retried: true },
    { name: 'a frozen connection', fail: UploadFailure.of({ kind: 'timeout' }, '上传失败'), status: 'waiting', reason: undefined, retried: true },
    { name: 'a proxy error page', fail: UploadFailure.of({ kind: 'http', status: 502 }, '上传失败'), status: 'waiting', reason: '服务器出错（HTTP 502）', retried: true },
    { name: 'an answer not the protocol’s', fail: UploadFailure.of({ kind: 'unreadable' }, '上传失败'), status: 'waiting', reason: '服务器的回答无法识别', retried: true },
    {
      name: 'a server in trouble, in its words',
      fail: UploadFailure.of({ kind: 'refused', code: 507, msg: '服务器存储空间已满', data: null }, '上传失败'),
      status: 'waiting',
      reason: '服务器存储空间已满',
      retried: true,
    },
    {
      name: 'a server in trouble, wordless',
      fail: UploadFailure.of({ kind: 'refused', code: 500, msg: undefined, data: null }, '上传失败'),
      status: 'waiting',
      reason: '服务器出错（代码 500）',
      retried: true,
    },
    { name: 'a refusal', fail: UploadFailure.of({ kind: 'refused', code: 413, msg: '文件过大', data: null }, '上传失败'), status: 'failed', reason: '文件过大', retried: false },
    { name: 'a file gone', fail: new UploadFailure(FILE_GONE_TEXT, false), status: 'failed', reason: FILE_GONE_TEXT, retried: false },
  ])('$name: $status, reason $reason', async ({ fail, status, reason, retried }) => {
    // Only the first send is scripted to fail, so a retry succeeds and brings the calls to 2.
    const { queue, clock, calls, finished } = queueWith([{ fail }]);
    queue.add(photo('a'));
    await flush();
    const entry = queue.entries[0]!;
    // `troubled` is true only for a waiting capture that has a reason, so a dropped connection
    // does not count.
    expect([entry.status, entry.record.reason, entry.troubled]).toEqual([status, reason, status === 'waiting' && reason !== undefined]);
    await clock.elapse();
    expect(calls).toHaveLength(retried ? 2 : 1);
    expect(finished).toEqual(retried ? ['a'] : []);
    // A finished retry leaves no old reason behind, while a failed capture keeps its own to show.
    expect(entry.record.reason).toBe(retried ? undefined : reason);
  });

  test('a session the server no longer takes stops the queue with the capture kept as waiting', async () => {
    const { queue, clock, calls } = queueWith([{ fail: UploadFailure.sessionEnded() }]);
    queue.add(photo('a'));
    queue.add(photo('b'));
    await flush();
    // Lets any scheduled retry fire. The count staying at 1 shows that neither a second attempt at
    // `a` nor a first one at `b` was made.
    await clock.elapse();
    expect(calls).toHaveLength(1);
    expect(queue.snapshot().map((r) => r.status)).toEqual(['waiting', 'waiting']);
  });
});

describe('retries', () => {
  test('waits grow along the back-off and stay at its longest', async () => {
    // Seven failures and then a default success make 8 calls with 7 waits between them. That is
    // one wait more than BACKOFF_MS lists, and the extra one repeats the longest, 30 seconds.
    const { queue, clock, calls } = queueWith(Array.from({ length: 7 }, () => ({ fail: transport() })));
    queue.add(photo('a'));
    for (let i = 0; i < 8; i += 1) await clock.elapse();
    expect(clock.waits).toEqual([...BACKOFF_MS, 30_000]);
    expect(calls).toHaveLength(8);
    expect(queue.entries[0]?.status).toBe('done');
  });

  test('progress since the last attempt starts the back-off over', async () => {
    // The first two failures wait 1 and 2 seconds. The third had sent half the file, so its wait
    // drops back to 1 second; the fourth sent nothing new and waits 2. The fifth send succeeds.
    const { queue, clock } = queueWith([{ fail: transport() }, { fail: transport() }, { fail: transport(), sentShare: 0.5 }, { fail: transport() }]);
    queue.add(photo('a'));
    for (let i = 0; i < 5; i += 1) await clock.elapse();
    expect(clock.waits).toEqual([1_000, 2_000, 1_000, 2_000]);
  });

  test('offline: nothing is sent, the wait ends when the connection is back', async () => {
    const { queue, clock, calls } = queueWith([]);
    queue.setOnline(false);
    queue.add(photo('a'));
    await flush();
    // Being offline takes the longest wait straight away and uses up no attempt.
    expect([calls.length, clock.waits]).toEqual([0, [30_000]]);
    // The clock is not moved here, so it is the return of the connection that ends the wait.
    queue.setOnline(true);
    await flush();
    expect(calls).toHaveLength(1);
    expect(queue.entries[0]?.status).toBe('done');
  });

  // The first retry cuts a back-off short, as the clock is never advanced; the second revives a
  // capture that had failed for good. With the 503, the refusal and the final success that makes 3
  // calls.
  test('"重试" of a capture waiting out a back-off sends it at once; of a failed one, again', async () => {
    const refusal = UploadFailure.of({ kind: 'refused', code: 400, msg: '格式错误', data: null }, '上传失败');
    const { queue, calls } = queueWith([{ fail: UploadFailure.of({ kind: 'http', status: 503 }, '上传失败') }, { fail: refusal }]);
    queue.add(photo('a'));
    await flush();
    queue.retry(queue.entries[0]!);
    await flush();
    expect(queue.entries[0]?.status).toBe('failed');
    queue.retry(queue.entries[0]!);
    await flush();
    expect([calls.length, queue.entries[0]?.status]).toEqual([3, 'done']);
  });
});

describe('the queue while it sends', () => {
  test('removing the capture being sent aborts it and goes on with the next', async () => {
    // The held send keeps `a` in flight, so `b` cannot start until `a` is removed: the queue sends
    // one capture at a time.
    const { queue, calls, finished } = queueWith([{ hold: true }]);
    queue.add(photo('a'));
    queue.add(photo('b'));
    await flush();
    queue.remove(queue.entries[0]!);
    await flush();
    expect(calls[0]?.how.signal.aborted).toBe(true);
    // The aborted send rejects, yet `a` is neither reported as finished nor kept in the list.
    expect(finished).toEqual(['b']);
    expect(queue.entries.map((e) => e.record.id)).toEqual(['b']);
  });

  test('removing a waiting capture leaves the one being sent alone', async () => {
    const { queue, calls } = queueWith([{ hold: true }]);
    queue.add(photo('a'));
    queue.add(photo('b'));
    await flush();
    queue.remove(queue.entries[1]!);
    await flush();
    // Still a single call with its signal not aborted: only removing the capture being sent may
    // cancel a send.
    expect([calls.length, calls[0]?.how.signal.aborted, queue.entries[0]?.status]).toEqual([1, false, 'sending']);
  });

  test('media the server lost are sent again, keeping their place in the list; unknown addresses say so', async () => {
    // The two addresses go to the video's cover and then its file, because the cover is sent
    // first.
    const { queue, calls } = queueWith([{ url: 'http://s/media/c2' }, { url: 'http://s/media/v2' }]);
    queue.restore([
      photo('p', { status: 'done', url: 'http://s/media/p1', doneSeq: 1 }),
      { ...photo('v', { status: 'done', doneSeq: 2, coverSent: true, coverUrl: 'http://s/media/c1', url: 'http://s/media/v1' }), type: 2, cover: '/9j/2Q==' },
    ]);
    // Both of the video's addresses are lost, so both are cleared and sent again. The photo is
    // untouched and makes no call.
    expect(queue.sendAgain(['http://s/media/c1', 'http://s/media/v1'])).toBe(true);
    await flush();
    expect(calls.map((c) => c.filename)).toEqual(['thumbnail.jpg', 'v.jpg']);
    expect(queue.uploadedMedia.map((m) => [m.coverUrl, m.url])).toEqual([
      [undefined, 'http://s/media/p1'],
      ['http://s/media/c2', 'http://s/media/v2'],
    ]);
    expect(queue.sendAgain(['http://elsewhere/media/x'])).toBe(false);
    // One address that no capture holds is enough for false, even though the other belongs to `p`.
    expect(queue.sendAgain(['http://s/media/p1', 'http://elsewhere/media/x'])).toBe(false);
  });

  test('a lost video whose cover is not on the device any more fails with the reason', async () => {
    const { queue } = queueWith([]);
    // The record has no `cover` text, so once the server has lost the cover there is nothing left
    // to send in its place. The capture fails with the missing-file reason instead of waiting for
    // a retry that could not succeed.
    queue.restore([{ ...photo('v', { status: 'done', coverSent: true, coverUrl: 'http://s/media/c1', url: 'http://s/media/v1' }), type: 2 }]);
    queue.sendAgain(['http://s/media/c1']);
    await flush();
    expect([queue.entries[0]?.status, queue.entries[0]?.record.reason]).toEqual(['failed', FILE_GONE_TEXT]);
  });
});

// The number counts earlier captures of the same type, not the position in the list: `c` is third
// but is the second photo. `nameOf` is handed to map on its own, so it has to work without being
// called on the queue.
test('captures are numbered within their kind', () => {
  const { queue } = queueWith([]);
  queue.restore([photo('a', { status: 'done' }), photo('b', { status: 'done', type: 2 }), photo('c', { status: 'done' }), photo('d', { status: 'done', type: 2 })]);
  expect(queue.entries.map(queue.nameOf)).toEqual(['照片 1', '视频 1', '照片 2', '视频 2']);
});
