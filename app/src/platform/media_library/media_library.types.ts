/** A capture the camera screen took, before it is kept in the media library. */
export interface CapturedMedia {
  mediaType: 'photo' | 'video';
  /** Where the capture can be shown from (a file URI on Android, an object URL in the browser). */
  uri: string;
  /** The container type as recorded, e.g. "video/webm" or "image/jpeg". */
  mimeType: string;
  /** The capture's bytes where the platform holds them in memory rather than in a file (the browser). */
  blob?: Blob;
}

export interface ThumbnailRequest {
  width: number;
  height: number;
  /** 0 to 100. */
  quality: number;
  /** Time of the frame in milliseconds; 0 is the first frame. */
  frameMs: number;
}

/** The full file of an entry. */
export interface MediaFile {
  /** Path to read the file from when a request body is written; its last segment is the file's name. */
  path: string;
}

/** One item kept in the device's media library. */
export interface MediaEntry {
  readonly id: string;
  readonly mediaType: 'photo' | 'video';
  /** A JPEG of the entry that fits inside the requested box, or nothing when none can be made. */
  thumbnail(request: ThumbnailRequest): Promise<Uint8Array | undefined>;
  /** The entry's own file, or nothing when it is gone. */
  file(): Promise<MediaFile | undefined>;
}

export interface MediaLibraryAdapter {
  /** Asks for the right to add to the library; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Keeps a capture in the library for good and returns its entry. */
  save(capture: CapturedMedia): Promise<MediaEntry>;
  /** Content type to upload a video file of this path with. */
  videoContentType(path: string): string;
  /**
   * Where the library keeps files as Blobs (the browser), the Blob of one of
   * its paths, for the request layer to send by reference; undefined where
   * the HTTP stack reads library files by path itself.
   */
  readonly blobSource: ((path: string) => Promise<Blob | undefined>) | undefined;
}
