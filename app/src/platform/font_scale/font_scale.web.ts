import { BROWSER_DEFAULT_FONT_SIZE } from '@/widget/text_size.shared';
import type { FontScaleService } from './font_scale.types';

/**
 * The browser's font-size setting: the root element's size against the usual 16 px. Text sizes
 * are relative to the same root, so layouts computed from this fit the texts they hold.
 */
export const fontScaleService = {
  fontScale: () => {
    const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
    return Number.isFinite(size) && size > 0 ? size / BROWSER_DEFAULT_FONT_SIZE : 1;
  },
} satisfies FontScaleService;
