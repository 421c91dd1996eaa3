/**
 * A React hook giving the address a picture drawn `drawnSize` logical pixels on its longest side
 * loads, or the original with `original`; undefined while that is not known yet.
 */
export type PictureAddressHook = (uri: string, drawnSize: number, original: boolean) => string | undefined;

/** Where pictures come from that widgets may not reach themselves: the request layer and the device. */
export interface PictureSources {
  /** The choice of a network picture's address. */
  useAddress: PictureAddressHook;
  /** A capture's file as a Blob, where the media library keeps Blobs (the browser); undefined where files have addresses. */
  localBlob: ((path: string) => Promise<Blob | undefined>) | undefined;
}

// Until start-up hands in the real ones, a picture loads the address it was given.
let sources: PictureSources = { useAddress: (uri) => uri, localBlob: undefined };

/** Start-up sets where pictures come from (widgets never ask the network or the device themselves); set before the first picture is drawn. */
export function registerPictureSources(given: PictureSources): void {
  sources = given;
}

/** The address `NetworkImage` loads for `uri`. */
export function usePictureAddress(uri: string, drawnSize: number, original: boolean): string | undefined {
  return sources.useAddress(uri, drawnSize, original);
}

/** How `LocalPicture` reads a capture's file when it has no address of its own. */
export function localBlobSource(): PictureSources['localBlob'] {
  return sources.localBlob;
}
