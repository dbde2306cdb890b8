#!/usr/bin/env node
// The first half of `npm start`: builds the checkout, saying on standard error what it is doing from the
// first moment, since the first build takes about a minute. Standard output stays empty, so that the
// engine's address is the first line after npm's own. A checkout whose build outputs are all newer than
// what they are made from is not built again. Run alone it builds and ends; `start-npm.mjs` imports it
// and starts the engine in the same process once the checkout is built.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const node = process.execPath;
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const say = (line) => process.stderr.write(`tarvane: ${line}\n`);
const began = Date.now();
const seconds = () => `${Math.round((Date.now() - began) / 1000)} s`;

/** Runs one build step; `onLine` sees each output line (both streams), which by default is passed to standard error. */
function run(args, onLine = (line) => process.stderr.write(`${line}\n`)) {
  return new Promise((done) => {
    const child = spawn(node, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) onLine(line);
      });
      stream.on('end', () => {
        if (rest !== '') onLine(rest);
      });
    }
    child.on('error', (error) => {
      process.stderr.write(`${error.message}\n`);
      done(1);
    });
    child.on('close', (code) => done(code ?? 1));
  });
}

// tsc's verbose build names each project it compiles; those names are the progress shown, the
// "up to date" chatter is dropped, and anything else (a compile error) is passed on as it is.
function compileLine(line) {
  const building = /Building project '(.+)'/.exec(line);
  if (building) {
    say(`compiling ${relative(root, dirname(building[1])) || '.'}`);
    return;
  }
  if (/^\[?[0-9:]+( [AP]M)?\]?( -)? /.test(line) || /^ {4}\* /.test(line) || line.trim() === '') return;
  process.stderr.write(`${line}\n`);
}

const steps = [
  ['writing the terms and privacy note into the page', [join(root, 'scripts', 'legal-text.mjs')]],
  ['compiling the TypeScript (tsc -b)', [tsc, '-b', '--verbose'], compileLine],
  ['bundling the page', [join(root, 'scripts', 'build-page.mjs')]],
  ['bundling the reading thread and the reading process', [join(root, 'scripts', 'build-reading-thread.mjs')]],
  ['marking the command-line tools runnable', [join(root, 'scripts', 'bin-modes.mjs')]],
];
/**
 * The newest modification time of the files below a folder, leaving out build output, dependencies and
 * Git's own, and the folders `skip` names. `walked` keeps what each folder walked whole gave, so that a
 * folder met again in the same check is not walked again.
 */
function newestBelow(dir, skip = () => false, walked = new Map()) {
  const known = walked.get(dir);
  if (known !== undefined) return { newest: known, whole: true };
  let newest = 0;
  let whole = true;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return { newest, whole: false };
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name === '.git') continue;
      if (skip(path)) {
        whole = false;
        continue;
      }
      const below = newestBelow(path, skip, walked);
      newest = Math.max(newest, below.newest);
      whole &&= below.whole;
    } else if (!entry.name.endsWith('.tsbuildinfo')) {
      newest = Math.max(newest, statSync(path).mtimeMs);
    }
  }
  if (whole) walked.set(dir, newest);
  return { newest, whole };
}

const modified = (path) => (existsSync(path) ? statSync(path).mtimeMs : undefined);

/**
 * The file whose time is the start of the last build this script made whole. The compiler rewrites a
 * project's build record only when it rebuilds the project, so a change it has nothing to compile for
 * (the shared settings, the installed dependencies, a file of a package that no project reads) left
 * every later start building again, however many builds followed.
 */
const builtFile = (checkout) => join(checkout, 'node_modules', '.tarvane-build');

/** Records that a whole build of the checkout began at `began` (milliseconds) and went through. */
export function markBuilt(checkout, began) {
  const file = builtFile(checkout);
  writeFileSync(file, '');
  utimesSync(file, began / 1000, began / 1000);
}

/**
 * Whether the last build is newer than everything it was made from. The bundles and the command-line
 * tools' modes are made afresh by every build, so each bundle must be newer than every source of the
 * checkout (and its installed dependencies); the compiler writes only the projects it rebuilds, so each
 * project's build record, or else the start of the last whole build, must be newer than its own folder
 * and the shared compiler settings. A build given a contact address for the page is always made again,
 * since the address is no file.
 */
export function upToDate(checkout = root, env = process.env) {
  if (env.TARVANE_CONTACT) return false;
  const shared = Math.max(
    ...['package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.base.json', join('node_modules', '.package-lock.json')].map(
      (file) => modified(join(checkout, file)) ?? 0,
    ),
  );
  const projects = JSON.parse(readFileSync(join(checkout, 'tsconfig.json'), 'utf8')).references.map((ref) => join(checkout, ref.path));
  const records = new Map();
  for (const project of projects) {
    // A project's build record lies in its package's dist folder: a test project's beside its package's.
    const pkg = existsSync(join(project, 'package.json')) ? project : dirname(project);
    const dist = join(pkg, 'dist');
    const infos = existsSync(dist) ? readdirSync(dist).filter((name) => name.endsWith('.tsbuildinfo')) : [];
    if (infos.length === 0) return false;
    for (const info of infos) records.set(join(dist, info), pkg);
  }
  const built = modified(builtFile(checkout)) ?? 0;
  const walked = new Map();
  const sourcesOf = new Map();
  for (const [record, pkg] of records) {
    // The sub-projects inside a package (the page inside the desktop app) are their own.
    const inner = (path) => path !== pkg && projects.includes(path) && existsSync(join(path, 'package.json'));
    if (!sourcesOf.has(pkg)) sourcesOf.set(pkg, newestBelow(pkg, inner, walked).newest);
    if (Math.max(modified(record) ?? 0, built) <= Math.max(shared, sourcesOf.get(pkg))) return false;
  }
  const everything = Math.max(shared, ...['packages', 'apps', 'scripts', 'docs'].map((dir) => newestBelow(join(checkout, dir), undefined, walked).newest));
  const bundles = [
    join(checkout, 'apps', 'desktop', 'live', 'dist', 'page.js'),
    join(checkout, 'apps', 'desktop', 'live', 'dist', 'theme-boot.js'),
    join(checkout, 'packages', 'universal', 'dist', 'src', 'fact-worker.bundle.js'),
    join(checkout, 'apps', 'desktop', 'dist', 'src', 'journeys-worker.bundle', 'journeys-worker.js'),
  ];
  return bundles.every((bundle) => (modified(bundle) ?? 0) > everything);
}

/**
 * Builds this checkout unless its build is up to date, saying which on standard error; true once the
 * build stands, false when a step failed (its errors were passed on).
 */
export async function buildUnlessUpToDate() {
  if (upToDate()) {
    say('the build is up to date');
    return true;
  }
  say('building this checkout before starting (the first build takes about a minute, later ones a few seconds)');
  const buildBegan = Date.now();
  for (const [what, args, onLine] of steps) {
    say(what);
    const code = await run(args, onLine);
    if (code !== 0) {
      say(`the build failed (${what}), so nothing was started`);
      return false;
    }
  }
  try {
    markBuilt(root, buildBegan);
  } catch {
    // Without the record the next start checks the build records alone, as before any whole build.
  }
  say(`built in ${seconds()}`);
  return true;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit((await buildUnlessUpToDate()) ? 0 : 1);
}
