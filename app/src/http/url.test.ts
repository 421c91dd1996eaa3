/*
 * Pins down, as tables of input and expected output, how request URLs are joined, how parameter
 * text is encoded and how dot segments are removed. Several rows fix surprising results on
 * purpose, so a change in any of them is a change in the URLs sent.
 */
import { buildUrl, formUrlEncode, removeDotSegments } from './url';

const BASE = 'http://127.0.0.1:8080';

describe('buildUrl', () => {
  test.each<[string, string, string, Record<string, unknown> | undefined, string]>([
    ['relative path joins the base', BASE, '/api/document', undefined, 'http://127.0.0.1:8080/api/document'],
    ['base ending in "/" gives one slash', BASE + '/', '/api/document', undefined, 'http://127.0.0.1:8080/api/document'],
    ['every "//" after the scheme collapses', BASE + '/', '/api//x', undefined, 'http://127.0.0.1:8080/api/x'],
    ['absolute http URL is used unchanged', BASE, 'http://other:9/api/document?page=2&keywords=a+b', undefined, 'http://other:9/api/document?page=2&keywords=a+b'],
    ['absolute https URL ignores the base', BASE + '/', 'https://h/x//y', undefined, 'https://h/x//y'],
    ['upper-case scheme counts as relative', BASE, 'HTTP://h/x', undefined, 'http://127.0.0.1:8080HTTP://h/x'],
    ['two ":/" in the joined text: no collapsing', BASE + '/', '/go?u=http://x//y', undefined, 'http://127.0.0.1:8080//go?u=http://x//y'],
    ['params after "?"', BASE, '/api/document', { keywords: '', update_time: '' }, 'http://127.0.0.1:8080/api/document?keywords=&update_time='],
    ['params after "&" when the path has a query', BASE, '/a?x=1', { y: 2 }, 'http://127.0.0.1:8080/a?x=1&y=2'],
    ['absent value writes the name alone', BASE, '/a', { n: null, u: undefined, v: 'w' }, 'http://127.0.0.1:8080/a?n&u&v=w'],
    ['empty params add nothing', BASE, '/a', {}, 'http://127.0.0.1:8080/a'],
    ['dot segments removed from the path only', BASE, '/api/a/./b/../document', { q: '../x' }, 'http://127.0.0.1:8080/api/a/document?q=..%2Fx'],
    ['dot segments of an absolute URL too', BASE, 'http://h/a/b/../../c', undefined, 'http://h/c'],
  ])('%s', (_name, base, path, params, expected) => {
    expect(buildUrl(base, path, params)).toBe(expected);
  });
});

// Form encoding, not `encodeURIComponent`: a space becomes "+", and of the punctuation in the
// second row only "*-._" stays bare. The last row is half a surrogate pair, which is written as
// the replacement character U+FFFD, in UTF-8 EF BF BD.
test.each([
  ['a&b#c+d=e%f g', 'a%26b%23c%2Bd%3De%25f+g'],
  ["*-._~!'()", "*-._%7E%21%27%28%29"],
  ['中文', '%E4%B8%AD%E6%96%87'],
  ['\ud800x', '%EF%BF%BDx'],
])('formUrlEncode(%p)', (text, encoded) => {
  expect(formUrlEncode(text)).toBe(encoded);
  // Decoding must give the text back, except for the lone surrogate, which was replaced and cannot
  // return.
  if (!text.includes('\ud800')) expect(new URLSearchParams(`k=${encoded}`).get('k')).toBe(text);
});

// In the first row "." vanishes and the two ".." take away c and b, leaving /a/g. A ".." at the
// root has nothing to remove, and a final "." keeps the slash before it.
test.each([
  ['/a/b/c/./../../g', '/a/g'],
  ['mid/content=5/../6', 'mid/6'],
  ['/..', '/'],
  ['/a/..', '/'],
  ['/a/.', '/a/'],
  ['', ''],
])('removeDotSegments(%p)', (path, expected) => {
  expect(removeDotSegments(path)).toBe(expected);
});
