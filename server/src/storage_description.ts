import path from 'node:path';
import type { Settings } from './config.ts';

/** Where the data lives, one line each for the database and the media; a password in DATABASE_URL is not shown. */
export function describeStorage(settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 's3'>): string[] {
  let database = path.join(settings.dataDir, 'tarvio.sqlite');
  if (settings.databaseUrl) {
    const url = new URL(settings.databaseUrl);
    if (url.password) url.password = '***';
    database = url.toString();
  }
  const { s3 } = settings;
  const media = s3 ? `bucket ${s3.bucket} at ${s3.endpoint ?? `the region ${s3.region}`}` : path.join(settings.dataDir, 'uploads');
  return [`database: ${database}`, `media: ${media}`];
}
