/*
 * Exercises the steps that tie an answer to code. Lines are read from a folder or a snapshot,
 * claims are kept when every cited line meets its expectation, and references from a model are
 * turned into citations of lines that were sent. The conclusion then depends on whether a citation
 * falls inside deciding code, and coverage wording says what was read. The last tests cover
 * reading pieces within a budget, where the deciding pieces take precedence over the others, first
 * with worked cases and then with generated ones.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  type Claim,
  checkClaims,
  citedLines,
  conclusionSource,
  coverageLine,
  coverageOf,
  type Decider,
  describeDeciders,
  dropLastNonDecider,
  firstLine,
  lineHas,
  lineReader,
  NEGATIVE,
  NEGATIVE_VERDICT,
  readWithinBudget,
} from '../src/index.js';

test('a line meets a text with blanks ignored, a pattern anywhere, or a predicate; an empty text never', () => {
  // An expectation of blanks shrinks to nothing once blanks are ignored. Every line contains the
  // empty text, so it has to be turned down explicitly or such a citation would hold anywhere.
  const cases: [string, Parameters<typeof lineHas>[1], boolean][] = [
    ['  if (user) {', 'if(user)', true],
    ['  if (user) {', '', false],
    ['  if (user) {', '   ', false],
    ['return res.status(401)', /\b401\b/, true],
    ['return res.status(4010)', /\b401\b/, false],
    ['x', (line) => line === 'x', true],
  ];
  for (const [line, expectation, met] of cases) assert.equal(lineHas(line, expectation), met, `${line} / ${String(expectation)}`);
  // Numbered lines without code are skipped, and both the number and the indentation are removed
  // from the first line that has some.
  assert.equal(firstLine('12: \n13:   return null;'), 'return null;');
  assert.equal(firstLine('1:\n2:'), '');
});

test('claims are held to their lines: missing citations, missing lines and unmet expectations, in citation order', () => {
  const read = lineReader(undefined, { 'src/a.ts': 'const a = 1;\r\nif (!user) return unauthorized();\n' });
  const claims: Claim[] = [
    { text: 'holds', cites: [{ file: 'src/a.ts', line: 2, contains: 'if(!user)' }] },
    { text: 'no cites', cites: [] },
    {
      text: 'second fails',
      cites: [
        { file: 'src/a.ts', line: 1, contains: /const/ },
        { file: 'src/a.ts', line: 9, contains: /x/ },
      ],
    },
    { text: 'unmet', cites: [{ file: 'src/a.ts', line: 1, contains: '' }] },
    { text: 'no line', cites: [{ file: '', line: 0, contains: 'x' }] },
    { text: 'fraction', cites: [{ file: 'src/a.ts', line: 1.5, contains: 'x' }] },
  ];
  const result = checkClaims(claims, read);
  assert.deepEqual(
    result.kept.map((c) => c.text),
    ['holds'],
  );
  assert.deepEqual(
    result.removed.map((r) => [r.claim.text, r.reason]),
    [
      ['no cites', 'no file and line'],
      ['second fails', 'src/a.ts:9 does not exist'],
      ['unmet', 'src/a.ts:1 does not contain the cited check'],
      ['no line', 'no file and line'],
      ['fraction', 'no file and line'],
    ],
  );
});

test('the line reader prefers the folder on disk, keeps inside it, and gives secret paths no lines', () => {
  const root = mkdtempSync(join(tmpdir(), 'tarvane-lines-'));
  const outside = mkdtempSync(join(tmpdir(), 'tarvane-lines-out-'));
  try {
    mkdirSync(join(root, 'src'));
    writeFileSync(join(root, 'src', 'a.ts'), 'one\ntwo\n');
    writeFileSync(join(root, 'src', 'gone.ts'), 'here\n');
    writeFileSync(join(root, '.env'), 'TOKEN=abc\n');
    writeFileSync(join(outside, 'x'), 'secret outside\n');
    // The link lies inside the folder but points outside it, so comparing path text alone would
    // let it through.
    symlinkSync(join(outside, 'x'), join(root, 'src', 'link.ts'));
    const snapshot = { 'src/a.ts': 'old\n', 'src/gone.ts': 'here\n', '.env': 'TOKEN=abc\n' };
    const withFolder = lineReader(root, snapshot);
    assert.equal(withFolder('src/gone.ts', 1), 'here');
    unlinkSync(join(root, 'src', 'gone.ts'));
    // Read once per reader: a second reader sees the file gone, while the snapshot still holds it.
    const fresh = lineReader(root, snapshot);
    // A file missing from the folder isn't looked up in the snapshot, because a claim about code
    // that has since been deleted must not hold. The snapshot serves as the source when no folder
    // is given, as the reader without a folder shows.
    const gone = checkClaims([{ text: 'x', cites: [{ file: 'src/gone.ts', line: 1, contains: 'here' }] }], fresh);
    assert.equal(gone.removed[0]?.reason, 'src/gone.ts:1 does not exist');
    assert.equal(lineReader(undefined, snapshot)('src/gone.ts', 1), 'here');
    assert.equal(fresh('src/a.ts', 2), 'two');
    // Lines count from 1, so 0 gives undefined and not the first line.
    assert.equal(fresh('src/a.ts', 0), undefined);
    // A parent path, an absolute path, a secret file and a link leading outside all give undefined
    // instead of throwing, so a claim citing them is removed like one citing a missing line.
    for (const path of ['../x', join(outside, 'x'), '.env', 'src/link.ts']) assert.equal(fresh(path, 1), undefined, path);
    // The secret path is refused for the snapshot as well, even though its text is right there.
    assert.equal(lineReader(undefined, snapshot)('.env', 1), undefined);
  } finally {
    rmSync(root, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  }
});

test('model references resolve only to lines that were sent, to exactly one file, once each', () => {
  // Three files share the name a.py and two of them share a parent-less ending, which sets up the
  // ambiguous references below. The second has no blank after the line number, and "plain line"
  // has no number, so it can't be cited.
  const cite = citedLines([
    { file: 'src/app/a.py', text: '12: if not user:\n13:   abort(401)\n14:\nplain line' },
    { file: 'x/a.py', text: '12:x = 1' },
    { file: 'y/a.py', text: '12: y = 2' },
  ]);
  assert.deepEqual(cite('not a list'), []);
  assert.deepEqual(cite(['./app/a.py:12-14', 'a.py:12', 'a.py:12:5', 'app/a.py:14', 'app/a.py:99', 'src/app/a.py:12', 'x/a.py:12', '\\x\\a.py:12']), [
    { file: 'src/app/a.py', line: 12, contains: 'if not user:' },
    { file: 'x/a.py', line: 12, contains: 'x = 1' },
  ]);
});

test('a "no" by the detail and by the verdict', () => {
  // The same expression object is tested again and again, so it must not carry a global or sticky
  // flag: those keep a position after a match and would make the next result depend on the
  // previous one.
  const verdicts: [string, boolean][] = [
    ['The app does not send email', true],
    ['The app cannot delete posts', true],
    ["The app can't delete posts", false],
    ['Posts are deleted by their owner', false],
  ];
  for (const [text, no] of verdicts) assert.equal(NEGATIVE_VERDICT.test(text), no, text);
  // The two expressions disagree on purpose: a sentence saying that the app does not send email
  // counts as a "no" for the verdict expression but not for this one, which looks for absence,
  // such as nothing, not found or does not exist.
  const sentences: [string, boolean][] = [
    ['Nothing deletes posts.', true],
    ['It does not send email.', false],
    ['The route was not found.', true],
    ['There is no code path for it.', true],
    ['It does not exist.', true],
  ];
  for (const [text, no] of sentences) assert.equal(NEGATIVE.test(text), no, text);
});

test('the conclusion rests on deciding code, else a "no" is inconclusive and anything else partial', () => {
  const deciding: Decider[] = [
    { file: 'src/app/api/posts/route.py', operation: 'DELETE', route: '/api/posts', text: '', start: 10, end: 20 },
    { file: 'permissions/post.py', operation: 'canDeletePost', text: '' },
  ];
  const base = { detail: 'Posts are removed. More.', deciding, describe: describeDeciders };
  assert.equal(conclusionSource({ ...base, verdict: 'No', cites: [{ file: 'src/app/api/posts/route.py', line: 12, contains: 'x' }] }).kind, 'code');
  // The wording tells the two deciders apart by their route: the one with a route is called a
  // request, the other a check. The leading src/ is left out of the path shown.
  assert.deepEqual(conclusionSource({ ...base, verdict: 'The app does not delete posts', cites: [] }), {
    kind: 'inconclusive',
    line: 'A "no" needs the code that decides this, and this answer did not rest on it: the DELETE request in app/api/posts/route.py and the canDeletePost check in permissions/post.py.',
  });
  assert.deepEqual(conclusionSource({ ...base, deciding: [], verdict: 'No', cites: [] }), {
    kind: 'inconclusive',
    line: `Couldn't find the code that decides this, so a "no" can't be given.`,
  });
  // The situation is the same as in the previous assertion apart from the verdict. A "yes" can
  // lean on related code and is marked partial, whereas a "no" there is inconclusive.
  assert.deepEqual(conclusionSource({ ...base, deciding: [], verdict: 'Yes', cites: [] }), {
    kind: 'partial',
    line: 'No code that decides this was identified; the conclusion rests on related code.',
  });
  // A Decider without a span holds no citation.
  assert.equal(conclusionSource({ ...base, verdict: 'Yes', cites: [{ file: 'permissions/post.py', line: 1, contains: 'x' }] }).kind, 'partial');
});

test('coverage counts and names what was read and skipped', () => {
  assert.equal(coverageOf([], []).plain, 'No related code was found.');
  // The predicate sorts the skipped files: b may matter, which leaves c as the 1 other. Files that
  // may matter stay in the skipped list too.
  const some = coverageOf(['a', 'b', 'c'], ['a'], (f) => f === 'b');
  assert.deepEqual(some, { read: ['a'], skipped: ['b', 'c'], mayMatter: ['b'], plain: 'Read 1 related file, skipped 1 that may matter and 1 other.' });
  const cases: [string[], string[], string][] = [
    [['a'], ['a'], 'Read the 1 related file.'],
    [['a', 'b'], ['a', 'b'], 'Read all 2 related files.'],
    [['a', 'b'], [], 'Read 0 related files, skipped 2 others.'],
    [['a'], ['z'], 'Read 1 related file, skipped 1 other.'],
  ];
  for (const [related, read, plain] of cases) assert.equal(coverageOf(related, read).plain, plain);
  assert.equal(coverageLine([], []), 'Read 0 of 0 related files; no related code was found.');
  assert.equal(coverageLine(['a'], ['a']), 'Read 1 of 1 related file.');
  // Five files are unread: the first three are named and the other two are counted.
  assert.equal(coverageLine(['src/a', 'b', 'c', 'd', 'e', 'f'], ['f']), "Read 1 of 6 related files; didn't read a, b, c and 2 more.");
  assert.equal(coverageLine(['a', 'b', 'c'], ['a']), "Read 1 of 3 related files; didn't read b and c.");
});

/**
 * The text is one letter repeated, so its length is exactly the budget it costs and the excerpt
 * lengths below can be checked by simple sums.
 */
const piece = (name: string, size: number) => ({ file: `${name}.ts`, operation: name, text: name[0]!.repeat(size) });
const decider = (name: string): Decider => ({ file: `${name}.ts`, operation: name, text: '' });
const whole = (p: { text: string }) => p.text;

test('reading within a budget, and the second pass that makes room for the deciding code', () => {
  const pieces = [piece('a', 1000), piece('b', 1000), piece('c', 1000)];
  // Two pieces use 2000 of the 2500 characters, so c is cut to the 500 that are left. With no
  // deciders a shortened piece is acceptable and no second pass is needed.
  const plain = readWithinBudget(pieces, [], 2500, whole);
  assert.deepEqual(
    plain.read.map((r) => [r.operation, r.excerpt.length]),
    [
      ['a', 1000],
      ['b', 1000],
      ['c', 500],
    ],
  );
  assert.deepEqual([plain.unread, plain.secondPass], [[], []]);

  // Now c decides and half of it isn't enough. The second pass gives up b to make room, so a and c
  // take 2000 characters. The spare 500 aren't filled with a part of b.
  const made = readWithinBudget(pieces, [decider('c')], 2500, whole);
  assert.deepEqual(
    made.read.map((r) => [r.operation, r.excerpt.length]),
    [
      ['a', 1000],
      ['c', 1000],
    ],
  );
  assert.deepEqual(
    made.secondPass.map((d) => d.operation),
    ['c'],
  );

  // The first pass would spend all 1000 characters on a and b, and both have to give way. The
  // pieces read keep the order of the input, while the second-pass list follows the order of the
  // deciders.
  const reversed = readWithinBudget([piece('a', 500), piece('b', 500), piece('c', 500), piece('d', 500)], [decider('d'), decider('c')], 1000, whole);
  assert.deepEqual(
    reversed.read.map((r) => r.operation),
    ['c', 'd'],
  );
  assert.deepEqual(
    reversed.secondPass.map((d) => d.operation),
    ['d', 'c'],
  );

  // There is no piece for z, and e has no text to show, so both are reported as unread. The first
  // pass already reads a, so it isn't listed under the second pass.
  const missing = readWithinBudget([piece('a', 10), { file: 'e.ts', operation: 'e', text: '' }], [decider('z'), decider('e'), decider('a')], 100, whole);
  assert.deepEqual(
    missing.unread.map((d) => d.operation),
    ['z', 'e'],
  );
  assert.deepEqual(missing.secondPass, []);

  // The budget would allow all 5000 characters, so the cut to 2200 comes from the default limit on
  // a single excerpt. A decider counts as read in full up to that limit.
  const huge = readWithinBudget([piece('a', 5000)], [decider('a')], 14000, whole);
  assert.equal(huge.read[0]!.excerpt.length, 2200);
  const none = readWithinBudget(pieces, [decider('a')], 0, whole);
  assert.deepEqual([none.read, none.unread.map((d) => d.operation)], [[], ['a']]);
  // With the limit raised to 3000, b needs more than the whole budget of 1000 and stays unread.
  // The reading is empty: a isn't kept either.
  const tooBig = readWithinBudget([piece('a', 100), piece('b', 3000)], [decider('b')], 1000, whole, 3000);
  assert.deepEqual([tooBig.read, tooBig.unread.map((d) => d.operation)], [[], ['b']]);
});

test('no more than the budget is read, no excerpt passes the limit, and every Decider is read in full or unread', () => {
  // A fixed seed gives the same 300 rounds on each run, so a failing round can be repeated. The
  // product can pass the range of exact integers, but rounding is the same everywhere, so the
  // sequence stays fixed.
  let seed = 7;
  const random = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  for (let round = 0; round < 300; round += 1) {
    // Sizes run from 0 to 2999, so empty pieces occur as well, and an empty piece can't count as
    // read.
    const pieces = Array.from({ length: 1 + random(8) }, (_, i) => piece(`p${i}`, random(3000)));
    const deciders = pieces.filter(() => random(3) === 0).map((p) => decider(p.operation));
    // In about a quarter of the rounds a decider has no piece at all, and it must then turn up as
    // unread.
    if (random(4) === 0) deciders.push(decider('elsewhere'));
    const budget = random(6000);
    const max = 200 + random(2500);
    const result = readWithinBudget(pieces, deciders, budget, whole, max);
    assert.ok(result.read.reduce((sum, r) => sum + r.excerpt.length, 0) <= budget);
    for (const r of result.read) assert.ok(r.excerpt.length <= max);
    for (const d of deciders) {
      // In full means up to the excerpt limit of this round. A decider without a piece gets an
      // empty text here, which the next check accepts just as unread.
      const full = pieces.find((p) => p.operation === d.operation)?.text.slice(0, max) ?? '';
      const read = result.read.find((r) => r.operation === d.operation);
      // The includes call compares by identity, so the unread list has to hold the very decider
      // objects that were passed in, not copies.
      assert.ok((read !== undefined && read.excerpt === full && full !== '') || result.unread.includes(d), d.operation);
    }
  }
});

test('dropping for size never removes a Decider', () => {
  // The list is changed in place. Its last two entries are deciders, so the one to go is a,
  // although it comes first. The second call finds nothing it may drop, returns false and leaves
  // the list at two, which tells a caller to stop trying.
  const list = [piece('a', 1), piece('b', 1), piece('c', 1)];
  assert.equal(dropLastNonDecider(list, [decider('b'), decider('c')]), true);
  assert.deepEqual(
    list.map((p) => p.operation),
    ['b', 'c'],
  );
  assert.equal(dropLastNonDecider(list, [decider('b'), decider('c')]), false);
  assert.equal(list.length, 2);
  assert.equal(describeDeciders([]), '');
  assert.equal(describeDeciders([decider('x')]), 'the x check in x.ts');
  assert.equal(
    describeDeciders([decider('x'), decider('y'), { ...decider('z'), route: '/z' }]),
    'the x check in x.ts, the y check in y.ts and the z request in z.ts',
  );
});
