/*
 * Runs the renaming script as a child process against throw-away git repositories and checks what
 * it leaves behind. Each test builds a repository with one commit from a map of paths to texts,
 * starts the script there, then compares its exit code, its output, git's view of the tree and the
 * rewritten texts. Since the script works on a real checkout, a second run needs the first one's
 * renames committed.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this file's own location, because the script is started with the throw-away
 * repository as its working directory.
 */
const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'snake_case_names.mjs');
/**
 * Commits need an author and a committer; setting both here lets the tests commit on a machine
 * with no git identity configured. The rest of the environment is kept so that PATH still finds
 * git.
 */
const GIT_ENV = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };

/**
 * Throws when git exits with an error, so a broken set-up step fails the test at once.
 */
function git(root, ...args) {
  return execFileSync('git', args, { cwd: root, encoding: 'utf8', env: GIT_ENV });
}

function write(root, files) {
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  }
}

function repository(files) {
  const root = mkdtempSync(join(tmpdir(), 'snake-names-'));
  git(root, 'init', '-q');
  write(root, files);
  git(root, 'add', '-A');
  git(root, 'commit', '-qm', 'start');
  return root;
}

/**
 * Unlike `git` above, this doesn't throw on a non-zero exit: the tests read `status` and `stderr`
 * themselves, also for runs that must fail.
 */
function run(root, ...args) {
  return spawnSync(process.execPath, [SCRIPT, ...args], { cwd: root, encoding: 'utf8' });
}

/**
 * Four of these files are to be renamed. The rest are names and words with hyphens that must
 * survive: the tsconfig, the icon, the npm script name, a dependency, an API path and ordinary
 * prose such as `scale-out`.
 */
const FIXTURE = {
  'server/src/route-table.ts': 'export const table = 1;\n',
  'server/src/main.ts':
    "import { table } from './route-table.js';\n" +
    '// `route-table` holds the routes of the scale-out set-up (route-table.ts).\n' +
    "export const routes = ['/api/route-table', 'route-table', table];\n",
  'server/test/route-table.test.ts': "import { table } from '../src/route-table.ts';\n\nassert.equal(table, 1, 'the table has one route');\n",
  'server/tsconfig.build-only.json': '{}\n',
  'e2e/support/fake-lens.ts': 'export const lens = 1;\n',
  'e2e/specs/lens.spec.ts': "import { lens } from '../support/fake-lens';\nvoid lens;\n",
  'scripts/do-thing.mjs': '',
  'app/public/icon-192.png': 'png',
  'package.json': '{ "scripts": { "do-thing": "node scripts/do-thing.mjs" }, "devDependencies": { "react-native-web": "1" } }\n',
  'README.md': 'Run `npm run do-thing` (scripts/do-thing.mjs); the routes are in server/src/route-table.ts.\n',
};

test('kebab-case files are renamed with git mv and exactly their references rewritten', () => {
  const root = repository(FIXTURE);
  const result = run(root);
  assert.equal(result.status, 0, result.stderr);
  assert.match(result.stdout, /renamed 4 files/);

  // R: git sees each file moved, so `git log --follow` follows it.
  const status = git(root, 'diff', '--cached', '-M', '--name-status').replace(/^R\d+/gm, 'R').trim().split('\n').sort();
  // The similarity score after R depends on how much of a file was rewritten, so R100 and R90 are
  // both reduced to R before comparing.
  assert.deepEqual(status, [
    'M\tREADME.md',
    'M\te2e/specs/lens.spec.ts',
    'M\tpackage.json',
    'M\tserver/src/main.ts',
    'R\te2e/support/fake-lens.ts\te2e/support/fake_lens.ts',
    'R\tscripts/do-thing.mjs\tscripts/do_thing.mjs',
    'R\tserver/src/route-table.ts\tserver/src/route_table.ts',
    'R\tserver/test/route-table.test.ts\tserver/test/route_table.test.ts',
  ]);

  const read = (file) => readFileSync(join(root, file), 'utf8');
  // The import and the mentions in the comment change, while the equal-looking string literals
  // stay, since those are route names and not paths.
  assert.equal(
    read('server/src/main.ts'),
    "import { table } from './route_table.js';\n" +
      '// `route_table` holds the routes of the scale-out set-up (route_table.ts).\n' +
      "export const routes = ['/api/route-table', 'route-table', table];\n",
  );
  assert.equal(read('server/test/route_table.test.ts'), "import { table } from '../src/route_table.ts';\n\nassert.equal(table, 1, 'the table has one route');\n");
  assert.equal(read('e2e/specs/lens.spec.ts'), "import { lens } from '../support/fake_lens';\nvoid lens;\n");
  assert.equal(read('package.json'), '{ "scripts": { "do-thing": "node scripts/do_thing.mjs" }, "devDependencies": { "react-native-web": "1" } }\n');
  assert.equal(read('README.md'), 'Run `npm run do-thing` (scripts/do_thing.mjs); the routes are in server/src/route_table.ts.\n');
});

test('run again it changes nothing, and after a merge it mends references to old names only', () => {
  const root = repository(FIXTURE);
  run(root);
  // The script leaves its changes staged, so a plain commit takes them all; without it the next
  // run would be refused for a dirty tree.
  git(root, 'commit', '-qm', 'renames');

  const again = run(root);
  assert.equal(again.status, 0, again.stderr);
  assert.match(again.stdout, /renamed 0 files, rewrote references in 0/);
  assert.equal(git(root, 'status', '--porcelain'), '');

  // A branch written before the renames, merged after them.
  write(root, { 'server/src/late.ts': "import { table } from './route-table.js';\nimport { gone } from './gone-file.js';\n" });
  git(root, 'add', '-A');
  git(root, 'commit', '-qm', 'late');
  // `./route-table.js` is mended because route_table.ts now exists, while `./gone-file.js` has no
  // renamed counterpart and must stay as it is.
  const merged = run(root);
  assert.equal(merged.status, 0, merged.stderr);
  assert.match(merged.stdout, /renamed 0 files, rewrote references in 1/);
  assert.equal(readFileSync(join(root, 'server/src/late.ts'), 'utf8'), "import { table } from './route_table.js';\nimport { gone } from './gone-file.js';\n");
});

test('a dirty tree or a rename onto an existing file stops the run before anything moves', () => {
  const dirty = repository(FIXTURE);
  write(dirty, { 'README.md': 'changed\n' });
  const refused = run(dirty);
  assert.equal(refused.status, 1);
  assert.match(refused.stderr, /uncommitted changes/);

  // c-d.ts could be renamed on its own; the clean status at the end shows that the clash over
  // a_b.ts was found before that file was touched.
  const clash = repository({ 'server/src/a-b.ts': '', 'server/src/a_b.ts': '', 'server/src/c-d.ts': '' });
  const stopped = run(clash);
  assert.equal(stopped.status, 1);
  assert.match(stopped.stderr, /cannot rename server\/src\/a-b\.ts: server\/src\/a_b\.ts exists/);
  assert.equal(git(clash, 'status', '--porcelain'), '');
});
