import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { SERVER_DIR, startServerProcess, type ServerProcess } from 'server/testing';

export interface NewUser {
  username: string;
  password: string;
  nickname?: string;
}

export interface SavedDocument {
  id: number;
  order_no: string;
  [member: string]: unknown;
}

/**
 * The project's document server as its own process on a free port of
 * 127.0.0.1, with a fresh data folder. `token` is signed in as the demo
 * account, or as `user` when one is given (created through the user command).
 */
export class ProjectServer {
  url = '';
  dataDir = '';
  username = 'demo';
  password = '';
  token = '';
  private process: ServerProcess | undefined;

  constructor(private readonly user?: NewUser) {}

  async start(): Promise<this> {
    this.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-app-server-'));
    this.process = await startServerProcess({ dataDir: this.dataDir, demoAccount: true, timeoutMs: 30_000 });
    this.url = this.process.url;
    this.password = this.process.demoPassword ?? '';
    if (this.user) {
      const { username, password, nickname } = this.user;
      const args = ['--import', 'tsx', 'src/cli/user.ts', 'add', username, ...(nickname ? ['--nickname', nickname] : [])];
      execFileSync(process.execPath, args, { cwd: SERVER_DIR, env: { ...process.env, DATA_DIR: this.dataDir }, input: `${password}\n` });
      [this.username, this.password] = [username, password];
    }
    const login = await this.post('/api/login', { username: this.username, password: this.password });
    this.token = (login.token as { access_token: string }).access_token;
    return this;
  }

  async stop(): Promise<void> {
    await this.process?.stop();
    if (this.dataDir) fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  /**
   * A multipart POST with `token` through node's own client (the test
   * environment's fetch is the app's); an answer other than code 200 throws.
   */
  async post(urlPath: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
    const boundary = 'project-server-test-boundary';
    const parts = Object.entries(fields).map(
      ([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    );
    const body = Buffer.from(`${parts.join('')}--${boundary}--\r\n`);
    const headers = {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(body.length),
      token: `bearer ${this.token}`,
      authorization: `bearer ${this.token}`,
    };
    const text = await new Promise<string>((resolve, reject) => {
      const request = http.request(this.url + urlPath, { method: 'POST', headers }, (response) => {
        let received = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (received += chunk));
        response.on('end', () => resolve(received));
      });
      request.on('error', reject);
      request.end(body);
    });
    const answer = JSON.parse(text) as Record<string, unknown>;
    if (answer.code !== 200) throw new Error(`${urlPath}: ${String(answer.code)} ${String(answer.msg)}`);
    return answer;
  }

  /**
   * Saves a document with one photo; later saves come first in the list. The photo's address is
   * outside `/media/`: the server refuses saves naming its own media that it does not hold.
   */
  async save(orderNo: string, docNo = ''): Promise<SavedDocument> {
    const obj = JSON.stringify([{ type: 1, coverUrl: null, url: `${this.url}/photos/${encodeURIComponent(orderNo)}.jpg` }]);
    const answer = await this.post('/api/document', { title: '', doc_no: docNo, order_no: orderNo, obj });
    return answer.data as SavedDocument;
  }
}
