/*
 * Exercises the document records together with the JSON reader under them: text goes through
 * `parseJsonText`, then `DocModel.fromJson`, and back out through `toJson`. The reader boxes
 * spellings such as 7.0, which is what lets the decoder refuse them, so several cases hold only
 * when the two work together. Media takes a side route, where `withResList` expands the `obj` text
 * into `resList` before decoding.
 */
import { DecodeError, DocModel, mediaListText, ResModel, User, withResList } from './doc_model';
import { parseJsonText } from './json_text';

/**
 * Goes through `parseJsonText` because `JSON.parse` turns 7.0 into a plain 7, and the cases
 * expecting a `DecodeError` for it would then fail.
 */
const decode = (text: string) => DocModel.fromJson(parseJsonText(text));

describe('DocModel.fromJson', () => {
  test.each<[string, string, Partial<Record<keyof DocModel, unknown>>]>([
    ['no members: only images, empty', '{}', { images: [], id: undefined, resList: undefined, user: undefined }],
    ['two addresses joined by a comma', '{"images":"a.jpg,b.jpg"}', { images: ['a.jpg', 'b.jpg'] }],
    ['empty images text gives one empty entry', '{"images":""}', { images: [''] }],
    ['trailing comma keeps an empty last entry, nothing trimmed', '{"images":" a ,b,"}', { images: [' a ', 'b', ''] }],
    ['images null', '{"images":null}', { images: [] }],
    ['nulls leave fields absent', '{"id":null,"title":null,"user":null,"resList":null}', { id: undefined, title: undefined, user: undefined, resList: undefined }],
    ['obj without resList stays unconverted', '{"obj":"[{\\"type\\":1}]"}', { obj: '[{"type":1}]', resList: undefined }],
    [
      'every member mapped',
      '{"id":7,"category_id":2,"title":"t","keywords":"k","description":"d","content":"c","click":3,"thumb":"th","link":"l",' +
        '"created_at":"2024-01-01 10:00:00","updated_at":"2024-01-02 11:00:00","uid":4,"dept_id":5,"doc_no":"SN","order_no":"ON","extra":true}',
      { id: 7, categoryId: 2, title: 't', keywords: 'k', description: 'd', content: 'c', click: 3, thumb: 'th', link: 'l', createdAt: '2024-01-01 10:00:00', updatedAt: '2024-01-02 11:00:00', uid: 4, deptId: 5, docNo: 'SN', orderNo: 'ON' },
    ],
    ['64-bit negative integer', '{"id":-9007199254740991}', { id: -9007199254740991 }],
  ])('%s', (_name, json, expected) => {
    const doc = decode(json);
    // Only the fields a row names are compared, so the unmapped `extra` member passes unnoticed,
    // and a row pins absence by listing a field as undefined.
    for (const [key, value] of Object.entries(expected)) expect(doc[key as keyof DocModel]).toEqual(value);
  });

  test('resList and user are decoded in order', () => {
    const doc = decode('{"resList":[{"type":1,"url":"p"},{"type":2,"coverUrl":"c","url":"v"}],"user":{"id":3,"nickname":"王"}}');
    expect(doc.resList?.map((r) => [r.type, r.coverUrl, r.url])).toEqual([
      [1, undefined, 'p'],
      [2, 'c', 'v'],
    ]);
    expect(doc.user).toBeInstanceOf(User);
    expect([doc.user?.id, doc.user?.nickname]).toEqual([3, '王']);
  });

  // The number cases fail for different reasons: 7.0 and 7e0 arrive as boxed `Number` objects,
  // which `isJsonInteger` refuses by type, while 1.5 arrives as a plain number and fails the
  // integer check.
  test.each([
    ['id 7.0', '{"id":7.0}'],
    ['id 7e0', '{"id":7e0}'],
    ['id "7"', '{"id":"7"}'],
    ['click with a fraction', '{"click":1.5}'],
    ['title as a number', '{"title":5}'],
    ['images as an array', '{"images":["a"]}'],
    ['resList not an array', '{"resList":{}}'],
    ['resList holding a non-object', '{"resList":[1]}'],
    ['resList element with type "1"', '{"resList":[{"type":"1"}]}'],
    ['user not an object', '{"user":"me"}'],
    ['user id 3.0', '{"user":{"id":3.0}}'],
    ['not an object', '[]'],
  ])('%s is a decoding error', (_name, json) => {
    expect(() => decode(json)).toThrow(DecodeError);
  });

  test('plain JS values decode the same way', () => {
    expect(DocModel.fromJson({ id: 7, images: 'x' }).images).toEqual(['x']);
    expect(() => DocModel.fromJson({ id: 7.5 })).toThrow(DecodeError);
    expect(() => DocModel.fromJson(null)).toThrow(DecodeError);
  });
});

describe('toJson', () => {
  // Kept in the order `toJson` writes them, since `Object.keys` is compared as a list. `user` is
  // left out because it is written only when set, after all of these.
  const keys = ['id', 'category_id', 'title', 'keywords', 'description', 'content', 'click', 'thumb', 'link', 'created_at', 'updated_at', 'images', 'obj', 'resList', 'uid', 'dept_id', 'doc_no', 'order_no'];

  test('empty document: arrays empty, everything else null, no user key', () => {
    const json = DocModel.empty().toJson();
    expect(Object.keys(json)).toEqual(keys);
    expect(json).toEqual(Object.fromEntries(keys.map((k) => [k, k === 'images' || k === 'resList' ? [] : null])));
  });

  test('round trip keeps order, writes images as an array and user last', () => {
    const doc = decode('{"user":{"nickname":"n"},"id":1,"images":"a,b","resList":[{"url":"u","type":1}],"doc_no":"d"}');
    const json = doc.toJson();
    expect(Object.keys(json)).toEqual([...keys, 'user']);
    expect(json.images).toEqual(['a', 'b']);
    expect(json.user).toEqual({ id: null, nickname: 'n' });
    // Compared as text because `toEqual` ignores member order: the input has `url` before `type`,
    // the output must not.
    expect(JSON.stringify(json.resList)).toBe('[{"type":1,"coverUrl":null,"url":"u"}]');
  });
});

describe('equality', () => {
  test('by id alone; two records without id are equal', () => {
    const a = decode('{"id":12,"title":"a"}');
    const b = decode('{"id":12,"title":"b"}');
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(decode('{"id":13}'))).toBe(false);
    expect(DocModel.empty().equals(DocModel.empty())).toBe(true);
    expect(a.equals({ id: 12 })).toBe(false);
    // Keeps a record only if it is the first equal one: `b` finds `a` at index 0 instead of itself
    // at 1 and drops out, while id 13 finds itself at 2 and stays.
    const unique = [a, b, decode('{"id":13}')].filter((d, i, all) => all.findIndex((o) => o.equals(d)) === i);
    expect(unique.map((d) => d.title)).toEqual(['a', undefined]);
  });
});

describe('media list text', () => {
  test('a photo then a video, compact', () => {
    const text = mediaListText([new ResModel(1, undefined, 'http://h/p.jpg'), new ResModel(2, 'http://h/c.jpg', 'http://h/v.mp4')]);
    expect(text).toBe('[{"type":1,"coverUrl":null,"url":"http://h/p.jpg"},{"type":2,"coverUrl":"http://h/c.jpg","url":"http://h/v.mp4"}]');
  });

  test('withResList fills resList from obj, replacing any there', () => {
    const json = { id: 1, obj: '[{"type":2,"coverUrl":"c","url":"v"}]', resList: [{ type: 9 }] };
    const doc = DocModel.fromJson(withResList(json));
    // Checked on `json` itself, since the conversion changes the object in place; the type 9 entry
    // is gone, not merged.
    expect(json.resList).toEqual([{ type: 2, coverUrl: 'c', url: 'v' }]);
    expect(doc.resList?.[0]).toEqual(new ResModel(2, 'c', 'v'));
  });

  test('withResList leaves an object without obj alone, and fails on bad obj', () => {
    const json = { id: 1, obj: null, resList: [{ type: 1 }] };
    expect(withResList(json)).toBe(json);
    expect(json.resList).toEqual([{ type: 1 }]);
    expect(() => DocModel.fromJson(withResList({ obj: 'not json' }))).toThrow(SyntaxError);
    // This `obj` is valid JSON, so `withResList` succeeds and the boxed 1.0 is refused later, when
    // `ResModel.fromJson` reads `type`. The text `not json` fails earlier, in the parser, whose
    // error class extends `SyntaxError`.
    expect(() => DocModel.fromJson(withResList({ obj: '[{"type":1.0}]' }))).toThrow(DecodeError);
  });
});

describe('parseJsonText', () => {
  test.each([
    ['{"a":[1,2.5,true,null,"x\\u00e9\\n"]}', { a: [1, 2.5, true, null, 'xé\n'] }],
    [' 42 ', 42],
    ['"文"', '文'],
    [' { } ', {}],
    ['[ ]', []],
    ['[[],{"b":[{}]} , 3]', [[], { b: [{}] }, 3]],
  ])('%s', (text, expected) => {
    expect(JSON.parse(JSON.stringify(parseJsonText(text)))).toEqual(expected);
  });

  test('a fraction-written integer still compares and serialises as a number', () => {
    // 200.0 comes back as a boxed `Number`, so it is unwrapped with `Number()` before `toBe`,
    // which would tell the box from a plain 200.
    const v = parseJsonText('{"code":200.0}') as { code: unknown };
    expect(Number(v.code)).toBe(200);
    expect(JSON.stringify(v)).toBe('{"code":200}');
  });

  test('__proto__ is an ordinary member', () => {
    // A plain assignment to `__proto__` would replace the object's prototype and leave no own key;
    // both checks below would then fail.
    const v = parseJsonText('{"__proto__":{"x":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__']);
  });

  // Some of these start with a valid value: in `01` the number ends after the 0, and the 1 is
  // refused as text after the JSON, as is the x in `{} x`.
  test.each(['', '{', '{"a":1,}', "{'a':1}", '[1 2]', '01', 'nul', '"\t"', '{} x', 'NaN', '[1,]', '[1}', '{"a":1]', '{"a" 1}', '[', '{"a":1'])('rejects %p', (text) => {
    expect(() => parseJsonText(text)).toThrow(SyntaxError);
  });
});
