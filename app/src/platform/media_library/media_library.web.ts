/*
 * Keeps captures with their bytes in IndexedDB and gives each a path made of prefix, id and file
 * name. `save` stores the record and returns an entry holding only its description; `thumbnail`
 * and `file` then fetch the Blob again through `mediaBlob`, as does the request layer through
 * `blobSource`. Thumbnails are made by loading the Blob into an image or video element, drawing it
 * on a canvas and encoding that as JPEG. A removed record therefore shows up as undefined rather
 * than as an error.
 */
import { objectStore } from '@/platform/indexed_db/object_store.web';
import type { CapturedMedia, MediaEntry, MediaLibraryAdapter, ThumbnailRequest } from './media_library.types';

// The browser's media library: captures kept in IndexedDB, so they stay after a reload.
const DB_NAME = 'tarvio-media-library';
const STORE = 'entries';
/** Paths of library files: the scheme, the entry id, then the file's name. */
export const MEDIA_PATH_PREFIX = 'media-library://';

interface StoredMedia {
  id: string;
  mediaType: 'photo' | 'video';
  filename: string;
  mimeType: string;
  createdAt: number;
  blob: Blob;
}

/**
 * Records carry their own key: `put` takes it from `id`, so no separate key is passed.
 */
const inStore = objectStore(DB_NAME, STORE, { keyPath: 'id' });

/** The container type without codec parameters: "video/webm;codecs=vp8,opus" gives "video/webm". */
export function containerType(mimeType: string): string {
  return (mimeType.split(';')[0] ?? '').trim().toLowerCase();
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'video/webm': 'webm',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/x-matroska': 'mkv',
};

function extensionFor(mimeType: string): string {
  return EXTENSIONS[containerType(mimeType)] ?? 'bin';
}

/**
 * Reverses `EXTENSIONS`: "VID_1.MOV" gives "video/quicktime". An extension outside the table, such
 * as the "bin" fallback, gives undefined.
 */
function typeOfExtension(name: string): string | undefined {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return Object.entries(EXTENSIONS).find(([, e]) => e === ext)?.[0];
}

/**
 * Local time in fixed-width parts, so names sort by time within a prefix. `getMonth` counts from
 * 0, hence the added 1: March is written as 03.
 */
function stamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}_${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

/** The file of a library path, or nothing when the path is not one of ours or the entry is gone. */
export async function mediaBlob(path: string): Promise<Blob | undefined> {
  if (!path.startsWith(MEDIA_PATH_PREFIX)) return undefined;
  const id = path.slice(MEDIA_PATH_PREFIX.length).split('/', 1)[0] ?? '';
  const stored = await inStore<StoredMedia | undefined>('readonly', (store) => store.get(id));
  return stored?.blob;
}

function loadedVideo(url: string): Promise<HTMLVideoElement> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    // `loadeddata` fires once the frame at the current position is available, which drawing needs;
    // metadata alone would give the size but no picture.
    video.onloadeddata = () => resolve(video);
    video.onerror = () => reject(new Error('the video cannot be decoded'));
    video.src = url;
  });
}

function loadedImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the picture cannot be decoded'));
    image.src = url;
  });
}

/** Draws a picture scaled to fit inside the box and encodes it as JPEG. */
async function fittedJpeg(source: CanvasImageSource, width: number, height: number, request: ThumbnailRequest): Promise<Uint8Array | undefined> {
  // A source without a size, such as a video file with only sound, has nothing to draw and would
  // divide by zero below.
  if (width <= 0 || height <= 0) return undefined;
  const scale = Math.min(1, request.width / width, request.height / height);
  const canvas = document.createElement('canvas');
  // Rounding can reach 0 for very narrow pictures, and a canvas with an empty side cannot be
  // encoded. A 4000 by 8 picture in a 200 by 200 box has scale 0.05, so its height of 0.4 is
  // raised from 0 to 1.
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  canvas.getContext('2d')?.drawImage(source, 0, 0, canvas.width, canvas.height);
  // `toBlob` reports failure with null rather than an exception, which ends as undefined here.
  const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', request.quality / 100));
  return jpeg ? new Uint8Array(await jpeg.arrayBuffer()) : undefined;
}

async function seekTo(video: HTMLVideoElement, seconds: number): Promise<void> {
  // The first frame is already there after loading, so a request for time 0 normally returns
  // without a seek.
  if (Math.abs(video.currentTime - seconds) < 1e-3) return;
  await new Promise<void>((resolve) => {
    // The handler is set before the position changes, so the event cannot be missed.
    video.onseeked = () => resolve();
    video.currentTime = seconds;
  });
}

/**
 * Holds the description without the Blob, so a list of entries does not keep every capture's bytes
 * referenced.
 */
class BrowserMediaEntry implements MediaEntry {
  constructor(private readonly stored: Omit<StoredMedia, 'blob'>) {}

  get id(): string {
    return this.stored.id;
  }

  get mediaType(): 'photo' | 'video' {
    return this.stored.mediaType;
  }

  private get path(): string {
    return `${MEDIA_PATH_PREFIX}${this.stored.id}/${this.stored.filename}`;
  }

  async thumbnail(request: ThumbnailRequest): Promise<Uint8Array | undefined> {
    const blob = await mediaBlob(this.path);
    if (!blob) return undefined;
    const url = URL.createObjectURL(blob);
    try {
      if (this.mediaType === 'photo') {
        const image = await loadedImage(url);
        return await fittedJpeg(image, image.naturalWidth, image.naturalHeight, request);
      }
      const video = await loadedVideo(url);
      await seekTo(video, request.frameMs / 1000);
      return await fittedJpeg(video, video.videoWidth, video.videoHeight, request);
    } finally {
      // An object URL keeps its Blob alive until revoked, so it is released when decoding fails
      // too.
      URL.revokeObjectURL(url);
    }
  }

  async file(): Promise<{ path: string } | undefined> {
    return (await mediaBlob(this.path)) ? { path: this.path } : undefined;
  }
}

export const mediaLibrary = {
  // The library is the app's own storage: there is nobody to ask.
  requestPermission: () => Promise.resolve(true),
  async save(capture: CapturedMedia) {
    // Checked before anything is written, so a capture without bytes leaves no record behind.
    if (!capture.blob) throw new Error('A browser capture must carry its bytes');
    const now = new Date();
    const prefix = capture.mediaType === 'photo' ? 'IMG' : 'VID';
    const stored: StoredMedia = {
      id: crypto.randomUUID(),
      mediaType: capture.mediaType,
      filename: `${prefix}_${stamp(now)}.${extensionFor(capture.mimeType)}`,
      mimeType: capture.mimeType,
      createdAt: now.getTime(),
      blob: capture.blob,
    };
    // Resolves only when the transaction has completed, so a returned entry can be read back at
    // once; a failed write rejects `save` instead.
    await inStore('readwrite', (store) => store.put(stored));
    const { blob: _blob, ...described } = stored;
    return new BrowserMediaEntry(described);
  },
  videoContentType: (path: string) => typeOfExtension(path) ?? 'application/octet-stream',
  // Uploads read library files straight from IndexedDB, by reference.
  blobSource: mediaBlob,
} satisfies MediaLibraryAdapter;
