// What one odd thing in a folder costs the map: a script nested 5,000 brackets deep, in TypeScript and
// in JavaScript, one expression of 20,000 terms, a minified bundle, links that loop and a folder that
// cannot be read each cost only themselves. The example still reads to its full map with the deeper
// journeys, and a detail line names what was passed over; the same files added by an edit leave a live
// map served. Permissions do not stop root, so when the tests run as root the reading process runs as
// an unprivileged user.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, cpSync, existsSync, mkdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempFolder, writeFile } from '@tarvane/privacy/test-support';
import type { JourneysFile, OpenState } from '@tarvane/view-contract';
import { DEEPER_STOPPED } from '../../src/reading/extract-folder.js';
import { OpenFolders, READER_ENTRY } from '../../src/reading/index.js';
import { forkReader } from './support/reading-process.js';

const EXAMPLE = fileURLToPath(new URL('../../../../../examples/shop-api', import.meta.url));
const NOBODY = { uid: 65534, gid: 65534 };
const asRoot = process.getuid?.() === 0;
/** How long one reading may take on a loaded machine. */
const READING_MS = 300_000;

/** Brackets nested 5,000 deep, one to a line, so that no line is long. */
const nested = (head: string, open: string, close: string): string => `${head}\n${`${open}\n`.repeat(5000)}1\n${`${close}\n`.repeat(5000)};\n`;

/** A bundle as a minifier writes one: a single line of functions, each nested in the one before it. */
function bundle(): string {
  const inner = Array.from({ length: 3000 }, (_, at) => `function(t${at}){return t${at}&&`).join('');
  return `!function(){"use strict";var e=${inner}0${'}'.repeat(3000)};e(1)}();\n`;
}

interface Row {
  name: string;
  /** Adds the odd thing to the project folder. */
  add(project: string): void;
  /** The one file it adds, when it is one: an edit can add it to a live map. */
  file?: string;
  /** The detail line that names what was passed over. */
  line: string;
}

/** A row that adds one file. */
const fileRow = (name: string, file: string, text: () => string): Row => ({
  name,
  add: (project) => writeFile(join(project, file), text()),
  file,
  line: `The deeper TypeScript reading passed over ${file}: its code is nested too deeply to follow.`,
});

const ROWS: Row[] = [
  {
    name: 'the example',
    add: () => undefined,
    line: 'The TypeScript reading deepened 5 journeys and added 0.',
  },
  fileRow('a .ts file nested 5,000 brackets deep', 'src/nested.ts', () => nested('export const nested =', '(', ')')),
  fileRow('a .js file nested 5,000 brackets deep', 'src/nested.js', () => nested('module.exports =', '[', ']')),
  fileRow('one expression of 20,000 terms', 'src/table.ts', () => `export const total =\n${Array.from({ length: 20_000 }, () => '1').join(' +\n')};\n`),
  fileRow('a minified bundle', 'src/bundle.js', bundle),
  {
    name: 'links that loop',
    add: (project) => {
      symlinkSync('b.ts', join(project, 'src/a.ts'));
      symlinkSync('a.ts', join(project, 'src/b.ts'));
      symlinkSync('..', join(project, 'up'));
    },
    line: 'Passed over 3 links that loop: src/a.ts, src/b.ts, up.',
  },
  {
    name: 'a folder that cannot be read',
    add: (project) => {
      writeFile(join(project, 'locked/hidden.ts'), 'export const hidden = 1;\n');
      chmodSync(join(project, 'locked'), 0o000);
    },
    line: 'Could not read 1 folder: locked.',
  },
];

/** A copy of the example service, without its installed or built folders. */
function exampleCopy(base: string): string {
  const project = join(base, 'shop-api');
  cpSync(EXAMPLE, project, { recursive: true, filter: (path) => !/[\\/](node_modules|dist)$/.test(path) });
  return project;
}

/** Gives others search permission on every folder above `folder`; the modes are put back afterwards. */
function reachable(t: { after(fn: () => void): void }, folder: string): void {
  for (let at = dirname(folder); at !== dirname(at); at = dirname(at)) {
    const mode = statSync(at).mode & 0o7777;
    if ((mode & 0o001) !== 0) continue;
    chmodSync(at, mode | 0o001);
    t.after(() => chmodSync(at, mode));
  }
}

/** A folder the reading process may write to: its own when it runs as the unprivileged user. */
function writable(folder: string): string {
  mkdirSync(folder, { recursive: true });
  if (asRoot) chownSync(folder, NOBODY.uid, NOBODY.gid);
  return folder;
}

const deepIds = (file: JourneysFile): string[] =>
  file.journeys
    .filter((journey) => journey.id.startsWith('ts:'))
    .map((journey) => journey.id)
    .sort();
const doorNames = (file: JourneysFile): string[] => (file.doors ?? []).map((door) => door.name).sort();
/** Every journey, the universal ones too, as its id and the places its steps cite. */
const journeysOf = (file: JourneysFile): string[] =>
  file.journeys.map((journey) => `${journey.id}: ${journey.steps.map((step) => `${step.cite.file}:${step.cite.line} ${step.cite.symbol}`).join(', ')}`).sort();

test('each odd file, link loop or unreadable folder costs only itself: the example keeps its full map with the deeper journeys, and a detail line names what was passed over', async (t) => {
  let example: { ids: string[]; doors: string[]; journeys: string[] } | undefined;
  for (const row of ROWS) {
    const base = tempFolder();
    const project = exampleCopy(base);
    row.add(project);
    t.after(() => {
      // A folder made unreadable is put back, so that an unprivileged run can remove it too.
      const locked = join(project, 'locked');
      if (existsSync(locked)) chmodSync(locked, 0o755);
    });
    if (asRoot) reachable(t, project);
    const home = writable(join(base, 'home', '.tarvane'));
    const temp = writable(join(base, 'home', 'tmp'));
    const reader = forkReader([project, 'deep'], home, {
      entry: READER_ENTRY,
      env: { HOME: dirname(home), TMPDIR: temp, TMP: temp, TEMP: temp },
      ...(asRoot ? { user: NOBODY } : {}),
    });
    try {
      reader.send({ identity: { commit: 'uncommitted', digest: '' }, wording: false });
      const { result } = await reader.next('result', READING_MS).catch((error: Error) => {
        throw new Error(`${row.name}: ${error.message}`);
      });
      const details = result.details.join('\n');
      assert.ok(result.details.includes(row.line), `${row.name}:\n${details}`);
      assert.ok(!result.details.some((line) => line.startsWith(DEEPER_STOPPED) || line.includes('could not be parsed')), `${row.name}:\n${details}`);
      const seen = { ids: deepIds(result.file), doors: doorNames(result.file), journeys: journeysOf(result.file) };
      assert.equal(seen.ids.length, 5, `${row.name}: ${seen.ids.join(', ')}`);
      example ??= seen;
      assert.deepEqual(seen, example, row.name);
      assert.equal(result.doorsFound, 5, row.name);
    } finally {
      reader.stop();
      await reader.exited;
    }
  }
});

/** A reading host on the real readers that records every state it publishes. */
function host(home: string) {
  const states: OpenState[] = [];
  const waiters = new Set<() => void>();
  const folders = new OpenFolders(
    home,
    (state) => {
      states.push(state);
      for (const wake of [...waiters]) wake();
    },
    { readerEntry: READER_ENTRY },
  );
  const until = (test: (state: OpenState) => boolean, from: number): Promise<OpenState> =>
    new Promise((resolve, reject) => {
      const look = () => {
        const found = states.slice(from).find(test);
        if (!found) return;
        waiters.delete(look);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(look);
        reject(
          new Error(
            `No such state; phases: ${states
              .slice(from)
              .map((s) => `${s.phase}:${s.line}`)
              .join(' | ')}`,
          ),
        );
      }, READING_MS);
      waiters.add(look);
      look();
    });
  return { folders, states, until };
}

test('the same files added by an edit to a live map leave it served, with the deeper journeys, and name what was passed over', async () => {
  const base = tempFolder();
  const project = exampleCopy(base);
  const { folders, states, until } = host(join(base, '.tarvane'));
  try {
    await folders.open(project);
    const opened = await until((s) => s.phase === 'ready', 0);
    const ids = deepIds(folders.file!);
    assert.equal(ids.length, 5, opened.details?.join('\n'));
    let revision = opened.revision ?? 0;
    for (const row of ROWS) {
      if (row.file === undefined) continue;
      // Added, then taken away again: each is an edit the live map reads. The line named when it was
      // added stays among the details the map has shown.
      for (const added of [true, false]) {
        const from = states.length;
        if (added) row.add(project);
        else rmSync(join(project, row.file));
        const read = await until(
          (s) => s.phase === 'error' || (s.phase === 'ready' && (s.revision ?? 0) > revision && (!added || (s.details ?? []).includes(row.line))),
          from,
        );
        const said = `${row.name}, ${added ? 'added' : 'removed'}: ${read.line}\n${read.details?.join('\n')}`;
        assert.equal(read.phase, 'ready', said);
        assert.deepEqual(deepIds(folders.file!), ids, said);
        revision = read.revision ?? revision;
      }
    }
  } finally {
    await folders.closeAndWait();
  }
});
