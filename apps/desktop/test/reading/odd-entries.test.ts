// Odd entries in a project folder: a folder and a file the user cannot read, a name that is not valid
// UTF-8 and a huge ignored data file. Permissions do not stop root, so when the tests run as root the
// readers run in a child process as an unprivileged user.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, chownSync, cpSync, existsSync, mkdirSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gitRepository, tempFolder, writeFile } from '@tarvane/privacy/test-support';
import { fingerprint } from '../../src/reading/folder-fingerprint.js';

const run = promisify(execFile);
const EXAMPLE = fileURLToPath(new URL('../../../../../examples/shop-api', import.meta.url));
const FINGERPRINT = fileURLToPath(new URL('../../src/reading/folder-fingerprint.js', import.meta.url));
const UNIVERSAL = fileURLToPath(new URL('../../../../../packages/universal/dist/src/index.js', import.meta.url));
const SETPRIV = '/usr/bin/setpriv';
/**
 * Where getuid does not exist, as on Windows, the optional call gives undefined and root is false.
 */
const root = process.getuid?.() === 0;

/** Lets an unprivileged user reach a folder: every folder above it gains search permission for others. */
function reachable(folder: string): void {
  // The mask below drops the file type and keeps the permission bits. A folder at 0o700 becomes
  // 0o711: others may pass through it but not list it. The loop stops before the top of the file
  // system, whose dirname is itself.
  for (let at = folder; at !== dirname(at); at = dirname(at)) {
    const mode = statSync(at).mode & 0o7777;
    if ((mode & 0o001) === 0) chmodSync(at, mode | 0o011);
  }
}

/** The example project with the odd entries; its data home is writable by the unprivileged user. */
function oddExample(): { project: string; home: string } {
  const base = tempFolder();
  const project = join(base, 'shop-api');
  cpSync(EXAMPLE, project, { recursive: true });
  writeFileSync(join(project, '.gitignore'), 'data/dump.json\n');
  writeFile(join(project, 'locked/hidden.ts'), 'export const hidden = 1;\n');
  // The folder is closed only after the file inside is written, since a user other than root could
  // not write into it afterwards.
  chmodSync(join(project, 'locked'), 0o000);
  writeFile(join(project, 'src/locked.ts'), 'export const locked = 1;\n');
  chmodSync(join(project, 'src/locked.ts'), 0o000);
  // The path is built from bytes, because a string path is encoded as UTF-8 and could not carry
  // 0xff 0xfe, which valid UTF-8 never contains.
  writeFileSync(Buffer.concat([Buffer.from(join(project, 'src/bad-')), Buffer.from([0xff, 0xfe]), Buffer.from('.ts')]), 'export {};\n');
  mkdirSync(join(project, 'data'));
  writeFileSync(join(project, 'data/dump.json'), '');
  // This sets the length to 600 MiB without writing any content, so the file is quick to make
  // while a reader that opened it would have to get through all of it.
  truncateSync(join(project, 'data/dump.json'), 600 * 1024 * 1024);
  const home = join(base, 'home');
  mkdirSync(home);
  // These are the ids setpriv gives the child process in the test below.
  if (root) chownSync(home, 65534, 65534);
  reachable(project);
  return { project, home };
}

/**
 * A child process runs this with three arguments: the paths of the two modules and the project. It
 * prints one line of JSON, which is all the test parses.
 */
const READ = `
const [fingerprintModule, universalModule, project] = process.argv.slice(2);
const { fingerprint } = await import(fingerprintModule);
const { readFast } = await import(universalModule);
const identity = await fingerprint(project);
const reading = await readFast(project);
console.log(JSON.stringify({
  hashed: Object.keys(identity.contentHashes).sort(),
  doors: reading.file.doors.filter((door) => door.kind === 'web').map((door) => door.name).sort(),
  gaps: reading.gaps,
}));
`;

test('unreadable entries, a name that is not UTF-8 and a huge ignored data file are left out and counted, and the example keeps its five web doors', async (t) => {
  if (root && !existsSync(SETPRIV)) return t.skip('running as root without setpriv, permissions cannot be steered');
  const { project, home } = oddExample();
  // Permissions are given back even when an assertion fails, so that the temporary folder can be
  // removed.
  t.after(() => {
    chmodSync(join(project, 'locked'), 0o755);
    chmodSync(join(project, 'src/locked.ts'), 0o644);
  });
  const script = join(home, 'read.mjs');
  writeFileSync(script, READ);
  const node = [process.execPath, script, FINGERPRINT, UNIVERSAL, project];
  // As root, command is setpriv and the node call becomes the tail of its arguments; otherwise
  // command is node itself.
  const [command, ...args] = root ? [SETPRIV, '--reuid=65534', '--regid=65534', '--clear-groups', ...node] : node;
  const { stdout } = await run(command!, args, { env: { ...process.env, TARVANE_HOME: home, HOME: home }, timeout: 120_000 });
  const seen = JSON.parse(stdout) as { hashed: string[]; doors: string[]; gaps: string[] };
  assert.equal(seen.doors.length, 5, seen.doors.join(', '));
  assert.ok(!seen.hashed.includes('data/dump.json'), 'the ignored data file is not hashed');
  // The second half matters as much as the first: with src/server.ts required, an empty list
  // cannot pass.
  assert.ok(!seen.hashed.includes('src/locked.ts') && seen.hashed.includes('src/server.ts'));
  assert.ok(seen.gaps.includes('Could not read 1 folder: locked.'), seen.gaps.join(' | '));
  // The locked folder, the locked file and the name that is not UTF-8.
  assert.ok(seen.gaps.includes('Not read as written code: 3 unreadable.'), seen.gaps.join(' | '));
});

test('an anchored rule in the repository top ignore file judges from the top, so a sub-folder keeps its own file of that path', async () => {
  const { root: top } = gitRepository({
    '.gitignore': '/src/x.ts\n',
    'src/x.ts': 'export const top = 1;\n',
    'web/src/x.ts': 'export const web = 1;\n',
    'web/package.json': '{}\n',
  });
  // Opened from web, the file's path is src/x.ts, but from the top it is web/src/x.ts, which the
  // rule /src/x.ts does not match.
  const identity = await fingerprint(join(top, 'web'));
  assert.deepEqual(Object.keys(identity.contentHashes).sort(), ['package.json', 'src/x.ts']);
  const whole = await fingerprint(top);
  assert.ok(!Object.hasOwn(whole.contentHashes, 'src/x.ts'), 'at the top the rule still applies');
});

test('a large tracked file is hashed as a stream, and a CR LF working copy of it is still the commit', async () => {
  const line = 'const value = "abcdefghijklmnopqrstuvwxyz0123456789";\n';
  // The line has 54 characters, so it is repeated 27,778 times and the file comes to 1,500,012
  // bytes.
  const big = line.repeat(Math.ceil(1_500_000 / line.length));
  const { root: top, commit } = gitRepository({ 'src/big.ts': big, 'package.json': '{}\n' });
  const clean = await fingerprint(top);
  assert.equal(clean.commit, commit);
  // Only the line ends differ now: the bytes change, yet the folder must still count as the
  // commit. The extra line written further down is a real edit and makes it uncommitted.
  writeFileSync(join(top, 'src/big.ts'), big.replace(/\n/g, '\r\n'));
  const converted = await fingerprint(top);
  assert.equal(converted.commit, commit);
  writeFileSync(join(top, 'src/big.ts'), `${big}// one more line\n`);
  const edited = await fingerprint(top);
  assert.equal(edited.commit, 'uncommitted');
  assert.notEqual(edited.contentHashes['src/big.ts'], clean.contentHashes['src/big.ts']);
});
