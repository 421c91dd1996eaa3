import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/**
 * A throw-away PostgreSQL cluster on 127.0.0.1 for tests and benchmarks: Debian's server binaries,
 * `initdb` in a temp folder (as the `postgres` user when running as root, which PostgreSQL
 * refuses to run as), trust authentication, a free port.
 */
export interface PgCluster {
  /** Address of the cluster's `postgres` database, as its superuser. */
  adminUrl: string;
  /** Stops the cluster and removes its files; synchronous, so it also works while the process exits. */
  stop(): void;
}

/** Creates an empty database in the cluster of `adminUrl` and returns its address. */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

const ROLE = 'tarvio';

function serverBinaries(): string {
  let bin = '';
  try {
    bin = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
  } catch {
    // Reported below.
  }
  if (!bin || !fs.existsSync(path.join(bin, 'initdb'))) {
    throw new Error('the PostgreSQL server is not installed (no initdb beside pg_config); on Debian: apt-get install -y postgresql');
  }
  return bin;
}

/** The uid/gid to run the server binaries as: the `postgres` user when we are root. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

function run(command: string, args: string[], cwd: string, user: { uid: number; gid: number } | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, ...user, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LC_ALL: 'C.UTF-8' } });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${path.basename(command)} ${args.join(' ')} failed (${code}):\n${output}`)),
    );
  });
}

/** `settings` are extra server settings (`name=value`), e.g. memory sizes for a benchmark. */
export async function startPgCluster(settings: string[] = []): Promise<PgCluster> {
  const bin = serverBinaries();
  const user = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-pg-'));
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const dataDir = path.join(dir, 'db');
  await run(path.join(bin, 'initdb'), ['-D', dataDir, '-A', 'trust', '-U', ROLE, '-E', 'UTF8', '--locale=C.UTF-8'], dir, user);
  const port = await freePort();
  // Throw-away data: no fsync, so creating databases and loading rows are quick.
  const options = ['-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off', '-c', 'full_page_writes=off']
    .concat(settings.flatMap((setting) => ['-c', setting]))
    .join(' ');
  const pgCtl = path.join(bin, 'pg_ctl');
  await run(pgCtl, ['-D', dataDir, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start'], dir, user);

  return {
    adminUrl: `postgres://${ROLE}@127.0.0.1:${port}/postgres`,
    stop() {
      spawnSync(pgCtl, ['-D', dataDir, '-m', 'fast', '-w', 'stop'], { cwd: dir, ...user, stdio: 'ignore' });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
