// Readies an exported web app for delivery: marks the scripts of the first load
// for eager compiling, writes the service worker that keeps the app for offline
// use, then the brotli and gzip copies that the server hands out in place of
// each file. Run on its own: `node scripts/web_delivery.mjs <dir>`.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { generateSW } from 'workbox-build';

/** Names the exporter derives from the content ("index-<md5>.js", "icon.<md5>@2x.png"); the server's web route knows them by the same pattern. */
const CONTENT_HASHED = /[.-][0-9a-f]{32}(@\dx)?\.\w+$/;
const COMPRESSIBLE = /\.(html|js|css|json|webmanifest|wasm|svg|ttf|otf|txt|map)$/;
const COMPRESSED_COPY = /\.(br|gz)$/;
/** Below this a compressed copy saves less than the headers it costs. */
const MIN_COMPRESS_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * V8's compile hint: every function of the file is compiled while it streams
 * in, on a background thread, instead of on the main thread at its first call.
 * Nearly all of the first load's script runs before the sign-in screen, and a
 * slow phone otherwise spends more of that time compiling than running it.
 */
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The scripts the page itself names, which the first load waits for; chunks fetched later stay lazily compiled. */
function hintFirstLoadScripts(outDir) {
  const page = readFileSync(join(outDir, 'index.html'), 'utf8');
  const scripts = [...page.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)].map((match) => join(outDir, match[1]));
  for (const script of scripts) {
    const code = readFileSync(script, 'utf8');
    if (!code.startsWith(EAGER_COMPILE_HINT)) writeFileSync(script, EAGER_COMPILE_HINT + code);
  }
  console.log(`compile hint: ${scripts.length} scripts of the first load`);
}

async function writeServiceWorker(outDir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    // The app shell: the page, the bundle, the images and fonts it draws with, the scanner's decoder.
    // The manifest and its icons are read when the app is added to the home screen, online.
    globPatterns: ['index.html', '_expo/static/**/*.{js,css}', 'assets/**/*', '*.wasm'],
    // The navigator's header icons are left to the network: every screen hides the header.
    globIgnores: ['**/*.br', '**/*.gz', 'assets/_node_modules/@react-navigation/**'],
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Hashed names change with their content: fetched as they are, so the browser's own cache can answer.
    dontCacheBustURLsMatching: CONTENT_HASHED,
    swDest: join(outDir, 'sw.js'),
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    // A new worker takes over at once and drops the old precache: nothing pins an old bundle.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // "/" is not answered from the precache: pages come from the network (see runtimeCaching).
    directoryIndex: null,
    runtimeCaching: [
      {
        // Pages from the network, so a new deployment shows on the next load; the precached page,
        // which matches the precached bundle, when the server cannot be reached. /api/ and /media/
        // are never answered by the worker.
        urlPattern: ({ request, url }) => request.mode === 'navigate' && !/^\/(api|media)\//.test(url.pathname),
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: '/index.html' } },
      },
    ],
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  console.log(`service worker: ${count} files precached (${(size / 1024).toFixed(0)} KB)`);
}

async function writeCompressedCopies(outDir) {
  const files = filesUnder(outDir).filter((file) => COMPRESSIBLE.test(file) && statSync(file).size >= MIN_COMPRESS_BYTES);
  let plain = 0;
  let brotliBytes = 0;
  await Promise.all(
    files.map(async (file) => {
      const content = readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      // A copy that is not smaller is left out; the server then sends the file itself.
      if (br.length < content.length) writeFileSync(`${file}.br`, br);
      if (gz.length < content.length) writeFileSync(`${file}.gz`, gz);
      plain += content.length;
      brotliBytes += Math.min(br.length, content.length);
    }),
  );
  console.log(`compressed ${files.length} files: ${(plain / 1024).toFixed(0)} KB, ${(brotliBytes / 1024).toFixed(0)} KB as brotli`);
}

export async function prepareForDelivery(outDir) {
  // Copies from an earlier run would outlive the files they were made from.
  for (const file of filesUnder(outDir).filter((name) => COMPRESSED_COPY.test(name))) rmSync(file);
  hintFirstLoadScripts(outDir);
  await writeServiceWorker(outDir);
  await writeCompressedCopies(outDir);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: node scripts/web_delivery.mjs <exported web app folder>');
    process.exit(1);
  }
  await prepareForDelivery(resolve(outDir));
  console.log(`ready for delivery: ${relative(process.cwd(), resolve(outDir)) || '.'}`);
}
