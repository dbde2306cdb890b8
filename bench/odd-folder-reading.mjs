#!/usr/bin/env node
// Reads the example project with odd entries in it, as an unprivileged user would meet them: a folder
// and a file that user cannot read, a file name that is not valid UTF-8 and a 600 MB sparse data
// file listed in .gitignore. The folder fingerprint runs first, then the real reading process reads
// the folder; the bench prints what each saw, the reading's detail lines and doors, and the reading
// process's peak resident memory (it should stay under 400 MB).
//
//   npm run build && node bench/odd-folder-reading.mjs
//
// Permissions do not stop root, so when run as root the reading runs as user 65534 through setpriv.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const checkout = join(here, '..');
const SETPRIV = '/usr/bin/setpriv';
const NOBODY = 65534;

/** The reading itself, run in the unprivileged process. */
async function read(project, home) {
  const { fingerprint } = await import(pathToFileURL(join(checkout, 'apps/desktop/dist/src/reading/folder-fingerprint.js')).href);
  const identity = await fingerprint(project);
  const hashed = Object.keys(identity.contentHashes);
  console.log(`fingerprint: ${identity.files} files hashed; data/dump.json hashed: ${hashed.includes('data/dump.json')}; commit ${identity.commit}`);
  console.log(`fingerprint process peak RSS: ${Math.round(process.resourceUsage().maxRSS / 1024)} MB`);

  const child = spawn(process.execPath, [join(checkout, 'apps/desktop/dist/src/journeys-worker.js'), project, 'nodeep'], {
    env: { ...process.env, TARVANE_HOME: home },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const result = await new Promise((resolve, reject) => {
    child.on('message', (message) => {
      if (message.type === 'result') resolve(message.result);
      if (message.type === 'failure') reject(new Error(`The reading failed: ${message.detail}`));
    });
    child.on('exit', (code) => reject(new Error(`The reading process ended with ${code}.`)));
    child.send({ identity: { commit: identity.commit, digest: identity.digest }, wording: false });
  });
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const peak = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
  child.kill();
  const web = result.file.doors.filter((door) => door.kind === 'web').map((door) => door.name);
  console.log(`web doors: ${web.length} (${web.join(', ')})`);
  for (const line of result.details) console.log(`detail: ${line}`);
  console.log(`reading process peak RSS: ${Math.round(peak / 1024)} MB (limit 400 MB)`);
}

if (process.argv[2] === '--read') {
  await read(process.argv[3], process.argv[4]);
  process.exit(0);
}

const root = process.getuid?.() === 0;
if (root && !existsSync(SETPRIV)) {
  console.error('Running as root needs setpriv to read as an unprivileged user.');
  process.exit(1);
}
const scratch = mkdtempSync(join(tmpdir(), 'tarvane-bench-odd-'));
chmodSync(scratch, 0o755);
const project = join(scratch, 'shop-api');
const home = join(scratch, 'home');
try {
  cpSync(join(checkout, 'examples/shop-api'), project, { recursive: true });
  writeFileSync(join(project, '.gitignore'), 'data/dump.json\n');
  mkdirSync(join(project, 'locked'));
  writeFileSync(join(project, 'locked/hidden.ts'), 'export const hidden = 1;\n');
  chmodSync(join(project, 'locked'), 0o000);
  writeFileSync(join(project, 'src/locked.ts'), 'export const locked = 1;\n');
  chmodSync(join(project, 'src/locked.ts'), 0o000);
  writeFileSync(Buffer.concat([Buffer.from(join(project, 'src/bad-')), Buffer.from([0xff, 0xfe]), Buffer.from('.ts')]), 'export {};\n');
  mkdirSync(join(project, 'data'));
  writeFileSync(join(project, 'data/dump.json'), '');
  truncateSync(join(project, 'data/dump.json'), Number(process.env.DUMP_MB ?? 600) * 1024 * 1024);
  mkdirSync(home);
  if (root) chownSync(home, NOBODY, NOBODY);
  const self = [process.execPath, fileURLToPath(import.meta.url), '--read', project, home];
  const [command, ...args] = root ? [SETPRIV, `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', ...self] : self;
  const run = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, TARVANE_HOME: home, HOME: home } });
  process.exitCode = run.status ?? 1;
} finally {
  chmodSync(join(project, 'locked'), 0o755);
  rmSync(scratch, { recursive: true, force: true });
}
