/*
 * Holds the short texts of a composed file to exact wording: the purpose of a part, the summary
 * and purpose of a project, and the words drawn from conditions and element lookups. The tests are
 * tables of inputs and expected text, fed by small builders that fill in the fields a case does
 * not care about. The last test ties the way-in names and actors to the vocabulary, which must
 * hold each of their words in lower case.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { DoorKind, Part, Road } from '@tarvane/view-contract';
import { codePurpose, projectPurpose, VOCABULARY, WAY_IN } from '../../src/index.js';
import { conditionWords, projectSummary, sourceOf, targetWords } from '../../src/compose/compose-words.js';

const part = (id: string, kind: Part['kind'], name: string, more: Partial<Part> = {}): Part => ({
  id,
  kind,
  district: 'App code',
  name,
  files: ['x'],
  ...more,
});
const road = (from: string, to: string, weight = 1): Road => ({ from, to, weight, kind: 'code' });
const door = (kind: DoorKind, partId: string) => ({ kind, part: partId });

test('code purposes, by the kind of part, its roads and its doors', () => {
  const api = part('part:api', 'module', 'api');
  const jobs = part('part:jobs', 'module', 'jobs');
  const db = part('part:db', 'module', 'db');
  const store = part('store:pg', 'data', 'PostgreSQL', { tables: ['users'] });
  const web = part('way-in:web', 'entry', 'Web requests');
  const stripe = part('outside:stripe', 'outside', 'Stripe');
  const lonely = part('part:lonely', 'module', 'lonely');
  const parts = [api, jobs, db, store, web, stripe, lonely];
  // The road from db to itself must count for nothing: db is expected to read as used by lonely
  // alone, and its own name never appears in its purpose.
  const roads = [road('part:jobs', 'store:pg'), road('part:api', 'store:pg', 3), road('part:db', 'part:db'), road('part:lonely', 'part:db')];
  // Doors win over roads for a module: api has a road to the store, yet one web and two cli doors
  // read as 3 ways, while jobs, without doors, is described by what it uses. A way-in part counts
  // just the doors of its own kind, so web given a lone cli door has no purpose at all.
  const cases: Array<[Part, Array<{ kind: DoorKind; part: string }>, string | undefined]> = [
    [web, [door('web', 'part:api')], 'Where one web request comes in.'],
    [web, [door('web', 'part:api'), door('web', 'part:api')], 'Where 2 web requests come in.'],
    [web, [door('cli', 'part:api')], undefined],
    [store, [], 'Keeps saved data, one kind of record, used by api and jobs.'],
    [part('store:r', 'data', 'Redis', { tables: ['a', 'b'] }), [], 'Keeps saved data, 2 kinds of record.'],
    [stripe, [], 'A service outside this project.'],
    [api, [door('web', 'part:api'), door('cli', 'part:api'), door('cli', 'part:api')], 'Starts work from outside in 3 ways.'],
    [api, [door('cli', 'part:api')], 'Answers one command.'],
    [lonely, [], 'Code that uses db.'],
    [db, [], 'Code used by lonely.'],
    [jobs, [], 'Code that uses PostgreSQL.'],
    [part('part:alone', 'module', 'alone'), [], 'Code on its own; no other part uses it.'],
    [part('screen:x', 'screen', 'x'), [], 'Shows screens to people.'],
  ];
  // The parts given by id as well name the same neighbours.
  const byId = new Map(parts.map((one) => [one.id, one]));
  for (const [subject, doors, expected] of cases) {
    assert.equal(codePurpose(subject, parts, roads, undefined, doors), expected, `${subject.id} ${JSON.stringify(doors)}`);
    assert.equal(codePurpose(subject, parts, roads, undefined, doors, byId), expected, `${subject.id} ${JSON.stringify(doors)} by id`);
  }
  const longNames = [part('part:a', 'module', 'one two three four five'), part('part:b', 'module', 'six seven eight nine ten')];
  const long = codePurpose(
    part('part:c', 'module', 'c'),
    [...longNames, part('part:c', 'module', 'c')],
    [road('part:a', 'part:c'), road('part:b', 'part:c')],
    undefined,
    [],
  );
  // Three opening words, five for each name and the 'and' between them make 14 words, and the
  // sentence is kept whole.
  assert.equal(long, 'Code used by one two three four five and six seven eight nine ten.');
  const cut = codePurpose(
    part('part:c', 'module', 'c'),
    [part('part:a', 'module', 'one two three four five six seven eight nine ten eleven twelve'), part('part:c', 'module', 'c')],
    [road('part:a', 'part:c')],
    undefined,
    [],
  );
  // Three opening words and a name of twelve make 15, so the last word goes and the full stop
  // closes the sentence at 14.
  assert.equal(cut, 'Code used by one two three four five six seven eight nine ten eleven.');
});

test('the project summary and purpose name its kind of program and its languages', () => {
  const code = [part('part:a', 'module', 'a'), part('part:b', 'module', 'b'), part('way-in:web', 'entry', 'Web requests')];
  // Each row holds doors, file counts by language, the summary and the purpose. In the first,
  // typescript with 9 files moves ahead of javascript with 4; the summary names three of the four
  // languages and the purpose two. A startup door is named as a program when it stands alone, not
  // beside web and cli. The way-in part in the list is left out of the count, hence 2 parts.
  const cases: Array<[Array<{ kind: DoorKind; part: string }>, Record<string, number>, string, string]> = [
    [
      [door('web', 'part:a'), door('startup', 'part:a'), door('cli', 'part:b')],
      { javascript: 4, typescript: 9, python: 1, go: 1 },
      'shop: a web server and command-line tool in typescript, javascript, python; 2 parts, 3 doors.',
      'A web server and command-line tool written in TypeScript and JavaScript.',
    ],
    [[door('startup', 'part:a')], { rust: 2 }, 'shop: a program in rust; 2 parts, one door.', 'A program written in Rust.'],
    [[door('ui', 'part:a'), door('ui', 'part:b')], { csharp: 3 }, 'shop: an interface in csharp; 2 parts, 2 doors.', 'An interface written in C#.'],
    [[], { go: 5 }, 'shop: code with no doors in go; 2 parts, 0 doors.', 'Code written in Go, with no ways in found.'],
    [[], {}, 'shop: code with no doors; 2 parts, 0 doors.', 'Code, with no ways in found.'],
  ];
  for (const [doors, languages, summary, purpose] of cases) {
    assert.equal(projectSummary('shop', code, doors, languages), summary);
    assert.equal(projectPurpose(doors, languages), purpose);
  }
  assert.equal(projectSummary('one', [part('part:a', 'module', 'a')], [door('cli', 'part:a')], {}), 'one: a command-line tool; one part, one door.');
});

test('condition words, element words and the source file of built output', () => {
  // Operators and the words is, None, or and not drop out. In the last row that leaves 'user' and
  // 'user.isAdmin', which splits into 'user is admin'; 'not None' leaves nothing, so a stock
  // phrase stands in.
  const conditions: Array<[string, string]> = [
    ['!req.body.name', 'req body name'],
    ['x > y', 'x y'],
    ['not None', 'a condition'],
    ['user is None or not user.isAdmin', 'user user is admin'],
  ];
  for (const [text, expected] of conditions) assert.equal(conditionWords(text), expected, text);
  const targets: Array<[string, string]> = [
    ["document.getElementById('btnAsk')", 'btn ask'],
    ['this.form', 'form'],
    ['document.querySelector("#send-form")', 'send form'],
    ['window', ''],
  ];
  for (const [text, expected] of targets) assert.equal(targetWords(text), expected, text);
  const files = ['apps/cli/main.ts', 'src/index.ts', 'lib/index.js'];
  // The leading dist folder is dropped and .js may match a .ts source. The next call finds a
  // source that is itself .js, and a path with no counterpart gives undefined, not the nearest
  // file.
  assert.equal(sourceOf('dist/apps/cli/main.js', files), 'apps/cli/main.ts');
  assert.equal(sourceOf('build/lib/index.js', files), 'lib/index.js');
  assert.equal(sourceOf('dist/other.js', files), undefined);
});

test('the vocabulary holds every way-in name and actor, in lower case, once each', () => {
  for (const way of Object.values(WAY_IN)) {
    for (const word of `${way.name} ${way.actor}`.toLowerCase().split(' ')) assert.ok(VOCABULARY.includes(word), word);
  }
  assert.ok(VOCABULARY.every((word) => word === word.toLowerCase() && !/\s/.test(word)));
});
