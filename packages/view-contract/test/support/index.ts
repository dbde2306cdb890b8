// Test helpers other packages may reuse: the secret-filter fixture cases and the journeys-file cases.
import { readFileSync } from 'node:fs';

/** The package's fixture folders (this module runs from dist/test/support). */
export const fixtureText = {
  secrets: new URL('../../../test/fixtures/secrets/', import.meta.url),
  corpus: new URL('../../../test/fixtures/corpus/', import.meta.url),
  journeys: new URL('../../../test/fixtures/journeys/', import.meta.url),
};

/**
 * One filter sample; both texts have lost their trailing line breaks, so a case can't show what
 * happens to a final newline.
 */
export interface SecretCase {
  title: string;
  input: string;
  expected: string;
}

/**
 * Reads the secret-filter fixture: "## title", the input lines, a line "=>" and the expected lines, or
 * "=> same" when the input must come back unchanged. Lines starting with "# " before the first case are notes.
 */
export function readSecretCases(): SecretCase[] {
  // The trailing slash of the folder URL matters: without it, the last folder name would be
  // replaced by the file name instead of extended.
  const text = readFileSync(new URL('cases.txt', fixtureText.secrets), 'utf8');
  // The three states of expected drive the parser: undefined while input lines are read, an array
  // after "=>", and 'same' when the input is its own answer.
  const cases: Array<{ title: string; input: string[]; expected: string[] | 'same' | undefined }> = [];
  // Markers are compared with whole lines, so the fixture needs plain "\n" endings; a leftover
  // "\r" would keep "=>" from matching.
  for (const line of text.split('\n')) {
    // Tested before anything else, so neither an input nor an expected text can contain a line
    // that starts with "## ".
    if (line.startsWith('## ')) {
      cases.push({ title: line.slice(3), input: [], expected: undefined });
      continue;
    }
    const current = cases.at(-1);
    // Drops whatever precedes the first title. After a title, a line starting with "# " is
    // ordinary case text and is kept.
    if (!current) continue;
    // The markers are tested before the collecting branches, or they would be stored as text.
    // After "=> same" no collecting branch matches, so the blank lines before the next title are
    // dropped.
    if (line === '=>') current.expected = [];
    else if (line === '=> same') current.expected = 'same';
    else if (Array.isArray(current.expected)) current.expected.push(line);
    else if (current.expected === undefined) current.input.push(line);
  }
  // Strips the blank lines that separate cases: ['a', 'b', '', ''] joins to "a\nb\n\n" and becomes
  // "a\nb". Blank lines inside a text stay.
  const joined = (lines: string[]): string => lines.join('\n').replace(/\n+$/, '');
  return cases.map((c) => {
    // Stops the whole read when a case has no marker, naming it by title. A bare "=>" with nothing
    // after it is valid and expects an empty string.
    if (c.expected === undefined) throw new Error(`The secret case "${c.title}" has no expected lines.`);
    const input = joined(c.input);
    // 'same' reuses the trimmed input, so both sides went through the same trimming and compare
    // equal when nothing was changed.
    return { title: c.title, input, expected: c.expected === 'same' ? input : joined(c.expected) };
  });
}

// ---------------------------------------------------------------------------------------------------
// Journeys-file cases

/** A journeys file as loose JSON, so that cases can break it in any way. */
// biome-ignore lint/suspicious/noExplicitAny: a journeys file as loose JSON, so that cases can break it in any way
export type LooseFile = any;

/** A fresh copy of the minimal valid journeys file of the fixtures. */
export function minimalJourneysFile(): LooseFile {
  // Reads and parses on each call, so what one case changes can't leak into the next.
  return JSON.parse(readFileSync(new URL('minimal.json', fixtureText.journeys), 'utf8'));
}

/** An issue a case expects: its path, and its message where the rules fix the wording. */
export interface ExpectedIssue {
  /**
   * Keys and zero-based list positions from the root of the file: ['parts', 0, 'name'] is the name
   * of the first part.
   */
  path: Array<string | number>;
  message?: string;
}

/**
 * One row of the table below. The change edits its argument in place and returns nothing, so the
 * caller must hold on to the copy it passed in and check that.
 */
export interface JourneysCase {
  title: string;
  /** Changes a fresh copy of the minimal file. */
  change(file: LooseFile): void;
  /** The issues, in order; empty when the changed file passes. */
  issues: ExpectedIssue[];
}

/**
 * Returns the journey itself, not a copy, so assignments through it alter the file under test.
 */
const journey0 = (f: LooseFile): LooseFile => f.journeys[0];
const step = (id: string, order: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id,
  order,
  part: 'api',
  kind: 'call',
  label: 'Does a thing',
  cite: { file: 'src/api/orders.ts', line: 10 + order, symbol: 'thing' },
  evidence: 'read',
  ...extra,
});
/**
 * The first n characters of an 80-character lower-case string, so n must not exceed 80. hex(7)
 * gives 'abcdef0'.
 */
const hex = (n: number): string => 'abcdef0123456789'.repeat(5).slice(0, n);
/**
 * A valid group whose id, name and file differ for each i, so a list of them can only fail on its
 * length. It relies on the minimal file having a part 'api'.
 */
const group = (i: number): Record<string, unknown> => ({ id: `t${i}`, name: `group ${i}`, count: 1, files: [`t${i}.test.ts`], parts: ['api'] });
const files = (n: number): string[] => Array.from({ length: n }, (_, i) => `f${i}.test.ts`);

/** Changes of the minimal file with what the rules say of each. */
export const JOURNEYS_CASES: JourneysCase[] = [
  { title: 'the minimal file', change: () => {}, issues: [] },
  {
    title: 'unknown fields, a missing field and a field holding no value in one record',
    // Unknown keys are expected before the missing one. The key 'hidden' draws no issue: a key
    // that holds undefined counts as absent.
    change: (f) => {
      const part = f.parts[0] as Record<string, unknown>;
      part.zz = 1;
      // Every plain object inherits a toString, so a checker that looks up known fields with "in"
      // or a bare index would take this key for a known one.
      part['toString'] = 'own';
      part.hidden = undefined;
      delete part.name;
    },
    issues: [
      { path: ['parts', 0, 'zz'], message: 'unknown field' },
      { path: ['parts', 0, 'toString'], message: 'unknown field' },
      { path: ['parts', 0, 'name'], message: 'is required' },
    ],
  },
  {
    title: 'a part name of six words',
    change: (f) => {
      f.parts[0].name = 'One two three four five six';
    },
    issues: [{ path: ['parts', 0, 'name'], message: 'at most 5 words' }],
  },
  {
    title: 'five words apart by several spaces, a tab and a line break',
    // A run of white space is one separator. Splitting on single spaces would give six pieces
    // here, some of them empty, and wrongly pass the limit of 5.
    change: (f) => {
      f.parts[0].name = 'One   two\tthree\nfour  five';
    },
    issues: [],
  },
  {
    title: 'five words with leading and trailing spaces',
    // Splitting on white space without trimming would add an empty piece at each end and count 7
    // words instead of 5.
    change: (f) => {
      f.parts[0].name = '  One two three four five  ';
    },
    issues: [],
  },
  {
    title: 'a journey name of six words',
    change: (f) => {
      journey0(f).name = 'a b c d e f';
    },
    issues: [{ path: ['journeys', 0, 'name'], message: 'at most 5 words' }],
  },
  {
    title: 'a step label of six words',
    change: (f) => {
      journey0(f).steps[1].label = 'a b c d e f';
    },
    issues: [{ path: ['journeys', 0, 'steps', 1, 'label'], message: 'at most 5 words' }],
  },
  {
    title: 'an empty part name',
    change: (f) => {
      f.parts[0].name = '';
    },
    issues: [{ path: ['parts', 0, 'name'] }],
  },
  {
    title: 'commit "uncommitted"',
    change: (f) => {
      f.provenance.commit = 'uncommitted';
    },
    issues: [],
  },
  {
    title: 'commit "Uncommitted"',
    // The word is matched case-sensitively, and it isn't hexadecimal either, so neither accepted
    // form applies.
    change: (f) => {
      f.provenance.commit = 'Uncommitted';
    },
    issues: [{ path: ['provenance', 'commit'] }],
  },
  {
    title: 'a commit of six hexadecimal digits',
    // One digit below the shortest accepted commit; the cases that follow pin the range at 7 to 40
    // digits, both ends included.
    change: (f) => {
      f.provenance.commit = hex(6);
    },
    issues: [{ path: ['provenance', 'commit'] }],
  },
  {
    title: 'a commit of 7 digits',
    change: (f) => {
      f.provenance.commit = hex(7);
    },
    issues: [],
  },
  {
    title: 'a commit of 40 digits',
    change: (f) => {
      f.provenance.commit = hex(40);
    },
    issues: [],
  },
  {
    title: 'a commit of 41 digits',
    change: (f) => {
      f.provenance.commit = hex(41);
    },
    issues: [{ path: ['provenance', 'commit'] }],
  },
  {
    title: 'an upper-case hexadecimal commit',
    // Seven characters, so the length is fine and only the letter case can cause the issue.
    change: (f) => {
      f.provenance.commit = 'ABCDEF0';
    },
    issues: [{ path: ['provenance', 'commit'] }],
  },
  {
    title: 'an upper-case content hash',
    // Works only while the hash in the minimal file contains a letter; an all-digit hash would be
    // unchanged by toUpperCase and pass.
    change: (f) => {
      f.provenance.sourceHash = f.provenance.sourceHash.toUpperCase();
    },
    issues: [{ path: ['provenance', 'sourceHash'] }],
  },
  {
    title: 'a file without a content hash',
    change: (f) => {
      delete f.provenance.sourceHash;
    },
    issues: [],
  },
  {
    title: '40 test groups',
    // Replaces the whole list, so the count is exactly 40, the largest accepted; the next case
    // goes one over.
    change: (f) => {
      f.tests = Array.from({ length: 40 }, (_, i) => group(i));
    },
    issues: [],
  },
  {
    title: '41 test groups',
    change: (f) => {
      f.tests = Array.from({ length: 41 }, (_, i) => group(i));
    },
    issues: [{ path: ['tests'] }],
  },
  {
    title: 'a test group with no files',
    change: (f) => {
      f.tests[0].files = [];
    },
    issues: [{ path: ['tests', 0, 'files'] }],
  },
  {
    title: 'a test group with 200 files',
    // 200 is the largest accepted number of files in one group, and 201 below is refused at the
    // list, not at an entry.
    change: (f) => {
      f.tests[0].files = files(200);
    },
    issues: [],
  },
  {
    title: 'a test group with 201 files',
    change: (f) => {
      f.tests[0].files = files(201);
    },
    issues: [{ path: ['tests', 0, 'files'] }],
  },
  {
    title: 'a test group with count 0',
    change: (f) => {
      f.tests[0].count = 0;
    },
    issues: [{ path: ['tests', 0, 'count'] }],
  },
  {
    title: 'a typo: step in place of steps',
    // The list must be copied to the wrong key before the right one is deleted. The misspelt key
    // is expected first, then the missing field.
    change: (f) => {
      journey0(f).step = journey0(f).steps;
      delete journey0(f).steps;
    },
    issues: [{ path: ['journeys', 0, 'step'] }, { path: ['journeys', 0, 'steps'] }],
  },
  {
    title: 'an extra field on a cite',
    // Unknown fields are refused in nested records too, not just at the top level.
    change: (f) => {
      journey0(f).steps[0].cite.column = 4;
    },
    issues: [{ path: ['journeys', 0, 'steps', 0, 'cite', 'column'] }],
  },
  {
    title: 'a version field on the file',
    change: (f) => {
      f.version = 1;
    },
    issues: [{ path: ['version'] }],
  },
  {
    title: 'step orders 1 and 3',
    // The expected order is the list position plus one: the step at index 1 must have order 2, so
    // 3 leaves a gap.
    change: (f) => {
      journey0(f).steps[1].order = 3;
    },
    issues: [{ path: ['journeys', 0, 'steps', 1, 'order'], message: 'steps are listed in order; expected 2' }],
  },
  {
    title: 'a seen step without a run',
    // The rule ties two fields together, so the issue points at the step as a whole and not at
    // evidence or run.
    change: (f) => {
      journey0(f).steps[0].evidence = 'seen';
    },
    issues: [{ path: ['journeys', 0, 'steps', 0], message: 'a seen record names its run, a read record has none' }],
  },
  {
    title: 'a read step with a run',
    change: (f) => {
      journey0(f).steps[0].run = 'run-1';
    },
    issues: [{ path: ['journeys', 0, 'steps', 0], message: 'a seen record names its run, a read record has none' }],
  },
  {
    title: 'a seen step with its run',
    // Both fields have to change together; either one alone is an issue, as the two cases above
    // show.
    change: (f) => {
      Object.assign(journey0(f).steps[0], { evidence: 'seen', run: 'run-1' });
    },
    issues: [],
  },
  {
    title: 'a seen finding without a run',
    change: (f) => {
      journey0(f).findings = [{ kind: 'gap', text: 'No limit.', basis: 'code', evidence: 'seen' }];
    },
    issues: [{ path: ['journeys', 0, 'findings', 0], message: 'a seen record names its run, a read record has none' }],
  },
  {
    title: 'a journey with no steps',
    // The minimal journey still has its branch from s2, yet no "step s2 not found" is expected: a
    // problem of shape is reported without the reference problems it would cause.
    change: (f) => {
      journey0(f).steps = [];
    },
    issues: [{ path: ['journeys', 0, 'steps'] }],
  },
  {
    title: 'a journey with no branches',
    change: (f) => {
      journey0(f).branches = [];
    },
    issues: [],
  },
  {
    title: 'a situation whose branch is null',
    // A null branch means the situation follows none, so nothing is looked up and it passes even
    // with the branches emptied.
    change: (f) => {
      journey0(f).branches = [];
      journey0(f).situations = [{ id: 'c1', title: 'Happy path', branch: null, inputs: {}, expected: { status: 201, path: ['s1', 's2'] } }];
    },
    issues: [],
  },
  {
    title: 'a situation naming a step from which no branch leaves',
    // s1 is an existing step, but the lookup goes through the from fields of the branches, not
    // through the step ids.
    change: (f) => {
      journey0(f).situations = [{ id: 'c1', title: 'Odd', branch: 's1', inputs: { qty: 1 }, expected: { status: 400, path: ['s1'] } }];
    },
    issues: [{ path: ['journeys', 0, 'situations', 0, 'branch'], message: 'branch from s1 not found' }],
  },
  {
    title: 'a situation whose expected path names a missing step',
    // The branch s2 and the first path entry resolve, so the single issue carries index 1, the
    // position of s9 in the path.
    change: (f) => {
      journey0(f).situations = [{ id: 'c1', title: 'Refused', branch: 's2', inputs: {}, expected: { status: 400, path: ['s1', 's9'] } }];
    },
    issues: [{ path: ['journeys', 0, 'situations', 0, 'expected', 'path', 1], message: 'step s9 not found' }],
  },
  {
    title: 'a rule table on a check step',
    change: (f) => {
      journey0(f).ruleTable = { step: 's2', rows: [{ who: 'anyone', result: 'refused', cite: { file: 'a.ts', line: 1, symbol: 'x' } }] };
    },
    issues: [],
  },
  {
    title: 'a rule table on a write step',
    // The kind has to be changed here because s2 is a check step in the minimal file, which the
    // case above depends on.
    change: (f) => {
      journey0(f).steps[1].kind = 'write';
      journey0(f).ruleTable = { step: 's2', rows: [{ who: 'anyone', result: 'saved', cite: { file: 'a.ts', line: 1, symbol: 'x' } }] };
    },
    issues: [{ path: ['journeys', 0, 'ruleTable', 'step'], message: 'a rule table belongs to a check step; s2 is write' }],
  },
  {
    title: 'a rule table on a missing step',
    // A missing step yields only the not-found issue; the message about check steps needs a step
    // whose kind can be read.
    change: (f) => {
      journey0(f).ruleTable = { step: 'zz', rows: [{ who: 'anyone', result: 'saved', cite: { file: 'a.ts', line: 1, symbol: 'x' } }] };
    },
    issues: [{ path: ['journeys', 0, 'ruleTable', 'step'], message: 'step zz not found' }],
  },
  {
    title: 'a door whose journey is missing',
    change: (f) => {
      f.doors[0].journey = 'nope';
    },
    issues: [{ path: ['doors', 0, 'journey'], message: 'journey nope not found' }],
  },
  {
    title: 'a road to a missing part',
    change: (f) => {
      f.roads[0].to = 'ghost';
    },
    issues: [{ path: ['roads', 0, 'to'], message: 'part ghost not found' }],
  },
  {
    title: 'two parts with the same id',
    // Ids need not be unique among parts, and references to the repeated id still resolve.
    change: (f) => {
      f.parts.push({ ...f.parts[1], name: 'Orders again' });
    },
    issues: [],
  },
  {
    title: 'every other reference broken at once, reported in check order',
    // Each broken id is used once, so a message shows which reference it came from. The expected
    // order is roads, tests, doors, then within the journey its entry, steps, branches and
    // unfollowed calls.
    change: (f) => {
      const j = journey0(f);
      f.roads[0].from = 'r1';
      // The valid 'api' in front shows that the index in the path is the position in the list, not
      // a count of failures.
      f.tests[0].parts = ['api', 't1'];
      f.doors[0].part = 'd1';
      // Both ends of an entry are looked up among the parts; door here isn't an index or id in the
      // doors list.
      j.entry = { door: 'e1', from: 'e2' };
      j.steps[0].part = 'p1';
      j.steps[0].alsoTo = ['db', 'a1'];
      j.steps[0].next = [{ to: 'n1', kind: 'then' }];
      j.branches[0].from = 'b1';
      j.branches[0].saves = ['v1'];
      j.unfollowed = [{ cite: { file: 'a.ts', line: 2, symbol: 'go' }, why: 'dynamic', after: 'u1' }];
    },
    issues: [
      { path: ['roads', 0, 'from'], message: 'part r1 not found' },
      { path: ['tests', 0, 'parts', 1], message: 'part t1 not found' },
      { path: ['doors', 0, 'part'], message: 'part d1 not found' },
      { path: ['journeys', 0, 'entry', 'door'], message: 'part e1 not found' },
      { path: ['journeys', 0, 'entry', 'from'], message: 'part e2 not found' },
      { path: ['journeys', 0, 'steps', 0, 'part'], message: 'part p1 not found' },
      { path: ['journeys', 0, 'steps', 0, 'alsoTo', 1], message: 'part a1 not found' },
      { path: ['journeys', 0, 'steps', 0, 'next', 0, 'to'], message: 'step n1 not found' },
      { path: ['journeys', 0, 'branches', 0, 'from'], message: 'step b1 not found' },
      { path: ['journeys', 0, 'branches', 0, 'saves', 0], message: 'part v1 not found' },
      { path: ['journeys', 0, 'unfollowed', 0, 'after'], message: 'step u1 not found' },
    ],
  },
  {
    title: 'a longer journey with all its optional records',
    // The counterpart of the failing cases: it fills in optional fields across the file and must
    // raise nothing, so a field dropped from the rules shows up here as unknown.
    change: (f) => {
      const j = journey0(f);
      Object.assign(j, { actorKind: 'signed in', rank: 1, beacon: 'money', doorKind: 'web', writes: 'couldnt_tell', source: { name: 'code' } });
      j.entry = { door: 'api', from: 'db', cite: { file: 'a.ts', line: 1, symbol: 'x' }, request: { method: 'POST', path: '/orders', file: 'a.ts' } };
      // Order 3 is right only because the minimal journey has exactly two steps. The next entry
      // points back to s1, so a step may lead to an earlier one.
      j.steps.push(
        step('s3', 3, {
          kind: 'write',
          part: 'db',
          alsoTo: ['api'],
          partly: true,
          status: 201,
          sentence: 'Saves the order.',
          sentenceSource: 'model',
          functionName: 'save',
          calls: [{ file: 'db.ts', line: 4, symbol: 'insert' }],
          next: [{ to: 's1', kind: 'for each', via: [{ kind: 'when', when: 'more items', lane: 'a' }], at: { file: 'a.ts', line: 2, symbol: 'for' } }],
          note: '',
          source: { label: 'code' },
        }),
      );
      // A list is accepted for two or more sites; a single site has to be given as a bare record,
      // as a later case checks.
      j.branches[0].cite = [
        { file: 'a.ts', line: 9, symbol: 'return' },
        { file: 'a.ts', line: 12, symbol: 'throw' },
      ];
      // This branch leaves from s3, so it is valid only together with the step pushed above. Its
      // empty reply is accepted, unlike an empty part name.
      j.branches.push({
        from: 's3',
        when: 'the write fails',
        outcome: 'error',
        saves: ['db'],
        unless: 'DRY_RUN is set',
        reply: '',
        cite: { file: 'a.ts', line: 20, symbol: 'catch' },
      });
      // Replaces any situations already there. The frozen commit has 7 digits, the shortest length
      // accepted for a commit, and the source hash has 64.
      j.situations = [
        {
          id: 'c1',
          title: 'Refused',
          branch: 's2',
          inputs: { basket: [] },
          expected: { status: 400, path: ['s1', 's2'], dbDelta: { orders: 0, note: 'none' }, outsideCalls: [] },
          frozenAt: { commit: '0123abc', hash: 'h1', sourceHash: hex(64) },
        },
      ];
      j.unfollowed = [{ cite: { file: 'a.ts', line: 2, symbol: 'go' }, why: 'unresolved import', after: 's3' }];
      // Evidence 'seen' needs the run given here; without it the finding would break the rule
      // tested earlier.
      j.findings = [{ kind: 'gap', text: 'No rate limit.', basis: 'no limiter seen', evidence: 'seen', run: 'r1', toConfirm: '' }];
      f.project = {
        name: 'Shop',
        summary: 'A shop.',
        purpose: 'Sells things.',
        summaryCites: [{ file: 'README.md', line: 1, symbol: 'Shop' }],
        counts: { parts: 2 },
        why: 'none',
        languages: { typescript: 2 },
        source: { summary: 'code' },
      };
      // Merged into the existing record, so the commit and the content hash of the minimal file
      // stay in place.
      Object.assign(f.provenance, { tarvaneVersion: '1.0.0', extractorVersion: '3', promptVersion: 'v2', model: 'm' });
      Object.assign(f.parts[0], { size: 1, ifSetUp: 'ORDERS_ON', note: 'n', purpose: 'Takes orders.', group: 'app', source: { name: 'code' } });
      Object.assign(f.parts[0].units[0], {
        imports: ['src/db/orders.ts'],
        classes: [{ name: 'Orders', line: 1, end: 41, callers: 0 }],
        calls: [{ line: 5, file: 'src/db/orders.ts', to: 2 }],
        description: {
          line: 'Takes orders.',
          source: 'model',
          details: ['One.', 'Two.'],
          inside: [{ line: 3, text: 'createOrder' }],
          uses: [{ file: 'src/db/orders.ts', why: 'saves' }],
          usedBy: [],
          ideas: ['Add a limit.'],
        },
      });
      f.roads[0].partly = true;
      // Spreading the old group first keeps its required fields and adds only the optional ones.
      f.tests[0] = { ...f.tests[0], targets: ['src/api/orders.ts'], links: [{ test: 'orders.test.ts', targets: ['src/api/orders.ts'] }] };
    },
    issues: [],
  },
  {
    title: 'null where only text is allowed',
    // An optional text may be left out, but null doesn't count as left out.
    change: (f) => {
      f.parts[0].note = null;
    },
    issues: [{ path: ['parts', 0, 'note'] }],
  },
  {
    title: 'a reply status above 599',
    change: (f) => {
      journey0(f).steps[1].status = 600;
    },
    issues: [{ path: ['journeys', 0, 'steps', 1, 'status'] }],
  },
  {
    title: 'a whole number written with a fraction',
    change: (f) => {
      f.roads[0].weight = 1.5;
    },
    issues: [{ path: ['roads', 0, 'weight'] }],
  },
  {
    title: 'a part kind outside its enumeration',
    change: (f) => {
      f.parts[1].kind = 'database';
    },
    issues: [{ path: ['parts', 1, 'kind'] }],
  },
  {
    title: 'partly false',
    // The flag is accepted as true, as on the same road in the long case; false is refused, so
    // "not partly" is said by omitting the field.
    change: (f) => {
      f.roads[0].partly = false;
    },
    issues: [{ path: ['roads', 0, 'partly'] }],
  },
  {
    title: 'a unit with 61 floors',
    // Each floor is well formed, with a line and an end that start at 1, so the length of the list
    // is the only thing wrong.
    change: (f) => {
      f.parts[0].units[0].floors = Array.from({ length: 61 }, (_, i) => ({ name: `f${i}`, line: i + 1, end: i + 1 }));
    },
    issues: [{ path: ['parts', 0, 'units', 0, 'floors'] }],
  },
  {
    title: 'a single branch site given as a list of one',
    // Wraps the existing site, which is valid by itself, so the issue comes from the list of one
    // and not from its content.
    change: (f) => {
      journey0(f).branches[0].cite = [journey0(f).branches[0].cite];
    },
    issues: [{ path: ['journeys', 0, 'branches', 0, 'cite'] }],
  },
  {
    title: 'saves given an empty list',
    // An empty list is refused here, although an empty branches list passes.
    change: (f) => {
      journey0(f).branches[0].saves = [];
    },
    issues: [{ path: ['journeys', 0, 'branches', 0, 'saves'] }],
  },
  {
    title: 'a source record naming a model',
    // The same field passes with the value 'code' in the long case, so only the value is at fault,
    // not the key.
    change: (f) => {
      f.parts[0].source = { name: 'model' };
    },
    issues: [{ path: ['parts', 0, 'source', 'name'] }],
  },
  {
    title: 'a step sentence of 61 emoji: 122 UTF-16 code units',
    // Each of these emoji is a surrogate pair, so length counts 61 * 2 = 122, above the limit of
    // 120. Counting code points would give 61 and let it through.
    change: (f) => {
      journey0(f).steps[0].sentence = '\u{1F600}'.repeat(61);
    },
    issues: [{ path: ['journeys', 0, 'steps', 0, 'sentence'] }],
  },
  {
    title: 'a step sentence of 60 emoji: 120 UTF-16 code units',
    change: (f) => {
      journey0(f).steps[0].sentence = '\u{1F600}'.repeat(60);
    },
    issues: [],
  },
  {
    title: 'a count below zero',
    // Relies on the minimal file having a project with counts; otherwise the assignment itself
    // would throw.
    change: (f) => {
      f.project.counts.parts = -1;
    },
    issues: [{ path: ['project', 'counts', 'parts'] }],
  },
];

/** A deterministic stream of characters drawn from an alphabet, so samples look random but never change. */
export function drawn(alphabet: string, length: number, seed: number): string {
  // Turns the seed into an unsigned 32-bit integer, so a negative or fractional seed also gives a
  // repeatable stream.
  let x = seed >>> 0;
  let out = '';
  for (let i = 0; i < length; i++) {
    // Math.imul keeps the low 32 bits of the product exactly, where plain multiplication could
    // lose them to rounding. The shift makes the result non-negative; a negative remainder would
    // index outside the alphabet.
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    // With seed 0 the first state is 1013904223, so the alphabet '0123456789' gives '3' first. The
    // alphabet must not be empty: the index would be NaN and the text "undefined" would be added.
    out += alphabet[x % alphabet.length];
  }
  // The length doesn't affect the state, so a shorter sample is a prefix of a longer one with the
  // same alphabet and seed.
  return out;
}

/**
 * 62 characters: capitals from index 0, small letters from 26, digits from 52. Reordering them
 * would change each sample drawn from it.
 */
export const MIXED = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
