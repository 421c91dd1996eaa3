#!/usr/bin/env node
// Gives every kebab-case source, test and script file under app/, server/, e2e/ and scripts/ its
// snake_case name with `git mv` (so history follows) and rewrites the references to it.
//
//   node scripts/snake_case_names.mjs [--dry-run]
//
// Run it from a clean tree of the repository and commit what it stages as one commit. It is safe
// to run again: with no kebab-case file left it only mends references that still name a file by
// its old name (a branch merged after the renames), and otherwise changes nothing.
//
// A reference is rewritten only where it names a file exactly: a relative or `@/` import whose
// target is gone while its snake_case twin exists, a file name with its extension (any path
// before it; a `.ts` file also as `.js`), or a module's bare name in backticks. Words that merely
// look alike (package names, routes, "scale-out") never name a missing file and stay as they are.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOTS = ['app/', 'server/', 'e2e/', 'scripts/'];
const CODE = /\.(?:[cm]?[jt]sx?|json)$/;
const SCRIPT = /\.[cm]?[jt]sx?$/;
// Names a tool looks for by itself.
const TOOL_NAMES = [/^package(?:-lock)?\.json$/, /^tsconfig(?:\.[^/]+)?\.json$/, /^[a-z]+\.config\.[cm]?[jt]s$/];
// Reports a run writes (mutation testing's): the next run writes them anew.
const GENERATED = /(?:^|\/)reports\//;
// This script and its test hold kebab-case names on purpose.
const SELF = new Set(['scripts/snake_case_names.mjs', 'scripts/snake_case_names.test.mjs']);

const posix = path.posix;

function git(args) {
  return execFileSync('git', args, { encoding: 'utf8', maxBuffer: 1 << 28 });
}

function gitFiles(args) {
  return git([...args, '-z']).split('\0').filter(Boolean);
}

const underRoots = (file) => ROOTS.some((root) => file.startsWith(root));
const snake = (name) => name.replaceAll('-', '_');

/** Old path -> new path for each kebab-case file name, tool-required names and dotfiles aside. */
function planRenames(files) {
  const renames = new Map();
  for (const file of files) {
    const name = posix.basename(file);
    if (!underRoots(file) || !name.includes('-') || name.startsWith('.') || !CODE.test(name)) continue;
    if (TOOL_NAMES.some((pattern) => pattern.test(name))) continue;
    renames.set(file, posix.join(posix.dirname(file), snake(name)));
  }
  return renames;
}

/** Folders under the roots with a kebab-case name: the script leaves those to a person. */
function kebabFolders(files) {
  const folders = new Set();
  for (const file of files) {
    if (!underRoots(file) || !CODE.test(file)) continue;
    const parts = posix.dirname(file).split('/');
    parts.forEach((part, index) => {
      if (part.includes('-') && !part.startsWith('.')) folders.add(parts.slice(0, index + 1).join('/'));
    });
  }
  return [...folders];
}

/** The other forms a module's name takes in an import: `x.js` for `x.ts`, and so on. */
function importForms(name) {
  if (/\.d\.[cm]?ts$/.test(name)) return [];
  const match = name.match(/^(.*)\.([cm]?)ts(x?)$/);
  if (!match) return [];
  const [, stem, kind, jsx] = match;
  return jsx ? [`${stem}.js`, `${stem}.jsx`] : [`${stem}.${kind}js`];
}

/** Every string an import may use to reach one of `files`: the path, without extensions, as `.js`, the folder of an index. */
function importTargets(files) {
  const targets = new Set();
  for (const file of files) {
    const dir = posix.dirname(file);
    const name = posix.basename(file);
    for (const form of [name, ...importForms(name)]) targets.add(posix.join(dir, form));
    for (let dot = name.indexOf('.', 1); dot > 0; dot = name.indexOf('.', dot + 1)) targets.add(posix.join(dir, name.slice(0, dot)));
    if (/^index\./.test(name)) targets.add(dir);
  }
  return targets;
}

/**
 * The references to rewrite: kebab-case file names (with extension) and bare module names whose
 * snake_case twin is a file of the repository while the kebab-case name is none.
 */
function referenceNames(files) {
  const existing = new Set(files.map((file) => posix.basename(file)));
  const existingStems = new Set([...existing].map((name) => name.replace(/\..*$/, '')));
  const names = new Set();
  const stems = new Set();
  for (const file of files) {
    const name = posix.basename(file);
    if (!underRoots(file) || !name.includes('_') || !CODE.test(name)) continue;
    for (const form of [name, ...importForms(name)]) {
      const kebab = form.replaceAll('_', '-');
      if (!existing.has(kebab)) names.add(kebab);
    }
    // A module's bare name: `x_y.ts`, not `x_y.test.ts`.
    const stem = name.match(/^([^.]+)\.[^.]+$/)?.[1];
    if (stem && !existingStems.has(stem.replaceAll('_', '-'))) stems.add(stem.replaceAll('_', '-'));
  }
  return { names, stems };
}

const SPECIFIER = /(['"`])((?:\.\.?\/|@\/)[^'"`\s$]*)\1/g;
const FILE_NAME = /(?<![\w.-])[\w.]*-[\w.-]*\.(?:[cm]?[jt]sx?|json)(?![\w-])/g;
const BACKTICKED = /`([\w-]*-[\w-]*)`/g;

/** `text` of `file` with its references rewritten, and how many there were. */
function rewrite(file, text, targets, { names, stems }) {
  let count = 0;
  const replace = (from, to) => {
    if (from !== to) count += 1;
    return to;
  };
  if (SCRIPT.test(file)) {
    const base = posix.dirname(file);
    text = text.replace(SPECIFIER, (whole, quote, specifier) => {
      const resolve = (spec) =>
        spec.startsWith('@/') ? (file.startsWith('app/') ? posix.join('app/src', spec.slice(2)) : undefined) : posix.join(base, spec);
      const target = resolve(specifier);
      if (target === undefined || targets.has(target)) return whole;
      const slash = specifier.lastIndexOf('/');
      const renamed = specifier.slice(0, slash + 1) + snake(specifier.slice(slash + 1));
      return targets.has(resolve(renamed)) ? replace(whole, `${quote}${renamed}${quote}`) : whole;
    });
  }
  text = text.replace(FILE_NAME, (name) => (names.has(name) ? replace(name, snake(name)) : name));
  text = text.replace(BACKTICKED, (whole, stem) => (stems.has(stem) ? replace(whole, `\`${snake(stem)}\``) : whole));
  return { text, count };
}

function isText(buffer) {
  return !buffer.subarray(0, 8000).includes(0);
}

function main() {
  const dryRun = process.argv.includes('--dry-run');
  process.chdir(git(['rev-parse', '--show-toplevel']).trim());
  if (!dryRun && git(['status', '--porcelain']).trim() !== '') {
    console.error('The tree has uncommitted changes: commit or stash them first, so the renames are a commit of their own.');
    process.exit(1);
  }
  const tracked = gitFiles(['ls-files']).filter((file) => !GENERATED.test(file));
  const renames = planRenames(tracked);
  const after = tracked.map((file) => renames.get(file) ?? file);
  const trackedSet = new Set(tracked);
  const clashes = [...renames].filter(([, to]) => trackedSet.has(to) || fs.existsSync(to));
  if (clashes.length > 0) {
    for (const [from, to] of clashes) console.error(`cannot rename ${from}: ${to} exists`);
    process.exit(1);
  }

  const targets = importTargets(after);
  const references = referenceNames(after);
  const edits = [];
  for (const file of tracked) {
    if (SELF.has(file) || !fs.existsSync(file)) continue;
    const buffer = fs.readFileSync(file);
    if (!isText(buffer)) continue;
    const { text, count } = rewrite(file, buffer.toString('utf8'), targets, references);
    if (count > 0) edits.push({ file: renames.get(file) ?? file, text, count });
  }

  const [rename, rewrote] = dryRun ? ['would rename', 'would rewrite'] : ['renamed', 'rewrote'];
  for (const [from, to] of renames) console.log(`${rename} ${from} -> ${posix.basename(to)}`);
  for (const { file, count } of edits) console.log(`${rewrote} ${count} reference${count === 1 ? '' : 's'} in ${file}`);
  for (const folder of kebabFolders(after)) console.log(`left alone: the folder ${folder} is kebab-case; rename it by hand`);
  console.log(`${rename} ${renames.size} file${renames.size === 1 ? '' : 's'}, ${rewrote} references in ${edits.length}`);
  if (dryRun || (renames.size === 0 && edits.length === 0)) return;

  for (const [from, to] of renames) git(['mv', '--', from, to]);
  for (const { file, text } of edits) fs.writeFileSync(file, text);
  if (edits.length > 0) git(['add', '--', ...edits.map((edit) => edit.file)]);
  console.log('Staged; commit them as one commit so `git log --follow` follows each file.');
}

main();
