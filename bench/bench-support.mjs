// What several benches share: a copy of a folder's source and metadata files (and its ignore files),
// a run of one bench script as a whole node process, and an engine started by `npm start`.
import { spawn } from 'node:child_process';
import { cpSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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
