/**
 * A React hook giving the address a picture drawn `drawnSize` logical pixels on its longest side
 * loads, or the original with `original`; undefined while that is not known yet.
 */
export type PictureAddressHook = (uri: string, drawnSize: number, original: boolean) => string | undefined;

// Until start-up hands in the request layer's choice, a picture loads the address it was given.
let useAddress: PictureAddressHook = (uri) => uri;

/** Start-up sets how a picture's address is chosen (pictures never ask the network themselves); set before the first picture is drawn. */
export function registerPictureAddress(hook: PictureAddressHook): void {
  useAddress = hook;
}

/** The address `NetworkImage` loads for `uri`. */
export function usePictureAddress(uri: string, drawnSize: number, original: boolean): string | undefined {
  return useAddress(uri, drawnSize, original);
}
