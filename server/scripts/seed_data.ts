import fs from 'node:fs';
import path from 'node:path';
import { imagesText, mediaListText } from '../src/http/document_json.ts';
import type { Storage } from '../src/storage/open.ts';
import type { MediaRecord, SeedDocument } from '../src/storage/types.ts';
import { bufferStream, realisticJpeg, sampleJpeg, samplePng } from './sample_media.ts';

export interface SeedOptions {
  count: number;
  uid: number;
  deptId: number;
  /** Base of the media links, as the running server will answer them. */
  publicBase: string;
  /** A real video file to attach to some documents; without it only photos are seeded. */
  videoFile?: string;
  /** Camera-sized photos (4000 x 3000 JPEGs of about 3.4 MB) instead of small pictures. */
  realistic?: boolean;
  /** Called after each batch with the number of documents written so far. */
  onProgress?: (done: number) => void;
  /** Called after each camera-sized photo is made, with the number made and the number to make. */
  onPhoto?: (done: number, total: number) => void;
}

const BATCH = 10_000;
/** Distinct camera-sized photos: enough that a page of the list shows mostly different ones. */
const REALISTIC_PHOTOS = 40;
const DAY_MS = 86_400_000;

/** Deterministic pseudo-random numbers, so two seeds of the same size look alike. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

async function storeSamples(storage: Storage, options: SeedOptions) {
  const url = (name: string) => `${options.publicBase}/media/${name}`;
  const photos: string[] = [];
  if (options.realistic) {
    for (let i = 0; i < REALISTIC_PHOTOS; i++) {
      photos.push(url((await storage.media.put(bufferStream(await realisticJpeg(i)), 'jpg')).name));
      options.onPhoto?.(i + 1, REALISTIC_PHOTOS);
    }
  } else {
    for (let i = 0; i < 8; i++) photos.push(url((await storage.media.put(bufferStream(sampleJpeg(i)), 'jpg')).name));
    for (let i = 8; i < 12; i++) photos.push(url((await storage.media.put(bufferStream(samplePng(i)), 'png')).name));
  }
  let video: { coverUrl: string; url: string } | undefined;
  if (options.videoFile) {
    const ext = path.extname(options.videoFile).slice(1).toLowerCase() || 'mp4';
    const stored = await storage.media.put(fs.createReadStream(options.videoFile), ext);
    const cover = await storage.media.put(bufferStream(sampleJpeg(99, 150, 150)), 'jpg');
    video = { coverUrl: url(cover.name), url: url(stored.name) };
  }
  return { photos, video };
}

/** Writes `count` documents with media into `storage`, spread over the past year. */
export async function seedDocuments(storage: Storage, options: SeedOptions): Promise<void> {
  const { photos, video } = await storeSamples(storage, options);
  const random = generator(options.count);
  const now = Date.now();
  const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)]!;
  const times = Array.from({ length: options.count }, () => now - Math.floor(random() * 365 * DAY_MS)).sort((a, b) => a - b);
  for (let start = 0; start < options.count; start += BATCH) {
    const batch: SeedDocument[] = [];
    for (let i = start; i < Math.min(start + BATCH, options.count); i++) {
      const media: MediaRecord[] = Array.from({ length: 1 + Math.floor(random() * 3) }, () => ({
        type: 1,
        coverUrl: null,
        url: pick(photos),
      }));
      if (video && random() < 0.2) media.push({ type: 2, ...video });
      const day = new Date(times[i]!).toISOString().slice(0, 10).replaceAll('-', '');
      batch.push({
        deptId: options.deptId,
        uid: options.uid,
        title: '',
        orderNo: `${random() < 0.1 ? '工单' : 'WO'}-${day}-${String(i + 1).padStart(7, '0')}`,
        docNo: `SN${Math.floor(random() * 36 ** 8).toString(36).toUpperCase().padStart(8, '0')}`,
        obj: mediaListText(media),
        images: imagesText(media),
        createdAt: times[i]!,
        updatedAt: times[i]!,
      });
    }
    await storage.documents.createMany(batch);
    options.onProgress?.(start + batch.length);
  }
}
