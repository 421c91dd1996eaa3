/*
 * Checks how the Android transport hands files to the native side, both as form parts and as input
 * for a resumable upload. An in-memory map from URI to bytes replaces expo-file-system, so a test
 * can see which cache files were made, what they hold and whether disposing removed them. The
 * tests share that map, and it is emptied before each one.
 */
import { Blob as NodeBlob } from 'buffer';
import path from 'node:path';
import { FilePart } from './file_part';
import type { Transport } from './transport.types';

/** The app's cache folder as expo-file-system keeps it: files by URI, with their bytes. */
const mockCache = new Map<string, Uint8Array>();

// Jest lifts this call above the imports and lets the factory use an outer variable only if its
// name starts with `mock`. The map is first touched when a File method runs, by which time it
// exists.
jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(folder: { uri: string }, name: string) {
      this.uri = `${folder.uri}/${name}`;
    }
    create() {
      mockCache.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array) {
      mockCache.set(this.uri, bytes);
    }
    /**
     * Throws for a missing file, so disposing a form twice really exercises the transport's
     * handling of a failed delete.
     */
    delete() {
      if (!mockCache.delete(this.uri)) throw new Error(`no file ${this.uri}`);
    }
  }
  return { File, Paths: { cache: { uri: 'file:///data/user/0/app/cache' } } };
});

// jest resolves `./transport` to the node variant: the Android one is loaded by its own name.
const { transport } = require(path.join(__dirname, 'transport.ts')) as { transport: Transport };

/**
 * Both kinds of part in one type, with what differs optional, so the assertions can read any
 * property without narrowing.
 */
type NativePart = { fieldName: string; headers: Record<string, string>; string?: string; uri?: string; name?: string; type?: string };

beforeEach(() => mockCache.clear());

test('a form is handed to the native stack as parts: texts as strings, files as {uri, name, type}, bytes through a cache file', async () => {
  const signature = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  const body = await transport.encodeBody({
    order_no: '工单 7',
    count: 3,
    note: null,
    photo: FilePart.fromPath('/storage/emulated/0/DCIM/现场 1.jpg', { contentType: 'image/jpeg' }),
    shared: FilePart.fromPath('content://media/external/images/media/42', { contentType: 'image/png', filename: 'IMG_42.png' }),
    signature: FilePart.fromBytes(signature, '签名/../a.png', 'image/png'),
  });
  expect(body.contentType).toBe('multipart/form-data');
  expect(body.length).toBeUndefined();
  const parts = (body.data as unknown as { getParts(): NativePart[] }).getParts();
  // Every value arrives as text: 3 becomes '3' and null becomes an empty string. File parts carry
  // no `string` at all.
  expect(parts.map((part) => [part.fieldName, part.string])).toEqual([
    ['order_no', '工单 7'],
    ['count', '3'],
    ['note', ''],
    ['photo', undefined],
    ['shared', undefined],
    ['signature', undefined],
  ]);
  const [photo, shared, signed] = parts.slice(3);
  expect(photo).toMatchObject({ uri: 'file:///storage/emulated/0/DCIM/现场 1.jpg', name: '现场 1.jpg', type: 'image/jpeg', headers: { 'content-type': 'image/jpeg' } });
  expect(shared).toMatchObject({ uri: 'content://media/external/images/media/42', name: 'IMG_42.png', type: 'image/png' });
  // The part keeps its filename untouched, while the cache file's name has each run of characters
  // outside word characters, "." and "-" replaced by "_": '签名/../a.png' ends up as '_.._a.png',
  // with no slash left to leave the folder.
  expect(signed).toMatchObject({ name: '签名/../a.png', type: 'image/png' });
  // The cache file has a name of its own inside the cache folder, whatever the part's filename.
  expect(signed!.uri).toMatch(/^file:\/\/\/data\/user\/0\/app\/cache\/upload-[^/]+$/);
  expect(mockCache.get(signed!.uri!)).toEqual(signature);
  for (const part of parts) expect(part.headers['content-disposition']).toContain(`name="${part.fieldName}"`);

  body.dispose?.();
  // Only the signature made a cache file; the two path parts are read where they are, so one
  // delete empties the map.
  expect(mockCache.size).toBe(0);
  // A cache file already gone is no failure.
  expect(() => body.dispose?.()).not.toThrow();
});

test.each([
  ['an absolute path', FilePart.fromPath('/data/user/0/app/files/VID_1.mp4'), 'file:///data/user/0/app/files/VID_1.mp4'],
  ['a file URI', FilePart.fromPath('file:///sdcard/VID_2.mp4'), 'file:///sdcard/VID_2.mp4'],
  ['a content URI', FilePart.fromPath('content://media/external/video/media/3'), 'content://media/external/video/media/3'],
])('a resumable upload of %s reads the file where it is', async (_, file, uri) => {
  const input = await transport.resumableInput(file);
  expect(input.file).toEqual({ uri });
  // Nothing was created for a path, so there is nothing to free, and a `dispose` here would put
  // the user's own file at risk.
  expect(input.dispose).toBeUndefined();
  expect(mockCache.size).toBe(0);
});

test.each([
  ['bytes', (bytes: Uint8Array) => bytes],
  ['a Blob', (bytes: Uint8Array) => new NodeBlob([bytes]) as unknown as Blob],
])('a resumable upload of %s goes through a cache file that dispose removes', async (_, wrap) => {
  // 250 is not valid in UTF-8, so a detour through text would change the bytes and fail the
  // comparison below.
  const bytes = new Uint8Array([1, 2, 3, 250]);
  const input = await transport.resumableInput(FilePart.fromBytes(wrap(bytes), 'cover.jpg', 'image/jpeg'));
  const { uri } = input.file as { uri: string };
  // 'cover.jpg' holds only permitted characters and therefore survives at the end of the generated
  // name.
  expect(uri).toMatch(/^file:\/\/\/data\/user\/0\/app\/cache\/upload-.*cover\.jpg$/);
  expect(mockCache.get(uri)).toEqual(bytes);
  input.dispose?.();
  expect(mockCache.has(uri)).toBe(false);
});
