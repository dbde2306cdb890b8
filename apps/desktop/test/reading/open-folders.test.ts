import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import watcher from '@parcel/watcher';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compareLocale } from '@tarvane/explorer';
import { projectIndexHome } from '@tarvane/privacy';
import { FactIndex } from '@tarvane/universal';
import { finished, JourneysFile, type OpenState } from '@tarvane/view-contract';
import {
  boundIdentity,
  DEEPER_TIMED_OUT,
  EXTRACTOR_FAILED_LINE,
  KEPT_CHANGING,
  LIVE_READER_STOPPED,
  OpenFolders,
  READER_RESTARTS,
  READER_STOPPED,
  readRecents,
  READING_TIMED_OUT,
  rememberRecent,
  WORKER_STOPPED_EARLY,
} from '../../src/reading/open-folders.js';
import { FolderState } from '../../src/reading/folder-state.js';
import { STAND_IN_PROCESS_ENTRY } from './support/reading-process.js';
import { tempFolder } from '@tarvane/privacy/test-support';

/**
 * The scripted process takes its part from TARVANE_READER_SCRIPT, and with TARVANE_READER_STARTS
 * set it adds its process id to that file, one line per start.
 */
const SCRIPTED_ENTRY = fileURLToPath(new URL('./support/scripted-reader.js', import.meta.url));

/**
 * The real path is taken because a temporary folder may lie behind a symbolic link, as on macOS,
 * and the tests compare paths as plain text.
 */
const temp = (name: string) => realpathSync(tempFolder(`tarvane-${name}-`));

/** A small project: two source files, one importing the other, and files that are never edits. */
function fixtureFolder(): string {
  // The folder is always named shop, inside a new temporary folder, so the title is known while
  // two fixtures still have different paths.
  const folder = join(temp('open'), 'shop');
  mkdirSync(join(folder, 'src'), { recursive: true });
  mkdirSync(join(folder, 'node_modules'), { recursive: true });
  writeFileSync(join(folder, 'src', 'app.ts'), "import { total } from './cart.js';\nexport const run = () => total();\n");
  writeFileSync(join(folder, 'src', 'cart.ts'), 'export const total = () => 1;\n');
  writeFileSync(join(folder, 'package.json'), '{"name":"shop"}\n');
  writeFileSync(join(folder, 'node_modules', 'x.js'), 'module.exports = 1;\n');
  writeFileSync(join(folder, '.env'), 'TOKEN=1\n');
  return folder;
}

/** A host on a fresh data home that records every state it publishes. */
function host(entry = STAND_IN_PROCESS_ENTRY, extra: ConstructorParameters<typeof OpenFolders>[2] = {}) {
  const states: OpenState[] = [];
  const waiters = new Set<() => void>();
  const home = join(temp('home'), '.tarvane');
  const folders = new OpenFolders(
    home,
    (state) => {
      states.push(state);
      // The walk goes over a copy of the set, because a waiter that finds its state takes itself
      // out of the set while it is being woken.
      for (const wake of [...waiters]) wake();
    },
    { readerEntry: entry, ...extra },
  );
  /** The first state from `from` on that passes the test. */
  const until = (test: (state: OpenState) => boolean, from = 0, ms = 60_000): Promise<OpenState> =>
    new Promise((resolve, reject) => {
      // Each wake searches again from the same starting index, so a state that was published and
      // replaced before anyone looked is still found.
      const look = () => {
        const found = states.slice(from).find(test);
        if (!found) return;
        waiters.delete(look);
        clearTimeout(timer);
        resolve(found);
      };
      // The timer has to exist before look first runs, since look clears it; calling look any
      // earlier would read timer before it is set. The error lists the phases and lines seen,
      // which is often all there is to explain a missing state.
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
      }, ms);
      waiters.add(look);
      // One look right away covers a state that is already there; without it a host that publishes
      // nothing more would run into the time-out.
      look();
    });
  return { folders, states, until, home };
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('an open goes from checking through reading to a finished map bound to the folder content', async () => {
  const folder = fixtureFolder();
  const { folders, states, until, home } = host();
  try {
    // The open settles only when the reading is finished or has failed, so the state can be read
    // directly after it.
    await folders.open(folder);
    const last = folders.state;
    assert.ok(finished(last), `${last.phase} ${last.line}`);
    assert.equal(last.generation, 1);
    assert.equal(last.folder, folder);
    assert.equal(last.title, 'shop');
    assert.equal(last.notGit, true);
    assert.equal(last.line, 'Read 2 source files. No doors were found.');
    assert.equal(states[0]!.phase, 'checking');
    assert.equal(states[0]!.line, 'Checking the folder for changes…');
    // The reading line, unless the whole map was shown before the folder check ended.
    assert.ok(
      states.some((s) => s.phase === 'reading' && s.line === 'Reading the files…') ||
        states.some((s) => s.phase === 'ready' && (s.preview ?? 0) > 0 && s.updatingParts?.length === 0),
    );
    assert.ok(
      states.some((s) => s.phase === 'ready' && (s.preview ?? 0) > 0),
      'pictures before the finished reading',
    );
    await until((s) => s.phase === 'ready');
    const file = folders.file!;
    // The map is checked against the contract's own schema, not only against the few members this
    // test names.
    assert.equal(JourneysFile.check(file).ok, true);
    // The identity binds the reading to the fingerprinted content, so it is not the reader's own hash.
    const text = readFileSync(join(folder, 'src', 'cart.ts'), 'utf8');
    assert.equal(folders.fileHash('src/cart.ts'), createHash('sha256').update(text).digest('hex'));
    assert.notEqual(file.provenance.sourceHash, undefined);
    assert.deepEqual(readRecents(home), [folder]);
    assert.deepEqual(folders.recents(), [folder]);
  } finally {
    await folders.closeAndWait();
  }
});

test('edits: seen at once, read after the quiet period, and never for skipped, secret or unchanged files', async () => {
  const folder = fixtureFolder();
  const { folders, states, until } = host();
  try {
    await folders.open(folder);
    assert.ok(finished(folders.state));
    await settle(300); // the watcher is subscribed
    const identity = folders.file!.provenance.sourceHash;

    // From here on only states published after this point count. The three writes are a file in a
    // skipped folder, a secret file and a save with the same bytes.
    let from = states.length;
    writeFileSync(join(folder, 'node_modules', 'x.js'), 'module.exports = 2;\n');
    writeFileSync(join(folder, '.env'), 'TOKEN=2\n');
    writeFileSync(join(folder, 'src', 'cart.ts'), 'export const total = () => 1;\n'); // the same bytes
    await settle(600);
    assert.deepEqual(states.slice(from), [], 'nothing for node_modules, .env or an unchanged save');

    from = states.length;
    // Two saves without a pause must end in one reading. The first wait sees the file named, the
    // next sees the parts marked, and revision 1 is the finished edit. src/app.ts is marked as
    // well because it imports src/cart.ts.
    writeFileSync(join(folder, 'src', 'cart.ts'), 'export const total = () => 2;\n');
    writeFileSync(join(folder, 'src', 'cart.ts'), 'export const total = () => 3;\n');
    const seen = await until((s) => s.seenFiles !== undefined, from);
    assert.deepEqual(seen.seenFiles, ['src/cart.ts']);
    const updating = await until((s) => s.phase === 'updating', from);
    assert.equal(updating.line, 'Updating the changed parts…');
    assert.deepEqual(updating.updatingParts?.sort(), ['module:src/app.ts', 'module:src/cart.ts'], 'the importer too');
    const read = await until((s) => s.revision === 1 && s.phase === 'ready', from);
    assert.deepEqual(read.update?.changedFiles, ['src/cart.ts']);
    assert.equal(read.seenFiles, undefined);
    assert.equal(read.uncommitted, true);
    assert.deepEqual(read.updatingParts, []);
    assert.match(read.line, /^Updated from the changed files in \d+ ms\.$/);
    // The states from the mark onward hold the whole course of the edit, so a second updating
    // state would mean the two saves were read apart.
    assert.equal(states.slice(from).filter((s) => s.phase === 'updating').length, 1, 'two quick saves make one edit');
    assert.notEqual(folders.file!.provenance.sourceHash, identity);
    assert.deepEqual(read.details, [...new Set(read.details)], 'an edit reading repeats no detail line');

    // A change put back before the quiet period ends is neither named nor sent.
    from = states.length;
    writeFileSync(join(folder, 'src', 'app.ts'), 'export const other = 1;\n');
    writeFileSync(join(folder, 'src', 'app.ts'), "import { total } from './cart.js';\nexport const run = () => total();\n");
    await settle(600);
    assert.equal(
      states.slice(from).some((s) => s.phase === 'updating'),
      false,
    );
  } finally {
    await folders.closeAndWait();
  }
});

test('an edit made the moment the reading finishes is read', async () => {
  const folder = fixtureFolder();
  const { folders, until } = host();
  try {
    await folders.open(folder);
    // There is deliberately no settle before this write: the watcher may not be subscribed yet,
    // and the edit must still be found.
    writeFileSync(join(folder, 'src', 'cart.ts'), 'export const total = () => 5;\n');
    const read = await until((s) => s.revision === 1);
    assert.deepEqual(read.update?.changedFiles, ['src/cart.ts']);
  } finally {
    await folders.closeAndWait();
  }
});

test('an edit that adds a file: the details count the folder as it is now, in one line, and the lines say one file as one', async () => {
  const folder = fixtureFolder();
  const { folders, until } = host();
  try {
    await folders.open(folder);
    const opened = folders.state.details.filter((line) => line.startsWith('Read '));
    assert.deepEqual(opened, ['Read 2 of 2 files; 2 typescript; 0 doors.']);
    writeFileSync(join(folder, 'src', 'extra.ts'), 'export const extra = 1;\n');
    const read = await until((s) => s.revision === 1 && s.phase === 'ready');
    // Exactly one line may begin with Read, and it must count three files. A leftover from the
    // opening would show as a second line saying 2 of 2.
    assert.deepEqual(
      read.details.filter((line) => line.startsWith('Read ')),
      ['Read 3 of 3 files; 3 typescript; 0 doors.'],
      read.details.join(' | '),
    );
  } finally {
    await folders.closeAndWait();
  }
});

test('a change while an edit is read is named with it at once and sent right after its result', async () => {
  // The variable must be set before the open, because the reading process gets its environment
  // when it is started.
  process.env.TARVANE_READER_SCRIPT = 'slow-edits';
  const folder = fixtureFolder();
  const { folders, until } = host(SCRIPTED_ENTRY);
  try {
    await folders.open(folder);
    assert.ok(finished(folders.state));
    writeFileSync(join(folder, 'src', 'cart.ts'), 'export const total = () => 2;\n');
    await until((s) => s.phase === 'updating');
    // The first edit is still being read when this file is written. Both names must show at once,
    // but the readings stay apart: revision 1 holds only src/cart.ts, and revision 2 holds
    // src/app.ts and clears the seen files.
    writeFileSync(join(folder, 'src', 'app.ts'), 'export const run = 2;\n');
    const both = await until((s) => s.seenFiles?.length === 2);
    assert.deepEqual(both.seenFiles, ['src/cart.ts', 'src/app.ts']);
    assert.equal(both.phase, 'updating');
    const first = await until((s) => s.revision === 1);
    assert.deepEqual(first.update?.changedFiles, ['src/cart.ts']);
    const second = await until((s) => s.revision === 2);
    assert.deepEqual(second.update?.changedFiles, ['src/app.ts']);
    assert.equal(second.seenFiles, undefined);
  } finally {
    await folders.closeAndWait();
    // The variable belongs to the whole test process, so leaving it set would give the next
    // scripted reader the wrong part.
    delete process.env.TARVANE_READER_SCRIPT;
  }
});

test('a failed edit reading shows the error, keeps watching, and the next edit restores the map', async () => {
  process.env.TARVANE_READER_SCRIPT = 'failing-edit';
  const folder = fixtureFolder();
  const { folders, until } = host(SCRIPTED_ENTRY);
  try {
    await folders.open(folder);
    writeFileSync(join(folder, 'src', 'cart.ts'), 'export const total = () => 2;\n');
    const failed = await until((s) => s.phase === 'error');
    assert.deepEqual(failed.details, ['The scripted edit failed.']);
    // The map is withdrawn together with the error, so nothing can go on using a file that no
    // longer fits the folder.
    assert.equal(folders.file, undefined);
    writeFileSync(join(folder, 'src', 'app.ts'), 'export const run = 2;\n');
    // The failed edit does not use up a revision: the next one that works is number 1, and it
    // names only the file changed after the failure.
    const restored = await until((s) => s.phase === 'ready' && s.revision === 1);
    assert.deepEqual(restored.update?.changedFiles, ['src/app.ts']);
    assert.notEqual(folders.file, undefined);
  } finally {
    await folders.closeAndWait();
    delete process.env.TARVANE_READER_SCRIPT;
  }
});

test('a second open replaces the first: a new generation, and nothing more from the first reading', async () => {
  const first = fixtureFolder();
  const second = fixtureFolder();
  const { folders, states } = host();
  try {
    // The first open is not awaited, so the second meets it in mid-course. Both promises must
    // still settle, or Promise.all would hang.
    const opening = folders.open(first);
    const again = folders.open(second);
    await Promise.all([opening, again]);
    assert.equal(folders.state.generation, 2);
    assert.equal(folders.state.folder, second);
    // Once a state of generation 2 has appeared, any state of the first folder after it would be a
    // late message of the replaced reading.
    const afterSecond = states.slice(states.findIndex((s) => s.generation === 2));
    assert.ok(afterSecond.every((s) => s.generation === 2 && s.folder === second));
    assert.ok(finished(folders.state));
  } finally {
    await folders.closeAndWait();
  }
});

/** Whether a process has ended, waited for up to the test's own time limit. */
async function ended(pid: number): Promise<boolean> {
  for (let tries = 0; tries < 600; tries++) {
    try {
      // Signal 0 sends nothing and only asks whether the process exists; the call throws once it
      // is gone. With 600 tries of 50 ms the wait lasts about 30 seconds before the answer is
      // false.
      process.kill(pid, 0);
    } catch {
      return true;
    }
    await settle(50);
  }
  return false;
}

test('a reading begun ahead of its open: its own open takes its process and what it said; another open or a close ends it', async () => {
  process.env.TARVANE_READER_SCRIPT = 'stall';
  try {
    // The first case must keep the process begun ahead, the second must end it and start another,
    // and the third must end it with nothing ever shown.
    for (const then of ['its open', 'another open', 'a close'] as const) {
      const starts = join(temp('starts'), 'pids');
      process.env.TARVANE_READER_STARTS = starts;
      const folder = fixtureFolder();
      const other = fixtureFolder();
      const { folders, states, until } = host(SCRIPTED_ENTRY);
      // The start file has one process id per line, so its length tells how many processes were
      // started and its first entry is the one begun ahead.
      const pids = () => readFileSync(starts, 'utf8').trim().split('\n').map(Number);
      try {
        folders.readAhead(folder);
        // Nothing is shown before the open.
        assert.equal(states.length, 0, then);
        // The process writes its id once it runs: wait for the whole line, not only the file it makes first.
        for (let tries = 0; tries < 600 && !(existsSync(starts) && readFileSync(starts, 'utf8').endsWith('\n')); tries++) await settle(50);
        const [ahead] = pids();
        if (then === 'a close') {
          folders.close();
          assert.ok(await ended(ahead!), then);
          assert.equal(states.length, 0, then);
          // Leaving the round here still runs the finally block, so closeAndWait follows a close
          // that was already made and must cope with that.
          continue;
        }
        const opened = then === 'its open' ? folder : other;
        // The stall script draws the map but never gives a result, so awaiting the open would
        // block until its time-out. A rejection when the host closes is of no interest here and is
        // swallowed.
        void folders.open(opened).catch(() => undefined);
        // The scripted process draws its whole map at once, whenever the run that shows it started listening.
        const map = await until((s) => s.phase === 'ready' && (s.preview ?? 0) > 0 && s.updatingParts?.length === 0);
        assert.equal(map.generation, 1, then);
        assert.equal(map.folder, opened, then);
        assert.equal(states[0]!.phase, 'checking', then);
        assert.equal(folders.file?.project.name, 'scripted deep', then);
        if (then === 'its open') {
          assert.equal(pids().length, 1, then);
        } else {
          assert.equal(pids().length, 2, then);
          assert.ok(await ended(ahead!), then);
        }
      } finally {
        await folders.closeAndWait();
      }
    }
  } finally {
    delete process.env.TARVANE_READER_SCRIPT;
    delete process.env.TARVANE_READER_STARTS;
  }
});

test('failures end in the error phase with one cause', async () => {
  // The temporary folder exists but nothing inside it does, so the path is certain to be missing.
  const gone = join(temp('gone'), 'nothing');
  const file = join(fixtureFolder(), 'package.json');
  const cases: Array<[string, string | undefined, string, string]> = [
    ['missing', undefined, gone, `There is no folder at ${gone}.`],
    ['a file', undefined, file, `${file} is a file, not a folder.`],
    ['fail', 'fail', fixtureFolder(), 'The scripted reading failed.'],
    ['exit', 'exit', fixtureFolder(), WORKER_STOPPED_EARLY],
  ];
  for (const [name, script, folder, detail] of cases) {
    // The two cases with a wrong path get the stall script, which neither fails nor exits, so
    // their error can only come from the check of the folder itself.
    process.env.TARVANE_READER_SCRIPT = script ?? 'stall';
    const { folders } = host(SCRIPTED_ENTRY);
    try {
      // A failed open resolves and does not reject; the failure is found in the state, with one
      // detail and no map.
      await folders.open(folder);
      assert.equal(folders.state.phase, 'error', name);
      assert.equal(folders.state.line, EXTRACTOR_FAILED_LINE);
      assert.deepEqual(folders.state.details, [detail], name);
      assert.equal(folders.file, undefined);
    } finally {
      await folders.closeAndWait();
      delete process.env.TARVANE_READER_SCRIPT;
    }
  }
});

test('a failed open ends its reading process, so no late picture lands over the error', async () => {
  process.env.TARVANE_READER_SCRIPT = 'late-picture';
  // The folder check fails at once while the reading process has already been started, which is
  // the order of events this test needs.
  const refused = async () => {
    throw new Error('A file changed while the folder was being checked.');
  };
  const { folders, states } = host(SCRIPTED_ENTRY, { fingerprint: refused });
  try {
    await folders.open(fixtureFolder());
    assert.equal(folders.state.phase, 'error');
    // The wait gives a picture from a surviving process time to arrive; without it the test would
    // end before the fault could show.
    await settle(1_300);
    assert.equal(folders.state.phase, 'error');
    assert.deepEqual(folders.state.details, ['A file changed while the folder was being checked.']);
    assert.equal(
      states.some((s) => s.phase === 'ready'),
      false,
    );
  } finally {
    await folders.closeAndWait();
    delete process.env.TARVANE_READER_SCRIPT;
  }
});

test('a picture that fails the schema is ignored; the time-out without a whole picture fails the open', async () => {
  process.env.TARVANE_READER_SCRIPT = 'bad';
  // The time-out is cut to 5 seconds, since the scripted reading never ends by itself and the open
  // returns only when the time is up.
  const { folders, states } = host(SCRIPTED_ENTRY, { timeoutMs: 5_000 });
  try {
    await folders.open(fixtureFolder());
    assert.equal(
      states.some((s) => s.phase === 'ready'),
      false,
    );
    // A progress line did arrive, so the process was talking to the host and it was the picture
    // that was turned down.
    assert.ok(states.some((s) => s.phase === 'reading' && s.line === 'Reading files: 1 of 2.'));
    assert.equal(folders.state.phase, 'error');
    assert.deepEqual(folders.state.details, [READING_TIMED_OUT]);
  } finally {
    await folders.closeAndWait();
    delete process.env.TARVANE_READER_SCRIPT;
  }
});

test('the time-out after a whole picture shows the universal reading, marks the content slow and turns the deeper pass off for that folder only', async () => {
  process.env.TARVANE_READER_SCRIPT = 'stall';
  const folder = fixtureFolder();
  const { folders, home } = host(SCRIPTED_ENTRY, { timeoutMs: 5_000 });
  try {
    // The stall script sends a whole map and then nothing, so the time-out ends in a finished
    // state here and not in an error. The details say that the deeper pass was cut off.
    await folders.open(folder);
    const state = folders.state;
    assert.ok(finished(state), `${state.phase}: ${state.details.join(' ')}`);
    assert.equal(state.wording, 'code');
    assert.deepEqual(state.details, [DEEPER_TIMED_OUT]);
    assert.equal(folders.file!.project.name, 'scripted deep');
    // The mark is kept in the index that belongs to this folder, so it is looked up there by a key
    // that begins with slow.
    const index = new FactIndex(projectIndexHome(home, folder));
    try {
      assert.equal(typeof index.getReading<{ at: number }>(`slow:${'b'.repeat(64)}`)?.at, 'number');
    } finally {
      // The index is closed before the folder is opened again, so this handle does not stay open
      // beside the host's own use of the same files.
      index.close();
    }
    // The same folder's later readings skip the deeper pass; another folder's may run it again.
    await folders.open(folder);
    // The scripted process puts the mode it was started with in the project name, which makes the
    // choice visible: nodeep for the folder that timed out, deep for the other.
    assert.equal(folders.file!.project.name, 'scripted nodeep');
    await folders.open(fixtureFolder());
    assert.equal(folders.file!.project.name, 'scripted deep');
  } finally {
    await folders.closeAndWait();
    delete process.env.TARVANE_READER_SCRIPT;
  }
});

test('a reading process that ends after its result is replaced with the map still served, a few times in a row at most', async () => {
  process.env.TARVANE_READER_SCRIPT = 'result-then-exit';
  const starts = join(temp('starts'), 'pids');
  process.env.TARVANE_READER_STARTS = starts;
  const { folders, states, until } = host(SCRIPTED_ENTRY);
  try {
    await folders.open(fixtureFolder());
    assert.ok(finished(folders.state), folders.state.details.join(' '));
    // The count, the generation and the map are taken before the replacements play out, so the
    // checks below can show that none of them disturbed what was shown.
    const from = states.length;
    const { generation } = folders.state;
    const map = folders.file;
    // Each replacement reads the folder and ends again: after the last one the map stays, without live updates.
    const stopped = await until((s) => s.line === LIVE_READER_STOPPED, from);
    assert.equal(stopped.phase, 'ready');
    assert.equal(stopped.generation, generation);
    // This asks for the very same object: a replacement's reading of an unchanged folder must not
    // swap the map.
    assert.equal(folders.file, map);
    // There is one line for the first process and one per replacement, so with a limit of 3 the
    // file would have 4 lines.
    assert.equal(readFileSync(starts, 'utf8').trim().split('\n').length, 1 + READER_RESTARTS);
    assert.deepEqual(
      states.slice(from).filter((s) => s.phase === 'error'),
      [],
    );
  } finally {
    await folders.closeAndWait();
    delete process.env.TARVANE_READER_SCRIPT;
    delete process.env.TARVANE_READER_STARTS;
  }
});

test('a reading process killed while it reads an edit is replaced, and the edit is read by the next one', async () => {
  process.env.TARVANE_READER_SCRIPT = 'slow-edits';
  const starts = join(temp('starts'), 'pids');
  process.env.TARVANE_READER_STARTS = starts;
  const folder = fixtureFolder();
  const { folders, states, until } = host(SCRIPTED_ENTRY);
  const pids = () => readFileSync(starts, 'utf8').trim().split('\n').map(Number);
  try {
    await folders.open(folder);
    const from = states.length;
    writeFileSync(join(folder, 'src', 'cart.ts'), 'export const total = () => 2;\n');
    // The kill must wait for the updating phase, or the process might be gone before it was given
    // the edit and another path would be tested.
    await until((s) => s.phase === 'updating', from);
    process.kill(pids()[0]!, 'SIGKILL');
    // The edit must not be lost with its process: it comes back as revision 1 with the same
    // changed file, and no error state may appear on the way.
    const read = await until((s) => s.revision === 1, from);
    assert.equal(read.phase, 'ready');
    assert.deepEqual(read.update?.changedFiles, ['src/cart.ts']);
    assert.equal(pids().length, 2, 'one process in place of the killed one');
    assert.deepEqual(
      states.slice(from).filter((s) => s.phase === 'error'),
      [],
    );
    assert.notEqual(folders.file, undefined);
  } finally {
    await folders.closeAndWait();
    delete process.env.TARVANE_READER_SCRIPT;
    delete process.env.TARVANE_READER_STARTS;
  }
});

test('after stopForPolicy the last map stays and a later open works; after close open rejects', async () => {
  const folder = fixtureFolder();
  const { folders } = host();
  await folders.open(folder);
  const map = folders.file;
  // Stopping for a policy ends the reading but leaves the host usable: the map stays the same
  // object and a later open counts as generation 2. A close is final, and an open after it
  // rejects.
  await folders.stopForPolicy();
  assert.equal(folders.file, map);
  assert.ok(finished(folders.state));
  await folders.open(folder);
  assert.equal(folders.state.generation, 2);
  assert.ok(finished(folders.state));
  await folders.closeAndWait();
  await assert.rejects(folders.open(folder), { message: READER_STOPPED });
});

test('recent folders: newest first, at most eight, one entry per folder, never a path holding a stored key', () => {
  const home = join(temp('recents'), '.tarvane');
  // The data home does not exist yet at this point, and reading the list must give an empty one
  // instead of failing.
  assert.deepEqual(readRecents(home), []);
  mkdirSync(home, { recursive: true });
  // Ten entries are written straight to the file, past the limit, so the cut to eight is shown to
  // happen on reading as well.
  writeFileSync(join(home, 'recent-folders.json'), JSON.stringify(Array.from({ length: 10 }, (_, i) => `/p/${i}`)));
  assert.deepEqual(
    readRecents(home),
    Array.from({ length: 8 }, (_, i) => `/p/${i}`),
  );
  // The path is already sixth in the list, so it moves to the front and the length stays 8 instead
  // of growing.
  rememberRecent(home, '/p/5');
  assert.deepEqual(readRecents(home).slice(0, 3), ['/p/5', '/p/0', '/p/1']);
  assert.equal(readRecents(home).length, 8);
  // The last argument makes paths compare without regard to case, so the new spelling takes the
  // place of the old one.
  rememberRecent(home, '/P/5', true);
  assert.deepEqual(
    readRecents(home).filter((p) => p.toLowerCase() === '/p/5'),
    ['/P/5'],
    'one entry on Windows',
  );
  // With case counting, this is a new folder. The list grows to nine and is cut to eight, which
  // drops /p/7 at the end while /p/0 stays beside /P/0.
  rememberRecent(home, '/P/0', false);
  assert.deepEqual(
    readRecents(home)
      .filter((p) => p.toLowerCase() === '/p/0')
      .sort(),
    ['/P/0', '/p/0'],
    'case counts elsewhere',
  );
  // A wrong shape and broken JSON both give an empty list; in a list with a wrong element, only
  // that element is left out.
  for (const damaged of ['{"a":1}', 'not json', '[1, "/ok"]']) {
    writeFileSync(join(home, 'recent-folders.json'), damaged);
    assert.deepEqual(readRecents(home), damaged === '[1, "/ok"]' ? ['/ok'] : []);
  }
  // The keys home is pointed at a folder of the test's own, so the check uses a made-up key and no
  // real one.
  const keys = temp('keys');
  writeFileSync(join(keys, 'keys.json'), JSON.stringify({ geminiPaid: 'stored-key-value-123' }));
  process.env.TARVANE_KEYS_HOME = keys;
  try {
    writeFileSync(join(home, 'recent-folders.json'), JSON.stringify(['/x/stored-key-value-123', '/ok']));
    assert.deepEqual(readRecents(home), ['/ok']);
    rememberRecent(home, '/y/stored-key-value-123');
    // The file itself is read here, because readRecents would hide a path with the key. The new
    // path was never written, and the older one still stands in the file though reading leaves it
    // out.
    assert.deepEqual(JSON.parse(readFileSync(join(home, 'recent-folders.json'), 'utf8')), ['/x/stored-key-value-123', '/ok']);
  } finally {
    delete process.env.TARVANE_KEYS_HOME;
  }
});

test('the bound identity changes with any recorded hash and ignores entries without one', () => {
  // The paths are given out of order on purpose. The same pairs in order, plus a path without a
  // hash, must give the same identity; another hash or another source hash must not.
  const base = boundIdentity(
    's',
    new Map([
      ['b.ts', 'h2'],
      ['a.ts', 'h1'],
    ]),
  );
  assert.equal(
    base,
    boundIdentity(
      's',
      new Map([
        ['a.ts', 'h1'],
        ['b.ts', 'h2'],
        ['gone.ts', undefined],
      ]),
    ),
  );
  assert.notEqual(
    base,
    boundIdentity(
      's',
      new Map([
        ['a.ts', 'h1'],
        ['b.ts', 'h3'],
      ]),
    ),
  );
  assert.notEqual(
    base,
    boundIdentity(
      't',
      new Map([
        ['a.ts', 'h1'],
        ['b.ts', 'h2'],
      ]),
    ),
  );
  assert.match(base, /^[0-9a-f]{64}$/);
});

/** The identity of a source hash and content hashes as bound from nothing: the sorted pairs of the hashes set, hashed. */
function fromNothing(sourceHash: string, hashes: ReadonlyMap<string, string | undefined>): string {
  // Paths without a hash drop out first, then the pairs are sorted by path, so the order of the
  // map does not count. For s with b.ts at h2 and a.ts at h1, the hashed text is
  // ["s",[["a.ts","h1"],["b.ts","h2"]]].
  const pairs = [...hashes].filter((pair) => typeof pair[1] === 'string').sort((a, b) => compareLocale(a[0], b[0]));
  return createHash('sha256')
    .update(JSON.stringify([sourceHash, pairs]), 'utf8')
    .digest('hex');
}

test('the bound identity of a chain of changed path sets equals one computed from nothing', () => {
  // Capital and accented letters are here because a locale's order and plain code order place them
  // differently, so an identity sorted the wrong way would not match.
  const start: Array<[string, string | undefined]> = [
    ['src/b.ts', 'h2'],
    ['src/a.ts', 'h1'],
    ['Src/c.ts', 'h3'],
    ['src/é.ts', 'h4'],
  ];
  // The steps alter one map in turn, so each starts from what the one before left. They cover what
  // a result carried over from the last call could get wrong: lengths, order, renamed paths and
  // missing hashes.
  const steps: Array<[string, (m: Map<string, string | undefined>) => void]> = [
    ['the same paths', () => {}],
    ['a hash changed', (m) => m.set('src/a.ts', 'h9')],
    ['the hash changed back', (m) => m.set('src/a.ts', 'h1')],
    ['a hash of another length', (m) => m.set('src/é.ts', 'h40')],
    [
      'two hashes changed, one to another length',
      (m) => {
        m.set('src/é.ts', 'h4');
        m.set('Src/c.ts', 'h8');
      },
    ],
    [
      'two paths that swap their hashes',
      (m) => {
        m.set('src/a.ts', 'h2');
        m.set('src/b.ts', 'h1');
      },
    ],
    [
      'the same paths given in another order',
      (m) => {
        // The entries are copied before the map is cleared. Paths and hashes stay the same and
        // only their order in the map turns round, which must not change the identity.
        const entries = [...m].reverse();
        m.clear();
        for (const [path, hash] of entries) m.set(path, hash);
      },
    ],
    [
      'a path renamed, the count kept',
      (m) => {
        // One path goes and another comes with the same hash, so neither the number of paths nor
        // the set of hashes gives the change away.
        m.delete('src/b.ts');
        m.set('src/0.ts', 'h2');
      },
    ],
    ['a path added', (m) => m.set('src/d.ts', 'h5')],
    ['a path without a hash', (m) => m.set('src/d.ts', undefined)],
    ['a path removed', (m) => m.delete('Src/c.ts')],
  ];
  const hashes = new Map(start);
  for (const [name, change] of steps) {
    change(hashes);
    assert.equal(boundIdentity('s', hashes), fromNothing('s', new Map(hashes)), name);
  }
});

test('a folder state binds the identity to its hashes set one by one as one computed from nothing', () => {
  const state = new FolderState('/nowhere', () => undefined, {});
  // A second state with other hashes is bound between two bindings of the first, to show that what
  // one state remembers does not leak into the other.
  const other = new FolderState('/nowhere', () => undefined, {});
  for (const [path, hash] of [
    ['src/b.ts', 'h2'],
    ['src/a.ts', 'h1'],
    ['Src/c.ts', 'h3'],
  ] as const)
    state.setHash(path, hash);
  // These steps build on one another as well. The swap starts from src/a.ts at h9 and src/b.ts at
  // h2, as the earlier steps left them. Replacing the whole map goes round setHash, so nothing
  // remembered from single changes may survive it.
  const steps: Array<[string, () => void]> = [
    ['nothing set', () => {}],
    ['a hash changed', () => state.setHash('src/a.ts', 'h9')],
    ['a hash changed and changed back', () => (state.setHash('src/b.ts', 'h7'), state.setHash('src/b.ts', 'h2'))],
    ['a hash of another length', () => state.setHash('Src/c.ts', 'h30')],
    ['two paths that swap their hashes', () => (state.setHash('src/a.ts', 'h2'), state.setHash('src/b.ts', 'h9'))],
    ['another state bound in between', () => (other.setHash('x.ts', 'h0'), other.boundIdentity('s'), state.setHash('src/a.ts', 'h1'))],
    ['a path added', () => state.setHash('src/d.ts', 'h5')],
    ['a path without a hash', () => state.setHash('src/d.ts', undefined)],
    ['the path given its hash again', () => state.setHash('src/d.ts', 'h6')],
    ['a new path without a hash', () => state.setHash('src/e.ts', undefined)],
    ['the hashes replaced', () => (state.contentHashes = new Map([['src/a.ts', 'h1']]))],
    ['a hash changed after the replacing', () => state.setHash('src/a.ts', 'h4')],
  ];
  for (const [name, change] of steps) {
    change();
    assert.equal(state.boundIdentity('s'), fromNothing('s', state.contentHashes), name);
  }
});

test('late words are put on the shown reading without changing its identity', async () => {
  const asked: string[] = [];
  // This stands in for the model. The prompt for descriptions gets one line for each file it was
  // asked about, any other prompt gets a purpose, and the prompts are noted so the test can tell
  // that descriptions were asked for.
  const wording = () => async (prompt: string, input: unknown) => {
    asked.push(prompt);
    if (prompt === 'building-descriptions-v5') {
      const files = (input as { files: string[] }).files;
      return { value: { descriptions: Object.fromEntries(files.map((file) => [file, `Holds the ${file} code.`])) }, model: 'm' };
    }
    return { value: { purpose: 'Sells things to people online.' }, model: 'm' };
  };
  const { folders, until } = host(STAND_IN_PROCESS_ENTRY, { wording });
  try {
    await folders.open(fixtureFolder());
    assert.ok(finished(folders.state));
    const identity = folders.file!.provenance.sourceHash;
    // The words come after the open has finished, so they are waited for. The count of wordings
    // goes up while the revision stays 0, because new words are not an edit of the folder.
    const worded = await until((s) => s.worded === 1);
    assert.equal(worded.wording, 'model');
    assert.equal(worded.revision, 0);
    assert.ok(asked.includes('building-descriptions-v5'));
    assert.equal(folders.file!.provenance.sourceHash, identity);
    assert.equal(folders.file!.parts.flatMap((p) => p.units ?? []).find((u) => u.file === 'src/cart.ts')?.description?.line, 'Holds the src/cart.ts code.');
  } finally {
    await folders.closeAndWait();
  }
});

test('the whole map is shown before the folder check ends, and stays shown when the check ends', async () => {
  const { fingerprint } = await import('../../src/reading/folder-fingerprint.js');
  // The resolver is taken out of the promise so the test can let the folder check end at a moment
  // of its own choosing. The promise runs its function at once, so mapShown is set before anyone
  // calls it.
  let mapShown!: () => void;
  const shown = new Promise<void>((resolve) => {
    mapShown = resolve;
  });
  const late = async (folder: string, signal?: AbortSignal) => {
    const identity = await fingerprint(folder, signal);
    await shown;
    return identity;
  };
  const { folders, states, until } = host(STAND_IN_PROCESS_ENTRY, { fingerprint: late });
  try {
    // The open must not be awaited yet: it waits for the folder check, which waits for mapShown,
    // which is called only after the map has been seen.
    const opening = folders.open(fixtureFolder());
    const map = await until((s) => s.phase === 'ready' && (s.preview ?? 0) > 0 && s.updatingParts?.length === 0);
    const at = states.indexOf(map);
    // The map is served while the check is still held back, and until the check has ended it
    // carries uncommitted as its commit.
    assert.equal(folders.file?.provenance.commit, 'uncommitted');
    mapShown();
    await opening;
    assert.ok(finished(folders.state), folders.state.details.join(' '));
    assert.ok(!states.slice(at).some((s) => s.line === 'Reading the files…'), 'the shown map is not taken back to the reading line');
    assert.equal(folders.state.notGit, true);
  } finally {
    await folders.closeAndWait();
  }
});

test('files that changed during the read are read once more; files that keep changing end in an error', async () => {
  const { fingerprint } = await import('../../src/reading/folder-fingerprint.js');
  // The first fingerprint of each attempt reports other content than the reading then finds.
  const cases: Array<[number, boolean]> = [
    [1, true],
    [2, false],
  ];
  for (const [stale, recovers] of cases) {
    let calls = 0;
    const seen = async (folder: string, signal?: AbortSignal) => {
      const identity = await fingerprint(folder, signal);
      calls += 1;
      // An attempt takes two fingerprints, so calls 1 and 2 belong to attempt 1 and calls 3 and 4
      // to attempt 2. With stale at 1 only call 1 is falsified and the second attempt succeeds;
      // with stale at 2 call 3 is falsified too and the open fails.
      const attempt = Math.ceil(calls / 2);
      return calls % 2 === 1 && attempt <= stale ? { ...identity, digest: 'f'.repeat(64), contentHashes: {} } : identity;
    };
    const { folders, states } = host(STAND_IN_PROCESS_ENTRY, { fingerprint: seen });
    try {
      await folders.open(fixtureFolder());
      assert.ok(states.some((s) => s.generation === 1 && s.line === 'Files changed during the read. Reading again…'));
      // Both cases end at generation 2, which shows that there is one more attempt and no third.
      assert.equal(folders.state.generation, 2);
      if (recovers) {
        assert.ok(finished(folders.state), folders.state.details.join(' '));
      } else {
        assert.equal(folders.state.phase, 'error');
        assert.deepEqual(folders.state.details, [KEPT_CHANGING]);
      }
    } finally {
      await folders.closeAndWait();
    }
  }
});

test('edits made before the watcher lands are caught up: a changed, an added and a removed file, and nothing for an untouched one', async () => {
  const cases: Array<{ name: string; edit: (folder: string) => void; changed: string[] }> = [
    { name: 'changed', edit: (folder) => writeFileSync(join(folder, 'src', 'cart.ts'), 'export const total = () => 2;\n'), changed: ['src/cart.ts'] },
    { name: 'added', edit: (folder) => writeFileSync(join(folder, 'src', 'tax.ts'), 'export const tax = 1;\n'), changed: ['src/tax.ts'] },
    { name: 'removed', edit: (folder) => rmSync(join(folder, 'src', 'cart.ts')), changed: ['src/cart.ts'] },
    // the same bytes written again: newer, but no change
    { name: 'rewritten', edit: (folder) => writeFileSync(join(folder, 'src', 'cart.ts'), readFileSync(join(folder, 'src', 'cart.ts'))), changed: [] },
  ];
  for (const { name, edit, changed } of cases) {
    const folder = fixtureFolder();
    // The real watcher, subscribed only when the test lets it: until then nothing is heard.
    let land!: () => void;
    // The subscription is held until land is called, so the edit is certain to fall between the
    // reading and the first moment the watcher could report anything.
    const held = new Promise<void>((resolve) => {
      land = resolve;
    });
    const subscribe: typeof watcher.subscribe = async (...args) => {
      await held;
      return watcher.subscribe(...args);
    };
    const { folders, states, until } = host(STAND_IN_PROCESS_ENTRY, { subscribe });
    try {
      await folders.open(folder);
      await until((s) => s.phase === 'ready');
      const from = states.length;
      edit(folder);
      // Only now does the watcher start. The edit lies before that and brings no notification of
      // its own, so it has to be found by comparing the folder with what was read.
      land();
      if (changed.length > 0) {
        const updated = await until((s) => (s.update?.changedFiles?.length ?? 0) > 0, from);
        assert.deepEqual(updated.update?.changedFiles, changed, name);
      } else {
        // That nothing happens can only be shown by waiting, so the rewritten file gets a second
        // in which an update could appear.
        await settle(1_000);
        assert.deepEqual(
          states.slice(from).filter((s) => s.phase === 'updating' || s.update !== undefined),
          [],
          name,
        );
      }
    } finally {
      await folders.closeAndWait();
    }
  }
});

test('ignore files: a changed .gitignore is read as an edit and its rules apply to the next notification', async () => {
  const folder = fixtureFolder();
  const { folders, states, until } = host();
  try {
    await folders.open(folder);
    await settle(300);
    let from = states.length;
    writeFileSync(join(folder, '.gitignore'), 'src/skip.ts\n');
    writeFileSync(join(folder, '.tarvaneignore'), 'src/private-notes.ts\n');
    // The two ignore files may be read in one edit or in two, so the changed files of all states
    // since the mark are gathered before they are checked.
    const sent = () => new Set(states.slice(from).flatMap((s) => s.update?.changedFiles ?? []));
    await until(() => sent().has('.gitignore') && sent().has('.tarvaneignore'), from);
    assert.equal(folders.state.phase, 'ready');
    // The pause lets the last states of the ignore files' reading pass before the new mark is set,
    // or they would be counted against the ignored files.
    await settle(300);
    from = states.length;
    writeFileSync(join(folder, 'src', 'skip.ts'), 'export const skipped = 1;\n');
    writeFileSync(join(folder, 'src', 'private-notes.ts'), 'export const notes = 1;\n');
    await settle(600);
    // The ignored files may not cause any state at all, not even one that names them as seen.
    assert.deepEqual(states.slice(from), []);
  } finally {
    await folders.closeAndWait();
  }
});
