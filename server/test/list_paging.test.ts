/*
 * Checks that following next_page_url from a first list request yields every matching document
 * once, in descending id order, with the keyword intact in each link. One server and one token,
 * made before the test runs, serve all requests; follow() gathers the pages, and the test flattens
 * them to compare ids, totals and links.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { getJson, saveDocument, signedInUser, startServer, type Json, type TestServer } from './helpers.ts';

let server: TestServer;
let token: string;
before(async () => {
  server = await startServer();
  token = await signedInUser(server, 'pager', 1);
});
after(() => server.stop());

/** Every page from `url` on, as the app follows them. */
async function follow(url: string): Promise<Json[]> {
  const pages: Json[] = [];
  // Only null ends the walk. A missing next_page_url would be undefined and count as one more
  // address, which is why the key is asserted before it is read.
  for (let next: string | null = url; next !== null; ) {
    const answer = await getJson(server, next, token);
    assert.equal(answer.code, 200, answer.msg);
    assert.ok('next_page_url' in answer.data, 'every page carries next_page_url');
    pages.push(answer.data);
    next = answer.data.next_page_url;
  }
  return pages;
}

test('documents saved at one clock value page through whole, each once, whichever plan serves the keyword', async () => {
  // The keyword reaches the server as typed: "#", "&", "+", "%" and a space survive the address.
  const typed = 'T#&+% 9';
  const month = new Date(server.clock.now).toISOString().slice(0, 7);
  for (let i = 0; i < 47; i++) await saveDocument(server, token, { order_no: `${typed}-${i}`, doc_no: `Q${i}` });
  for (const keywords of [typed, 'T#', '#', `${typed}-1`, month, '']) {
    const url = `/api/document?keywords=${encodeURIComponent(keywords)}&update_time=`;
    const pages = await follow(url);
    const ids = pages.flatMap((page) => page.data.map((doc: Json) => doc.id));
    assert.equal(new Set(ids).size, ids.length, `no repeats for ${JSON.stringify(keywords)}`);
    assert.deepEqual(ids, [...ids].sort((a, b) => b - a), `ties broken by id for ${JSON.stringify(keywords)}`);
    // With i from 0 to 46, the ending -1 occurs in -1 itself and in -10 to -19: 1 + 10 = 11
    // documents.
    const expected = keywords === `${typed}-1` ? 11 : 47;
    assert.equal(ids.length, expected, JSON.stringify(keywords));
    assert.ok(pages.every((page) => page.total === expected));
    assert.equal(pages.at(-1)!.next_page_url, null);
    // An unescaped "#" or "&" in a link would cut the keyword short here. The last page is left
    // out because its link is null.
    for (const page of pages.slice(0, -1)) assert.equal(new URL(page.next_page_url).searchParams.get('keywords'), keywords);
  }
  const none = await follow(`/api/document?keywords=${encodeURIComponent('no such')}&update_time=`);
  assert.deepEqual(none.map((page) => [page.data, page.next_page_url]), [[[], null]]);
});
