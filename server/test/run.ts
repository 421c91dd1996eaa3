import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServices } from './backends.ts';

/**
 * Runs the server tests with one PostgreSQL cluster and one S3 service for the whole run; each
 * test file makes its own databases and buckets in them. Arguments go on to `node --test`.
 */
const services = await startTestServices();
const testDir = path.dirname(fileURLToPath(import.meta.url));
const given = process.argv.slice(2);
const files = given.length > 0 ? given : fs.readdirSync(testDir).filter((name) => name.endsWith('.test.ts')).map((name) => path.join(testDir, name));
const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
  stdio: 'inherit',
  env: { ...process.env, ...services.env },
});
const code = await new Promise<number>((resolve) => child.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0))));
services.stop();
process.exit(code);
