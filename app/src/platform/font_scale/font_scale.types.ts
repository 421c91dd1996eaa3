/** How much larger than its set size the device draws text: 1 unless the user asked for larger text. */
export interface FontScaleService {
  fontScale(): number;
}
