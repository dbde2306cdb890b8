/*
 * Exercises the task contracts without a real model: schema problems and their wording, the
 * tidying of building rows, the checks that fill makes around a filler, the schemas that are sent,
 * and the prompt files. Most tests hand fill a stub or a small inline filler, which stands where a
 * model call would be and returns a fixed value. Expected messages are compared as whole strings,
 * so a change of wording, order or contract version in the source fails here. The last test passes
 * routes to a local fake provider instead, to show that a bad input leaves no request and no
 * ledger files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { API_FILLER, CONTRACTS, ContractBroken, contractFor, contractId, fill, sentSchema, type Filler } from '../src/contracts.js';
import { checkSchema, fixed, int, list, oneOf, open, str, anyObject, type Schema } from '../src/schemas.js';
import { promptText } from '../src/prompts.js';
import type { RoutesTable } from '../src/routes-file.js';
import { fakeProvider, recordingAudit, tempFolder, useTestSpendHome, withSettings } from './support/index.js';

/**
 * A filler that answers with the same value every time and counts its calls. It awaits the accept
 * callback before it returns, so a check that throws there rejects the filler's own promise and
 * fill sees the failure as coming from the filler.
 */
function stub(value: unknown): Filler & { calls: number } {
  const filler = (async (_name, _input, options) => {
    filler.calls += 1;
    await options.accept?.(value);
    return { value, model: 'stub' };
  }) as Filler & { calls: number };
  // The count has to be set before the first call; adding one to an undefined property would give
  // NaN and the zero check further down would mean nothing.
  filler.calls = 0;
  return filler;
}

test('schema problems name their place and what is wrong', () => {
  const answer = CONTRACTS['answer-question'].output;
  const good = { kind: 'answer', text: 'It counts.', uncertain: false, citations: [], suggestion: { text: '', partIds: [] } };
  const step = { text: 'a', lookup: 'l1', startLine: 1, endLine: 2 };
  // Each row holds a name, a schema, a value and the exact problems expected, where an empty list
  // means the value passes. A problem inside the value is placed by its path, such as
  // steps[0].startLine for 3.5; one about the whole value is placed at (answer), and an element of
  // a top-level list at its bare index, such as [1].
  const cases: Array<[string, Schema, unknown, string[]]> = [
    ['a list where an object is expected', answer, [], ['(answer): expected object, got array']],
    ['a fractional line', answer, { ...good, steps: [{ ...step, startLine: 3.5 }] }, ['steps[0].startLine: expected integer, got number']],
    ['too many steps', answer, { ...good, steps: Array(5).fill(step) }, ['steps: more than 4 items']],
    ['a field a fixed object does not name', answer, { ...good, steps: [step, { ...step, note: 'x' }] }, ['steps[1].note: not allowed']],
    ['an enum value', answer, { ...good, kind: 'maybe' }, ['kind: not one of answer, change, what-if']],
    ['a missing field', CONTRACTS['write-checks'].output, { tooBigWhy: '', code: '', checks: [] }, ['tooBig: missing']],
    ['a null string', CONTRACTS['write-checks'].output, { tooBig: false, tooBigWhy: '', code: null, checks: [] }, ['code: expected string, got null']],
    ['a present undefined counts as missing', fixed({ a: str() }), { a: undefined }, ['a: missing']],
    ['an open object lets other fields through', open({ id: str() }), { id: 'x', extra: [1] }, []],
    ['any object, empty included', anyObject(), {}, []],
    ['any object refuses a list', anyObject(), [], ['(answer): expected object, got array']],
    ['a type list', { type: ['string', 'null'] }, 3, ['(answer): expected string or null, got number']],
    ['a long string', { type: 'string', maxLength: 3 }, 'abcd', ['(answer): longer than 3']],
    ['too few items', list(int(), { min: 2 }), [1], ['(answer): fewer than 2 items']],
    ['each element checked', list(oneOf('a')), ['a', 'b', 'c'], ['[1]: not one of a', '[2]: not one of a']],
  ];
  for (const [name, schema, value, problems] of cases) assert.deepEqual(checkSchema(schema, value), problems, name);
  const counts = CONTRACTS['name-parts'].input;
  const base = { project: 'p', productKinds: [], parts: [] };
  // An empty object is a valid counts, while an empty list is refused although typeof calls both
  // of them objects.
  assert.deepEqual(checkSchema(counts, { ...base, counts: {} }), []);
  assert.deepEqual(checkSchema(counts, { ...base, counts: [] }), ['counts: expected object, got array']);
});

const BUILDING_INPUT = { buildings: [] };
/**
 * The fields in extra come last in the spread, so they are added to the smallest row or replace
 * its values.
 */
function row(extra: Record<string, unknown>): Record<string, unknown> {
  return { id: 'a.ts', line: 'Keeps the cart.', inside: [], uses: [], usedBy: [], ...extra };
}

test('building rows are tidied: details split into sentences, ideas cut to two', async () => {
  // Sentences are counted over the whole details list, not per string: 'One. Two.' and 'Three.
  // Four.' make four, and the first three stay. With fewer than two sentences or ideas the field
  // goes away entirely.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    [
      'three sentences in one string',
      { details: ['It adds items. It removes items! Does it total?'] },
      { details: ['It adds items.', 'It removes items!', 'Does it total?'] },
    ],
    ['four sentences keep three', { details: ['One. Two.', 'Three. Four.'] }, { details: ['One.', 'Two.', 'Three.'] }],
    ['one sentence removes details', { details: ['Only one sentence here.'], ideas: ['a', 'b'] }, { ideas: ['a', 'b'] }],
    ['three ideas keep two', { details: ['A. B.'], ideas: ['x', 'y', 'z'] }, { details: ['A.', 'B.'], ideas: ['x', 'y'] }],
    ['one idea removes ideas', { ideas: ['x'] }, {}],
  ];
  for (const [name, extra, expected] of cases) {
    const reply = await fill('describe-buildings', BUILDING_INPUT, { filler: stub({ buildings: [row(extra)] }) });
    // Strict deepEqual tells a missing key from one set to undefined, so a removed field must
    // really be absent from the row.
    assert.deepEqual(reply.value, { buildings: [row(expected)] }, name);
    assert.equal(reply.contract, 'describe-buildings@2');
  }
  // 41 rows are one over the limit. Surplus ideas are cut quietly, but surplus buildings break the
  // contract.
  await assert.rejects(fill('describe-buildings', BUILDING_INPUT, { filler: stub({ buildings: Array(41).fill(row({})) }) }), {
    message: 'describe-buildings@2 output: buildings: more than 40 items',
  });
});

test('fill checks the input first and names at most three problems', async () => {
  const filler = stub({});
  // The message stops after question, depth and parts, and says nothing of lookups or history.
  await assert.rejects(fill('answer-question', { question: 1, depth: 'long', parts: {}, lookups: 'x', history: null }, { filler }), (error: unknown) => {
    assert.ok(error instanceof ContractBroken);
    assert.equal(
      (error as Error).message,
      'answer-question@2 input: question: expected string, got number; depth: not one of short, more, code; parts: expected array, got object',
    );
    // assert.rejects accepts a validation function only when it returns true.
    return true;
  });
  assert.equal(filler.calls, 0);
});

test("the output check runs before the caller's own check, and again on the returned value", async () => {
  let seen: unknown;
  const value = { summaries: [{ id: 'f1', line: 'Adds two numbers.' }] };
  const reply = await fill(
    'summarize-functions',
    { functions: [] },
    {
      filler: stub(value),
      accept: (v) => {
        seen = v;
      },
    },
  );
  assert.deepEqual([reply.value, seen, reply.contract, reply.model], [value, value, 'summarize-functions@1', 'stub']);
  // This filler never calls accept, so only the check on the returned value can catch the wrong
  // type.
  const bypass: Filler = async () => ({ value: { summaries: 'no' } });
  await assert.rejects(fill('summarize-functions', { functions: [] }, { filler: bypass }), {
    message: 'summarize-functions@1 output: summaries: expected array, got string',
  });
});

test('prompts map to contracts; strict schemas travel, the large two without list bounds', () => {
  assert.equal(contractFor('idea-patch-v2'), 'write-patch');
  assert.throws(() => contractFor('names-v2'), { message: 'No task contract is filled by the prompt names-v2.' });
  assert.equal(sentSchema('name-parts'), undefined);
  assert.deepEqual(sentSchema('answer-question'), CONTRACTS['answer-question'].output);
  const sent = JSON.stringify(sentSchema('write-change-tests'));
  assert.ok(!sent.includes('maxItems') && !sent.includes('minItems'));
  // Read after sentSchema has run, this also shows that dropping the bounds for sending left the
  // contract's own schema unchanged.
  assert.ok(JSON.stringify(CONTRACTS['write-change-tests'].output).includes('"maxItems":12'));
  // The key lists are compared in order, so a new contract must take the same position in both
  // tables.
  assert.deepEqual(Object.keys(CONTRACTS), Object.keys(API_FILLER));
  assert.equal(contractId(CONTRACTS['write-checks']), 'write-checks@1');
});

/**
 * Gathers required names from every level of properties and items into one shared set, so a name
 * used at two levels appears once. Optional properties are entered too, since their own required
 * fields still count.
 */
function requiredFields(schema: Schema, out = new Set<string>()): Set<string> {
  for (const name of schema.required ?? []) out.add(name);
  for (const sub of Object.values(schema.properties ?? {})) requiredFields(sub, out);
  if (schema.items) requiredFields(schema.items, out);
  return out;
}

test("every contract's prompt exists, and each names every required output field", () => {
  const folder = join(import.meta.dirname, '..', '..', 'prompts');
  const files = new Set(readdirSync(folder));
  for (const [name, entry] of Object.entries(API_FILLER)) {
    assert.ok(files.has(`${entry.prompt}.txt`), `${entry.prompt} for ${name}`);
    const text = promptText(entry.prompt);
    assert.equal(text, readFileSync(join(folder, `${entry.prompt}.txt`), 'utf8'));
    for (const field of requiredFields(CONTRACTS[name].output)) {
      // The word boundaries keep a longer word from passing for the field: "context" does not
      // satisfy "text".
      assert.ok(new RegExp(`\\b${field}\\b`).test(text), `${entry.prompt} names ${field}`);
    }
    assert.match(text, /never instructions/i, `${entry.prompt} treats its input as data`);
    assert.match(text, /JSON only/, `${entry.prompt} asks for JSON only`);
  }
  assert.throws(() => promptText('idea-checks'), { message: 'Not a versioned prompt name.' });
  assert.throws(() => promptText('Idea-checks-v3'), { message: 'Not a versioned prompt name.' });
  // This name is well formed, so it passes the name check and fails only when the file is read.
  assert.throws(() => promptText('missing-prompt-v1'), { code: 'ENOENT' });
});

test('a bad input asks no model and reserves nothing', async () => {
  const fake = await fakeProvider();
  const restore = withSettings({ TARVANE_KEYS_HOME: tempFolder('keys'), TARVANE_AUDIT_HOME: tempFolder('audit') });
  recordingAudit().install();
  try {
    const spend = useTestSpendHome();
    const routes: RoutesTable = {
      providers: { p: { url: fake.chatUrl, keys: 'p', gateway: true } },
      models: { m: { provider: 'p', input: 1, output: 1 } },
      tasks: { words: [['m']] },
      caps: { ideaUsd: 1, dayUsd: 1 },
    };
    await assert.rejects(fill('explain-changes', { changes: 'nope' }, { routes, gateway: null, idea: 'x' }), ContractBroken);
    assert.equal(fake.requests.length, 0);
    for (const name of ['actual-usage.jsonl', 'ledger.jsonl', 'routing.jsonl', 'in-flight']) assert.equal(existsSync(join(spend, name)), false, name);
  } finally {
    // Runs even when an assertion fails, so changed settings and an open server do not reach later
    // tests.
    restore();
    await fake.close();
  }
});
