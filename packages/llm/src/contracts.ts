// Task contracts: every request for words or code is a named, versioned task with a schema for what
// goes in and one for what must come back. Inputs are checked before anything is asked; every candidate
// reply is checked against the output schema before the caller's own check sees it.

import { routed, type RoutedAnswer, type RoutedOptions } from './route.js';
import { anyObject, bool, checkSchema, file, fixed, int, list, num, oneOf, open, str, withoutListBounds, type Schema } from './schemas.js';

/**
 * The version belongs to the contract itself: it ends up in the id that fill returns and that
 * starts each message about a failed check. Both schemas are applied locally, whichever filler
 * answers.
 */
export interface Contract {
  name: string;
  version: number;
  about: string;
  input: Schema;
  output: Schema;
}

/**
 * The prompt is also searched backwards by contractFor, and the route is only a default that
 * options.route replaces. The strict flag decides whether a schema goes out with the request; a
 * reply to a non-strict entry is still checked in fill.
 */
export interface FillerEntry {
  prompt: string;
  route: string;
  strict: boolean;
}

/** A contract broken by code (an input, or a prompt no contract names) or by a filler that does not route. */
export class ContractBroken extends Error {
  /**
   * Without the assignment the name would stay the inherited "Error", and logs or callers that
   * read the name could not tell a broken contract from other failures.
   */
  constructor(message: string) {
    super(message);
    this.name = 'ContractBroken';
  }
}

const files = (): Schema => list(file());
const strings = (): Schema => list(str());
/**
 * The checks of write-checks alone. The write-change-tests entry spells out its own list because
 * each of its checks must also carry covers, the items the test is about.
 */
const checksOut = (): Schema => list(fixed({ plain: str(), expected: str(), testName: str() }));

/**
 * Input comes before output and both have the same type, so swapping them still compiles. The name
 * must equal the table key: outputCheck goes by the contract's name, while tidy and sentSchema go
 * by the key the caller passed.
 */
function contract(name: string, version: number, about: string, input: Schema, output: Schema): Contract {
  return { name, version, about, input, output };
}

/**
 * The freeze is shallow: entries cannot be added or replaced, but the schemas inside are shared,
 * mutable objects, so code that needs a variant has to copy. A new contract also needs an entry in
 * API_FILLER, or fill accepts its input and then apiFiller throws.
 */
export const CONTRACTS: Readonly<Record<string, Contract>> = Object.freeze({
  'write-checks': contract(
    'write-checks',
    1,
    "Write an idea's checks as tests, frozen before anything changes.",
    fixed({ request: str(), language: str(), framework: str(), checkFile: str(), nameMarker: str(), files: files(), exampleTests: files() }),
    fixed({ tooBig: bool(), tooBigWhy: str(), code: str(), checks: checksOut() }),
  ),
  'write-change-tests': contract(
    'write-change-tests',
    2,
    'List what a change must and must not change, then write tests that each name the items they check.',
    fixed({
      request: str(),
      language: str(),
      framework: str(),
      checkFile: str(),
      nameMarker: str(),
      files: files(),
      exampleTests: files(),
      grounding: fixed({
        conventions: str(),
        installed: list(fixed({ name: str(), version: str() })),
        paths: strings(),
        summaries: list(fixed({ path: str(), name: str(), line: num(), text: str(), inferred: bool() })),
      }),
    }),
    fixed({
      tooBig: bool(),
      tooBigWhy: str(),
      contract: list(
        fixed({
          id: str(),
          kind: oneOf('must-change', 'must-not-change'),
          text: str(),
          functions: strings(),
          matches: list(fixed({ function: str(), existing: str(), how: oneOf('same-result', 'true-when-accepted'), extraArgs: strings() }), { max: 4 }),
        }),
        { max: 12 },
      ),
      code: str(),
      checks: list(fixed({ plain: str(), expected: str(), testName: str(), covers: strings() })),
    }),
  ),
  'write-patch': contract(
    'write-patch',
    2,
    "Write an idea's change as edits to the copy and new files; it may ask once for up to three more files.",
    fixed({ request: str(), checks: file(), files: files(), available: strings(), failures: str() }, ['available', 'failures']),
    fixed(
      {
        tooBig: bool(),
        tooBigWhy: str(),
        summary: str(),
        edits: list(fixed({ file: str(), search: str(), replace: str() })),
        newFiles: list(fixed({ file: str(), content: str() })),
        needFiles: list(str(), { max: 3 }),
      },
      ['needFiles'],
    ),
  ),
  'name-parts': contract(
    'name-parts',
    1,
    "Name an app's parts and the groups of people who start its journeys, and say what the app does.",
    fixed(
      {
        project: str(),
        productKinds: strings(),
        counts: anyObject(),
        parts: list(
          open({
            id: str(),
            kind: str(),
            hints: strings(),
            files: strings(),
            operations: list(open({ name: str(), file: str(), line: num() })),
          }),
        ),
        actors: list(open({ kind: str(), journeys: num(), facts: strings() })),
        retry: str(),
      },
      ['actors', 'retry'],
    ),
    open(
      {
        summary: str(),
        parts: list(open({ id: str(), name: str() }, ['name'])),
        actors: list(open({ kind: str(), name: str() }, ['name'])),
      },
      ['summary', 'actors'],
    ),
  ),
  'word-journeys': contract(
    'word-journeys',
    1,
    'Word the journeys code found: names, step labels, when each exit is taken, and a situation per test.',
    fixed(
      {
        project: str(),
        journeys: list(
          open({
            key: str(),
            door: str(),
            actorKind: str(),
            steps: list(open({ id: str(), kind: str(), code: str() })),
            branches: list(open({ key: str(), condition: str() })),
            situations: list(open({ key: str() })),
          }),
        ),
        retry: str(),
      },
      ['retry'],
    ),
    open({
      journeys: list(
        open(
          {
            key: str(),
            name: str(),
            labels: list(open({ id: str(), text: str(), uses: strings() }, ['uses'])),
            whens: list(open({ key: str(), text: str(), uses: strings() }, ['uses'])),
            situations: list(open({ key: str(), title: str() }, ['title'])),
          },
          ['name', 'labels', 'whens', 'situations'],
        ),
      ),
    }),
  ),
  'word-purposes': contract(
    'word-purposes',
    1,
    'Give each part a plain name and a one-line purpose, and the project one sentence.',
    fixed(
      {
        project: open({ name: str(), about: str(), kindOfProgram: str() }, ['kindOfProgram']),
        parts: list(
          open(
            {
              id: str(),
              folder: str(),
              kind: str(),
              files: strings(),
              defines: strings(),
              doors: strings(),
              uses: strings(),
              usedBy: strings(),
              tables: strings(),
            },
            ['tables'],
          ),
        ),
        note: str(),
      },
      ['note'],
    ),
    open({ projectPurpose: str(), parts: list(open({ id: str(), name: str(), purpose: str() }, ['name', 'purpose'])) }, ['projectPurpose']),
  ),
  'describe-buildings': contract(
    'describe-buildings',
    2,
    'Describe each building from its own source and its edges on the map, without claiming that anything ran.',
    fixed(
      {
        buildings: list(
          open({
            id: str(),
            hash: str(),
            kind: str(),
            files: files(),
            inside: list(open({ name: str(), line: num(), end: num() })),
            uses: strings(),
            usedBy: strings(),
          }),
          { max: 40 },
        ),
        retry: str(),
      },
      ['retry'],
    ),
    fixed({
      buildings: list(
        fixed({
          id: str(),
          line: str(),
          details: list(str(), { min: 2, max: 3 }),
          inside: list(fixed({ file: str(), line: num(), text: str() }), { max: 8 }),
          uses: list(fixed({ file: str(), why: str() }), { max: 8 }),
          usedBy: list(fixed({ file: str(), why: str() }), { max: 8 }),
          ideas: list(str(), { min: 2, max: 2 }),
        }),
        { max: 40 },
      ),
    }),
  ),
  'word-journey-steps': contract(
    'word-journey-steps',
    2,
    'Explain real, cited journey steps, including the concrete thing passed, without claiming a run.',
    fixed({ steps: list(fixed({ id: str(), kind: str(), line: num(), files: files() }), { max: 40 }), retry: str() }, ['retry']),
    fixed({ steps: list(fixed({ id: str(), sentence: str() }), { max: 40 }) }),
  ),
  'summarize-functions': contract(
    'summarize-functions',
    1,
    'Say in one short plain line what each given function does, from its code only.',
    fixed({ functions: list(fixed({ id: str(), path: str(), name: str(), code: str() }), { max: 12 }) }),
    fixed({ summaries: list(fixed({ id: str(), line: str() }), { max: 12 }) }),
  ),
  'explain-changes': contract(
    'explain-changes',
    1,
    'Say in one plain sentence what each given file diff does, without claiming it works or ran.',
    fixed({ changes: list(fixed({ id: str(), files: files() }), { max: 40 }), retry: str() }, ['retry']),
    fixed({ changes: list(fixed({ id: str(), sentence: str() }), { max: 40 }) }),
  ),
  'answer-question': contract(
    'answer-question',
    2,
    "Answer a person's question about their project from lookups code already ran, citing their lines.",
    fixed({
      question: str(),
      depth: oneOf('short', 'more', 'code'),
      parts: list(fixed({ id: str(), name: str(), purpose: str(), kind: str() })),
      lookups: list(fixed({ id: str(), tool: str(), about: str(), text: str() })),
      history: list(fixed({ role: oneOf('person', 'tarvane'), text: str() })),
    }),
    fixed(
      {
        kind: oneOf('answer', 'change', 'what-if'),
        text: str(),
        uncertain: bool(),
        citations: list(fixed({ lookup: str(), startLine: int(), endLine: int() })),
        suggestion: fixed({ text: str(), partIds: strings() }),
        steps: list(fixed({ text: str(), lookup: str(), startLine: int(), endLine: int() }), { max: 4 }),
      },
      ['steps'],
    ),
  ),
});

/**
 * Keys match those of CONTRACTS. Each prompt appears once, which keeps the reverse search in
 * contractFor unambiguous, while routes are shared by several tasks. The number in a prompt name
 * moves separately from the contract version: write-checks is at version 1 with the prompt
 * idea-checks-v3. The three non-strict entries are the ones whose output schemas are built with
 * open.
 */
export const API_FILLER: Readonly<Record<string, FillerEntry>> = Object.freeze({
  'write-checks': { prompt: 'idea-checks-v3', route: 'idea-checks', strict: true },
  'write-change-tests': { prompt: 'change-tests-v3', route: 'idea-checks', strict: true },
  'write-patch': { prompt: 'idea-patch-v2', route: 'idea-patch', strict: true },
  'name-parts': { prompt: 'journeys-parts-v3', route: 'words', strict: false },
  'word-journeys': { prompt: 'journeys-words-v2', route: 'words', strict: false },
  'word-purposes': { prompt: 'universal-purpose-v3', route: 'words', strict: false },
  'describe-buildings': { prompt: 'building-descriptions-v5', route: 'words', strict: true },
  'word-journey-steps': { prompt: 'journey-steps-v2', route: 'words', strict: true },
  'summarize-functions': { prompt: 'function-summaries-v1', route: 'words', strict: true },
  'explain-changes': { prompt: 'explain-changes-v1', route: 'words', strict: true },
  'answer-question': { prompt: 'answer-question-v8', route: 'ask', strict: true },
});

/** The contracts whose strict schema is sent without list bounds, which providers cannot compile. */
const UNBOUNDED_ON_THE_WIRE = new Set(['describe-buildings', 'write-change-tests']);

/** The contract's id: its name, "@" and its version. */
export function contractId(c: Contract): string {
  // The write-patch contract at version 2 gives "write-patch@2".
  return `${c.name}@${c.version}`;
}

/** The name of the contract whose filler names a prompt. */
export function contractFor(prompt: string): string {
  // The match is exact, suffix included: "idea-patch-v2" gives "write-patch", and once the table
  // names a newer prompt the older name throws.
  for (const [name, entry] of Object.entries(API_FILLER)) if (entry.prompt === prompt) return name;
  throw new ContractBroken(`No task contract is filled by the prompt ${prompt}.`);
}

/**
 * The own-property test matters because a plain index would also find inherited members, so a name
 * such as "toString" would return a function instead of failing here.
 */
function contractNamed(name: string): Contract {
  if (!Object.prototype.hasOwnProperty.call(CONTRACTS, name)) throw new ContractBroken(`There is no task contract named ${name}.`);
  return CONTRACTS[name];
}

/** The output check of a contract: for building rows, `details` and `ideas` may be missing. */
function outputCheck(c: Contract): Schema {
  // Loosening is needed because tidy deletes details or ideas that are too short, and the row must
  // still pass. The schema sent to the model comes from c.output, so the model is still asked for
  // both fields.
  if (c.name !== 'describe-buildings') return c.output;
  // The non-null assertions here and on the next line rely on describe-buildings having a
  // top-level list called buildings. Renaming it or changing its shape breaks this at run time,
  // not at compile time.
  const rows = c.output.properties!.buildings;
  const row = rows.items!;
  // Every level on the way down to required is copied, since changing it in place would also alter
  // the shared contract that sentSchema reads.
  return {
    ...c.output,
    properties: {
      ...c.output.properties,
      buildings: { ...rows, items: { ...row, required: (row.required ?? []).filter((f) => f !== 'details' && f !== 'ideas') } },
    },
  };
}

/**
 * The split falls on white space after a full stop, exclamation or question mark, and the
 * lookbehind keeps the mark with its sentence. "Reads it. Saves it." gives two pieces, "v1.2"
 * stays whole, and an abbreviation followed by a space is split too. Blank text gives an empty
 * list.
 */
function sentences(text: string): string[] {
  return text.split(/(?<=[.!?])\s+/).filter((piece) => piece.trim() !== '');
}

/** Building rows tidied: details split into sentences (two to three kept), ideas cut to two. */
function tidy(name: string, value: unknown): unknown {
  if (name !== 'describe-buildings') return value;
  // A value of an unexpected shape is passed on unchanged, here and in the tests below, so that
  // the schema check reports the problem instead of this function throwing a less useful error.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const record = value as Record<string, unknown>;
  if (!Array.isArray(record.buildings)) return value;
  const buildings = record.buildings.map((row) => {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) return row;
    // The row is copied because fields are deleted and replaced below, and the filler's own reply
    // must not change under it.
    const copy: Record<string, unknown> = { ...(row as Record<string, unknown>) };
    const details = copy.details;
    // A list with anything but strings in it is left for the schema check to judge. An empty list
    // passes this test, yields no sentences and is removed.
    if (Array.isArray(details) && details.every((d) => typeof d === 'string')) {
      // Counting is by sentence, not by list item: one item holding two sentences is kept as two
      // details, two items of two sentences each give four pieces of which the first three stay,
      // and a single sentence removes the field.
      const pieces = (details as string[]).flatMap(sentences);
      if (pieces.length < 2) delete copy.details;
      else copy.details = pieces.slice(0, 3);
    }
    const ideas = copy.ideas;
    // Ideas are counted as they stand, without splitting: three become the first two, and a lone
    // idea is removed rather than failing the whole row.
    if (Array.isArray(ideas) && ideas.every((d) => typeof d === 'string')) {
      if (ideas.length < 2) delete copy.ideas;
      else copy.ideas = ideas.slice(0, 2);
    }
    return copy;
  });
  return { ...record, buildings };
}

function problemsMessage(id: string, side: 'input' | 'output', problems: string[]): string {
  // Only the first three problems are named, so a badly shaped reply does not produce an endless
  // message. Five problems on a patch reply read "write-patch@2 output: " followed by three of
  // them.
  return `${id} ${side}: ${problems.slice(0, 3).join('; ')}`;
}

/**
 * A filler given here takes the place of apiFiller. The route is not read by fill; it travels in
 * the options, and apiFiller is what applies it.
 */
export interface FillOptions extends RoutedOptions {
  filler?: Filler;
  route?: string;
}

/**
 * A filler should call options.accept on each candidate, as that is the only place the caller's
 * own check runs. If it never does, fill still checks the returned value against the schema, but
 * the caller's check is skipped.
 */
export type Filler = (name: string, input: unknown, options: FillOptions) => Promise<FilledReply>;

/**
 * Only value is required of a filler. Whatever else it returns passes through fill to the caller.
 */
export interface FilledReply extends Partial<Omit<RoutedAnswer, 'value'>> {
  value: unknown;
  [field: string]: unknown;
}

/** The schema sent with a contract's request: none when not strict, unbounded for the two large ones. */
export function sentSchema(name: string): Schema | undefined {
  const entry = API_FILLER[name];
  // An unknown name also ends here with undefined, so this result does not prove that the contract
  // exists.
  if (!entry?.strict) return undefined;
  const c = contractNamed(name);
  // Bounds are dropped only from what is sent. The check in fill uses the contract's own lists,
  // such as at most 40 buildings.
  return UNBOUNDED_ON_THE_WIRE.has(name) ? withoutListBounds(c.output) : c.output;
}

/** Fills a contract through the routed model call. */
export async function apiFiller(name: string, input: unknown, options: FillOptions = {}): Promise<RoutedAnswer> {
  const entry = API_FILLER[name];
  if (!entry) throw new ContractBroken(`There is no task contract named ${name}.`);
  // Input checking and tidying happen in fill, so a direct caller gets neither. The options go on
  // whole, which is how the accept function built by fill reaches the routed call.
  return routed(options.route ?? entry.route, entry.prompt, input, sentSchema(name), options);
}

/** Checks the input, fills the contract, and returns the checked value with the contract's id. */
export async function fill(name: string, input: unknown, options: FillOptions = {}): Promise<FilledReply & { contract: string }> {
  const c = contractNamed(name);
  const id = contractId(c);
  // This runs before the filler is called, so a malformed input is rejected without spending a
  // model call.
  const inputProblems = checkSchema(c.input, input);
  if (inputProblems.length > 0) throw new ContractBroken(problemsMessage(id, 'input', inputProblems));
  const check = outputCheck(c);
  // Tidying must come before the check: a details list with one item of two sentences has the
  // right length only after the split.
  const checked = (value: unknown): unknown => {
    const tidied = tidy(name, value);
    const problems = checkSchema(check, tidied);
    if (problems.length > 0) throw new ContractBroken(problemsMessage(id, 'output', problems));
    return tidied;
  };
  const callerAccept = options.accept;
  const filler = options.filler ?? apiFiller;
  // The spread comes first so that the accept below replaces the caller's, which was set aside
  // above and is called from inside the new one.
  const reply = await filler(name, input, {
    ...options,
    // A failed check throws, which is how a candidate is refused. The caller's check is awaited,
    // so an asynchronous refusal also reaches the filler, and it sees the tidied value rather than
    // the raw one.
    accept: async (value: unknown) => {
      const tidied = checked(value);
      if (callerAccept) await callerAccept(tidied);
    },
  });
  // The reply holds the filler's own value, as accept returns nothing and tidied only a copy, so
  // it is tidied and checked again here. The id is written last and wins over a contract field in
  // the reply.
  return { ...reply, value: checked(reply.value), contract: id };
}
