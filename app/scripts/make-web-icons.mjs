// Draws the web app's icons (a document sheet on the theme colour) into
// public/icons/. Run it again after changing the artwork or the manifest's
// theme colour: `npm run -w app make:web-icons`. The PNGs are committed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pngjs from 'pngjs';

const publicDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const manifest = JSON.parse(readFileSync(join(publicDir, 'manifest.webmanifest'), 'utf8'));

const hex = (text) => [1, 3, 5].map((at) => parseInt(text.slice(at, at + 2), 16));
const BACKGROUND = hex(manifest.theme_color);
const SHEET = [255, 255, 255];
const FOLD = hex('#BBDEFB');
const SUBSAMPLES = 4;

/** The sheet in the unit square, centred; `scale` shrinks it (maskable icons keep it in the safe zone). */
function sheetColour(x, y, scale) {
  const u = 0.5 + (x - 0.5) / scale;
  const v = 0.5 + (y - 0.5) / scale;
  const [left, right, top, bottom, fold] = [0.29, 0.71, 0.2, 0.8, 0.13];
  if (u < left || u > right || v < top || v > bottom) return undefined;
  if (right - u + (v - top) < fold) return undefined;
  if (u >= right - fold && v <= top + fold) return FOLD;
  const lines = [0.46, 0.56, 0.66];
  const onLine = lines.some((line, index) => {
    const end = index === lines.length - 1 ? right - 0.16 : right - 0.07;
    return v >= line && v <= line + 0.04 && u >= left + 0.07 && u <= end;
  });
  return onLine ? BACKGROUND : SHEET;
}

/** Inside the rounded square that a plain icon is cut to. */
function inRoundedSquare(x, y, radius) {
  const dx = Math.max(radius - x, x - (1 - radius), 0);
  const dy = Math.max(radius - y, y - (1 - radius), 0);
  return dx * dx + dy * dy <= radius * radius;
}

function drawIcon(size, { maskable }) {
  const png = new pngjs.PNG({ width: size, height: size });
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SUBSAMPLES; sy++) {
        for (let sx = 0; sx < SUBSAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SUBSAMPLES) / size;
          const y = (py + (sy + 0.5) / SUBSAMPLES) / size;
          if (!maskable && !inRoundedSquare(x, y, 0.2)) continue;
          const colour = sheetColour(x, y, maskable ? 0.8 : 1) ?? BACKGROUND;
          for (let channel = 0; channel < 3; channel++) sum[channel] += colour[channel];
          sum[3] += 1;
        }
      }
      const at = (py * size + px) * 4;
      for (let channel = 0; channel < 3; channel++) png.data[at + channel] = sum[3] ? Math.round(sum[channel] / sum[3]) : 0;
      png.data[at + 3] = Math.round((255 * sum[3]) / (SUBSAMPLES * SUBSAMPLES));
    }
  }
  return pngjs.PNG.sync.write(png);
}

const icons = [
  ...manifest.icons.map((icon) => ({ src: icon.src, size: Number(icon.sizes.split('x')[0]), maskable: icon.purpose === 'maskable' })),
  // iOS ignores the manifest's icons and draws its own rounded corners.
  { src: '/icons/apple-touch-icon.png', size: 180, maskable: true },
];
for (const icon of icons) {
  const file = join(publicDir, icon.src);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, drawIcon(icon.size, icon));
  console.log(`wrote ${file}`);
}
