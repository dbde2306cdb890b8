/*
 * Checks, on plain objects and strings without a browser, how a change is put into words, markup
 * and marks on the map. The sample diff and the sample function ranges describe one made-up file,
 * so their line numbers have to be edited together. Tests that need a change start from a passing
 * one and override single fields, and the map tests build a small layout whose roads and test lots
 * decide what gets marked. Markup is matched in fragments, so attribute order and spacing inside a
 * fragment count. The tests share constants but no changing state, so their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  blastRadius,
  buildingName,
  changedFunctionLines,
  changePointer,
  changeSectionsHTML,
  count,
  diffHTML,
  fileName,
  mapLayout,
  plainName,
} from '../../city/engine-map/index.js';
import type { ChangedFileFacts, MapChange, MapMark } from '../../city/engine-map/index.js';
import { escapeHtml } from '../../city/model/html.js';
import { journeysFile, part, road, unit } from '../support/index.js';

const FLOORS = [
  { name: 'OrderStore', line: 1, end: 40 },
  { name: 'saveOrder', line: 10, end: 20 },
  { name: 'loadOrder', line: 22, end: 30 },
];
/**
 * In new-file lines the first hunk starts at 11, so `check` is 12 and `write(o, true)` is 13, both
 * inside `saveOrder` (10 to 20). The second starts at 45, which puts `more` on 46, past the
 * class's end at 40. A header without a count, like `-44`, means one line.
 */
const DIFF = [
  '--- a/src/orders.ts',
  '+++ b/src/orders.ts',
  '@@ -11,3 +11,4 @@ export class OrderStore {',
  '   saveOrder(o) {',
  '-    write(o);',
  '+    check(o);',
  '+    write(o, true);',
  '   }',
  '@@ -44 +45,2 @@',
  ' end',
  '+more',
  '',
].join('\n');

/**
 * `extra` is spread last, so what a test passes replaces the default.
 */
const change = (extra: Partial<MapChange> = {}): MapChange => ({
  files: [],
  parts: [],
  verdict: 'works',
  fullSuite: false,
  ranFiles: [],
  failedFiles: [],
  words: 'It works',
  ...extra,
});

test('changed function lines count a diff per innermost function of the new file', () => {
  const file: ChangedFileFacts = { path: 'src/orders.ts', change: 'changed', diff: DIFF };
  // A count of zero is left out of the sentence: the second one says nothing about removed lines.
  assert.deepEqual(changedFunctionLines(file, FLOORS), ['Save order: 2 lines added, 1 removed.', 'Outside any function: 1 line added.']);
  // With no functions known, the lines are counted for the file as a whole, not as outside any
  // function.
  assert.deepEqual(changedFunctionLines({ path: 'x', change: 'changed', diff: '@@ -1,2 +1 @@\n-a\n-b\n c\n' }, []), ['This file: 2 lines removed.']);
  // Without a diff there is nothing to count, so each listed function gets a plain sentence, even
  // `load_order`, which `FLOORS` does not contain.
  assert.deepEqual(changedFunctionLines({ path: 'x', change: 'changed', functions: ['saveOrder', 'load_order'] }, FLOORS), [
    'save order changed.',
    'load order changed.',
  ]);
});

test('a removed SQL comment inside a hunk counts and shows as a removed line, not as a file header', () => {
  // The removed text is `-- keep`; with the diff's own minus it starts like a file header. The
  // hunk announces three old lines and two new ones, and this is the second of the old ones.
  const diff = ['--- a/db/schema.sql', '+++ b/db/schema.sql', '@@ -1,3 +1,2 @@', ' create table t (', '--- keep', ' );'].join('\n');
  const file: ChangedFileFacts = { path: 'db/schema.sql', change: 'changed', diff };
  assert.deepEqual(changedFunctionLines(file, [{ name: 'schema', line: 1, end: 2 }]), ['Schema: 1 line removed.']);
  const html = diffHTML(diff);
  assert.match(html, /<span class="diff-del">--- keep<\/span>/);
  assert.doesNotMatch(html, /a\/db\/schema\.sql/);
});

test('the diff view drops file headers, keeps blank lines visible and escapes text', () => {
  // A text pattern replaces the first match only, and `write(o);` first occurs on the removed
  // line, so the brackets to escape are there.
  const html = diffHTML(DIFF.replace('write(o);', 'write(<o>);'));
  assert.ok(html.startsWith('<pre class="diff-view" tabindex="0" aria-label="Read-only changed lines">'));
  assert.doesNotMatch(html, /b\/src\/orders\.ts/);
  assert.match(html, /<span class="diff-at">@@ -11,3/);
  assert.match(html, /<span class="diff-del">-    write\(&#60;o&#62;\);<\/span>/);
  // The empty text after the diff's last newline becomes a row holding one space.
  assert.match(html, /<span class="diff-add">\+more<\/span>\n<span class="diff-same"> <\/span><\/pre>$/);
});

test('change sections: a removed file falls back to its sentence, and the sections appear only with content', () => {
  const removed: ChangedFileFacts = { path: 'src/old.ts', change: 'removed', diff: '--- a/src/old.ts\n+++ /dev/null\n@@ -1,2 +0,0 @@\n-a\n-b\n' };
  const html = changeSectionsHTML(removed, [], [], change({ verdict: 'partial', words: 'Partly <checked>' }));
  assert.match(
    html,
    /<section data-change-what><h3>What changed<\/h3><span class="verdict-mark" data-verdict="partial">Partly &#60;checked&#62;<\/span><p>This file was removed\.<\/p>/,
  );
  assert.match(html, /<details class="see-diff" data-see-diff><summary>See diff<\/summary><pre/);
  // No users and no test results were given, so both sections are left out instead of standing
  // empty.
  assert.doesNotMatch(html, /data-change-affects|data-change-tests/);
  assert.match(changeSectionsHTML({ path: 'a', change: 'added' }, [], [], change()), /<p>This file is new\.<\/p>/);
  // A sentence that comes with the file is used as it is, and the closing tag at the very end
  // shows that no diff part follows when there is no diff.
  assert.match(changeSectionsHTML({ path: 'a', change: 'changed', plain: 'Adds a check.' }, [], [], change()), /<p>Adds a check\.<\/p><\/section>$/);
  // Seven rows against six shown leaves 'and 1 more'. The first has an empty reason, so it takes
  // the general sentence.
  const rows = Array.from({ length: 7 }, (_, i) => ({ id: `b${i}`, name: `n${i}`, why: i === 0 ? '' : 'Reads it.' }));
  const tests = { ran: 12, broke: 1, broken: [{ what: 'saves', file: 't.test.ts', line: null }] };
  const full = changeSectionsHTML({ path: 'a', change: 'changed' }, [], rows, change({ tests }));
  assert.equal(full.match(/class="explore-relation"/g)?.length, 6);
  assert.match(full, /data-explore-to="b0"><b>n0<\/b> <span>Uses this file\.<\/span>/);
  assert.match(full, /data-explore-to="b1"><b>n1<\/b> <span>Reads it\.<\/span>/, 'the name and its sentence read apart');
  assert.match(full, /<p>and 1 more<\/p>/);
  assert.match(
    full,
    /<section data-change-tests><h3>Tests<\/h3><p>12 ran, 1 broke\.<\/p><ul class="broken-tests"><li><b>saves<\/b> <small>t\.test\.ts<\/small><\/li><\/ul>/,
  );
  // A result in which no test ran counts as no content.
  assert.doesNotMatch(changeSectionsHTML({ path: 'a', change: 'changed' }, [], [], change({ tests: { ran: 0, broke: 0, broken: [] } })), /data-change-tests/);
});

test('blast radius: changed buildings or parts, the parts that use them, and the test lots', () => {
  // A road runs from the user to the used: `road('b', 'a')` means that b uses a. Parts a and b use
  // each other, and c uses b.
  const map = journeysFile(
    [part('a', { files: ['src/a.ts'], units: [unit('src/a.ts')] }), part('b', { files: ['src/b.ts'], units: [unit('src/b.ts')] }), part('c')],
    {
      roads: [road('b', 'a'), road('c', 'b'), road('a', 'b')],
      tests: [
        { id: 'ta', name: 'A tests', count: 1, files: ['t/a.test.ts'], parts: ['a'] },
        { id: 'tb', name: 'B tests', count: 1, files: ['t/b.test.ts'], parts: ['b'] },
      ],
    },
  );
  const l = mapLayout(map, true);
  const mark = (partId: string, tone: MapMark['tone']): MapMark => ({ partId, plain: '', tag: 'read', tone });
  assert.deepEqual(blastRadius(undefined, map, change(), []), {});
  // The file has a building of its own, so that is marked and not its part. Of the roads, only b's
  // leads to the changed part.
  const withFiles = blastRadius(l, map, change({ files: ['src/a.ts'], parts: ['a'] }), []);
  assert.deepEqual(withFiles.changed, ['a|src/a.ts']);
  assert.deepEqual([...(withFiles.affected ?? [])], ['b']);
  // No building stands for this path, so the changed parts are marked in its place.
  const noBuilding = blastRadius(l, map, change({ files: ['src/gone.ts'], parts: ['a', 'b'] }), []);
  assert.deepEqual(noBuilding.changed, ['a', 'b']);
  assert.deepEqual([...(noBuilding.affected ?? [])], ['c'], 'a road between two changed parts marks neither');
  // A lot passes only when the full suite ran and the verdict is 'works'; a listed failing file
  // makes its lot fail even then. Otherwise a lot has merely run, and one without any run file is
  // absent, as `tb` is in the last two cases.
  const cases: [Partial<MapChange>, Record<string, string>][] = [
    [
      { verdict: 'works', fullSuite: true, failedFiles: ['t/b.test.ts'] },
      { ta: 'pass', tb: 'fail' },
    ],
    [
      { verdict: 'partial', fullSuite: true },
      { ta: 'ran', tb: 'ran' },
    ],
    [{ verdict: 'fails', ranFiles: ['t/a.test.ts'] }, { ta: 'ran' }],
    [{ verdict: 'fails', failedFiles: ['t/a.test.ts'] }, { ta: 'fail' }],
  ];
  for (const [c, lots] of cases) assert.deepEqual(Object.fromEntries(blastRadius(l, map, change(c), []).tests ?? []), lots, JSON.stringify(c));
  // Without a change the marks decide: the tones 'changed' and 'failed' count as changed, in the
  // order given, and 'selected' does not.
  const marksOnly = blastRadius(l, map, undefined, [mark('c', 'changed'), mark('b', 'selected'), mark('a', 'failed')]);
  assert.deepEqual(marksOnly.changed, ['c', 'a']);
  assert.deepEqual(Object.fromEntries(marksOnly.tests ?? []), {});
  assert.equal(marksOnly.verdict, undefined);
});

test('the change pointer is a stemmed triangle without text', () => {
  const p = changePointer({ x: 1, y: 2, z: 3 });
  // The markup is blanked so the other fields can be compared exactly; its start is matched on the
  // next line.
  assert.deepEqual({ ...p, html: '' }, { id: 'pointer', html: '', cls: 'pointer', at: { x: 1, y: 2, z: 3 }, priority: 110, align: 'stem' });
  assert.match(p.html, /^<svg width="16" height="14" viewBox="0 0 16 14" aria-hidden="true"><path d="M2 1\.5 L14 1\.5 L8 12\.5 Z"/);
});

test('plain names, file names, building names and counts', () => {
  // A name without letters or digits stays as it is, a run of capitals is not split, and text
  // after the last dot goes like an extension, so `1.2.3` becomes '1 2'.
  const names: [string, string][] = [
    ['orderService_helpers.ts', 'order service helpers'],
    ['$', '$'],
    ['getHTTPResponse', 'get httpresponse'],
    ['1.2.3', '1 2'],
    ['@scope/pkg-name', 'scope pkg name'],
  ];
  for (const [name, plain] of names) assert.equal(plainName(name), plain, name);
  // Index and `__init__` files take their folder's name, in either case of the first letter.
  // `main.py` without a folder takes the project's name, or its own when that is empty.
  const files: [string, string, string][] = [
    ['src/orders/index.ts', 'Shop', 'orders'],
    ['main.py', 'Shop', 'Shop'],
    ['main.py', '', 'main'],
    ['pkg/__init__.py', 'Shop', 'pkg'],
    ['src/users/Index.tsx', 'Shop', 'users'],
    ['src/userCard.tsx', 'Shop', 'user card'],
  ];
  for (const [path, project, name] of files) assert.equal(fileName(path, project), name, path);
  const map = journeysFile([part('a', { name: 'Checkout' })]);
  assert.equal(
    buildingName({
      part: 'a',
      members: [
        { id: '1', file: 'x' },
        { id: '2', file: 'y' },
        { id: '3', file: 'z' },
      ],
    }),
    '3 parts',
  );
  assert.equal(buildingName({ part: 'a', unit: 'main.ts' }, map), 'Test');
  assert.equal(buildingName({ part: 'a' }, map), 'Checkout');
  // A part id that the map lacks is shown as it stands.
  assert.equal(buildingName({ part: 'zz' }, map), 'zz');
  assert.equal(count(1, 'other file depends', 'other files depend'), '1 other file depends');
  assert.equal(count(0, 'file', 'files'), '0 files');
  assert.equal(count(2, 'file', 'files'), '2 files');
  assert.equal(escapeHtml(`a&b<c>d"e'f`), 'a&#38;b&#60;c&#62;d&#34;e&#39;f');
});
