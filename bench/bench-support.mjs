// What several benches share: a copy of a folder's source and metadata files (and its ignore files),
// a run of one bench script as a whole node process, an engine started by `npm start`, the files below
// a folder, and the saves of a bench that reads edits in its own process.
import { spawn } from 'node:child_process';
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const { SOURCE_FILE, SOURCE_METADATA } = await import('@tarvane/explorer');

/** Copies the folders, ignore files, source and metadata files of `source` to `target`; links stay links. */
export function copySources(source, target) {
  const wanted = (path) => {
    const name = basename(path);
    if (name === '.gitignore' || SOURCE_FILE.test(name) || SOURCE_METADATA.test(name)) return true;
    try {
      return statSync(path).isDirectory();
    } catch {
      return false;
    }
  };
  cpSync(source, target, { recursive: true, verbatimSymlinks: true, filter: wanted });
}

/**
 * The environment the bench's own measured processes run in: this one without `NODE_EXTRA_CA_CERTS`,
 * which makes each node start read a bundle of certificates (some 45 ms on a machine that sets it) that
 * none of them uses.
 */
const measuredEnv = { ...process.env };
delete measuredEnv.NODE_EXTRA_CA_CERTS;

/**
 * A line saying which measured processes run without extra certificates, when this environment sets them:
 * an engine started with `npm start` keeps them, as a person's does, since it makes the model calls.
 */
export const ENV_NOTE =
  process.env.NODE_EXTRA_CA_CERTS !== undefined
    ? "the bench's own processes run without NODE_EXTRA_CA_CERTS, which none of them uses; an engine started with npm keeps it, as a person's does"
    : undefined;

/** Runs a script of this folder as one node process to its exit; its wall time in seconds and the JSON line it printed last. */
export function runWhole(script, args) {
  return new Promise((done, fail) => {
    const begin = process.hrtime.bigint();
    const child = spawn(process.execPath, [join(here, script), ...args], { stdio: ['ignore', 'pipe', 'inherit'], env: measuredEnv });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', fail);
    child.on('exit', (code) => {
      const seconds = Number(process.hrtime.bigint() - begin) / 1e9;
      if (code !== 0) return fail(new Error(`${script} ended with ${code}`));
      done({ seconds, ...JSON.parse(out.trim().split('\n').pop()) });
    });
  });
}

/**
 * Starts `npm start` in a checkout on a folder, its sandbox home beside the data home and any free
 * port, in a process group of its own: `stop` ends the group, `exited` settles when npm has ended.
 */
export function startEngine(checkout, folder, dataHome, stderr = 'ignore') {
  const engine = spawn('npm', ['start', '--silent', '--', folder], {
    cwd: checkout,
    env: { ...process.env, TARVANE_HOME: dataHome, TARVANE_SANDBOX_HOME: join(dirname(dataHome), 'sandbox'), TARVANE_PORT: '0' },
    stdio: ['ignore', 'pipe', stderr],
    detached: true,
  });
  const stop = () => {
    try {
      process.kill(-engine.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  const exited = new Promise((done) => engine.on('exit', done));
  return { engine, stop, exited };
}

/** Every file below `dir`, in name order, leaving out `node_modules` and `.git`. */
export function filesBelow(dir) {
  const found = [];
  for (const name of readdirSync(dir).sort()) {
    if (name === 'node_modules' || name === '.git') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...filesBelow(path));
    else found.push(path);
  }
  return found;
}

/**
 * The set-up of a bench that reads a folder's edits in its own process, from its arguments
 * `<folder> <file in the folder> [copies] [--tree <checkout>] [--saves <n>] [--code]`: the folder copied
 * that many times side by side into a temporary folder removed at exit, with the data home beside it
 * set as the home, the path of the file saved (in the first copy), and `load` to import a module of the
 * checkout whose code runs. `save(n)` adds the nth edit to the file: a comment, or with --code a
 * function that calls the last save's.
 */
export function inProcessEdits(script, defaultSaves) {
  const args = process.argv.slice(2);
  const valueOf = (flag) => {
    const at = args.indexOf(flag);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const tree = resolve(valueOf('--tree') ?? join(here, '..'));
  const saves = Math.max(1, Number(valueOf('--saves')) || defaultSaves);
  const code = args.includes('--code');
  const [folderArg, fileArg, copiesArg] = args.filter((arg, at) => !arg.startsWith('--') && !['--tree', '--saves'].includes(args[at - 1]));
  if (!folderArg || !fileArg) {
    console.error(`usage: node bench/${script}.mjs <folder> <file in the folder> [copies] [--tree <checkout>] [--saves <n>] [--code]`);
    process.exit(2);
  }
  const copies = Math.max(1, Number(copiesArg) || 1);
  const scratch = mkdtempSync(join(tmpdir(), `tarvane-bench-${script}-`));
  process.on('exit', () => rmSync(scratch, { recursive: true, force: true }));
  const dataHome = join(scratch, '.tarvane');
  mkdirSync(dataHome);
  process.env.TARVANE_HOME = dataHome;
  const root = join(scratch, basename(resolve(folderArg)) || 'folder');
  for (let at = 0; at < copies; at++) cpSync(resolve(folderArg), copies === 1 ? root : join(root, `copy-${at}`), { recursive: true, verbatimSymlinks: true });
  const savedPath = copies === 1 ? fileArg : `copy-0/${fileArg}`;
  const save = (n) =>
    appendFileSync(
      join(root, savedPath),
      code ? `\nexport function edited${n}(value) {\n  return ${n === 1 ? 'value' : `edited${n - 1}(value)`} + ${n};\n}\n` : `\n// edit ${n}\n`,
    );
  const load = (path) => import(pathToFileURL(join(tree, path)).href);
  return { tree, saves, copies, root, dataHome, savedPath, save, load };
}

/** The median of one figure over rows of figures. */
export function medianOf(rows, key) {
  const sorted = rows.map((row) => row[key]).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The machine's load averages, as a bench prints them. */
export const loadLine = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
