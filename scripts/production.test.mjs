// The production path, as the Dockerfile takes it: `npm run build`, the built files copied to an
// empty folder, only the server's runtime packages installed there, and the server started from
// the build on a plain Node (no dev dependency, no tsx, no sources).
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The run stage's install and start. */
const RUNTIME_INSTALL = 'npm ci --omit=dev --workspace server --no-audit --no-fund';
/**
 * An argument list rather than a shell line: it is compared with the parsed CMD and spawned
 * without a shell, so SIGTERM reaches node itself.
 */
const START = ['node', '--enable-source-maps', 'server/dist/main.js'];

/** The Dockerfile's instructions by stage, continuation lines joined. */
function dockerStages(text) {
  const stages = [];
  // The backslash, the newline and the next line's indentation all go, so the space before the
  // backslash is what keeps two words apart.
  const lines = text.replace(/\\\n\s*/g, '').split('\n');
  for (const line of lines.map((l) => l.trim()).filter((l) => l && !l.startsWith('#'))) {
    const [, keyword, rest] = /^(\S+)\s+(.*)$/.exec(line);
    // Steps belong to the latest FROM, so an instruction ahead of the first one would throw here.
    if (keyword === 'FROM') stages.push({ from: rest, steps: [] });
    else stages.at(-1).steps.push({ keyword, rest });
  }
  return stages;
}

const stepsOf = (stage, keyword) => stage.steps.filter((step) => step.keyword === keyword).map((step) => step.rest);

/** PATH without any node_modules/.bin, with the Node running this test first: a plain Node. */
function plainPath() {
  // npm puts node_modules/.bin folders on the PATH of its scripts; left in, they would let the
  // server find dev tools. The running Node's folder is added after the filter, so it stays
  // wherever it lives.
  const kept = (process.env.PATH ?? '').split(delimiter).filter((entry) => !entry.includes('node_modules'));
  return [dirname(process.execPath), ...kept].join(delimiter);
}

function run(command, args, options) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  // A command that could not start or was killed has a null status, so it fails here as well.
  assert.equal(result.status, 0, `${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  return result.stdout + result.stderr;
}

const sh = (line, options) => run('sh', ['-c', line], options);

function startServer(command, options) {
  const child = spawn(command[0], command.slice(1), { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Listens from the moment of the spawn, so an early exit is not missed by a test that awaits
  // this only at the end.
  const exited = new Promise((done) => child.once('exit', (code) => done(code)));
  const listening = new Promise((done, fail) => {
    // Matches against everything received so far, since a chunk may end in the middle of the line.
    const scan = (chunk) => {
      output += chunk;
      const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (url) done(url);
    };
    child.stdout.on('data', scan);
    child.stderr.on('data', scan);
    // Ends the wait with the server's output when it dies before listening; once listening has
    // resolved, a later exit changes nothing.
    child.once('exit', (code) => fail(new Error(`the server exited (${code}):\n${output}`)));
  });
  return { child, listening, exited, output: () => output };
}

const APP_HEADERS = { Device: 'test', Terrace: 'android', SystemEdition: '13', Application: 'v1.0.0' };

/**
 * Returns the parsed body without looking at the HTTP status; callers check the code field inside
 * it. No content type is set, because fetch adds the multipart one with its boundary.
 */
async function postForm(url, fields, token = '') {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const headers = { ...APP_HEADERS, token: `bearer ${token}`, Authorization: `bearer ${token}` };
  return (await fetch(url, { method: 'POST', body: form, headers })).json();
}

// Ties RUNTIME_INSTALL and START to the Dockerfile, so the test that uses them below cannot drift
// from what the image does.
test('the Dockerfile builds, installs and starts the way this test does', () => {
  const [build, runtime, ...others] = dockerStages(readFileSync(join(root, 'Dockerfile'), 'utf8'));
  assert.deepEqual(others, []);
  assert.match(build.from, /^node:24-slim AS build$/);
  assert.match(runtime.from, /^node:24-slim AS run$/);
  // The build stage installs as scripts/install_deps.mjs does, then runs the build this test runs.
  assert.deepEqual(stepsOf(build, 'RUN'), ['npm ci --no-audit --no-fund', 'npm run build']);
  // The closing class accepts a comma because the installer may append a further flag after these.
  assert.match(readFileSync(join(root, 'scripts', 'install_deps.mjs'), 'utf8'), /\['ci', '--no-audit', '--no-fund'[,\]]/);
  assert.deepEqual(stepsOf(runtime, 'RUN'), [RUNTIME_INSTALL, 'mkdir -p /app/data && chown node:node /app/data']);
  assert.deepEqual(stepsOf(runtime, 'CMD').map((line) => JSON.parse(line)), [START]);
  assert.deepEqual(stepsOf(runtime, 'USER'), ['node']);
  assert.deepEqual(stepsOf(runtime, 'STOPSIGNAL'), ['SIGTERM']);
  assert.deepEqual(stepsOf(runtime, 'VOLUME'), ['/app/data']);
  assert.match(stepsOf(runtime, 'HEALTHCHECK')[0], /\/readyz/);
  assert.deepEqual(copiedFromBuild(runtime).map(({ from }) => from), [
    'package.json',
    'package-lock.json',
    'server/package.json',
    'server/dist',
    'app/dist',
  ]);
});

/** `COPY --from=build /src/A /src/B ./dest/` as pairs of paths in the repository and under /app. */
function copiedFromBuild(stage) {
  // For example, `COPY --from=build /src/package.json /src/package-lock.json ./` gives two pairs,
  // each file keeping its own name under ./, while a destination without a trailing slash is used
  // as it stands.
  return stepsOf(stage, 'COPY').flatMap((line) => {
    const words = line.split(/\s+/);
    assert.equal(words[0], '--from=build', line);
    const dest = words.at(-1);
    return words.slice(1, -1).map((source) => {
      const from = source.replace(/^\/src\//, '');
      return { from, to: dest.endsWith('/') ? join(dest, from.split('/').at(-1)) : dest };
    });
  });
}

test('compose.yaml gives the server every setting of the README', () => {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const table = readme.slice(readme.indexOf('| variable | default | meaning |'), readme.indexOf('The data folder belongs'));
  const settings = [...table.matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((match) => match[1]);
  // Guards the check below: if the table were not found the list would be empty and nothing could
  // be missing from it.
  assert.ok(settings.length > 20, settings.join(' '));
  const compose = readFileSync(join(root, 'compose.yaml'), 'utf8');
  const server = compose.slice(compose.indexOf('  server:'), compose.indexOf('\n  db:'));
  // Keeps the names that no indented line of the server block sets, so a failure lists exactly the
  // missing ones.
  assert.deepEqual(settings.filter((name) => !new RegExp(`^\\s+${name}:`, 'm').test(server)), []);
});

test('the built server runs from a folder with only its runtime packages', { timeout: 600_000 }, async () => {
  // Has to come first, since server/dist and app/dist are copied from its result.
  sh('npm run build', { cwd: root, stdio: 'pipe' });
  // Index 1 is the run stage, an order the Dockerfile test asserts.
  const runtime = dockerStages(readFileSync(join(root, 'Dockerfile'), 'utf8'))[1];
  const app = mkdtempSync(join(tmpdir(), 'tarvio-prod-'));
  try {
    for (const { from, to } of copiedFromBuild(runtime)) {
      const target = join(app, to);
      mkdirSync(dirname(target), { recursive: true });
      cpSync(join(root, from), target, { recursive: true });
    }
    // The npm cache makes the install quick and works without a network when it holds the packages.
    const env = { ...process.env, PATH: plainPath(), npm_config_prefer_offline: 'true', NODE_ENV: 'production' };
    // Under an npm script the environment carries the outer npm's npm_ variables, which the inner
    // npm would read as its own settings. Only the one set just above is kept.
    for (const name of Object.keys(env)) if (name.startsWith('npm_') && name !== 'npm_config_prefer_offline') delete env[name];
    sh(RUNTIME_INSTALL, { cwd: app, env });
    for (const dev of ['tsx', 'typescript', 'node', 's3rver']) {
      // `test -e` exits with 1 when the path does not exist, so 1 means the package was left out.
      assert.equal(spawnSync('test', ['-e', join(app, 'node_modules', dev)]).status, 1, `${dev} was installed`);
    }

    // Port 0 lets the system pick a free port, which startServer reads back from the output. The
    // command-line tool and the server share DATA_DIR, so the user added next is the one that
    // signs in.
    const serverEnv = { ...env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(app, 'data') };
    const added = run('node', ['server/dist/cli/user.js', 'add', 'ops'], { cwd: app, env: serverEnv, input: 'ops-password-1\n' });
    assert.match(added, /database: .*tarvio\.sqlite/);
    assert.match(added, /media: .*uploads/);
    assert.match(added, /created user ops/);

    const server = startServer(START, { cwd: app, env: serverEnv });
    try {
      const url = await server.listening;
      assert.match(await (await fetch(`${url}/`)).text(), /<html/i, 'the web app is served from the build');
      const signedIn = await postForm(`${url}/api/login`, { username: 'ops', password: 'ops-password-1' });
      assert.equal(signedIn.code, 200, JSON.stringify(signedIn));
      const obj = JSON.stringify([{ type: 1, coverUrl: null, url: 'http://example.invalid/media/a.jpg' }]);
      const saved = await postForm(`${url}/api/document`, { title: '', doc_no: '', order_no: 'PROD-1', obj }, signedIn.token.access_token);
      assert.equal(saved.code, 200, JSON.stringify(saved));

      const ready = await fetch(`${url}/readyz`);
      assert.equal(ready.status, 200);
      const metrics = await (await fetch(`${url}/metrics`)).text();
      // The count is exactly 1 because the test saves one document; another post to this route
      // before this point would change it.
      assert.match(metrics, /^tarvio_http_requests_total\{method="POST",route="\/api\/document",status="200"\} 1$/m);

      // Production logs are JSON lines, and they hold neither the password nor the token.
      const lines = server.output().trim().split('\n');
      // The output joins stdout and stderr, so a plain-text line on either one fails.
      for (const line of lines) assert.doesNotThrow(() => JSON.parse(line), line);
      assert.ok(!server.output().includes('ops-password-1'));
      assert.ok(!server.output().includes(signedIn.token.access_token));
    } finally {
      // Runs after a failed assertion too, so no server outlives the test.
      server.child.kill('SIGTERM');
    }
    // A process ended by the signal itself reports a null code, so 0 shows that the server handled
    // SIGTERM and exited on its own. Waiting here also keeps the folder in place until it has
    // stopped.
    assert.equal(await server.exited, 0);
  } finally {
    rmSync(app, { recursive: true, force: true });
  }
});
