import { BROWSER_DEFAULT_FONT_SIZE } from '@/widget/text_size.shared';
import type { FontScaleService } from './font_scale.types';

/**
 * The browser's font-size setting: the root element's size against the usual 16 px. Read once, with
 * the page: the texts' sizes are relative to the same root, so rows laid out from it fit them.
 */
let measured: number | undefined;

function rootFontScale(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / BROWSER_DEFAULT_FONT_SIZE : 1;
}

export const fontScaleService = {
  fontScale: () => (measured ??= rootFontScale()),
} satisfies FontScaleService;
