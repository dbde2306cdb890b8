/*
 * Takes two exported idea files through import, export, compare, revert and hand-off on a single
 * IdeaVersions instance. Both files come from one builder and differ in title and number of
 * checks. The two imports must come first, because the version ids they return feed the later
 * calls, and the second idea also serves to provoke a refusal. The prepared and map callbacks give
 * undefined, so what is tested is the handling of stored versions, not a run of their checks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IdeaVersions } from '@tarvane/engine';
import { projectId } from '@tarvane/sandbox';
import { tempSandbox } from '@tarvane/sandbox/test-support';

const FILE = 'test/tarvane-ab12cd.test.js';
const CODE = "import { test } from 'node:test';\ntest('tarvane ab12cd refuses a repeated product', () => {});\ntest('tarvane ab12cd keeps one', () => {});\n";
const REQUEST = 'Refuse an order that lists the same product on two lines.';
/**
 * The hash covers the file path, a NUL byte and the code, so a change to either text gives another
 * hash. The checks argument sizes three lists together: items, testNames and result.checks. One
 * check therefore leaves one test name, though CODE still holds two tests. Without a title the key
 * is left out entirely, and result.title becomes an empty string.
 */
const idea = (title: string | undefined, checks: string[] = ['A repeated product is refused.', 'One line is kept.']) => ({
  format: 'tarvane-idea-v1',
  exportedAt: '2026-01-01T00:00:00.000Z',
  ...(title ? { title } : {}),
  request: REQUEST,
  partIds: ['orders'],
  base: { copy: 'c', map: 'm' },
  checks: {
    file: FILE,
    code: CODE,
    hash: createHash('sha256').update(`${FILE}\0${CODE}`).digest('hex'),
    items: checks.map((plain, i) => ({ id: `c${i}`, frozenAt: 'x', plain, expected: 'y', partIds: [], detail: { frozenHash: 'h', file: FILE } })),
    testNames: ['tarvane ab12cd refuses a repeated product', 'tarvane ab12cd keeps one'].slice(0, checks.length),
  },
  patch: {
    edits: [{ file: 'src/validate.js', search: 'return o;', replace: 'check(o);\n  return o;' }],
    newFiles: [],
    summary: 's',
    files: ['src/validate.js'],
  },
  result: {
    idea: 'i-0000000000',
    version: 'v-0000000000',
    title: title ?? '',
    request: REQUEST,
    verdict: { verdict: 'works', plain: 'It works', why: 'The checks pass.' },
    delta: { touched: [{ partId: 'orders' }] },
    patch: { plain: '1 file', files: 1, added: 1, removed: 0, detail: { files: [], diff: '--- a/src/validate.js\n+++ b/src/validate.js\n' } },
    checks: checks.map((plain, i) => ({ id: `c${i}`, plain, outcome: 'pass', actual: 'ok', tag: 'seen' })),
    tests: { before: null, after: { plain: '3 of 3 passed' } },
    standIns: [],
    plain: { line: 'It works.', why: 'x' },
    detail: { spend: { usd: 0, calls: 0 }, record: 'r' },
  },
});

test('a version opened from a file, exported again outside the project, compared, reverted and handed off', () => {
  const box = tempSandbox(false);
  try {
    const folder = box.project('orders');
    mkdirSync(join(folder, 'src'));
    writeFileSync(join(folder, 'src/validate.js'), 'export function parse(o) {\n  return o;\n}\n');
    const outside = join(box.root, 'shared');
    mkdirSync(outside);
    writeFileSync(join(outside, 'one.tarvane-idea'), JSON.stringify(idea('Refuse repeated products')));
    writeFileSync(join(outside, 'two.tarvane-idea'), JSON.stringify(idea(undefined, ['A repeated product is refused.'])));
    let n = 0;
    // Each call fills its buffer with the next count, all 1s and then all 2s, so values drawn from
    // it differ within a run but repeat from one run to the next.
    const ideas = new IdeaVersions({ home: box.data, prepared: async () => undefined, map: () => undefined, random: (bytes) => Buffer.alloc(bytes, (n += 1)) });
    const project = projectId(folder);

    const one = ideas.importVersion(folder, join(outside, 'one.tarvane-idea'));
    assert.equal(one.plain, 'Opened "Refuse repeated products". It has not run on this computer yet: re-run it to check it on your copy.');
    // The file itself carries the verdict 'works', but an imported version starts as stale and
    // 'couldnt-tell' until it is re-run here.
    assert.equal(one.idea?.versions[0]?.stale, true);
    assert.equal(one.idea?.versions[0]?.verdict, 'couldnt-tell');
    const two = ideas.importVersion(folder, join(outside, 'two.tarvane-idea'));
    // An untitled file takes its title from the start of the request. REQUEST has 57 characters,
    // so the cut at 60 leaves it whole.
    assert.equal(two.idea?.title, REQUEST.slice(0, 60));
    assert.throws(() => ideas.importVersion(folder, join(outside, 'missing.tarvane-idea')), { message: 'That file could not be read as a Tarvane idea.' });
    const a = one.idea!.current;
    const b = two.idea!.current;

    const saved = ideas.exportVersion(folder, a, join(outside, 'again.tarvane-idea'));
    assert.equal(saved.plain, 'Saved "Refuse repeated products" to a file you can send to a teammate.');
    const text = readFileSync(join(outside, 'again.tarvane-idea'), 'utf8');
    // Pins the key order and the one-space indent of the written JSON.
    assert.match(text, /^\{\n "format": "tarvane-idea-v1",\n "exportedAt"/);
    assert.throws(() => ideas.exportVersion(folder, a, join(folder, 'inside.tarvane-idea')), { message: 'Save it outside your project folder.' });

    const compared = ideas.compareVersions(project, a, b);
    assert.equal(compared.plain, "Both versions: couldn't tell.");
    // Checks are paired by their plain text, which also becomes the row's id. The second file has
    // one check, so its side of the other row is null, which is different from 'couldnt-tell'.
    assert.deepEqual(compared.checks, [
      { id: 'A repeated product is refused.', plain: 'A repeated product is refused.', a: 'couldnt-tell', b: 'couldnt-tell' },
      { id: 'One line is kept.', plain: 'One line is kept.', a: 'couldnt-tell', b: null },
    ]);
    assert.deepEqual(compared.parts, { onlyA: [], onlyB: [], both: ['orders'] });

    const reverted = ideas.revertTo(project, one.idea!.idea, a);
    // Reverting yields a new version of kind 'revert'. Here a was the idea's current version as
    // well as the target, so parent and from both name it.
    assert.deepEqual([reverted?.kind, reverted?.parent, reverted?.from], ['revert', a, [a]]);
    assert.throws(() => ideas.revertTo(project, two.idea!.idea, a), { message: 'That version belongs to another idea.' });

    const handed = ideas.handoffVersion(project, a, 'claude-code', folder);
    assert.equal(handed.plain, 'Ready for your agent. It has your words, the 2 checks, and the change that was tried on the copy.');
    assert.equal(handed.detail.exact, true);
    // The version id is real but the project id is made up, so the refusal rests on the project
    // alone.
    assert.throws(() => ideas.handoffVersion('0123456789abcdef', a, 'codex', folder), { message: 'This saved version belongs to another project.' });
  } finally {
    box.remove();
  }
});
