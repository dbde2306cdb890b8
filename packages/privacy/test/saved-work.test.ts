/*
 * Checks how saved idea versions and run records are judged against the never-open patterns in
 * force when they are listed, shared or deleted. Tests write JSON straight into a temporary data
 * home, then call the privacy functions with that home and the project root. Changing a pattern
 * between calls changes the verdict on files already stored, with nothing rewritten. Each test
 * builds its own home and project, so patterns and saved items do not carry over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { assertSavedShareable, changeNeverOpenPattern, deleteMarkedSaved, projectKey, savedPrivacy, setProjectHome } from '../src/index.js';
import { tempDataHome, writeFile } from './support/index.js';

// Static imports are evaluated before this line, so it only reaches code that reads the variable
// later. The tests pass their own homes explicitly.
process.env['TARVANE_HOME'] = tempDataHome();

/**
 * Has no closing full stop because the sharing refusal carries the same words in mid-message.
 */
const MARKED = "contains a file you've since marked never open";
const MARKED_INCOMPLETE = "contains a file you've since marked never open. Its complete file list was not recorded, so it is marked conservatively.";

/** A project with its data home and helpers to store idea versions and records the way the idea runner does. */
function savedProject() {
  const home = tempDataHome();
  // The project sits beside the data home in the same temporary folder, so both are removed
  // together at exit.
  const root = path.join(path.dirname(home), 'shop');
  writeFile(path.join(root, 'src', 'app.ts'), '');
  setProjectHome(root, home);
  // Versions are filed under this key, while records share one flat folder and name their project
  // inside the JSON.
  const key = projectKey(root);
  // Ids are given without their prefix: idea `0000000001` with id `00000000a1` becomes
  // `i-0000000001/v-00000000a1.json`, listed as `v-00000000a1`. Record ids are used whole.
  const version = (idea: string, id: string, body: object) =>
    writeFile(path.join(home, 'projects', key, 'ideas', `i-${idea}`, `v-${id}.json`), JSON.stringify(body));
  const record = (id: string, body: object) => writeFile(path.join(home, 'records', `${id}.json`), JSON.stringify(body));
  return { home, root, key, version, record };
}

const slice = (...paths: string[]) => paths.map((p) => ({ path: p }));

test('marks come from slices, observed files and patches, judged by the project filter of now', () => {
  const { home, root, key, version, record } = savedProject();
  version('0000000001', '00000000a1', { slice: slice('src/billing.ts', 'src/app.ts'), patch: { files: ['src/app.ts'] } });
  // Covers two other shapes: a slice wrapped in an object with `files`, and observed files nested
  // under `result`. Only `.env.local` marks it.
  version('0000000001', '00000000a2', { slice: { files: slice('src/app.ts') }, result: { observed: { files: ['.env.local'] } } });
  // A null slice leaves the list incomplete, yet the patch edits still supply a path; the numeric
  // `file` is ignored.
  version('0000000002', '00000000b1', { slice: null, patch: { edits: [{ file: 'config/prod.tfvars' }, { file: 3 }] } });
  version('0000000002', '00000000b2', { slice: slice('src/app.ts') });
  record('v-00000000a1', { format: 'tarvane-record-v1', project: key, version: 'v-00000000a1', slice: slice('src/billing.ts') });
  // Carries another project's key, so its `.env` must neither be listed nor mark `v-00000000b2`,
  // which it names.
  record('other-project', { project: 'ffffffffffffffff', version: 'v-00000000b2', slice: slice('.env') });
  record('broken', { project: key });
  // An unreadable record is left out of the listing, whereas an unreadable version makes it throw
  // (see the last test).
  fs.writeFileSync(path.join(home, 'records', 'not-json.json'), '{');
  fs.writeFileSync(path.join(home, 'records', 'bad name.json'), '{}');

  // Before any never-open pattern: only the fixed secret rules and default patterns mark.
  const before = savedPrivacy(home, root);
  // Versions come before records, and `files` holds only the paths that match, not the whole
  // slice.
  assert.deepEqual(
    before.map((i) => [i.kind, i.id, i.marked, i.files]),
    [
      ['version', 'v-00000000a1', false, []],
      ['version', 'v-00000000a2', true, ['.env.local']],
      ['version', 'v-00000000b1', true, ['config/prod.tfvars']],
      ['version', 'v-00000000b2', false, []],
      ['record', 'broken', false, []],
      ['record', 'v-00000000a1', false, []],
    ],
  );
  assert.equal(before[2]!.incompleteSlice, true);
  assert.equal(before[2]!.plain, MARKED_INCOMPLETE);
  // Incomplete but still unmarked: without a never-open pattern, a missing list alone does not
  // mark an item.
  assert.equal(before[4]!.incompleteSlice, true);
  assert.equal(before[0]!.plain, '');

  // Flips three rows: the version and the record that name `src/billing.ts`, and `broken`, whose
  // files are unknown.
  changeNeverOpenPattern(home, 'src/billing.ts', true, root);
  const after = savedPrivacy(home, root);
  assert.deepEqual(
    after.map((i) => [i.id, i.marked, i.files]),
    [
      ['v-00000000a1', true, ['src/billing.ts']],
      ['v-00000000a2', true, ['.env.local']],
      ['v-00000000b1', true, ['config/prod.tfvars']],
      ['v-00000000b2', false, []],
      ['broken', true, []], // incomplete in the strict case
      ['v-00000000a1', true, ['src/billing.ts']],
    ],
  );
  assert.equal(after[0]!.plain, MARKED);
  assert.equal(after[4]!.plain, MARKED_INCOMPLETE);
  assert.throws(() => assertSavedShareable(home, root, 'v-00000000a1'), {
    message: "This saved version contains a file you've since marked never open. Keep it locally or delete it; it cannot be shared or run.",
  });
  assertSavedShareable(home, root, 'v-00000000b2');
  // An id with no saved version passes without an error.
  assertSavedShareable(home, root, 'v-unknown');
});

test('an unrecorded slice is marked only by its patch files while the list is empty, and conservatively once it is not', () => {
  const { home, root, version } = savedProject();
  version('0000000001', '0000000001', { patch: { files: ['src/app.ts'] } });
  assert.deepEqual(
    savedPrivacy(home, root).map((i) => [i.marked, i.incompleteSlice]),
    [[false, true]],
  );
  // The pattern does not match `src/app.ts`; the mark comes from the incomplete list alone, so
  // `files` stays empty.
  changeNeverOpenPattern(home, 'docs/', true, root);
  const [item] = savedPrivacy(home, root);
  assert.deepEqual([item!.marked, item!.incompleteSlice, item!.files, item!.plain], [true, true, [], MARKED_INCOMPLETE]);
});

test('versions and records lend each other their lists; empty observed files make a list incomplete', () => {
  const { home, root, key, version, record } = savedProject();
  changeNeverOpenPattern(home, 'src/private/', true, root);
  // The version's own slice is incomplete: it takes its record's.
  version('0000000001', '0000000001', { slice: [{ file: 'x' }] });
  // The project and version may also sit under `task`.
  record('r1', { task: { project: key, version: 'v-0000000001' }, slice: slice('src/private/a.ts') });
  // The record has no observed files and an incomplete slice: it takes its version's.
  version('0000000001', '0000000002', { slice: slice('src/private/b.ts') });
  // With no `version` field, the link to the version is made through `id`.
  record('r2', { project: key, id: 'v-0000000002' });
  // Observed files given as an empty array make the list incomplete even beside a good slice.
  version('0000000001', '0000000003', { slice: slice('src/app.ts'), observed: { files: [] } });
  const items = savedPrivacy(home, root);
  assert.deepEqual(
    items.map((i) => [i.kind, i.id, i.files, i.incompleteSlice ?? false]),
    [
      ['version', 'v-0000000001', ['src/private/a.ts'], false],
      ['version', 'v-0000000002', ['src/private/b.ts'], false],
      ['version', 'v-0000000003', [], true],
      ['record', 'r1', ['src/private/a.ts'], false],
      ['record', 'r2', ['src/private/b.ts'], false],
    ],
  );
});

test('deleting removes only currently marked selections, each once, and nothing when one is not marked', () => {
  const { home, root, key, version, record } = savedProject();
  changeNeverOpenPattern(home, 'src/billing.ts', true, root);
  const marked = version('0000000001', '0000000001', { slice: slice('src/billing.ts') });
  const plain = version('0000000001', '0000000002', { slice: slice('src/app.ts') });
  const markedRecord = record('r1', { project: key, version: 'v-0000000001', slice: slice('src/billing.ts') });

  const refusal = { message: 'Only saved items currently marked never open can be deleted here.' };
  // The first selection is marked and the second is not. The later existence check shows that the
  // whole request is refused before anything is removed.
  assert.throws(
    () =>
      deleteMarkedSaved(home, root, [
        { kind: 'version', id: 'v-0000000001' },
        { kind: 'version', id: 'v-0000000002' },
      ]),
    refusal,
  );
  // The id exists, but as a version: kind and id must both match.
  assert.throws(() => deleteMarkedSaved(home, root, [{ kind: 'record', id: 'v-0000000001' }]), refusal);
  // An id that climbs out of the folder gets the same refusal; the cast gets it past the type
  // check.
  assert.throws(() => deleteMarkedSaved(home, root, [{ kind: 'version', id: '../../../keys' } as never]), refusal);
  assert.equal(fs.existsSync(marked), true);

  const twice = [
    { kind: 'version', id: 'v-0000000001' },
    { kind: 'version', id: 'v-0000000001' },
  ] as const;
  assert.deepEqual(deleteMarkedSaved(home, root, twice), { deleted: 1 });
  assert.equal(fs.existsSync(marked), false);
  assert.equal(fs.existsSync(markedRecord), true); // a version's record stays unless it is selected too
  assert.equal(fs.existsSync(plain), true);
  // The record's own slice names the marked file, so it stays deletable after its version has
  // gone.
  assert.deepEqual(deleteMarkedSaved(home, root, [{ kind: 'record', id: 'r1' }]), { deleted: 1 });
  assert.equal(fs.existsSync(markedRecord), false);
});

test('a damaged version fails the listing, and linked saved items are never read through', () => {
  const { home, root, key, version, record } = savedProject();
  version('0000000001', '0000000001', { slice: slice('src/app.ts') });
  // Holds this project's key and a `.env` slice, so following the link would add a marked record
  // to the list.
  const outside = writeFile(path.join(path.dirname(home), 'outside.json'), JSON.stringify({ project: key, slice: slice('.env') }));
  // The record helper has not run yet, so the folder must be made before linking into it.
  fs.mkdirSync(path.join(home, 'records'));
  fs.symlinkSync(outside, path.join(home, 'records', 'linked.json'));
  assert.deepEqual(
    savedPrivacy(home, root).map((i) => i.id),
    ['v-0000000001'],
  );

  const ideas = path.join(home, 'projects', key, 'ideas');
  // Following this folder link would list `v-0000000001` twice.
  fs.symlinkSync(path.join(ideas, 'i-0000000001'), path.join(ideas, 'i-00000000ff'));
  assert.deepEqual(
    savedPrivacy(home, root).map((i) => i.id),
    ['v-0000000001'],
  );

  record('fine', { project: key, slice: slice('src/app.ts') });
  fs.writeFileSync(path.join(ideas, 'i-0000000001', 'v-0000000009.json'), 'not json');
  assert.throws(() => savedPrivacy(home, root), SyntaxError);
  // The version asked for is intact, but a damaged neighbour still makes the check throw, so
  // sharing stops rather than going ahead on a partial listing.
  assert.throws(() => assertSavedShareable(home, root, 'v-0000000001'), SyntaxError);
});
