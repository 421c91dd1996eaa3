import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { createDatabase, startPgCluster } from '../scripts/pg_cluster.ts';
import { withMultipartListing } from './s3_multipart.ts';

/** The storage backends the server tests run against: test/run.ts runs them all once per backend. */
export interface Backend {
  name: string;
  database: 'sqlite' | 'postgres';
  media: 'folder' | 's3';
}

export const backends: Backend[] = [
  { name: 'sqlite+folder', database: 'sqlite', media: 'folder' },
  { name: 'postgres+s3', database: 'postgres', media: 's3' },
  { name: 'postgres+folder', database: 'postgres', media: 'folder' },
  { name: 'sqlite+s3', database: 'sqlite', media: 's3' },
];

/** Names the backend of this run; a test file run by itself uses the first. */
export const BACKEND_ENV = 'TARVIO_TEST_BACKEND';

export function currentBackend(): Backend {
  const name = process.env[BACKEND_ENV];
  if (!name) return backends[0]!;
  const backend = backends.find((b) => b.name === name);
  if (!backend) throw new Error(`${BACKEND_ENV}=${name} is none of ${backends.map((b) => b.name).join(', ')}`);
  return backend;
}

/** Addresses of the PostgreSQL cluster and the S3 service a test run shares (test/run.ts starts them). */
const PG_ENV = 'TARVIO_TEST_PG_URL';
const S3_ENV = 'TARVIO_TEST_S3_URL';
/** The credentials s3rver accepts. */
const S3_CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export interface TestServices {
  env: Record<string, string>;
  /** Synchronous, so it also works while the process exits. */
  stop(): void;
}

/** Starts one cluster and one S3 service for a whole run. */
export async function startTestServices(): Promise<TestServices> {
  const s3Dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-s3-'));
  const s3 = new S3rver({ silent: true, directory: s3Dir });
  // Served by a server of our own, unreferenced: a test file run by itself can still exit.
  const s3Server = http.createServer(withMultipartListing(s3Dir, s3.callback()));
  const [cluster] = await Promise.all([
    startPgCluster(),
    new Promise<void>((resolve) => s3Server.listen(0, '127.0.0.1', resolve)),
  ]);
  s3Server.unref();
  const s3Address = s3Server.address() as AddressInfo;
  return {
    env: { [PG_ENV]: cluster.adminUrl, [S3_ENV]: `http://127.0.0.1:${s3Address.port}` },
    stop() {
      cluster.stop();
      s3Server.close();
      fs.rmSync(s3Dir, { recursive: true, force: true });
    },
  };
}

let ownServices: Promise<TestServices> | undefined;

/** The run's services, or this process's own when a test file is run by itself. */
async function services(): Promise<Record<string, string>> {
  if (process.env[PG_ENV] && process.env[S3_ENV]) return { [PG_ENV]: process.env[PG_ENV], [S3_ENV]: process.env[S3_ENV] };
  ownServices ??= startTestServices().then((started) => {
    process.once('exit', () => started.stop());
    return started;
  });
  return (await ownServices).env;
}

async function freshBucket(endpoint: string): Promise<string> {
  const bucket = `t-${randomBytes(6).toString('hex')}`;
  const client = new S3Client({ endpoint, region: 'us-east-1', credentials: S3_CREDENTIALS, forcePathStyle: true });
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    client.destroy();
  }
  return bucket;
}

/** Settings of an empty store of `backend`: its own database and bucket. */
export async function freshStorageEnv(backend = currentBackend()): Promise<Record<string, string>> {
  const env: Record<string, string> = {};
  if (backend.database === 'postgres' || backend.media === 's3') {
    const shared = await services();
    if (backend.database === 'postgres') env.DATABASE_URL = await createDatabase(shared[PG_ENV]!);
    if (backend.media === 's3') {
      Object.assign(env, {
        S3_ENDPOINT: shared[S3_ENV]!,
        S3_BUCKET: await freshBucket(shared[S3_ENV]!),
        S3_REGION: 'us-east-1',
        S3_ACCESS_KEY_ID: S3_CREDENTIALS.accessKeyId,
        S3_SECRET_ACCESS_KEY: S3_CREDENTIALS.secretAccessKey,
        S3_FORCE_PATH_STYLE: 'true',
      });
    }
  }
  return env;
}
