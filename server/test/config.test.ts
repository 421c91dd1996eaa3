/*
 * Checks how loadSettings turns environment strings into typed storage and proxy settings. Every
 * case goes through one local helper that supplies DATA_DIR, so a case lists just the variables it
 * is about. Accepted input is compared as parsed values, and refused input must raise a
 * SettingsError.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SettingsError, loadSettings } from '../src/config.ts';

test('storage and proxy settings are read, and incomplete ones refused with the setting named', () => {
  const read = (env: Record<string, string>) => loadSettings({ DATA_DIR: '/srv/tarvio', ...env });
  const defaults = read({});
  assert.deepEqual([defaults.databaseUrl, defaults.s3, defaults.trustProxy], [undefined, undefined, false]);

  const s3 = read({ S3_BUCKET: 'media', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's', S3_FORCE_PATH_STYLE: 'true' }).s3;
  // No region was passed in, so this also pins its default, and the string 'true' has to arrive as
  // a boolean.
  assert.deepEqual(s3, {
    endpoint: 'http://127.0.0.1:9000',
    bucket: 'media',
    region: 'us-east-1',
    credentials: { accessKeyId: 'k', secretAccessKey: 's' },
    forcePathStyle: true,
  });
  assert.equal(read({ DATABASE_URL: 'postgres://u:p@db:5432/tarvio' }).databaseUrl, 'postgres://u:p@db:5432/tarvio');

  const proxies: Array<[string, boolean | string[]]> = [
    ['', false],
    ['false', false],
    ['true', true],
    ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
  ];
  for (const [value, expected] of proxies) assert.deepEqual(read({ TRUST_PROXY: value }).trustProxy, expected, value);

  // The setting named is not always one that was given: an endpoint alone must point to S3_BUCKET,
  // and a key id alone to S3_SECRET_ACCESS_KEY.
  const refused: Array<[Record<string, string>, RegExp]> = [
    [{ DATABASE_URL: 'mysql://db/tarvio' }, /DATABASE_URL/],
    [{ S3_ENDPOINT: 'http://127.0.0.1:9000' }, /S3_BUCKET/],
    [{ S3_BUCKET: 'media', S3_ACCESS_KEY_ID: 'k' }, /S3_SECRET_ACCESS_KEY/],
    [{ S3_BUCKET: 'media', S3_ENDPOINT: 'ftp://store' }, /S3_ENDPOINT/],
    [{ S3_BUCKET: 'media', S3_FORCE_PATH_STYLE: 'maybe' }, /S3_FORCE_PATH_STYLE/],
    [{ TRUST_PROXY: 'yes please' }, /TRUST_PROXY/],
  ];
  for (const [env, message] of refused) {
    assert.throws(() => read(env), (error: Error) => error instanceof SettingsError && message.test(error.message), JSON.stringify(env));
  }
});
