import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Names the web export derives from their content ("index-<md5>.js", "icon.<md5>@2x.png"); the build's service worker fetches them as they are by the same pattern. */
const CONTENT_HASHED = /[.-][0-9a-f]{32}(@\dx)?\.\w+$/;
/** The files that name everything else: a browser must ask for them afresh on each load. */
const ENTRY_POINTS = new Set(['index.html', 'sw.js']);
const COMPRESSED_COPY = /\.(br|gz)$/;

const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
const CACHE_REVALIDATE = 'no-cache';
/** Other files keep their names across builds: a short life, then revalidated by ETag. */
const CACHE_SHORT = 'public, max-age=300';

/** The Cache-Control for a file of the export, by its name (the name of a .br or .gz copy is its original's). */
function cacheControlFor(file: string): string {
  const name = path.basename(file).replace(COMPRESSED_COPY, '');
  if (ENTRY_POINTS.has(name)) return CACHE_REVALIDATE;
  return CONTENT_HASHED.test(name) ? CACHE_IMMUTABLE : CACHE_SHORT;
}

export function hasWebApp(webDir: string): boolean {
  return fs.existsSync(path.join(webDir, 'index.html'));
}

/**
 * Serves the exported web app at "/" when `webDir` holds one; tells whether it does. The build
 * writes brotli and gzip copies beside the files; they are sent to browsers that accept them,
 * the file itself otherwise.
 */
export async function webRoutes(app: FastifyInstance, webDir: string): Promise<boolean> {
  if (!hasWebApp(webDir)) return false;
  await app.register(fastifyStatic, {
    root: webDir,
    index: 'index.html',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, file: string) => reply.header('Cache-Control', cacheControlFor(file)),
  });
  return true;
}
