/*
 * Checks how conversations are saved, listed, read back, renamed, deleted and searched for
 * citations, using real files in a temporary home. A conversation goes through a fixed order:
 * begin writes the question, begun hands it out while it is unanswered, and reply saves the answer
 * and publishes it as an event. Refusals are compared by their message, and after the refused
 * changes the files are read again to show that nothing was altered. The event list is shared by
 * all tests here, so it is read from its end.
 */
import assert from 'node:assert/strict';
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { Ask, type AskThread } from '@tarvane/engine';
import { withSettings } from '@tarvane/llm/test-support';
import { tempFolder } from '@tarvane/privacy/test-support';

const PROJECT = 'p0123456789abcdef';
const events: Array<{ type: string; fields: Record<string, unknown> }> = [];
/**
 * The comma expression records the event and then returns a finished one, since the caller of
 * event expects a value back.
 */
const job = { event: (type: string, fields: Record<string, unknown> = {}) => (events.push({ type, fields }), { v: 1, seq: 1, at: '', type }) as never };

function store(): { ask: Ask; home: string } {
  const home = join(tempFolder(), '.tarvane');
  mkdirSync(home);
  // Each call of now gives a time one second later than the last. Conversations made in quick
  // succession therefore have distinct times, and the newest-first order can be tested.
  let tick = 0;
  const ask = new Ask({
    home,
    map: () => undefined,
    startIdea: async () => ({ ok: false, error: { code: 'x', plain: 'x' } }),
    now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++)),
  });
  return { ask, home };
}

/**
 * Turns the outcome into text: the error's message, or "passed" when nothing was thrown. It works
 * for synchronous calls; a rejected promise would count as passed.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'passed';
}

test('threads are made, answered, listed newest first and read back without ids', () => {
  const { ask, home } = store();
  assert.deepEqual(ask.list(PROJECT), []);
  assert.ok(!existsSync(join(home, 'projects')), 'listing creates no folder');
  // The text has 124 characters. Joining each run of three spaces into one leaves 118, still over
  // the limit, so the title is cut to exactly 60.
  const long = `${'How does an order get paid   and shipped '.repeat(3)}?`;
  const first = ask.begin(PROJECT, long);
  assert.match(first.thread, /^t-[0-9a-f]{12}$/);
  assert.equal(first.title.length, 60);
  assert.ok(!first.title.includes('  '));
  // begun can be called repeatedly while the question is open; it does not use the question up.
  // After reply has saved an answer the same call is refused, so a question gets one answer.
  assert.equal(
    refusal(() => ask.begun(PROJECT, first.thread)),
    'passed',
  );
  const t = ask.begun(PROJECT, first.thread);
  const saved = ask.reply(PROJECT, t, job, { kind: 'answer', text: 'It takes the money.', citations: [] });
  assert.deepEqual(events.at(-1), {
    type: 'ask.answer',
    fields: { thread: first.thread, messageId: saved.id, kind: 'answer', text: 'It takes the money.', citations: [] },
  });
  assert.equal(
    refusal(() => ask.begun(PROJECT, first.thread)),
    'That message was already answered.',
  );
  const second = ask.begin(PROJECT, 'Where are the tests?');
  const dir = ask.dir(PROJECT);
  // Three kinds of stray file: an unrelated one, a leftover temporary file, and a damaged file
  // with a well-formed name. The list has to pass over each of them without failing.
  writeFileSync(join(dir, 'notes.txt'), 'stray');
  writeFileSync(join(dir, `${second.thread}.json.tmp`), '{');
  writeFileSync(join(dir, 't-000000000000.json'), '{ damaged');
  assert.deepEqual(
    ask.list(PROJECT).map((row) => row.thread),
    [second.thread, first.thread],
  );
  const read = ask.get(PROJECT, first.thread);
  assert.equal(read.messages.length, 2);
  assert.ok(read.messages.every((m) => !('id' in m)));
  // JSON escapes line breaks inside strings, so a raw one could come only from indented output.
  assert.ok(!readFileSync(ask.file(PROJECT, first.thread), 'utf8').includes('\n'), 'stored compact');
  assert.equal(
    refusal(() => ask.get(PROJECT, 't-000000000001')),
    'That conversation is not here.',
  );
  // A thread name that is a path gets the same message as a well-formed name that does not exist.
  assert.equal(
    refusal(() => ask.get(PROJECT, '../x')),
    'That conversation is not here.',
  );
  assert.equal(
    refusal(() => ask.list('../other')),
    'That project is not open.',
  );
});

test('a stored model key is removed from the text and the title', () => {
  const keys = tempFolder();
  writeFileSync(join(keys, 'keys.json'), JSON.stringify({ openai: 'sk-storedkey-1234' }));
  // The key folder is set before the question is saved, because the stored keys are what the text
  // is compared with. The finally block puts the setting back even when an assertion fails.
  const restore = withSettings({ TARVANE_KEYS_HOME: keys });
  try {
    const { ask } = store();
    const t = ask.begin(PROJECT, 'why is sk-storedkey-1234 here');
    assert.equal(t.title, 'why is [secret removed] here');
    assert.equal(t.messages[0]!.text, 'why is [secret removed] here');
  } finally {
    restore();
  }
});

test('rename and delete refuse linked paths and bad names, and change nothing then', () => {
  const { ask, home } = store();
  const t = ask.begin(PROJECT, 'Where are the tests?');
  // 80 characters is the longest title accepted; 81 and a title of spaces are refused. The title
  // read from disk afterwards is still the one with 80, so the refused attempts wrote nothing.
  const names = [
    ['x'.repeat(80), 'passed'],
    ['x'.repeat(81), 'Use a chat name under 81 characters.'],
    ['   ', 'Use a chat name under 81 characters.'],
  ];
  for (const [title, expected] of names)
    assert.equal(
      refusal(() => ask.rename(PROJECT, t.thread, title!)),
      expected,
      title,
    );
  assert.equal((JSON.parse(readFileSync(ask.file(PROJECT, t.thread), 'utf8')) as AskThread).title, 'x'.repeat(80));
  const file = ask.file(PROJECT, t.thread);
  const twin = join(home, 'twin.json');
  // A hard link gives the same file a second name, so a change through one name could also show
  // under the other. Both rename and delete refuse it.
  linkSync(file, twin);
  const before = readFileSync(file, 'utf8');
  assert.equal(
    refusal(() => ask.rename(PROJECT, t.thread, 'New')),
    'This saved chat cannot be changed safely.',
  );
  assert.equal(
    refusal(() => ask.delete(PROJECT, t.thread)),
    'This saved chat cannot be changed safely.',
  );
  assert.equal(readFileSync(file, 'utf8'), before);
  // No temporary file may remain after the refused calls.
  assert.deepEqual(
    readdirSync(ask.dir(PROJECT)).filter((n) => !n.endsWith('.json')),
    [],
  );

  const other = store();
  const u = other.ask.begin(PROJECT, 'What is this?');
  const dir = other.ask.dir(PROJECT);
  const real = join(other.home, 'real-ask');
  renameSync(dir, real);
  // The folder is replaced by a link to its moved original, so the usual path still leads to the
  // conversation. Delete has to notice the linked folder and leave the real file there.
  symlinkSync(real, dir);
  assert.equal(
    refusal(() => other.ask.delete(PROJECT, u.thread)),
    'This saved chat cannot be changed safely.',
  );
  assert.ok(existsSync(join(real, `${u.thread}.json`)));
});

test('citedOutside gives the saved hash only for the exact lines of an answer at this revision outside the map', () => {
  const { ask } = store();
  const t = ask.begin(PROJECT, 'How is it set up?');
  const hash = 'b'.repeat(64);
  ask.reply(PROJECT, t, job, {
    kind: 'answer',
    text: 'It reads the settings.',
    revision: 'r1',
    citations: [
      { partId: 'orders', file: 'src/a.ts', startLine: 1, endLine: 3, hash: 'c'.repeat(64) },
      { file: 'tools/setup.sh', startLine: 4, endLine: 9, hash },
    ],
  });
  // The match needs the same revision, file, first line and last line. For a citation of 4 to 9,
  // the range 5 to 9 is refused although it lies inside.
  assert.equal(ask.citedOutside(PROJECT, 'r1', 'tools/setup.sh', 4, 9), hash);
  assert.equal(ask.citedOutside(PROJECT, 'r1', 'tools/setup.sh', 4, 10), undefined);
  assert.equal(ask.citedOutside(PROJECT, 'r1', 'tools/setup.sh', 5, 9), undefined);
  assert.equal(ask.citedOutside(PROJECT, 'r2', 'tools/setup.sh', 4, 9), undefined);
  // This citation has a saved hash too, but it also has a part id, so it counts as inside the map
  // and gives nothing.
  assert.equal(ask.citedOutside(PROJECT, 'r1', 'src/a.ts', 1, 3), undefined);
});
