/*
 * Drives fillWords with scripted ask functions in place of a model, over small drafts built by the
 * helpers here. fillWords writes accepted names and labels into the draft it is given and counts
 * calls and rejections in the stats object, so the tests read both of these besides the returned
 * summary. Answers that fill nothing are asked for a second time, which doubles many of the
 * expected counts. The last two tests cover the input check of productAsk and the concurrency
 * limit of pool.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  type AskFunction,
  type DraftJourney,
  type DraftPart,
  type DraftStep,
  fillWords,
  type JourneysDraft,
  journeyInput,
  PROMPTS,
  pool,
  productAsk,
  type WordingStats,
} from '../src/index.js';

/**
 * fillWords changes this object in place, so each run needs a fresh one.
 */
function stats(): WordingStats {
  return { calls: 0, failedCalls: 0, rejected: {}, reasons: [] };
}

function part(at: number): DraftPart {
  return { id: `module-${at}`, kind: 'module', district: 'App code', files: [`src/m${at}.ts`], hints: [`m${at}`] };
}

/**
 * The id follows from the order, so step(2, ...) is s2, the name that branches, situation paths
 * and scripted labels refer to.
 */
function step(order: number, kind: DraftStep['kind'], code: string, fields: Partial<DraftStep> = {}): DraftStep {
  return { id: `s${order}`, order, part: 'module-0', kind, cite: { file: 'a.ts', line: order, symbol: 'x' }, code, evidence: 'read', ...fields };
}

/** A journey whose request entry is about `size` characters long. */
function journey(at: number, size: number, fields: Partial<DraftJourney> = {}): DraftJourney {
  // The base object below holds this same array, so steps pushed later make the journey grow. When
  // fields brings its own steps, the pushes no longer reach the journey; such a call needs a size
  // that is already met, such as 0, or the loop does not end.
  const steps: DraftStep[] = [step(1, 'enter', 'app.get(path, handler)')];
  // Even numbers are signed in and odd ones are anyone, so five journeys give three of the first
  // kind and two of the second.
  const base: DraftJourney = {
    id: `j-${at}`,
    actorKind: at % 2 === 0 ? 'signed in' : 'anyone',
    actorFacts: at % 2 === 0 ? [{ kind: 'signed in', file: 'a.ts', line: 1, symbol: 'requireUser', why: 'refuses with 401' }] : [],
    rank: 1,
    entry: { door: 'module-0' },
    door: { method: 'GET', path: `/things/${at}`, file: 'a.ts' },
    steps,
    branches: [],
    situations: [],
    gaps: [],
    ...fields,
  };
  // Measures the entry as it would be sent and stops at the first length that reaches the size, so
  // the result is slightly above it, by less than one added step.
  while (JSON.stringify(journeyInput(base, 'j0')).length < size) steps.push(step(steps.length + 1, 'read', 'x'.repeat(160)));
  return base;
}

function draft(parts: DraftPart[], journeys: DraftJourney[], text: Record<string, string> = {}): JourneysDraft {
  return {
    root: '/x',
    parts,
    journeys,
    counts: { screens: 0, doors: journeys.length, dataKinds: 0, ruleFiles: 0 },
    gaps: [],
    text: new Map(Object.entries(text)),
    sourceHash: '0'.repeat(64),
  };
}

interface Sent {
  prompt: string;
  input: Record<string, unknown>;
  maxOutput: number;
}

/**
 * The call is recorded before the answer is worked out, so it stays in the sent list even when the
 * answer function throws.
 */
function scripted(answer: (sent: Sent) => unknown): { ask: AskFunction; sent: Sent[] } {
  const sent: Sent[] = [];
  return {
    sent,
    ask: async (prompt, input, maxOutput) => {
      const call = { prompt, input: input as Record<string, unknown>, maxOutput };
      sent.push(call);
      return { value: answer(call), model: 'scripted-model' };
    },
  };
}

test('parts go in batches of 60 with the actor groups in the first only; journeys in batches of four and 20,000 characters', async () => {
  const parts = Array.from({ length: 130 }, (_, at) => part(at));
  const journeys = Array.from({ length: 5 }, (_, at) => journey(at, 3000));
  const d = draft(parts, journeys);
  // Parts calls get a full answer that echoes the ids they were sent, while each journey call gets
  // an empty list and so leaves its journeys unfilled.
  const { ask, sent } = scripted(({ prompt, input }) =>
    prompt === PROMPTS.parts
      ? {
          summary: 'A small shop.',
          parts: (input.parts as Array<{ id: string }>).map((p) => ({ id: p.id, name: 'Shop code' })),
          actors: [{ kind: 'signed in', name: 'Shoppers' }],
        }
      : { journeys: [] },
  );
  const s = stats();
  const result = await fillWords(d, 'shop', ask, s);
  const partCalls = sent.filter((call) => call.prompt === PROMPTS.parts);
  assert.deepEqual(
    partCalls.map((call) => (call.input.parts as unknown[]).length),
    [60, 60, 10],
  );
  assert.deepEqual(
    partCalls.map((call) => 'actors' in call.input),
    [true, false, false],
  );
  // Three journeys carry the same sign-in fact, yet it is listed once for the group.
  assert.deepEqual(partCalls[0]!.input.actors, [
    { kind: 'signed in', journeys: 3, facts: ['refuses with 401: requireUser'] },
    { kind: 'anyone', journeys: 2, facts: [] },
  ]);
  assert.ok(partCalls.every((call) => call.maxOutput === 4096));
  assert.equal(result.summary, 'A small shop.');
  assert.ok(d.parts.every((p) => p.name === 'Shop code'));
  // Only the signed-in group was given a name, so the journeys of the other group keep an
  // undefined actor.
  assert.deepEqual(
    d.journeys.map((j) => j.actor),
    ['Shoppers', undefined, 'Shoppers', undefined, 'Shoppers'],
  );
  // Three parts batches take one call each. The five journeys make two batches, 4 and 1, and each
  // is asked twice because the empty answers fill nothing: 3 + 2 × 2 = 7.
  assert.equal(s.calls, 3 + 4);
  assert.equal(s.model, 'scripted-model');

  // Journey batches, by count and size; one over 30,000 characters is never sent but closes the open batch.
  const batches = async (journeys: DraftJourney[]) => {
    // Every batch is tried twice, and with the last argument at 1 both attempts stand next to each
    // other. Five small journeys give the sizes 4, 4, 1, 1, and keeping the even positions leaves
    // one size for each batch.
    const { ask, sent } = scripted(() => ({ journeys: [] }));
    await fillWords(draft([], journeys), 'shop', ask, stats(), 1);
    const sizes = sent.filter((call) => call.prompt === PROMPTS.words).map((call) => (call.input.journeys as unknown[]).length);
    assert.ok(sent.every((call) => call.maxOutput === 8192));
    return sizes.filter((_, at) => at % 2 === 0);
  };
  // Four entries of about 3,000 characters stay under 20,000, so the count of four closes the
  // batch. At about 9,000 each, two fit and a third would pass 20,000, so there the size closes
  // it.
  assert.deepEqual(await batches(Array.from({ length: 5 }, (_, at) => journey(at, 3000))), [4, 1]);
  assert.deepEqual(await batches(Array.from({ length: 3 }, (_, at) => journey(at, 9000))), [2, 1]);
  // The outer two would fit into one batch together, but the oversized journey between them
  // separates them.
  assert.deepEqual(await batches([journey(0, 3000), journey(1, 31_000), journey(2, 3000)]), [1, 1]);
  assert.deepEqual(await batches([journey(0, 31_000)]), []);
});

test('a label whose words are not in its code and a refusal worded as going through are rejected with their reasons', async () => {
  // The size is 0 because this journey brings its own steps. One situation takes the refusing
  // branch at s2 and the other, with a null branch, goes on to 200, so the same check is worded
  // from both sides.
  const checked = journey(0, 0, {
    steps: [step(1, 'enter', 'app.post(path, handler)'), step(2, 'check', 'if (!user) return res.status(401).end();', { condition: '!user' })],
    branches: [{ from: 's2', outcome: 'refused', status: 401, saves: 'nothing', cite: { file: 'a.ts', line: 2, symbol: 'user' }, condition: '!user' }],
    situations: [
      { id: '', branch: 's2', inputs: {}, expected: { status: 401, path: ['s1', 's2'] } },
      { id: '', branch: null, inputs: {}, expected: { status: 200, path: ['s1', 's2'] } },
    ],
  });
  const d = draft([], [checked], { 'a.ts': 'if (!user) return res.status(401).end();' });
  // The keys follow positions: j0 is the first journey, b0 its first branch, x0 and x1 its
  // situations. "post" occurs in the code of s1, but "cart" does not occur in that of s2, so only
  // the first label can stand. The same answer is given on both attempts, so the retry repairs
  // nothing.
  const { ask, sent } = scripted(() => ({
    journeys: [
      {
        key: 'j0',
        name: 'Posts a thing',
        labels: [
          { id: 's1', text: 'Posts a thing', uses: ['post'] },
          { id: 's2', text: 'Is the cart there', uses: ['cart'] },
        ],
        whens: [{ key: 'b0', text: 'Always allowed', uses: ['user'] }],
        situations: [
          { key: 'x0', title: 'A visitor without a sign-in', inputs: {} },
          { key: 'x1', title: 'A signed-in user posts', inputs: { auth: 'a signed-in user' } },
        ],
      },
    ],
  }));
  const s = stats();
  await fillWords(d, 'shop', ask, s);
  assert.equal(checked.name, 'Posts a thing');
  assert.equal(checked.steps[0]!.label, 'Posts a thing');
  // Rejected words leave the field undefined rather than keeping doubtful text.
  assert.equal(checked.steps[1]!.label, undefined);
  assert.equal(checked.branches[0]!.when, undefined);
  assert.ok(s.reasons.includes('step label: s2 uses ["cart"] not found in its code'));
  assert.ok(s.reasons.includes('branch when: b0 "Always allowed" words a refused exit as going through'));
  assert.ok(s.reasons.includes('situation inputs: x0: a 401 exit depends on the sign-in but the inputs say nothing about it'));
  // Only s2 and b0 count as missing. The situation x0 is not listed, since it received a verdict
  // of its own.
  assert.ok(s.reasons.includes('missing: j0 s2,b0'));
  // The title of x0 mentions the missing sign-in, but its inputs are empty; the inputs decide, so
  // it is refuted. x1 states its sign-in and reaches its exit.
  assert.deepEqual(
    [checked.situations[0]!.reach, checked.situations[0]!.why],
    ['refuted', 'a 401 exit depends on the sign-in but the inputs say nothing about it'],
  );
  assert.deepEqual(
    [checked.situations[1]!.reach, checked.situations[1]!.title, checked.situations[1]!.inputs],
    ['reaches', 'A signed-in user posts', { auth: 'a signed-in user' }],
  );
  // The second attempt sends the journey again under its first key with the fix list.
  assert.equal(sent.length, 2);
  assert.match(String(sent[1]!.input.retry), /^Fix these, keeping every other rule: j0 step label: s2 uses \["cart"\] not found in its code \| /);
  // Rejections are counted per attempt, so the one bad label counts twice.
  assert.equal((s.rejected as Record<string, number>)['step label'], 2);
});

test('a failing ask function costs each attempt and leaves every field empty', async () => {
  const d = draft([part(0), part(1)], [journey(0, 0)]);
  const s = stats();
  const result = await fillWords(d, 'shop', async () => Promise.reject(new Error('The model is away.')), s);
  assert.deepEqual(result, {});
  // One parts batch and one journey batch, each tried twice, make four calls.
  assert.deepEqual([s.calls, s.failedCalls], [4, 4]);
  // The first three entries are the two parts failures and the first journey failure. After each
  // journey attempt the fields still empty are noted as well, which is why "missing" appears
  // twice.
  assert.deepEqual(s.reasons, [...Array(3).fill('call failed: The model is away.'), 'missing: j0 s1', 'call failed: The model is away.', 'missing: j0 s1']);
  assert.ok(d.parts.every((p) => p.name === undefined));
  assert.equal(d.journeys[0]!.name, undefined);
  // No parts: no parts call and no summary.
  const none = stats();
  assert.deepEqual(await fillWords(draft([], []), 'shop', async () => ({ value: {}, model: 'm' }), none), {});
  assert.equal(none.calls, 0);
});

test('productAsk refuses an input that breaks its contract before any call', async () => {
  // The rejection has to name the contract and the word "input", so a failure of the call itself
  // would not satisfy the pattern.
  const ask = productAsk();
  await assert.rejects(ask(PROMPTS.parts, { project: 'x', productKinds: [], counts: {}, parts: [], extra: 1 }, 4096), /^Error: name-parts@1 input: /);
});

test('pool runs every item with at most the limit at once', async () => {
  let running = 0;
  let most = 0;
  const seen: number[] = [];
  // The wait between the two counter changes lets other items start. Without it each item would
  // finish before the next began, and the highest count would be 1.
  await pool([1, 2, 3, 4, 5, 6, 7], 3, async (item) => {
    running += 1;
    most = Math.max(most, running);
    await new Promise((resolve) => setImmediate(resolve));
    seen.push(item);
    running -= 1;
  });
  // Equality checks both sides: the limit is not exceeded, and it is really used.
  assert.equal(most, 3);
  // Sorted first because the order of completion is not part of what is checked.
  assert.deepEqual(
    seen.sort((a, b) => a - b),
    [1, 2, 3, 4, 5, 6, 7],
  );
});
