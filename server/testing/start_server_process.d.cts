import type { ChildProcess } from 'node:child_process';

export interface StartOptions {
  /** The server's data folder (database and media). */
  dataDir: string;
  /** The exported web app to serve; by default a folder that does not exist, so none is served. */
  webDir?: string;
  /** Further settings, over this process's environment and the defaults (a free port on 127.0.0.1). */
  env?: Record<string, string | undefined>;
  /** The data folder is new, so the server creates the demo account: wait for its password too. */
  demoAccount?: boolean;
  timeoutMs?: number;
  /** Receives everything the server prints. */
  log?: { write(chunk: Buffer | string): unknown };
}

export interface ServerProcess {
  /** "http://127.0.0.1:PORT", or https with TLS_CERT and TLS_KEY. */
  url: string;
  /** The demo account's password, when the server created the account on this start. */
  demoPassword: string | undefined;
  child: ChildProcess;
  /** Everything the server has printed so far. */
  output(): string;
  /** Ends the server and waits until it has exited. */
  stop(): Promise<void>;
}

/** Starts the server on a free port of 127.0.0.1 and resolves once it listens. */
export function startServerProcess(options: StartOptions): Promise<ServerProcess>;

/** The server workspace's folder (its CLI commands run from here). */
export const SERVER_DIR: string;
