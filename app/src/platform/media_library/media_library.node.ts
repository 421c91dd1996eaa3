// Node variant (jest, benchmarks): there is no device media library here.
// Android uses media_library.ts, the browser media_library.web.ts.
import type { CapturedMedia, MediaLibraryAdapter } from './media_library.types';

export class MediaLibraryUnavailable extends Error {
  constructor() {
    super('No media library on this platform');
    this.name = 'MediaLibraryUnavailable';
  }
}

export const mediaLibrary = {
  requestPermission: () => Promise.reject(new MediaLibraryUnavailable()),
  save: (_capture: CapturedMedia) => Promise.reject(new MediaLibraryUnavailable()),
  videoContentType: (_path: string) => 'video/mp4',
  blobSource: undefined,
} satisfies MediaLibraryAdapter;
