import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import jpeg from 'jpeg-js';
import sharp from 'sharp';

/** Small real pictures drawn in memory: a gradient in a colour of the palette with a bright block. */
function drawRgba(width: number, height: number, variant: number): Buffer {
  const pixels = Buffer.alloc(width * height * 4);
  const hue = (variant * 47) % 360;
  const [r0, g0, b0] = [Math.cos((hue * Math.PI) / 180), Math.cos(((hue + 120) * Math.PI) / 180), Math.cos(((hue + 240) * Math.PI) / 180)].map(
    (c) => 128 + 100 * c,
  ) as [number, number, number];
  const blockX = (variant * 37) % (width - 60);
  const blockY = (variant * 23) % (height - 40);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const shade = 0.5 + (0.5 * (x + y)) / (width + height);
      const inBlock = x >= blockX && x < blockX + 60 && y >= blockY && y < blockY + 40;
      pixels[i] = inBlock ? 250 : r0 * shade;
      pixels[i + 1] = inBlock ? 250 : g0 * shade;
      pixels[i + 2] = inBlock ? 240 : b0 * shade;
      pixels[i + 3] = 255;
    }
  }
  return pixels;
}

export function sampleJpeg(variant: number, width = 320, height = 240): Buffer {
  return jpeg.encode({ data: drawRgba(width, height, variant), width, height }, 80).data;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function samplePng(variant: number, width = 240, height = 240): Buffer {
  const rgba = drawRgba(width, height, variant);
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // filter: none
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Deterministic pseudo-random bytes, so two seeds look alike. */
function noiseBytes(count: number, seed: number): Buffer {
  const bytes = Buffer.alloc(count);
  let state = seed >>> 0;
  for (let i = 0; i < count; i++) {
    state = (state * 1664525 + 1013904223) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

const PHOTO_WIDTH = 4000;
const PHOTO_HEIGHT = 3000;

/** Random colours on a `width` x `height` grid, smoothly enlarged to a photo's size: shapes of that scale. */
function blobs(width: number, height: number, seed: number): Promise<Buffer> {
  return sharp(noiseBytes(width * height * 3, seed), { raw: { width, height, channels: 3 } })
    .resize(PHOTO_WIDTH, PHOTO_HEIGHT, { kernel: 'cubic' })
    .raw()
    .toBuffer();
}

/**
 * A photo the size a phone camera takes (4000 x 3000): large soft shapes, finer detail that
 * still shows in a thumbnail, lighting and sensor-like noise, so that it comes to about
 * 3.4 MB and its smaller copies weigh what a real photo's would.
 */
export async function realisticJpeg(variant: number): Promise<Buffer> {
  const [large, fine] = await Promise.all([blobs(40, 30, variant * 2 + 1), blobs(500, 375, variant * 2 + 2)]);
  const pixels = Buffer.alloc(PHOTO_WIDTH * PHOTO_HEIGHT * 3);
  const grain = noiseBytes(pixels.length, variant + 7919);
  const across = Float64Array.from({ length: PHOTO_WIDTH }, (_, x) => Math.sin((x / PHOTO_WIDTH) * 3.1 + variant));
  const down = Float64Array.from({ length: PHOTO_HEIGHT }, (_, y) => Math.cos((y / PHOTO_HEIGHT) * 2.3));
  for (let y = 0; y < PHOTO_HEIGHT; y++) {
    for (let x = 0; x < PHOTO_WIDTH; x++) {
      const light = 0.6 + 0.4 * across[x]! * down[y]!;
      const i = (y * PHOTO_WIDTH + x) * 3;
      for (let c = i; c < i + 3; c++) pixels[c] = (large[c]! * 0.7 + (fine[c]! - 128) * 0.5 + 60) * light + (grain[c]! - 128) * 0.13;
    }
  }
  return sharp(pixels, { raw: { width: PHOTO_WIDTH, height: PHOTO_HEIGHT, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();
}

export function bufferStream(bytes: Buffer): Readable {
  return Readable.from([bytes]);
}
