/*
 * Runs a real server process for tests to talk to and hands back its address, its login and a way
 * to end it. The child's stdout and stderr feed one growing string, which is searched for the
 * address and the password; startup resolves once both were found and rejects on exit or after 30
 * seconds. The data folder exists before the child starts and goes away in `stop`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SERVER_DIR = path.resolve(__dirname, '../../../../server');

export interface ProjectServer {
  url: string;
  username: string;
  password: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Starts the project's document server as its own process on a free port of
 * 127.0.0.1, with a fresh data folder and its demo account.
 */
export async function startProjectServer(env: Record<string, string> = {}): Promise<ProjectServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-app-server-'));
  // With port 0 the system picks a free port, so the address can only be learned from the output.
  // The caller's `env` is spread last and overrides the settings before it.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const ready = await new Promise<{ url: string; password: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const scan = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      const password = /password:\s+(\S+)/.exec(output)?.[1];
      if (url && password) {
        clearTimeout(timer);
        resolve({ url, password });
      }
    };
    child.stdout?.on('data', scan);
    child.stderr?.on('data', scan);
    // Once startup has resolved, this rejection has no effect, so an ordinary stop passes through
    // here quietly.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    ...ready,
    username: 'demo',
    dataDir,
    async stop() {
      // A child that has already exited with a code fires no second 'exit', and waiting for one
      // would hang.
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
