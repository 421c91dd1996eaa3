// Draws the app's icon, adaptive-icon foreground, splash image and favicon, and
// the web manifest's icons: a document with a camera over it and the name, white
// on the primary blue. The name is drawn as strokes, not set in a font, so the
// pictures come out the same on every machine. Run `node scripts/make_icons.mjs`
// in app/ after a change here and commit the PNGs it writes to assets/ and
// public/icons/.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

// The app's primary blue (`colors.primary` in src/widget/theme.ts) and a darker one for the camera.
const BLUE = '#2196F3';
const DARK_BLUE = '#0D47A1';
const WHITE = '#FFFFFF';

/** The mark in a 100 x 100 box: a page with a folded corner and text lines, a camera at its lower right. */
function mark() {
  return `
    <path d="M14 4 H54 L74 24 V86 a6 6 0 0 1 -6 6 H14 a6 6 0 0 1 -6 -6 V10 a6 6 0 0 1 6 -6 Z" fill="${WHITE}"/>
    <path d="M54 4 V20 a4 4 0 0 0 4 4 H74 Z" fill="${BLUE}" opacity="0.35"/>
    <g stroke="${BLUE}" stroke-width="5" stroke-linecap="round" opacity="0.55">
      <path d="M20 36 H60"/><path d="M20 48 H60"/><path d="M20 60 H44"/>
    </g>
    <circle cx="72" cy="74" r="24" fill="${DARK_BLUE}" stroke="${WHITE}" stroke-width="4"/>
    <path d="M60 68 a3 3 0 0 1 3 -3 H66 L69 61 H75 L78 65 H81 a3 3 0 0 1 3 3 V83 a3 3 0 0 1 -3 3 H63 a3 3 0 0 1 -3 -3 Z" fill="${WHITE}"/>
    <circle cx="72" cy="75" r="6" fill="${DARK_BLUE}"/>
    <circle cx="72" cy="75" r="3" fill="${WHITE}"/>`;
}

/** "Tarvio" as strokes, baseline at 100 and cap height 100, about 340 wide. */
function name() {
  const letters = [
    'M0 6 H60 M30 6 V100', // T
    'M112 42 V100', // a, with its bowl below
    'M134 40 V100 M134 66 Q134 40 164 40', // r
    'M178 40 L204 100 L230 40', // v
    'M250 40 V100', // i
  ];
  return `
    <path d="${letters.join(' ')}" fill="none" stroke="${WHITE}" stroke-width="13" stroke-linecap="round" stroke-linejoin="round"/>
    <g fill="none" stroke="${WHITE}" stroke-width="13"><circle cx="84" cy="70" r="28"/><circle cx="300" cy="70" r="30"/></g>
    <circle cx="250" cy="14" r="8" fill="${WHITE}"/>`;
}

/**
 * The mark above the name, centred in a square of `size` and `extent` of it
 * wide (the adaptive icon and the splash are masked to a circle).
 */
function picture(size, extent, background) {
  const width = size * extent;
  const markSize = width * 0.62;
  const nameScale = width / 340;
  const top = (size - (markSize + width * 0.1 + 100 * nameScale)) / 2;
  const markX = (size - markSize) / 2;
  const nameY = top + markSize + width * 0.1;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    ${background ? `<rect width="${size}" height="${size}" fill="${BLUE}"/>` : ''}
    <g transform="translate(${markX} ${top}) scale(${markSize / 100})">${mark()}</g>
    <g transform="translate(${(size - width) / 2 + 6 * nameScale} ${nameY}) scale(${nameScale})">${name()}</g>
  </svg>`;
}

/** The mark alone, filling most of a small blue square. */
function favicon(size) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
    <rect width="100" height="100" rx="18" fill="${BLUE}"/>
    <g transform="translate(8 6) scale(0.86)">${mark()}</g>
  </svg>`;
}

const pictures = {
  // Launchers without adaptive icons.
  'assets/icon.png': picture(1024, 0.62, true),
  // Launchers show an adaptive icon's foreground and Android 12 and later the
  // splash image only within a circle two thirds as wide: the picture fits inside it.
  'assets/adaptive_icon.png': picture(1024, 0.44, false),
  'assets/splash_icon.png': picture(1024, 0.44, false),
  'assets/favicon.png': favicon(48),
  // The web manifest's icons (public/manifest.webmanifest): the mark on its square, and one
  // that browsers cut to their own shape, which keeps a circle 80 % as wide: the picture fits in.
  'public/icons/icon-192.png': favicon(192),
  'public/icons/icon-512.png': favicon(512),
  'public/icons/icon-maskable-512.png': picture(512, 0.54, true),
  // iOS takes its home-screen icon from the page, not the manifest, and rounds its corners itself.
  'public/icons/apple-touch-icon.png': picture(180, 0.62, true),
};

for (const [file, svg] of Object.entries(pictures)) {
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(join(appDir, file));
  console.log(file);
}
