import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export function hasWebApp(webDir: string): boolean {
  return fs.existsSync(path.join(webDir, 'index.html'));
}

/** Serves the exported web app at "/" when `webDir` holds one; tells whether it does. */
export async function webRoutes(app: FastifyInstance, webDir: string): Promise<boolean> {
  if (!hasWebApp(webDir)) return false;
  await app.register(fastifyStatic, { root: webDir, index: 'index.html' });
  return true;
}
