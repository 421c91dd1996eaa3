/*
 * Starts the document server as a child process, learns its address from what it prints, adds a
 * user through the command line tool and signs in. Tests then store documents through multipart
 * posts that carry the token. `start` has to finish first, because `post` and `save` read the
 * `url` and `token` it fills in; `stop` ends the process and removes its data folder.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const SERVER_DIR = resolve(__dirname, '../../../../server');

export interface SavedDocument {
  id: number;
  order_no: string;
  [member: string]: unknown;
}

/**
 * The project's own document server, started for Logic tests on a free
 * loopback port with a temporary data folder and one signed-in user.
 */
export class DocumentServer {
  url = '';
  token = '';
  private process: ChildProcess | undefined;
  /**
   * Created with the instance rather than in `start`, so the folder exists before the server runs
   * and remains until `stop`.
   */
  private readonly dataDir = mkdtempSync(join(tmpdir(), 'tarvio-home-'));

  async start(): Promise<this> {
    // Port 0 lets the system pick a free port, which is why the address has to be read from the
    // output.
    const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: this.dataDir, WEB_DIR: join(this.dataDir, 'no-web') };
    const child = spawn('node', ['--import', 'tsx', 'src/main.ts'], { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.process = child;
    this.url = await new Promise<string>((done, fail) => {
      let output = '';
      const collect = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match) done(match[1]);
      };
      child.stdout?.on('data', collect);
      child.stderr?.on('data', collect);
      // An exit before the address appears fails the start, with the output of both streams in the
      // message. Once the promise has resolved, this call changes nothing.
      child.once('exit', (code) => fail(new Error(`document server exited with ${code}:\n${output}`)));
    });
    const password = 'home-list-secret';
    // Blocks until the user exists, so the login below cannot come too early. The same `env`
    // points the tool at this server's data folder.
    execFileSync('node', ['--import', 'tsx', 'src/cli/user.ts', 'add', 'lister', '--nickname', '列表用户'], {
      cwd: SERVER_DIR,
      env,
      input: `${password}\n`,
    });
    const login = await this.post('/api/login', { username: 'lister', password });
    this.token = (login.token as { access_token: string }).access_token;
    return this;
  }

  async stop(): Promise<void> {
    const child = this.process;
    if (child && child.exitCode === null) {
      // The listener is attached before the signal is sent, and the folder is removed only after
      // the exit, when the process no longer uses it.
      await new Promise((done) => {
        child.once('exit', done);
        child.kill('SIGTERM');
      });
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** A multipart POST through node's own client (the test environment's fetch is the app's). */
  async post(path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
    const boundary = 'home-list-test-boundary';
    const parts = Object.entries(fields).map(
      ([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    );
    // A buffer, because content-length counts bytes: a Chinese character is one character but
    // three bytes in UTF-8.
    const body = Buffer.from(`${parts.join('')}--${boundary}--\r\n`);
    const headers = {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(body.length),
      token: `bearer ${this.token}`,
      authorization: `bearer ${this.token}`,
    };
    const text = await new Promise<string>((done, fail) => {
      const request = http.request(this.url + path, { method: 'POST', headers }, (response) => {
        let received = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (received += chunk));
        response.on('end', () => done(received));
      });
      request.on('error', fail);
      request.end(body);
    });
    const answer = JSON.parse(text) as Record<string, unknown>;
    // Success is judged by the `code` in the answer's body; the HTTP status is not looked at.
    if (answer.code !== 200) throw new Error(`${path}: ${String(answer.code)} ${String(answer.msg)}`);
    return answer;
  }

  /** Saves a document with one photo; later saves come first in the list. */
  async save(orderNo: string, docNo = ''): Promise<SavedDocument> {
    const obj = JSON.stringify([{ type: 1, coverUrl: null, url: `${this.url}/media/${encodeURIComponent(orderNo)}.jpg` }]);
    const answer = await this.post('/api/document', { title: '', doc_no: docNo, order_no: orderNo, obj });
    return answer.data as SavedDocument;
  }
}
