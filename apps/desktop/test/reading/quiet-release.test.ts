// The reading process gives back what its opening left behind once it has nothing left to read: not
// before the opening's result, and not while an edit that came meanwhile is being read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tempDataHome, tempFolder, writeFile } from '@tarvane/privacy/test-support';
import { quietSpells } from '../../src/reading/quiet-spells.js';
import { startReadingProcess, type ProcessMessage } from '../../src/reading/reading-process.js';
import { standInReaders } from './support/stand-in-readers.js';

test('what the opening left behind is given back once the process is quiet, never while it reads', async () => {
  const root = join(tempFolder(), 'app');
  writeFile(join(root, 'src/a.ts'), "import { b } from './b.js';\nexport const a = b;\n");
  writeFile(join(root, 'src/b.ts'), 'export const b = 1;\n');
  const events: string[] = [];
  const waiters: (() => void)[] = [];
  const noted = (event: string): void => {
    events.push(event);
    for (const wake of waiters.splice(0)) wake();
  };
  // The process's own timers do not keep a process alive (its channel does): the wait holds the test's open.
  const until = async (test: () => boolean): Promise<void> => {
    const guard = setTimeout(() => assert.fail(`Not reached: ${events.join(' ')}`), 120_000);
    try {
      while (!test()) await new Promise<void>((wake) => waiters.push(wake));
    } finally {
      clearTimeout(guard);
    }
  };
  let listener: (message: unknown) => void = () => undefined;
  startReadingProcess({
    args: [root, 'deep'],
    home: tempDataHome(),
    readers: standInReaders(),
    channel: {
      send: (message: ProcessMessage) => noted(message.type),
      onMessage: (take) => (listener = take),
      onClose: () => undefined,
      exit: () => undefined,
    },
    release: (compact) => {
      noted(compact ? 'compact' : 'collect');
      return false;
    },
  });
  listener({ identity: { commit: 'uncommitted', digest: '' }, wording: false });

  // An edit right after the opening's result joins the opening's spell of work.
  await until(() => events.includes('result'));
  writeFile(join(root, 'src/b.ts'), 'export const b = 2;\n');
  listener({ changed: ['src/b.ts'] });
  await until(() => events.includes('collect'));
  const results = events.flatMap((event, at) => (event === 'result' ? [at] : []));
  assert.equal(results.length, 2, events.join(' '));
  assert.ok(results[1]! < events.indexOf('collect'), events.join(' '));
  assert.equal(events.indexOf('compact'), -1, 'the compaction comes later, after a longer quiet');
});

test('a spell of edits is followed by the compacting steps alone, the opening by a collection first, and none while work is in hand', async () => {
  const cases: { opening: boolean; expected: string[] }[] = [
    { opening: true, expected: ['collect', 'compact 0', 'compact 1', 'compact 2'] },
    { opening: false, expected: ['compact 0', 'compact 1', 'compact 2'] },
  ];
  for (const { opening, expected } of cases) {
    const released: string[] = [];
    let busy = false;
    let done: () => void = () => undefined;
    const compacted = new Promise<void>((resolve) => (done = resolve));
    const spells = quietSpells(
      (compact, step) => {
        assert.equal(busy, false, 'a release came while work was in hand');
        released.push(compact ? `compact ${step}` : 'collect');
        // Two steps worth another, the third not.
        if (compact && step === 2) done();
        return compact && step < 2;
      },
      { releaseAfterMs: 1, compactAfterMs: 1, openingCompactAfterMs: 1 },
    );
    spells.begin(opening);
    spells.end();
    // Work that begins before the waits end holds them off until it ends.
    spells.begin();
    busy = true;
    await new Promise((resolve) => setTimeout(resolve, 20));
    busy = false;
    spells.end();
    const guard = setInterval(() => undefined, 1_000);
    await compacted;
    clearInterval(guard);
    assert.deepEqual(released, expected);
  }
});
