import { PixelRatio } from 'react-native';
import type { FontScaleService } from './font_scale.types';

// The system's font-size setting, which every Text already follows.
export const fontScaleService = { fontScale: () => PixelRatio.getFontScale() } satisfies FontScaleService;
