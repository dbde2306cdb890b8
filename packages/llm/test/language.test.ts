/*
 * Pins the exact wording produced when technical text is turned into everyday words. rewritePlain
 * is checked on single strings, namePattern on which product names it finds, and rewriteDisplay on
 * nested values where only some fields may change. The expected texts are literal, so a changed
 * word rule means changing the rows that use it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { namePattern, productNames, rewriteDisplay, rewritePlain } from '../src/language.js';

test('rewritePlain turns code words and code marks into everyday words', () => {
  // Each row is the input, the expected text and, if needed, extra names to leave alone.
  // Acme_Store is passed as such a name and keeps its underscore, while user_id is split into two
  // words. The row with the dash keeps the space before the comma that replaces it.
  const cases: Array<[string, string, string[]?]> = [
    ['The handler reads the payload', 'The part that handles requests reads the data sent'],
    ['authorization checks', 'permission checks'],
    ['calls `getUserName()` to find the user', 'calls get user name to find the user'],
    ['Stores rows in PostgreSQL via saveRow', 'Stores rows in PostgreSQL via save row'],
    ['The Acme_Store handler', 'The Acme_Store part that handles requests', ['Acme_Store']],
    ['Reads node_modules first', 'Reads installed packages first'],
    ['Reads NODE_MODULES first', 'Reads installed packages first'],
    ['user_id is read', 'user id is read'],
    ['sends it to postgres', 'sends it to postgres'],
    ['uses the WebSockets API', 'uses the WebSockets app connection'],
    ['the the form is saved', 'the form is saved'],
    ['Checks the input \u2014 then saves it', 'Checks the input , then saves it'],
    ['Runs   save(a, b)  and  $get(x)', 'Runs save and $get'],
    ['Sends a macOS note via the iOS app and GitHub', 'Sends a macOS note via the iOS app and GitHub'],
    ['The API parameters', 'The app connection inputs'],
  ];
  for (const [input, expected, names] of cases) assert.equal(rewritePlain(input, names), expected, input);
});

test('the name pattern is case-sensitive, whole-word and tries the longest name first', () => {
  const found = (text: string, extra?: string[]) => [...text.matchAll(namePattern(extra))].map((m) => m[0]);
  assert.deepEqual(found('WebSockets beat a WebSocket'), ['WebSockets', 'WebSocket']);
  assert.deepEqual(found('PostgreSQL or Postgres, not postgres'), ['PostgreSQL', 'Postgres']);
  // An underscore counts as part of the word, so GitHub_x is no match, but brackets end a word.
  assert.deepEqual(found('GitHubber and GitHub_x and (GitHub)'), ['GitHub']);
  // The one-letter and empty extras are dropped. An empty alternative in the pattern would match
  // at every position.
  assert.deepEqual(found('A x Shop.io C', ['A', '', 'Shop.io']), ['Shop.io']);
  // Adding or removing a product name means updating this count.
  assert.equal(productNames.length, 55);
});

test('rewriteDisplay rewrites display fields only, recursing through steps and places', () => {
  assert.deepEqual(rewriteDisplay({ name: 'userName handler', id: 'user_name' }), {
    name: 'user name part that handles requests',
    id: 'user_name',
  });
  assert.deepEqual(
    rewriteDisplay({
      steps: [
        { label: 'Calls saveRow()', file: 'src/save_row.ts' },
        { label: 'the payload', file: 'a_b.ts' },
      ],
    }),
    {
      steps: [
        { label: 'Calls save row', file: 'src/save_row.ts' },
        { label: 'the data sent', file: 'a_b.ts' },
      ],
    },
  );
  // A bare string has no field name to mark it as display text, so it comes back unchanged, as do
  // strings directly in a list.
  assert.equal(rewriteDisplay('userName handler'), 'userName handler');
  assert.deepEqual(rewriteDisplay([{ verdict: 'uses the API' }, 'keep_me', 3]), [{ verdict: 'uses the app connection' }, 'keep_me', 3]);
  // The questions are rewritten one by one and the 7 is kept. The object under other is not
  // entered, although it has a name field.
  assert.deepEqual(
    rewriteDisplay({
      places: [{ id: 'p_1', purpose: 'Holds the schema', questions: ['What does getUser do?', 7], source: 'getUser()' }],
      other: { name: 'stays userName' },
    }),
    {
      places: [{ id: 'p_1', purpose: 'Holds the data structure', questions: ['What does get user do?', 7], source: 'getUser()' }],
      other: { name: 'stays userName' },
    },
  );
  // JSON.parse makes __proto__ an ordinary own member. Copying it by plain assignment would set
  // the copy's prototype and lose the member, which the two checks below rule out.
  const parsed = JSON.parse('{"__proto__": {"name": "x"}, "name": "the handler"}') as Record<string, unknown>;
  const copy = rewriteDisplay(parsed) as Record<string, unknown>;
  assert.deepEqual(Object.keys(copy), ['__proto__', 'name']);
  assert.equal(Object.getPrototypeOf(copy), Object.prototype);
});
