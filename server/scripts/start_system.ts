import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../src/config.ts';

/** What the web export is built from; a change to any of them makes the export stale. */
const appDir = path.join(repoRoot, 'app');
const sources = ['src', 'assets', 'public', 'scripts', 'app.config.ts', 'index.ts', 'package.json'].map((p) => path.join(appDir, p));

function newestChange(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  return fs
    .readdirSync(entry)
    .reduce((newest, name) => Math.max(newest, newestChange(path.join(entry, name))), stat.mtimeMs);
}

function staleness(indexHtml: string): string | undefined {
  if (!fs.existsSync(indexHtml)) return 'no web build yet';
  const built = fs.statSync(indexHtml).mtimeMs;
  const changed = sources.find((source) => newestChange(source) > built);
  return changed && `${path.relative(repoRoot, changed)} changed since the last web build`;
}

function buildWebApp(indexHtml: string): void {
  const reason = staleness(indexHtml);
  if (!reason) return;
  console.log(`building the web app (${reason}); the first build takes about a minute`);
  const started = Date.now();
  const result = spawnSync('npm', ['run', '-s', '-w', 'app', 'build:web'], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status === 0 && fs.existsSync(indexHtml)) {
    console.log(`web app built in ${Math.round((Date.now() - started) / 1000)} s`);
    return;
  }
  if (fs.existsSync(indexHtml)) {
    console.error('web build failed; serving the previous build');
    return;
  }
  console.error(`web build failed and there is no earlier build in ${path.dirname(indexHtml)}`);
  process.exit(1);
}

// A WEB_DIR given by hand is served as it is; only the default export is kept up to date here.
if (!process.env.WEB_DIR?.trim()) buildWebApp(path.join(appDir, 'dist', 'index.html'));
await import('../src/main.ts');
