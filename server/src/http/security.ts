import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config.ts';

/** Where `npx expo start --web` serves the app during development. */
export const DEV_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];
export const APP_HEADERS = ['device', 'terrace', 'systemedition', 'application', 'token', 'authorization', 'content-type', 'idempotency-key'];

/**
 * What the exported web app needs, as its browser tests show, and nothing more: its own scripts
 * plus the barcode decoder's wasm, the style sheets react-native-web writes at run time, captured
 * photos and videos shown from blob: URLs, small inline pictures (data:). The user may point the
 * app at another document server on the sign-in screen, and media addresses in documents are
 * absolute links, possibly saved under another host name than the one the page was opened with:
 * requests, pictures and videos may go to any http(s) address. Room is left for a service worker
 * and a web manifest.
 */
const contentSecurityPolicy = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    connectSrc: ["'self'", 'http:', 'https:'],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
    manifestSrc: ["'self'"],
    mediaSrc: ["'self'", 'blob:', 'http:', 'https:'],
    objectSrc: ["'none'"],
    scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
    scriptSrcAttr: ["'none'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    workerSrc: ["'self'"],
  },
};

/** Browser origins allowed to call the API from another origin. */
export function corsOrigins(settings: Settings): string[] {
  return [...(settings.production ? [] : DEV_ORIGINS), ...settings.corsOrigins];
}

export async function securityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  await app.register(cors, {
    origin: corsOrigins(settings),
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: APP_HEADERS,
    exposedHeaders: ['Content-Range', 'Accept-Ranges', 'Content-Length'],
    maxAge: 600,
  });
}
