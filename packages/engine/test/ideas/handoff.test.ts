/*
 * Follows an idea version out of the program in two ways: as a file that can be opened elsewhere,
 * and as a written prompt for a coding agent. `exportFileOf` drops local identity and hides
 * secrets, `exportText` writes the result as JSON, and `importedVersion` checks such data and
 * builds a new version whose results are reset. `handoffOf` builds the prompt straight from a
 * version. Both routes rest on the hash over the check file's path and code, which tells whether
 * the checks are still the frozen ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { exportFileOf, exportText, handoffOf, type IdeaVersion, importedVersion, inexact, NOT_RUN_HERE, openedLine } from '@tarvane/engine';

const FILE = 'test/tarvane-ab12cd.test.js';
const CODE = "import { test } from 'node:test';\ntest('tarvane ab12cd refuses a repeated product', () => {});\ntest('tarvane ab12cd keeps one', () => {});\n";
/**
 * The NUL keeps path and code apart, so moving characters from one to the other changes the hash.
 */
const hash = (file: string, code: string) => createHash('sha256').update(`${file}\0${code}`).digest('hex');
const REQUEST = 'Refuse an order that lists the same product on two lines.';

/**
 * The hash is computed from the code passed in, so a version starts out consistent whatever its
 * code; a mismatch has to be made by changing `code` afterwards. `extra` is spread last and
 * replaces whole top-level fields, which lets a case remove the patch. Each call builds new
 * objects, so a test may alter one without touching the next.
 */
const version = (extra: Partial<IdeaVersion> = {}, code = CODE): IdeaVersion =>
  ({
    idea: 'i1',
    version: 'v1',
    createdAt: '2026-01-01T00:00:00.000Z',
    kind: 'attempt',
    request: REQUEST,
    title: 'Refuse repeated products',
    partIds: ['orders'],
    base: { copy: 'c1', map: 'm1' },
    checks: {
      file: FILE,
      code,
      hash: hash(FILE, code),
      items: [
        { id: 'c1', frozenAt: 'x', plain: 'A repeated product is refused.', expected: 'an error', partIds: [], detail: { frozenHash: 'h', file: FILE } },
        { id: 'c2', frozenAt: 'x', plain: 'One line is kept.', expected: 'the order', partIds: [], detail: { frozenHash: 'h', file: FILE } },
      ],
      testNames: ['tarvane ab12cd refuses a repeated product', 'tarvane ab12cd keeps one'],
    },
    patch: {
      edits: [{ file: 'src/validate.js', search: 'return o;', replace: 'check(o);\n  return o;' }],
      newFiles: [],
      summary: 's',
      files: ['src/validate.js'],
    },
    result: {
      idea: 'i1',
      version: 'v1',
      title: 'Refuse repeated products',
      request: REQUEST,
      verdict: { verdict: 'works', plain: 'It works', why: 'The checks pass.' },
      delta: null,
      patch: { plain: '1 file', files: 1, added: 1, removed: 0, detail: { files: [], diff: '--- a/src/validate.js\n+++ b/src/validate.js\n' } },
      checks: [{ id: 'c1', outcome: 'pass', actual: 'ok', tag: 'seen' }],
      tests: { before: null, after: null },
      standIns: [],
      observed: { before: 1, after: 2, files: [], copyRevision: 'r' },
      plain: { line: 'It works.', why: 'x' },
      detail: { spend: { usd: 0, calls: 0 }, record: 'r1' },
    },
    ...extra,
  }) as unknown as IdeaVersion;

test('export files carry no secret and no local record, and an opened file becomes a version that has not run here', () => {
  const key = 'sk-proj-abcdefghijklmnopqrstuvwxyz0123456789ABCD';
  // The key sits in the check code, so hiding it changes text the hash was made from. That is why
  // the opened copy can no longer be re-run exactly.
  const secretCode = `${CODE}const key = '${key}';\n`;
  const file = exportFileOf(version({}, secretCode), new Date('2026-02-01T00:00:00.000Z'));
  assert.equal(file.format, 'tarvane-idea-v1');
  assert.ok(!exportText(file).includes(key), 'the key is not exported');
  assert.match(file.checks!.code, /\[secret removed\]/);
  assert.ok(!('idea' in file) && !('version' in file) && !('kind' in file));
  // The format name comes first, and the JSON is indented by one space.
  assert.match(exportText(file), /^\{\n "format": "tarvane-idea-v1",\n/);

  const ids = { idea: 'i2', version: 'v2' };
  // Going through text and back makes the input what a real file would give, with undefined fields
  // gone. The last argument tells whether a path is already in the project.
  const opened = importedVersion(JSON.parse(exportText(file)), ids, new Date('2026-02-02T00:00:00.000Z'), () => false);
  assert.equal(opened.inexact, 'a value (a key or a password) was hidden in its checks or its change when it was exported');
  assert.equal(opened.version.result.plain.line, "Opened from a file. It can't be re-run exactly.");
  assert.equal(openedLine('Refuse repeated products', opened.inexact), `Opened "Refuse repeated products". It can't be re-run exactly: ${opened.inexact}.`);

  const clean = importedVersion(JSON.parse(exportText(exportFileOf(version()))), ids, new Date('2026-02-02T00:00:00.000Z'), () => false);
  assert.equal(clean.inexact, undefined);
  const v = clean.version;
  // The idea and version ids come from the caller, also inside the result. The base is emptied and
  // the observations dropped, because they describe a copy on the computer that exported the idea.
  assert.deepEqual([v.idea, v.version, v.kind, v.base, v.result.idea, v.result.observed], ['i2', 'v2', 'import', { copy: '', map: '' }, 'i2', undefined]);
  // The exported result said it works with a passing check. Neither claim is carried over, since a
  // file's word is no proof that the checks pass here.
  assert.deepEqual(v.result.verdict, { ...NOT_RUN_HERE });
  assert.deepEqual(
    v.result.checks.map((c) => [c.outcome, c.tag, c.actual, c.why]),
    [['couldnt-tell', 'unsure', null, 'it has not run on this computer yet']],
  );
  assert.equal(openedLine(v.title, undefined), 'Opened "Refuse repeated products". It has not run on this computer yet: re-run it to check it on your copy.');

  const base = JSON.parse(exportText(exportFileOf(version())));
  // The optional fields are the ones the cases delete; TypeScript refuses `delete` on a required
  // property.
  type Editable = { format?: string; request?: string; title?: string; checks: { file: string; items?: unknown[] }; patch: { files: string[] } };
  // Each row holds a name, a change to a valid file, the expected message and the answer to
  // whether a path is in the project. One thing differs per row, so a refusal can be traced to it.
  // The second row changes nothing in the file and fails because the project already has that
  // path.
  const refusals: [string, (f: Editable) => void, string, (p: string) => boolean][] = [
    [
      'a check file without the marker',
      (f) => {
        f.checks.file = 'test/tarvane.test.js';
      },
      "That idea was not opened: test/tarvane.test.js is not one of Tarvane's check files.",
      () => false,
    ],
    ['a check file already in the project', () => {}, `That idea was not opened: ${FILE} is already in the project.`, (p) => p === FILE],
    [
      'a path with ..',
      (f) => {
        f.patch.files = ['../etc/passwd'];
      },
      'That idea was not opened: it names files outside a project.',
      () => false,
    ],
    [
      'checks without items',
      (f) => {
        delete f.checks.items;
      },
      'That idea was not opened: it is not complete.',
      () => false,
    ],
    [
      'another format',
      (f) => {
        f.format = 'other';
      },
      'That file is not a Tarvane idea.',
      () => false,
    ],
    [
      'no request',
      (f) => {
        // A missing request gives the same message as a wrong format, while missing check items
        // above count as an incomplete idea.
        delete f.request;
      },
      'That file is not a Tarvane idea.',
      () => false,
    ],
  ];
  for (const [name, change, message, inProject] of refusals) {
    // Each case alters its own deep copy; with a shared object, one refusal would leak into the
    // next.
    const f = structuredClone(base) as Editable;
    change(f);
    assert.throws(() => importedVersion(f, ids, new Date(), inProject), { message }, name);
  }
  const untitled = structuredClone(base);
  delete untitled.title;
  untitled.request = 'x'.repeat(80);
  // Without a title, the first 60 of the request's 80 characters serve as one.
  assert.equal(importedVersion(untitled, ids, new Date(), () => false).version.title, 'x'.repeat(60));
});

test('a hand-off gives the six sections in order, and says when the checks are not exactly the frozen ones', () => {
  const h = handoffOf(version(), 'codex');
  const headings = [
    `Requested change\n${REQUEST}`,
    "Make this change in this repository. Tarvane tried it on a copy; its verdict, computed by running the checks and the project's tests, was: It works. The checks pass.",
    `Frozen checks (add these files unchanged and make them pass; do not weaken them)\n${FILE}\n`,
    'The change that was tried on the copy (a starting point; adapt it if the files have moved on)\n--- a/src/validate.js',
    'Files involved\nsrc/validate.js',
    'Run the frozen checks',
  ];
  // `indexOf` gives -1 for a missing heading, and the next assertion needs positions that are not
  // negative and strictly rise. A section that is absent or out of place therefore fails, and the
  // message prints the positions.
  const at = headings.map((heading) => h.prompt.indexOf(heading));
  assert.ok(
    at.every((n, i) => n >= 0 && (i === 0 || n > at[i - 1]!)),
    `the sections in order: ${at.join(' ')}`,
  );
  // Nothing may stand before the user's own request.
  assert.equal(at[0], 0);
  assert.ok(h.prompt.endsWith("Run the frozen checks and the project's own tests before you finish. Do not read environment files or credentials."));
  assert.deepEqual([h.detail.exact, h.detail.agent, h.detail.files], [true, 'codex', ['src/validate.js']]);
  assert.equal(h.plain, 'Ready for your agent. It has your words, the 2 checks, and the change that was tried on the copy.');
  // An agent name that is not recognised is recorded as `other` instead of being refused.
  assert.equal(handoffOf(version(), 'anything').detail.agent, 'other');

  const one = version();
  one.checks!.items = one.checks!.items.slice(0, 1);
  assert.match(handoffOf(one, 'codex').plain, /It has your words, the check, and/);
  const changed = version();
  // Only the code changes and the stored hash stays, so the two disagree. The prompt then replaces
  // the "add these files unchanged" heading, as that instruction would no longer hold.
  changed.checks!.code = `${CODE}// edited\n`;
  assert.equal(inexact(changed), "its checks don't match the ones that were frozen");
  const mismatch = handoffOf(changed, 'codex');
  assert.equal(mismatch.detail.exact, false);
  assert.match(mismatch.plain, / The checks don't match the ones that were frozen, so your agent can't rely on them unchanged\.$/);
  assert.match(mismatch.prompt, /Frozen checks\. They don't match the checks that were frozen/);
  // The hash fits here because `version` computed it over the placeholder text itself. The note
  // must therefore come from finding the placeholder, not from a mismatch.
  const hidden = version({}, `${CODE}const key = '[secret removed]';\n`);
  assert.match(handoffOf(hidden, 'codex').plain, /Some values in the checks were hidden/);
  // A hand-off is about a tried change, so a version without a patch is refused instead of giving
  // a prompt with an empty section.
  assert.throws(() => handoffOf(version({ patch: undefined }), 'codex'), { message: 'This idea made no change to hand off.' });
});
