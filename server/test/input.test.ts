/*
 * Checks which characters the server accepts in text. Control characters must be refused with the
 * same wording in form fields, in the search query and inside the JSON media list, while tabs and
 * line breaks are stored and searched unchanged. Both tests share one server and one user, and the
 * document count before and after shows that refused saves left nothing behind.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { getJson, listQuery, photoObj, postForm, saveDocument, signedInUser, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
let token: string;
before(async () => {
  server = await startServer();
  token = await signedInUser(server, 'typist');
});
after(() => server.stop());

const refused = (label: string) => [400, `${label}不能包含控制字符（如空字符 NUL）`];
/**
 * Samples from both control ranges: NUL, two more below the space, DEL, and one from the upper
 * range that starts at U+0080.
 */
const CONTROLS = ['\0', '\u0001', '\u001b', '\u007f', '\u0085'];
const documentCount = async () => (await getJson(server, listQuery(''), token)).data.total as number;

test('control characters are refused in every field and in the query, with one message on every backend', async () => {
  const before = await documentCount();
  for (const control of CONTROLS) {
    const text = `WO-${control}-1`;
    for (const field of ['order_no', 'doc_no', 'title']) {
      // The computed key comes last and replaces one valid value, so a refusal can only be due to
      // that field.
      const fields = { title: '', doc_no: '', order_no: 'WO-OK', obj: photoObj(), [field]: text };
      const answer = await postForm(server, '/api/document', fields, { token });
      assert.deepEqual([answer.code, answer.msg], refused(`字段 ${field} `), `${field} ${JSON.stringify(control)}`);
    }
    // Escaped inside the media list's JSON, it would reach the stored picture addresses.
    const escape = `\\u${control.charCodeAt(0).toString(16).padStart(4, '0')}`;
    const escaped = photoObj('http://example.invalid/media/a.jpg').replace('a.jpg', `a${escape}.jpg`);
    const save = await postForm(server, '/api/document', { order_no: 'WO-OK', obj: escaped }, { token });
    assert.deepEqual([save.code, save.msg], refused('第 1 个媒体记录的地址'));

    const search = await getJson(server, listQuery(text), token);
    assert.deepEqual([search.code, search.msg, search.data], [...refused('参数 keywords '), null]);
    // The password is wrong too, so the message shows that the characters are checked before the
    // sign-in fails for another reason.
    const signIn = await postForm(server, '/api/login', { username: `typist${control}`, password: 'guess-guess' });
    assert.deepEqual([signIn.code, signIn.msg], refused('字段 username '));
  }
  assert.equal(await documentCount(), before, 'nothing refused was stored');
});

test('tabs and line breaks inside a text are kept as sent', async () => {
  const saved = await saveDocument(server, token, { order_no: 'WO\t7\r\nA', doc_no: 'SN\r\n8' });
  const read = (await getJson(server, `/api/document/${saved.id}`, token)).data;
  assert.deepEqual([read.order_no, read.doc_no], ['WO\t7\r\nA', 'SN\r\n8']);
  // The keywords run across the line break, so the search has to match it exactly as stored.
  assert.equal((await getJson(server, listQuery('7\r\nA'), token)).data.total, 1);
});
