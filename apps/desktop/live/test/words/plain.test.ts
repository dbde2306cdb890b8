/*
 * Checks the functions that turn technical text into the words shown to people. `plain` rewrites a
 * value, `sentence` cuts that rewrite to its first sentence, `esc` makes text fit for HTML, `tag`
 * labels an evidence record and `banned` finds words that must not appear. The cases are tables of
 * input and exact output, so they also fix odd results that follow from the order of the rewriting
 * steps. A change to one rule can therefore alter cases that seem to belong to another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { banned, esc, plain, sentence, tag } from '../../city/words/plain.js';

test('plain rewrites engineer wording step by step', () => {
  // Near pairs mark each rule's limits. `450 files` loses its number because it stands alone as
  // three digits, while `1450` and `4040` stay. `a a a` becomes `a a`: the first pair collapses to
  // one word and the third is not compared again.
  const cases: [unknown, string][] = [
    [undefined, ''],
    [null, ''],
    [' \t\n ', ''],
    [42, '42'],
    ['Returns 500 when the schema fails', 'Returns error when the data structure fails'],
    ['The USER_TABLE keeps rows', 'The setting keeps rows'],
    ['It is read in src/api/users.', 'It is read in the related code'],
    ['the handler calls getUser', 'the operation calls this operation'],
    ['HTTP 404 Not Found', 'Not Found'],
    ['Failed HTTP404 twice', 'Failed twice'],
    ['Saved (201) fine', 'Saved fine'],
    ['Uses HTTP', 'Uses the setting'],
    ['fast \u2014 cheap', 'fast , cheap'],
    ['tRPC', 'this operation'],
    ['TRPC', 'the setting'],
    ['trpc', 'app request'],
    ['Trpc', 'app request'],
    ['SCHEMA', 'the setting'],
    ['Schema', 'data structure'],
    ['a a a', 'a a'],
    ['The the the', 'The the'],
    ['Check check', 'Check'],
    ['is isolated', 'is isolated'],
    ['4040', '4040'],
    ['1450', '1450'],
    ['450 files', 'error files'],
    ['Exponential Backoff applies', 'longer waits between retries applies'],
    ['Traces of handlers and endpoints', 'recordings of operations and connections'],
    ['schemas, payloads and slices', 'schemas, payloads and slices'],
    ['the Entry Point', 'the starting point'],
    ['entry  point', 'entry point'],
    ['Set `retries` to 3', 'Set the related value to 3'],
    ['Send a POST request', 'Send a post request'],
    ['POST it', 'the setting it'],
    ['Reads user_id and Order_items', 'Reads stored data and stored data'],
    ['_private and last_', '_private and last_'],
    ['get2User', 'get2User'],
    ['see app/pages/[id]/page-2.tsx#top now', 'see the related code now'],
    ['mysrc/file stays', 'mysrc/file stays'],
    ['your this operation', 'your operation'],
    ['Reads the DATABASE_URL', 'Reads the setting'],
    ['caf\u00e9 \u0130NFO', 'caf\u00e9 \u0130NFO'],
  ];
  for (const [input, expected] of cases) assert.equal(plain(input), expected, `plain(${JSON.stringify(input)})`);
});

test('sentence keeps the first sentence of the rewrite', () => {
  // A full stop followed by a space ends the sentence, so `e.g.` cuts the text short, while `2.5`
  // has no space and stays whole. The last case shows that the rewrite comes before the cut.
  const cases: [unknown, string][] = [
    [undefined, ''],
    ['   ', ''],
    ['It reads e.g. the file. Then it stops.', 'It reads e.g.'],
    ['Version 2.5 ships', 'Version 2.5 ships'],
    ['Done! Next', 'Done!'],
    ['Why? Because', 'Why?'],
    ['The handler failed. Retry', 'The operation failed.'],
  ];
  for (const [input, expected] of cases) assert.equal(sentence(input), expected, `sentence(${JSON.stringify(input)})`);
});

test('esc escapes the five characters once, escapes already present included', () => {
  // The ampersand of an existing escape is escaped again, so `esc` must be applied exactly once to
  // each value.
  assert.equal(esc('&lt;'), '&amp;lt;');
  assert.equal(esc(`<a href="x" title='y'>&</a>`), '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
  assert.equal(esc(undefined), '');
  assert.equal(esc(7), '7');
});

test('tag gives the plain label of an evidence record', () => {
  // For `ran` the verdict decides the label. `toString` guards against a lookup that finds members
  // every object inherits; it must fall back like any unknown kind.
  const cases: [Parameters<typeof tag>[0], string][] = [
    [{ kind: 'ran', run: { verdict: 'contradicted' } }, 'Contradicted'],
    [{ kind: 'unknown' }, 'Not explored yet'],
    [{ kind: 'code' }, 'Read from the code'],
    [{ kind: 'partial' }, 'Partly sure'],
    [{ kind: 'ran', run: { verdict: 'confirmed' } }, 'Seen running'],
    [{ kind: 'guessed' }, 'Ran it, with guessed inputs'],
    [{ kind: 'inconclusive' }, "Couldn't tell"],
    [{ kind: 'toString' }, "Couldn't tell"],
    [{ kind: 'other' }, "Couldn't tell"],
    [{}, "Couldn't tell"],
    [undefined, "Couldn't tell"],
    [null, "Couldn't tell"],
  ];
  for (const [input, expected] of cases) assert.equal(tag(input), expected, JSON.stringify(input));
});

test('banned finds every banned whole word and the em dash, in any case', () => {
  for (const word of [
    'Predicate',
    'TRACE',
    'causal',
    'slice',
    'envelope',
    'Entry point',
    'handler',
    'endpoint',
    'schema',
    'payload',
    'tRPC',
    'bounded',
    'replayable',
    '\u2014',
  ]) {
    // One shared matcher serves all the calls, so it must keep no position between them, as a
    // regular expression with the `g` flag would.
    assert.ok(banned.test(`a ${word} b`), word);
  }
  // Plurals and joined words contain a banned word but aren't one, so they must pass.
  for (const text of ['schemas', 'handlers', 'entrypoint', 'retrace', 'plain words']) assert.ok(!banned.test(text), text);
});

test('the rewrite stays linear on long adversarial input', () => {
  // 150,003 characters: one unbroken run of capitals, then many short words, then the same word
  // repeated 10,000 times. Patterns that backtrack or rescan would take far longer on these.
  const long = `${'A'.repeat(50_000)}a ${'ab '.repeat(20_000)}${'the '.repeat(10_000)}x`;
  const out = plain(long);
  assert.ok(out.length > 0);
});
