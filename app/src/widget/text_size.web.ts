import { BROWSER_DEFAULT_FONT_SIZE } from './text_size.shared';

/**
 * A text size (or line height) relative to the root font size, so text grows with the browser's
 * font-size setting as it does with Android's. react-native-web passes the CSS length through;
 * the style types know only numbers.
 */
export function textSize(size: number): number {
  return `${size / BROWSER_DEFAULT_FONT_SIZE}rem` as unknown as number;
}
