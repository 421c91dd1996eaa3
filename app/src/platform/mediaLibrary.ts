// Node variant (jest, benchmarks): there is no device media library here.
// Android uses mediaLibrary.android.ts, the browser mediaLibrary.web.ts.
import type { MediaLibraryAdapter } from './mediaLibrary.types';

export class MediaLibraryUnavailable extends Error {
  constructor() {
    super('No media library on this platform');
    this.name = 'MediaLibraryUnavailable';
  }
}

export const mediaLibrary = {
  requestPermission: () => Promise.reject(new MediaLibraryUnavailable()),
  save: () => Promise.reject(new MediaLibraryUnavailable()),
  videoContentType: (_path: string) => 'video/mp4',
} satisfies MediaLibraryAdapter;
