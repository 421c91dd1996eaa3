/*
 * Checks the smaller WebP copies of uploaded pictures that the server gives for `?w=`: their size
 * and headers, when the original is served instead, and how copies are made, kept and removed. One
 * server and one signed-in user are shared by the tests, except the last, which works on a folder
 * store directly. Tests upload their own pictures, fetch them back and compare bytes and headers.
 * Two of them wrap a method of the shared media store to count calls, and must put it back before
 * the next test runs.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { FolderMediaStore } from '../src/storage/folder_media_store.ts';
import { variantName } from '../src/storage/media_variants.ts';
import { postForm, signedInUser, startServer, tempDir, type TestServer } from './helpers.ts';

let server: TestServer;
let token: string;
before(async () => {
  server = await startServer();
  token = await signedInUser(server, 'camera');
});
after(() => server.stop());

/** A noisy picture, so that a copy of it really has to be made smaller. */
async function picture(width: number, height: number, format: 'jpeg' | 'png', orientation?: number): Promise<Buffer> {
  // Raw RGB input takes exactly three bytes per pixel, so the buffer length has to match the size
  // given here.
  const noise = sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } });
  const encoded = format === 'jpeg' ? noise.jpeg() : noise.png();
  // This writes only the tag and leaves the pixels alone: 400 x 300 pixels with orientation 6 are
  // meant to be seen as 300 x 400.
  return (orientation ? encoded.withMetadata({ orientation }) : encoded).toBuffer();
}

async function upload(name: string, bytes: Uint8Array, type = 'application/octet-stream'): Promise<string> {
  const answer = await postForm(server, '/api/upload', {}, { token, file: { name, bytes, type } });
  assert.equal(answer.code, 200);
  return answer.url as string;
}

/**
 * Reads the whole body even where only headers matter; a 304 gives an empty buffer.
 */
async function get(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(url, { headers });
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

/**
 * Takes the last part of the path, so /media/abc.jpg gives abc.jpg and a query is ignored.
 */
const storedName = (url: string) => new URL(url).pathname.split('/').pop()!;

// The whole body is compared, so adding or changing a capability means changing this test too.
test('the capabilities answer needs no token, may be loaded from any origin and lists the image widths, the trash and the save features', async () => {
  const response = await fetch(`${server.url}/api/capabilities`);
  assert.equal(response.status, 200);
  assert.equal(response.headers.get('cross-origin-resource-policy'), 'cross-origin');
  assert.deepEqual(await response.json(), {
    code: 200,
    msg: '成功',
    data: { imageWidths: [200, 800, 1600], trash: true, idempotentSave: true, mediaCheck: true, monthSearch: true, resumableUploads: true },
  });
});

describe('sized copies', () => {
  test('each width fits the picture inside N x N in WebP, upright and never enlarged', async () => {
    const cases: Array<{ what: string; bytes: Buffer; file: string; width: number; expected: [number, number] }> = [];
    const large = await picture(2000, 1500, 'jpeg');
    for (const [width, expected] of [
      [200, [200, 150]],
      [800, [800, 600]],
      [1600, [1600, 1200]],
    ] as const) {
      cases.push({ what: `jpeg at ${width}`, bytes: large, file: 'IMG_1.jpg', width, expected: [...expected] });
    }
    // The longer side decides: 900 shrinks to 800, and 300 x 800 / 900 = 266.7 is rounded to 267.
    cases.push({ what: 'tall png', bytes: await picture(300, 900, 'png'), file: 'scan.png', width: 800, expected: [267, 800] });
    // Both sides are already below 800, so the size stays, yet the answer is still a WebP copy.
    cases.push({ what: 'smaller than asked', bytes: await picture(150, 100, 'jpeg'), file: 'thumbnail.jpg', width: 800, expected: [150, 100] });
    // Phones store portrait photos landscape with an orientation tag; the copy is turned upright.
    cases.push({ what: 'orientation tag', bytes: await picture(400, 300, 'jpeg', 6), file: 'IMG_2.jpg', width: 200, expected: [150, 200] });

    for (const { what, bytes, file, width, expected } of cases) {
      // Every case is declared as image/jpeg, the PNG included, and must still come back as WebP.
      const url = await upload(file, bytes, 'image/jpeg');
      const { response, bytes: copy } = await get(`${url}?w=${width}`);
      assert.equal(response.status, 200, what);
      assert.equal(response.headers.get('content-type'), 'image/webp', what);
      // A copy may be cached for a year (365 x 86400 seconds) without asking again, so the bytes
      // behind an address must not change.
      assert.equal(response.headers.get('cache-control'), 'public, max-age=31536000, immutable', what);
      assert.equal(response.headers.get('content-length'), String(copy.length), what);
      const meta = await sharp(copy).metadata();
      assert.equal(meta.format, 'webp', what);
      // sharp reports the stored pixel size without applying an orientation tag, so this proves
      // that the pixels themselves were turned.
      assert.deepEqual([meta.width, meta.height], expected, what);
      assert.ok(copy.length < bytes.length, what);

      const etag = response.headers.get('etag');
      // A weak tag would begin with W/ and fail this pattern.
      assert.match(etag ?? '', /^"[^"]+"$/, `${what}: a strong ETag`);
      const again = await get(`${url}?w=${width}`, { 'If-None-Match': etag! });
      assert.equal(again.response.status, 304, what);
      assert.equal(again.bytes.length, 0, what);
    }
  });

  test('other widths, other files and pictures that cannot be decoded get the original, byte for byte', async () => {
    const photo = await picture(1000, 750, 'jpeg');
    const photoUrl = await upload('IMG_3.jpg', photo, 'image/jpeg');
    const video = randomBytes(50_000);
    const videoUrl = await upload('VID_1.mp4', video, 'video/mp4');
    // The first two bytes, the JPEG start marker, are kept and noise follows, so the file looks
    // like a JPEG only at its very beginning.
    const broken = Buffer.concat([photo.subarray(0, 2), randomBytes(20_000)]);
    const brokenUrl = await upload('IMG_4.jpg', broken, 'image/jpeg');
    // The header survives in the first third, so the size can still be read and the damage shows
    // only while the pixels are decoded.
    const truncated = photo.subarray(0, Math.floor(photo.length / 3));
    const truncatedUrl = await upload('IMG_5.jpg', truncated, 'image/jpeg');

    // Taken before any copy of this photo is asked for, to be compared with the answer at the end.
    const before = await get(photoUrl);
    // Widths count only as written in the offered list: 0200 equals 200 as a number but gets the
    // original, and so does a repeated parameter.
    const cases: Array<[string, string, Buffer, string]> = [
      ['no query', photoUrl, photo, 'image/jpeg'],
      ['a width not offered', `${photoUrl}?w=300`, photo, 'image/jpeg'],
      ['an empty width', `${photoUrl}?w=`, photo, 'image/jpeg'],
      ['a width written otherwise', `${photoUrl}?w=0200`, photo, 'image/jpeg'],
      ['two widths', `${photoUrl}?w=200&w=800`, photo, 'image/jpeg'],
      ['a video', `${videoUrl}?w=200`, video, 'video/mp4'],
      ['not a picture inside', `${brokenUrl}?w=200`, broken, 'image/jpeg'],
      ['a cut-off picture', `${truncatedUrl}?w=800`, truncated, 'image/jpeg'],
    ];
    for (const [what, url, bytes, type] of cases) {
      const { response, bytes: served } = await get(url);
      assert.equal(response.status, 200, what);
      assert.equal(response.headers.get('content-type'), type, what);
      // The copies carry an ETag and originals do not, so this also tells the two kinds of answer
      // apart.
      assert.equal(response.headers.get('etag'), null, what);
      assert.ok(served.equals(bytes), what);
    }

    // Making copies leaves the original and its answer as they were.
    await get(`${photoUrl}?w=200`);
    const after = await get(photoUrl);
    assert.ok(after.bytes.equals(photo));
    // Only the headers of each answer's own moment and request may differ.
    const lasting = ([h]: [string, string]) => !['date', 'keep-alive', 'x-request-id'].includes(h);
    // Headers are iterated sorted by name, so the two lists can be compared directly.
    assert.deepEqual([...after.response.headers].filter(lasting), [...before.response.headers].filter(lasting));
    const stored = server.ctx.storage.media;
    assert.equal((await stored.stat(storedName(photoUrl)))?.size, photo.length);
  });

  test('a copy is made once, however many ask for it at once, and is kept beside its original', async () => {
    const url = await upload('IMG_6.jpg', await picture(1800, 1200, 'jpeg'), 'image/jpeg');
    const media = server.ctx.storage.media;
    // Bound to the store because it is called on its own below, and kept so that it can be put
    // back.
    const putVariant = media.putVariant.bind(media);
    let made = 0;
    media.putVariant = (variant, bytes) => {
      made++;
      return putVariant(variant, bytes);
    };
    try {
      // The eight requests run together, so those that come while the copy is being made must
      // share that work instead of starting their own.
      const answers = await Promise.all(Array.from({ length: 8 }, () => get(`${url}?w=800`)));
      assert.equal(made, 1);
      for (const { response, bytes } of answers) {
        assert.equal(response.status, 200);
        assert.ok(bytes.equals(answers[0]!.bytes));
      }
      await get(`${url}?w=800`);
      assert.equal(made, 1, 'a later request reads the kept copy');
    } finally {
      // The store belongs to the shared server; without this, later tests would run through the
      // counter, even after a failed assertion.
      media.putVariant = putVariant;
    }
    const name = storedName(url);
    assert.ok(await media.stat(variantName(name, 800)));
    // The copy is not an address of its own, and goes with its original.
    assert.equal((await fetch(`${server.url}/media/${variantName(name, 800)}`)).status, 404);
    // Removing the original through the store must take its copies along, or they would stay
    // behind with nothing pointing to them.
    await media.remove(name);
    assert.equal(await media.stat(variantName(name, 800)), undefined);
  });

  test('copies are made two at a time however many are asked for at once', async () => {
    // Eight different pictures are needed, since requests for the same copy would share one
    // decoding and never reach the limit.
    const urls = await Promise.all(Array.from({ length: 8 }, async (_, i) => upload(`IMG_Q${i}.jpg`, await picture(1600, 1200, 'jpeg'), 'image/jpeg')));
    const media = server.ctx.storage.media;
    const read = media.read.bind(media);
    // `open` is the number of originals being read now, `most` the highest it has been.
    let [open, most] = [0, 0];
    media.read = async (name, range) => {
      const stream = await read(name, range);
      if (name.endsWith('.jpg')) {
        most = Math.max(most, ++open);
        // Streams emit close after a failure as well as after the end, so the count comes down
        // either way.
        stream.once('close', () => open--);
      }
      return stream;
    };
    try {
      const answers = await Promise.all(urls.map((url) => get(`${url}?w=200`)));
      // Without this check the limit could seem kept simply because originals were served and no
      // copies made.
      assert.ok(answers.every(({ response }) => response.headers.get('content-type') === 'image/webp'));
      assert.ok(most <= 2, `${most} pictures were decoded at once`);
    } finally {
      media.read = read;
    }
  });

  test('a picture too large to decode for a copy is served as it is', async () => {
    // One flat colour compresses very well, so even these huge pictures make small uploads.
    const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#284' } });
    // JPEGs are decoded at a fraction of their size, so they may be larger than other formats.
    const cases: Array<[string, Buffer, string]> = [
      ['png of 49 MP', await solid(7000, 7000).png().toBuffer(), 'image/png'],
      ['jpeg of 121 MP', await solid(11000, 11000).jpeg().toBuffer(), 'image/jpeg'],
    ];
    for (const [what, bytes, type] of cases) {
      const url = await upload(`huge.${type === 'image/png' ? 'png' : 'jpg'}`, bytes, type);
      const { response, bytes: served } = await get(`${url}?w=200`);
      assert.equal(response.headers.get('content-type'), type, what);
      assert.ok(served.equals(bytes), what);
    }
    // 9000 x 9000 is 81 million pixels and still gets a copy, while 121 million does not, so the
    // JPEG limit has to lie between them.
    const photo = await upload('big.jpg', await solid(9000, 9000).jpeg().toBuffer(), 'image/jpeg');
    assert.equal((await get(`${photo}?w=200`)).response.headers.get('content-type'), 'image/webp', 'jpeg of 81 MP');
  });
});

test('a copy left half-written by a crash is swept with the other partial files, and the kept files stay', async () => {
  const dir = tempDir();
  const store = new FolderMediaStore(dir);
  const stored = `${'b'.repeat(32)}.jpg`;
  const kept = [stored, variantName(stored, 200)];
  // Partial files start with a dot and end in .part, with or without a random piece between; the
  // first belongs to an original, the second to a copy.
  const partial = [`.${stored}.part`, `.${variantName(stored, 800)}.0123abcd.part`];
  for (const name of [...kept, ...partial]) fs.writeFileSync(path.join(dir, name), 'x');
  assert.equal(await store.removePartials(), 2);
  // Directory order is not guaranteed, so both lists are sorted before comparing.
  assert.deepEqual(fs.readdirSync(dir).sort(), kept.sort());
});
