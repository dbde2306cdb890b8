/*
 * These tests pin what happens to text and JSON that come back from a model. validCopy takes a
 * value, a word limit and optional names and says whether the value reads as plain words;
 * modelObject takes the element out of a one-item list; readSchemaFor turns a prompt id into a
 * closed JSON schema, or undefined. The tests share no state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { modelObject, readSchemaFor, validCopy } from '../src/read.js';

test('validCopy refuses code words and code marks and accepts plain words', () => {
  // Each row holds the value, the word limit, the expected verdict and, where needed, names that
  // are let through. The limit is inclusive: five words pass a limit of 5, six do not.
  const cases: Array<[unknown, number, boolean, string[]?]> = [
    ['Checks who may delete a record', 8, true],
    ['The handler saves the order', 8, false],
    ['Saves userName to the store', 8, false],
    ['Saves rows in PostgreSQL', 8, true],
    ['Sends the note through macOS', 8, true],
    ['Saves the Acme_Store basket', 8, true, ['Acme_Store']],
    ['one two three four five six', 5, false],
    ['one two three four five', 5, true],
    ['   ', 5, false],
    [42, 5, false],
    ['Finds the entry  point', 8, false],
    ['Reads the Payload first', 8, false],
    ['Uses the api', 8, false],
    ['Reads config.ts first', 8, false],
    ['Calls save(order) at once', 8, false],
    ['Saves the order (if allowed)', 8, true],
    ['Saves it \u2014 then stops', 8, false],
    ['Saves `order` now', 8, false],
    ['Returns {} at once', 8, false],
    ['Lists node_modules folders', 8, false],
    ['Saves an eBay order', 8, true],
    ['Tracer rounds are counted', 8, true],
  ];
  for (const [value, most, expected, names] of cases) assert.equal(validCopy(value, most, names), expected, String(value));
});

test('modelObject unwraps a list of exactly one element', () => {
  assert.deepEqual(modelObject([{ a: 1 }]), { a: 1 });
  // Only a list of exactly one is unwrapped; two elements or none come back as the same list
  // shape.
  assert.deepEqual(modelObject([{ a: 1 }, { b: 2 }]), [{ a: 1 }, { b: 2 }]);
  assert.deepEqual(modelObject({ a: 1 }), { a: 1 });
  assert.deepEqual(modelObject([]), []);
});

test('each read prompt has its reply schema, every object closed', () => {
  assert.deepEqual(readSchemaFor('pick-entries-v2'), {
    type: 'object',
    properties: { ids: { type: 'array', items: { type: 'string' } } },
    required: ['ids'],
    additionalProperties: false,
  });
  for (const prompt of ['ask-v3', 'ask-path-v4']) assert.deepEqual(readSchemaFor(prompt)?.required, ['verdict', 'explanation', 'stepIds', 'uncertain']);
  assert.deepEqual(readSchemaFor('ask-path-v5')?.required, ['verdict', 'explanation', 'stepIds', 'uncertain', 'situation', 'check']);
  assert.deepEqual(readSchemaFor('ask-path-v7')?.required, ['verdict', 'verdictLines', 'sentences', 'stepIds', 'uncertain', 'situation', 'check']);
  // biome-ignore lint/suspicious/noExplicitAny: the schema is read as loose JSON
  const place = (readSchemaFor('read-batch-v3') as any).properties.places.items;
  assert.deepEqual(place.required, ['id', 'name', 'purpose', 'short', 'steps', 'questions']);
  // Equal lower and upper bounds mean exactly three questions for each place.
  assert.equal(place.properties.questions.minItems, 3);
  assert.equal(place.properties.questions.maxItems, 3);
  // The id toString guards the lookup itself: a plain object inherits a member of that name, so an
  // unguarded lookup would return a function instead of undefined.
  for (const prompt of ['names-v2', 'plan-v1', 'router-v1', 'journey-question-v1', 'toString']) assert.equal(readSchemaFor(prompt), undefined);
});
