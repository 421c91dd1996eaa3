/*
 * Saves captures to the device's media library and makes JPEG thumbnails of them. `save` turns a
 * capture's file into a library asset and wraps it in an entry, which asks the asset for its URI
 * again at each call. Photos go to `fittedJpeg` from their file, while videos first give up one
 * frame through a player. Permission should be requested before saving, since `save` does not ask
 * for it.
 */
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as MediaLibrary from 'expo-media-library';
import { createVideoPlayer, type VideoThumbnail } from 'expo-video';
import type { CapturedMedia, MediaEntry, MediaLibraryAdapter, ThumbnailRequest } from './media_library.types';

// The members used here; the web typings of these modules lack them.
interface DeviceFile {
  readonly exists: boolean;
  bytes(): Promise<Uint8Array>;
}
interface Manipulator {
  manipulate(source: string | VideoThumbnail): {
    resize(size: { width: number; height: number }): { renderAsync(): Promise<{ saveAsync(options: object): Promise<{ uri: string }> }> };
  };
}
const deviceFile = (uri: string) => new File(uri) as unknown as DeviceFile;

/** Resizes a picture (a file, or a frame in memory) to fit inside the requested box and gives its JPEG bytes. */
async function fittedJpeg(source: string | VideoThumbnail, size: { width: number; height: number }, request: ThumbnailRequest): Promise<Uint8Array> {
  // The 1 keeps small pictures from being enlarged. A 4000 by 3000 picture in a 400 by 400 box
  // gives min(1, 0.1, 0.133) = 0.1, so it becomes 400 by 300.
  const scale = Math.min(1, request.width / size.width, request.height / size.height);
  const image = await (ImageManipulator as unknown as Manipulator)
    .manipulate(source)
    .resize({ width: Math.round(size.width * scale), height: Math.round(size.height * scale) })
    .renderAsync();
  // The encoder takes 0 to 1, so a quality of 80 is passed as 0.8. Its result is a file, whose
  // bytes are then read back.
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: request.quality / 100 });
  return deviceFile(saved.uri).bytes();
}

class AndroidMediaEntry implements MediaEntry {
  constructor(
    private readonly asset: MediaLibrary.Asset,
    readonly mediaType: 'photo' | 'video',
  ) {}

  get id(): string {
    return this.asset.id;
  }

  async thumbnail(request: ThumbnailRequest): Promise<Uint8Array | undefined> {
    const uri = await this.asset.getUri();
    if (this.mediaType === 'photo') {
      return fittedJpeg(uri, { width: await this.asset.getWidth(), height: await this.asset.getHeight() }, request);
    }
    // A player that never plays: it only reads the frame from the file.
    const player = createVideoPlayer({ uri });
    try {
      // Thumbnail times are in seconds: a `frameMs` of 1500 asks for the frame at 1.5.
      const [frame] = await player.generateThumbnailsAsync(request.frameMs / 1000, { maxWidth: request.width, maxHeight: request.height });
      // The frame carries its own width and height, so it serves as both source and size; when no
      // frame came back the result is undefined.
      return frame && fittedJpeg(frame, frame, request);
    } finally {
      player.release();
    }
  }

  async file(): Promise<{ path: string } | undefined> {
    const uri = await this.asset.getUri();
    // The entry can outlive its file, so existence is checked at each call.
    return deviceFile(uri).exists ? { path: uri } : undefined;
  }
}

export const mediaLibrary = {
  async requestPermission() {
    // False asks for more than write-only access; the list limits the request to photos and
    // videos.
    const answer = await MediaLibrary.requestPermissionsAsync(false, ['photo', 'video']);
    return answer.granted;
  },
  async save(capture: CapturedMedia) {
    const asset = await MediaLibrary.Asset.create(capture.uri);
    return new AndroidMediaEntry(asset, capture.mediaType);
  },
  videoContentType: (_path: string) => 'video/mp4',
  // The native stack streams library files from their paths.
  blobSource: undefined,
} satisfies MediaLibraryAdapter;
