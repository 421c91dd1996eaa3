import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { S3Settings } from './storage/s3_media_store.ts';
import type { StorageSettings } from './storage/open.ts';

/** The repository root, found from this file so defaults do not depend on the cwd. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Settings extends StorageSettings {
  port: number;
  host: string;
  /** Base of absolute links, without a trailing slash; derived from each request when absent. */
  publicUrl: string | undefined;
  uploadLimitBytes: number;
  /** How long an unfinished resumable upload is kept. */
  uploadExpiryMs: number;
  /** Resumable uploads one user may have begun and not finished. */
  maxUnfinishedUploads: number;
  tokenTtlSeconds: number;
  /** How long a deleted document can be restored before the purge removes it. */
  trashSeconds: number;
  /** Uploads no document references are kept this long, for forms still being filled in. */
  uploadGraceSeconds: number;
  /** How long the answer to a save sent with an `Idempotency-Key` is kept for its repeats. */
  idempotencySeconds: number;
  /** Folder of the exported web app served at "/". */
  webDir: string;
  /** Browser origins allowed to call the API; the app's development origins join them outside production. */
  corsOrigins: string[];
  /** Which proxies' `X-Forwarded-For` names the client (Fastify's trustProxy); false trusts none. */
  trustProxy: boolean | string[];
  /** NODE_ENV is "production": no demo account, no development origins. */
  production: boolean;
  /** A request body (or its headers) that makes no progress for this long is cut. */
  idleTimeoutMs: number;
  /** How long running requests may take to finish once a shutdown begins. */
  shutdownGraceMs: number;
  /** The first wait of an address's sign-in attempts past its free failures; each further one doubles it. */
  signinDelayMs: number;
  /** The longest of those waits. */
  signinMaxDelayMs: number;
  /** Certificate chain and private key (PEM) when the server itself speaks HTTPS. */
  tls: { cert: Buffer; key: Buffer } | undefined;
  /** Least severe log level written. */
  logLevel: LogLevel;
  /** When set, `GET /metrics` answers only requests carrying it as a bearer token. */
  metricsToken: string | undefined;
}

export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function numberSetting(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min) {
    throw new SettingsError(`${name} must be a number >= ${min}, got "${raw}"`);
  }
  return value;
}

function integerSetting(env: Env, name: string, fallback: number, min: number): number {
  const value = numberSetting(env, name, fallback, min);
  if (!Number.isInteger(value)) throw new SettingsError(`${name} must be a whole number, got "${env[name]}"`);
  return value;
}

/** Relative paths are taken from where the command was typed (npm runs scripts elsewhere). */
function pathSetting(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  return raw ? path.resolve(env.INIT_CWD ?? process.cwd(), raw) : fallback;
}

function flagSetting(env: Env, name: string): boolean | undefined {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return undefined;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${env[name]}"`);
}

function databaseUrlSetting(env: Env): string | undefined {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return undefined;
  if (!/^postgres(ql)?:\/\//.test(raw)) throw new SettingsError('DATABASE_URL must be a postgres:// address');
  return raw;
}

const S3_NAMES = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_FORCE_PATH_STYLE'];

function s3Setting(env: Env): S3Settings | undefined {
  const value = (name: string) => env[name]?.trim() || undefined;
  if (!S3_NAMES.some(value)) return undefined;
  const bucket = value('S3_BUCKET');
  if (!bucket) throw new SettingsError('S3_BUCKET must name the bucket when any S3_ setting is given');
  const endpoint = value('S3_ENDPOINT');
  if (endpoint && !/^https?:\/\/[^/\s]+\/?$/.test(endpoint)) {
    throw new SettingsError(`S3_ENDPOINT must be an http(s) address without a path, got "${endpoint}"`);
  }
  const accessKeyId = value('S3_ACCESS_KEY_ID');
  const secretAccessKey = value('S3_SECRET_ACCESS_KEY');
  if (!accessKeyId !== !secretAccessKey) {
    throw new SettingsError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  }
  return {
    endpoint,
    bucket,
    region: value('S3_REGION') ?? 'us-east-1',
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
    forcePathStyle: flagSetting(env, 'S3_FORCE_PATH_STYLE') ?? false,
  };
}

/** Off, on (every hop is trusted), or the proxies' addresses / CIDR ranges, comma-separated. */
function trustProxySetting(env: Env): boolean | string[] {
  const raw = env.TRUST_PROXY?.trim() ?? '';
  if (/^[a-z0-9]*$/i.test(raw)) return flagSetting(env, 'TRUST_PROXY') ?? false;
  const proxies = raw.split(',').map((entry) => entry.trim()).filter(Boolean);
  for (const proxy of proxies) {
    const [address, bits, ...rest] = proxy.split('/');
    if (!net.isIP(address ?? '') || rest.length > 0 || (bits !== undefined && !/^\d{1,3}$/.test(bits))) {
      throw new SettingsError(`TRUST_PROXY must be true, false or proxy addresses / CIDR ranges, got "${proxy}"`);
    }
  }
  return proxies;
}

function fileSetting(env: Env, name: string): Buffer {
  const file = pathSetting(env, name, '');
  try {
    return fs.readFileSync(file);
  } catch (error) {
    throw new SettingsError(`${name}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
}

function logLevelSetting(env: Env): LogLevel {
  const raw = env.LOG_LEVEL?.trim().toLowerCase() || 'info';
  const level = LOG_LEVELS.find((name) => name === raw);
  if (!level) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${env.LOG_LEVEL}"`);
  return level;
}

function tlsSetting(env: Env): Settings['tls'] {
  const [cert, key] = [env.TLS_CERT?.trim(), env.TLS_KEY?.trim()];
  if (!cert && !key) return undefined;
  if (!cert || !key) throw new SettingsError('TLS_CERT and TLS_KEY must be set together');
  return { cert: fileSetting(env, 'TLS_CERT'), key: fileSetting(env, 'TLS_KEY') };
}

export function loadSettings(env: Env = process.env): Settings {
  const port = numberSetting(env, 'PORT', 8080, 0);
  if (!Number.isInteger(port) || port > 65535) throw new SettingsError(`PORT must be an integer port, got "${env.PORT}"`);
  const publicUrl = env.PUBLIC_URL?.trim();
  if (publicUrl && !/^https?:\/\/[^/\s]+(\/[^\s]*)?$/.test(publicUrl)) {
    throw new SettingsError(`PUBLIC_URL must be an http(s) URL, got "${publicUrl}"`);
  }
  return {
    port,
    host: env.HOST?.trim() || '0.0.0.0',
    dataDir: pathSetting(env, 'DATA_DIR', path.join(repoRoot, 'data')),
    publicUrl: publicUrl ? publicUrl.replace(/\/+$/, '') : undefined,
    uploadLimitBytes: Math.floor(numberSetting(env, 'UPLOAD_LIMIT_MB', 1024, 0.001) * 1024 * 1024),
    uploadExpiryMs: Math.floor(numberSetting(env, 'UPLOAD_EXPIRY_HOURS', 24, 0.0001) * 3_600_000),
    maxUnfinishedUploads: Math.floor(numberSetting(env, 'MAX_UNFINISHED_UPLOADS', 100, 1)),
    tokenTtlSeconds: Math.floor(numberSetting(env, 'TOKEN_TTL_HOURS', 720, 0.001) * 3600),
    trashSeconds: Math.floor(numberSetting(env, 'TRASH_DAYS', 30, 0) * 86_400),
    uploadGraceSeconds: Math.floor(numberSetting(env, 'UPLOAD_GRACE_HOURS', 48, 0) * 3600),
    idempotencySeconds: Math.floor(numberSetting(env, 'IDEMPOTENCY_HOURS', 24, 0.001) * 3600),
    webDir: pathSetting(env, 'WEB_DIR', path.join(repoRoot, 'app', 'dist')),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    databaseUrl: databaseUrlSetting(env),
    s3: s3Setting(env),
    trustProxy: trustProxySetting(env),
    production: env.NODE_ENV?.trim() === 'production',
    idleTimeoutMs: Math.round(numberSetting(env, 'IDLE_TIMEOUT_SECONDS', 30, 0.1) * 1000),
    shutdownGraceMs: Math.round(numberSetting(env, 'SHUTDOWN_GRACE_SECONDS', 10, 0) * 1000),
    signinDelayMs: Math.round(numberSetting(env, 'SIGNIN_DELAY_SECONDS', 1, 0.001) * 1000),
    signinMaxDelayMs: Math.round(numberSetting(env, 'SIGNIN_MAX_DELAY_SECONDS', 30, 0.001) * 1000),
    tls: tlsSetting(env),
    logLevel: logLevelSetting(env),
    pgPoolSize: integerSetting(env, 'PG_POOL_SIZE', 20, 1),
    metricsToken: env.METRICS_TOKEN?.trim() || undefined,
  };
}
