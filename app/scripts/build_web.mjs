// Exports the browser build. The barcode decoder's wasm is copied next to the
// bundle so scanning never depends on a CDN. Then the export is readied for
// delivery: service worker, compressed copies (web_delivery.mjs).
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepareForDelivery } from './web_delivery.mjs';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = resolve(process.argv[2] ?? join(appDir, 'dist'));
const require = createRequire(join(appDir, 'package.json'));
// The exact zxing-wasm that barcode-detector pins, resolved from barcode-detector itself.
const fromDetector = createRequire(require.resolve('barcode-detector'));
const wasm = fromDetector.resolve('zxing-wasm/reader/zxing_reader.wasm');
mkdirSync(join(appDir, 'public'), { recursive: true });
copyFileSync(wasm, join(appDir, 'public', 'zxing_reader.wasm'));
execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
});
await prepareForDelivery(outDir);
