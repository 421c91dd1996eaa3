/** Holder of further values of the screen; this one has none. */
export class PhotoViewState {}
