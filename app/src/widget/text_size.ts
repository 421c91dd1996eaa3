/** A text size (or line height) in logical pixels; Android scales Text by the user's font size itself. */
export function textSize(size: number): number {
  return size;
}
