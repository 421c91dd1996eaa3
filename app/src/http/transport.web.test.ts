/*
 * Runs the browser transport under jest with node's Blob as the global one, restored afterwards.
 * One test compares a whole encoded form byte for byte, the other expects a path without a source
 * to be refused.
 */
import { Blob as NodeBlob } from 'buffer';
import { FilePart, registerBlobSource } from './file_part';
import { transport } from './transport.web';

// jest's React Native environment has a stand-in Blob; the browser variant needs a real one.
const realBlob = NodeBlob as unknown as typeof Blob;
let saved: typeof Blob;
beforeAll(() => {
  saved = global.Blob;
  // Early enough although the transport is already imported, since it looks up the global Blob
  // only when called.
  global.Blob = realBlob;
});
afterAll(() => {
  global.Blob = saved;
});

test('a media-library key resolves to its Blob, which goes into the body by reference', async () => {
  const video = new realBlob([new Uint8Array([1, 2, 3])], { type: 'video/webm' });
  const remove = registerBlobSource((path) => (path === 'media:7' ? video : undefined));
  try {
    // The Blob says video/webm but the part says video/mp4; the part's type is the one written
    // into the body.
    const body = await transport.encodeBody({ title: 't', file: FilePart.fromPath('media:7', { contentType: 'video/mp4', filename: 'VID_7.mp4' }) });
    const boundary = /boundary=(.+)$/.exec(body.contentType)?.[1];
    const data = body.data as Blob;
    // Latin-1 turns each byte into one character, so the bytes 1, 2, 3 can be compared as
    // \x01\x02\x03.
    const text = Buffer.from(await data.arrayBuffer()).toString('latin1');
    expect(text).toBe(
      `--${boundary}\r\ncontent-disposition: form-data; name="title"\r\n\r\nt\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="VID_7.mp4"\r\ncontent-type: video/mp4\r\n\r\n\x01\x02\x03\r\n` +
        `--${boundary}--\r\n`,
    );
    expect(body.length).toBe(data.size);
    expect(data.type).toBe(body.contentType);
  } finally {
    remove();
  }
});

test('a path no source knows fails with a clear message', async () => {
  // The path has none of the schemes that are fetched, so it fails without a request.
  await expect(transport.encodeBody({ file: FilePart.fromPath('/sdcard/x.jpg') })).rejects.toThrow('No media source knows the file /sdcard/x.jpg');
});
