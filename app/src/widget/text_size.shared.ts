/** The browser's usual root font size, which text sizes are relative to there. */
export const BROWSER_DEFAULT_FONT_SIZE = 16;
