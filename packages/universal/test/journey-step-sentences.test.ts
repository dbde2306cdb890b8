/*
 * Runs the journey step describer over small in-memory sources with a scripted wording model, then
 * checks which steps get a sentence, what was sent and how many calls it took. The describer
 * writes its sentences into the step objects it is given, so the tests read the outcome off the
 * map they passed in. A store handed to two runs carries sentences from the first to the second.
 * The last tests check the sentence rules and the line window alone, without a model.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Journey, JourneysFile, JourneyStep } from '@tarvane/view-contract';
import { describeJourneySteps, JOURNEY_PROMPT, STEP_RETRY, stepWindow, validStepSentence } from '../src/journey-step-sentences.js';
import { describerKeys } from './support/index.js';
import { wordingModel } from './support/wording-model.js';

/**
 * Each line carries its own number, so a window cut from this text shows which lines it took.
 */
const SOURCE = Array.from({ length: 30 }, (_, i) => `line ${i + 1} of the orders code`).join('\n');
const FILES: Record<string, string> = { 'src/orders.ts': SOURCE, 'src/short.ts': 'a\nb\nc\nd\ne\nf' };

function step(n: number, line: number, file = 'src/orders.ts', kind: JourneyStep['kind'] = 'call'): JourneyStep {
  return { id: `s${n}`, order: n, part: 'p', kind, label: 'Does a thing', cite: { file, line, symbol: 'x' }, evidence: 'read' };
}

function journey(id: string, steps: JourneyStep[]): Journey {
  return { id, actor: 'Someone', name: 'A journey', entry: { door: 'p' }, steps, branches: [] };
}

function mapOf(...journeys: Journey[]): JourneysFile {
  return {
    provenance: { repo: 'x', commit: 'uncommitted', licence: 'unknown', source: 'code' },
    project: { name: 'x', summary: 'x', counts: {} },
    parts: [],
    journeys,
  };
}

/**
 * A path that FILES does not hold throws instead of giving undefined; src/gone.ts relies on this
 * to stand for an unreadable file.
 */
const read = (path: string): string => {
  const text = FILES[path];
  if (text === undefined) throw new Error('missing');
  return text;
};

/**
 * Each call makes a separate map, so runs share sentences only when a test passes them the same
 * store. The map is exposed so that tests can count its entries.
 */
const memoryStore = () => {
  const entries = new Map<string, unknown>();
  return { entries, get: (key: string) => entries.get(key), put: (key: string, value: unknown) => void entries.set(key, value) };
};

/**
 * The id is part of the sentence, so one that lands on the wrong step fails the comparison. With
 * 'step-1' it has 44 characters and 8 words, well inside the limits of the sentence check.
 */
const sentenceFor = (id: string): string => `Passes the order ${id} to the payment step.`;

test('the shown stops of each journey are sent with their windows and take the sentences that pass', async () => {
  const model = await wordingModel({
    [JOURNEY_PROMPT]: (input) => ({ steps: (input.steps as Array<{ id: string }>).map((s) => ({ id: s.id, sentence: sentenceFor(s.id) })) }),
  });
  try {
    // The cited lines run 2, 5, 8 up to 29, so no two steps of this journey cite the same line.
    const ten = journey(
      'j10',
      Array.from({ length: 10 }, (_, i) => step(i + 1, i * 3 + 2)),
    );
    const six = journey(
      'j6',
      Array.from({ length: 6 }, (_, i) => step(i + 1, 1, 'src/short.ts', i % 2 === 0 ? 'read' : 'write')),
    );
    six.steps[5]!.cite.line = 6;
    const map = mapOf(ten, six);
    // Only the sentence is set, not sentenceSource, so the filter below does not count step 2 as
    // shown and the run must leave its text alone.
    ten.steps[1]!.sentence = 'An old sentence that is not shown.';
    const result = await describeJourneySteps(map, { read, ask: model.ask(), cache: memoryStore() });

    const shown = (j: Journey) => j.steps.filter((s) => s.sentenceSource === 'model').map((s) => s.order);
    // Four steps of each journey are shown, the first and last among them. Ten steps give indexes
    // 0, 3, 6 and 9; six give 0, 2, 3 and 5, which is what the even spread 0, 1.67, 3.33 and 5
    // rounds to.
    assert.deepEqual(shown(ten), [1, 4, 7, 10]);
    assert.deepEqual(shown(six), [1, 3, 4, 6]);
    assert.equal(ten.steps[1]!.sentence, 'An old sentence that is not shown.', 'a step that is not shown keeps what it had');
    assert.equal(ten.steps[0]!.sentenceSource, 'model');
    // kept counts steps: four from each journey make 8, and both journeys travel in one call.
    assert.deepEqual(result, { kept: 8, calls: 1 });

    const [sent] = model.inputs(JOURNEY_PROMPT);
    const rows = sent!.steps as Array<{ id: string; kind: string; line: number; files: Array<{ path: string; content: string }> }>;
    // Rows are numbered through the whole request. The steps' own ids would clash, since both
    // journeys have an s1.
    assert.deepEqual(
      rows.map((r) => r.id),
      rows.map((_, i) => `step-${i + 1}`),
    );
    const first = rows[0]!;
    assert.equal(first.line, 2);
    assert.deepEqual(
      first.files[0]!.content.split('\n').map((l) => Number(l.split(':')[0])),
      [1, 2, 3, 4, 5, 6, 7],
    );
    assert.equal(first.files[0]!.content.split('\n')[0], '1: line 1 of the orders code');
    const last = rows.find((r) => r.files[0]!.path === 'src/short.ts' && r.line === 6)!;
    assert.equal(last.files[0]!.content, '3: c\n4: d\n5: e\n6: f');
    assert.equal(sent!.retry, undefined);
  } finally {
    await model.close();
  }
});

test('a refused sentence is asked again with the retry text, and a second run is served from the store', async () => {
  // One character over the longest sentence that the check accepts.
  const tooLong = 'x'.repeat(121);
  const model = await wordingModel({
    [JOURNEY_PROMPT]: (input, nth) => ({
      steps: (input.steps as Array<{ id: string }>).map((s) => ({ id: s.id, sentence: nth === 0 ? tooLong : sentenceFor(s.id) })),
    }),
  });
  try {
    const store = memoryStore();
    const map = mapOf(journey('j', [step(1, 5), step(2, 9)]));
    const first = await describeJourneySteps(map, { read, ask: model.ask(), cache: store });
    // The first call's two sentences are both refused, so the second call asks for both again.
    assert.deepEqual(first, { kept: 2, calls: 2 });
    const sent = model.inputs(JOURNEY_PROMPT);
    assert.equal(sent.length, 2);
    assert.equal(sent[1]!.retry, STEP_RETRY);
    assert.equal(map.journeys[0]!.steps[0]!.sentence, sentenceFor('step-1'));
    assert.equal(store.entries.size, 2);

    // A new map with the same citations and no sentences, so whatever its steps hold afterwards
    // came from the store.
    const again = mapOf(journey('j', [step(1, 5), step(2, 9)]));
    let published = 0;
    const second = await describeJourneySteps(again, { read, ask: model.ask(), cache: store, publish: () => void (published += 1) });
    assert.deepEqual(second, { kept: 2, calls: 0 });
    assert.equal(model.inputs(JOURNEY_PROMPT).length, 2, 'no further request reached the provider');
    // A run served wholly from the store never calls publish.
    assert.equal(published, 0);
    assert.equal(again.journeys[0]!.steps[1]!.sentence, sentenceFor('step-2'));
  } finally {
    await model.close();
  }
});

test('two journeys citing the same line with the same kind share one row, one sentence and one stored value', async () => {
  const model = await wordingModel({
    [JOURNEY_PROMPT]: (input) => ({ steps: (input.steps as Array<{ id: string }>).map((s) => ({ id: s.id, sentence: sentenceFor(s.id) })) }),
  });
  try {
    const store = memoryStore();
    const map = mapOf(journey('a', [step(1, 12)]), journey('b', [step(1, 12), step(2, 12, 'src/orders.ts', 'write')]));
    const result = await describeJourneySteps(map, { read, ask: model.ask(), cache: store });
    assert.equal((model.inputs(JOURNEY_PROMPT)[0]!.steps as unknown[]).length, 2);
    assert.equal(store.entries.size, 2);
    assert.equal(map.journeys[0]!.steps[0]!.sentence, map.journeys[1]!.steps[0]!.sentence);
    assert.notEqual(map.journeys[1]!.steps[0]!.sentence, map.journeys[1]!.steps[1]!.sentence);
    assert.deepEqual(result, { kept: 3, calls: 1 });
  } finally {
    await model.close();
  }
});

test('an id answered twice, a failed call and an unreadable file leave their steps without a sentence', async () => {
  const model = await wordingModel({
    [JOURNEY_PROMPT]: (input, nth) => {
      // The first request fails with status 400; the describer asks again, and the failed call
      // still counts in calls.
      if (nth === 0) return { reply: { status: 400, body: { error: { message: 'bad request' } } } };
      const ids = (input.steps as Array<{ id: string }>).map((s) => s.id);
      return {
        steps: [
          { id: ids[0], sentence: sentenceFor('one') },
          { id: ids[0], sentence: sentenceFor('two') },
          ...ids.slice(1).map((id) => ({ id, sentence: sentenceFor(id) })),
        ],
      };
    },
  });
  try {
    const map = mapOf(journey('j', [step(1, 3), step(2, 4), step(3, 1, 'src/gone.ts')]));
    const result = await describeJourneySteps(map, { read, ask: model.ask() });
    const [one, two, gone] = map.journeys[0]!.steps;
    // Both answers for the first id would pass the check on their own, yet neither is taken,
    // because nothing tells which one is meant.
    assert.equal(one!.sentence, undefined);
    assert.equal(two!.sentence, sentenceFor('step-2'));
    assert.equal(gone!.sentence, undefined);
    assert.deepEqual(result, { kept: 1, calls: 2 });
    assert.equal((model.inputs(JOURNEY_PROMPT)[0]!.steps as unknown[]).length, 2, 'the unreadable file sends no row');
  } finally {
    await model.close();
  }
});

test('without an ask function only stored sentences are used and no call is made', async () => {
  const store = memoryStore();
  const map = mapOf(journey('j', [step(1, 3), step(2, 4)]));
  const stored = mapOf(journey('j', [step(1, 3)]));
  const model = await wordingModel({
    [JOURNEY_PROMPT]: (input) => ({ steps: (input.steps as Array<{ id: string }>).map((s) => ({ id: s.id, sentence: sentenceFor('kept') })) }),
  });
  try {
    await describeJourneySteps(stored, { read, ask: model.ask(), cache: store });
  } finally {
    await model.close();
  }
  const result = await describeJourneySteps(map, { read, cache: store });
  assert.deepEqual(result, { kept: 1, calls: 0 });
  assert.equal(map.journeys[0]!.steps[0]!.sentence, sentenceFor('kept'));
  assert.equal(map.journeys[0]!.steps[1]!.sentence, undefined);
});

test('step keys asked again follow every change of the cited sources, lines and kinds', async () => {
  const lines = SOURCE.split('\n');
  // Each edit starts from fresh steps and files, so its effect does not carry into the next one.
  const edits: Array<[string, (steps: JourneyStep[], files: Record<string, string>) => void]> = [
    ['as it was', () => undefined],
    ['a line in the window changed', (_steps, files) => void (files['src/orders.ts'] = lines.map((l, i) => (i === 3 ? 'changed' : l)).join('\n'))],
    ['a line far from every window changed', (_steps, files) => void (files['src/orders.ts'] = `${SOURCE}\n\n\n\n\n\n\n\n\nlast`)],
    ['a step moved', (steps) => void (steps[0]!.cite.line = 3)],
    ['a step of another kind', (steps) => void (steps[0]!.kind = 'read')],
    ['a file cut short', (_steps, files) => void (files['src/short.ts'] = 'a\nb')],
    ['a file emptied', (_steps, files) => void (files['src/short.ts'] = '')],
    ['as it was again', () => undefined],
  ];
  const firstKeys: string[] = [];
  for (const [name, edit] of edits) {
    // Steps 1 and 3 cite the same line with different kinds, and step 4's window, 22 to 30, ends
    // on the last line of the source, so text appended after it touches no window.
    const steps = [step(1, 2), step(2, 5), step(3, 2, 'src/orders.ts', 'read'), step(4, 25), step(5, 1, 'src/short.ts'), step(6, 6, 'src/short.ts')];
    // The edits replace entries, so they work on a copy; FILES itself also serves read in the
    // other tests.
    const files = { ...FILES };
    edit(steps, files);
    const map = mapOf(journey('j', steps));
    const { fresh, kept } = await describerKeys(new URL('../src/journey-step-sentences.js', import.meta.url), 'describeJourneySteps', map, files);
    assert.deepEqual(kept, fresh, name);
    firstKeys.push(fresh[0]!);
  }
  // The first step's window holds line 4 and its kind: only those edits give it another key.
  assert.deepEqual(
    firstKeys.map((key) => key === firstKeys[0]),
    [true, false, true, false, false, true, true, true],
  );
});

test('the sentence check', () => {
  // Length must lie between 13 and 120 characters. The 'ab' rows test the word limit alone: 22
  // words pass, while 23 fail at only 68 characters. 'saferoute' passes although 'safe' is
  // refused, so the match is on whole words.
  const cases: Array<[string, boolean]> = [
    ['a'.repeat(120), true],
    ['a'.repeat(121), false],
    ['a'.repeat(12), false],
    ['a'.repeat(13), true],
    [Array.from({ length: 22 }, () => 'ab').join(' '), true],
    [Array.from({ length: 23 }, () => 'ab').join(' '), false],
    ['Checks the order is safe to ship.', false],
    ['Checks the order; all tests pass here.', false],
    ['Sends the order to the shop and it works.', false],
    ['Reads the order from the queue.', true],
    ['Reads the order\nfrom the queue.', false],
    ['Reads the order \u2014 from the queue.', false],
    ['Reads the {order} from the queue.', false],
    ['Reads the <order> from the queue.', false],
    ['Reads the saferoute value.', true],
  ];
  for (const [text, ok] of cases) assert.equal(validStepSentence(text), ok, JSON.stringify(text));
});

test('a window is clipped to the file', () => {
  assert.equal(stepWindow('a\nb\nc', 1), '1: a\n2: b\n3: c');
  // Only the line feed splits lines; the carriage return stays in the text.
  assert.equal(stepWindow('a\r\nb', 2), '1: a\r\n2: b');
  assert.equal(stepWindow('a\nb', 9), '');
  // Every cited line of some texts gives the lines a split of the whole text gives.
  const split = (source: string, line: number) => {
    const lines = source.split('\n');
    const out: string[] = [];
    for (let n = Math.max(1, line - 3); n <= Math.min(lines.length, line + 5); n++) out.push(`${n}: ${lines[n - 1]}`);
    return out.join('\n');
  };
  const texts = ['', '\n', 'one', 'one\n', '\n\n\n', Array.from({ length: 14 }, (_, i) => `line ${i + 1}`).join('\n'), 'a\n\nb\n\n\nc\n'];
  for (const text of texts) {
    for (let line = -7; line <= 20; line++) assert.equal(stepWindow(text, line), split(text, line), `${JSON.stringify(text)} at ${line}`);
  }
});
