// Words for the journeys file: the checks every model value passes before it is kept (plain words
// within a limit, resting on the code, never wording a refused exit as going through, a missing thing
// as present or a group of people against who code found may start the journey), the model wording in
// batches through an ask function, the two ask functions of this package, and the plain wording code
// builds from the facts for every word field still empty, marked as code's.
import { homedir } from 'node:os';
import { join } from 'node:path';
import {
  CONTRACTS,
  checkSchema,
  contractFor,
  contractId,
  fill,
  productNames,
  ReadModels,
  requestPrivacy,
  reuseWords,
  rewritePlain,
  validCopy,
  WordingCache,
  wordingHome,
} from '@tarvane/llm';
import { ACTOR_BY_CODE, type ActorKind } from './actors.js';
import type { DraftJourney, DraftPart, DraftStep, JourneysDraft } from './build.js';
import { productIdentity, productKinds, productOperations, productSummary } from './product-summary.js';
import { checkInputs } from './situations.js';
import { PROMPTS } from './versions.js';

export { PROMPTS };

// ---------------------------------------------------------------------------------------------------
// Checks

/** The word limits of the model-worded fields. */
export const W = Object.freeze({ name: 5, label: 5, actor: 8, when: 16, title: 8, summary: 30 });

/** The words `wordsOf` leaves out. */
export const STOP: ReadonlySet<string> = new Set(
  'the is are its this that not for and with has have was from there any all one get set await const return'.split(' '),
);

/**
 * The characters that count as part of a word in the lookarounds below. A hyphen is not among
 * them, so a phrase can start or end next to one.
 */
const B = 'A-Za-z0-9_';
/**
 * Matches whole words in any case. There is no global flag, so the shared patterns keep no
 * position between calls to `test`.
 */
const phrase = (alternatives: readonly string[]) => new RegExp(`(?<![${B}])(?:${alternatives.join('|')})(?![${B}])`, 'i');
/**
 * A contraction such as "can't" or "isn't", with the straight apostrophe only.
 */
const NT = "[A-Za-z]*n't";

/**
 * Words about signing in or about who may come in, refused in a group's name whatever its kind.
 * `auth` followed by any letters matches, so a word like "author" is caught too.
 */
export const ACCESS = phrase([
  'log(?:ged)?[- ]?(?:in|out|on)',
  'logins?',
  'sign(?:ed)?[- ]?(?:in|out|up)',
  'accounts?',
  'auth[A-Za-z0-9_]*',
  'passwords?',
  'credentials?',
  'any ?one',
  'anybody',
  'every ?one',
  'everybody',
  'anonymous',
  'guests?',
  'public',
  'regardless',
  'whether or not',
  'with or without',
]);
/**
 * Words that open a door to everybody. `actorContradicts` refuses them for each kind, `anyone`
 * included.
 */
export const OPEN_WORDS = phrase([
  'any ?one',
  'anybody',
  'every ?one',
  'everybody',
  'any visitor',
  'the public',
  'public',
  'anonymous',
  'guests?',
  'unauthenticated',
  'not (?:yet )?(?:signed|logged)[- ]in',
  '(?:signed|logged)[- ]out',
  'without (?:an? )?(?:account|sign[- ]in|login|key)',
]);
/**
 * Words that claim a sign-in or a role, tested only for the kind `anyone`, where they would narrow
 * what code found.
 */
export const GATED_WORDS = phrase([
  '(?:signed|logged)[- ]in',
  'authenticated',
  'admins?',
  'administrators?',
  'staff',
  'with (?:an? )?(?:account|key|role|permission)',
]);
/**
 * Words that take a requirement away, tested for every kind other than `anyone`. The last
 * alternative catches forms such as "login-free".
 */
export const NEGATION = phrase(['no', 'not', 'none', 'nobody', 'never', 'without', 'free', 'optional', 'anonymous', 'guests?', 'public', NT, '[A-Za-z]+-free']);
/**
 * The global flag is needed by `matchAll`, which throws without it. Calling `test` on this pattern
 * would carry a position from one text to the next.
 */
export const GOES_THROUGH = new RegExp(
  `(?<![${B}])(?:always|allowed|permitted|succeeds?|successful|successfully|works?|accepted|goes through|is saved|gets? saved|anyone can|everyone can)(?![${B}])`,
  'gi',
);
export const ABSENT = phrase([
  'no',
  'not',
  'none',
  'nobody',
  'never',
  'without',
  'missing',
  'absent',
  'empty',
  'blank',
  'invalid',
  'unknown',
  'unsigned',
  'unauthenticated',
  'unauthorised',
  'unauthorized',
  'expired',
  'wrong',
  'bad',
  'fail',
  'fails',
  'failed',
  'lack',
  'lacks',
  'cannot',
  NT,
]);
/**
 * A negation with at most one word between it and a word of absence: "not missing" and "not really
 * missing" both match, and both say that the thing is there.
 */
export const DOUBLE = phrase([
  "(?:not|never|no longer|isn't|aren't|wasn't|weren't)\\s+(?:\\S+\\s+)?(?:missing|absent|empty|blank|invalid|unknown|unsigned|unauthenticated|unauthorised|unauthorized|expired|wrong|bad|lacking|gone)",
]);
/**
 * Fits a whole condition that tests one thing for absence, such as `!token` or `token === null`.
 * It also fits `token !== null`, which is why `exitContradicts` asks `NOT_NULL` as well.
 */
export const NEGATED = /^(?:!\s*[^&|?:]+|[A-Za-z0-9_$.()[\]'"]+\s*(?:===?|!==?)\s*(?:null|undefined|false|0|'')|(?:null|undefined)\s*===?\s*[A-Za-z0-9_$.]+)$/;
const NOT_NULL = /!==?\s*(?:null|undefined)(?![A-Za-z0-9_$])|(?<![A-Za-z0-9_$])(?:null|undefined)\s*!==?/;
/**
 * Ends at the end of the text, so it is meant for the part before a match. It allows one word
 * after the negation: "not " and "not be " both count.
 */
const NEGATED_BEFORE = new RegExp(`(?:(?<![${B}])(?:not|never|no)|(?<![${B}])${NT})\\s+(?:\\S+\\s+)?$`, 'i');

/** The value as plain text within the word limit, rewritten once when it is not; nothing when it cannot be. */
export function plain(value: unknown, max: number, names: readonly string[]): string | undefined {
  if (typeof value !== 'string') return undefined;
  // Runs of white space become one space before the check, so line breaks in a model's answer do
  // not count against it.
  const text = value.trim().replace(/\s+/g, ' ');
  if (validCopy(text, max, names)) return text;
  const rewritten = rewritePlain(text, names);
  // The rewritten text has to pass the same check, so whatever comes back has passed `validCopy`.
  return validCopy(rewritten, max, names) ? rewritten : undefined;
}

/** Whether the cited words (one to five, each at least two characters) all occur in the code, in any case. */
export function grounded(uses: unknown, code: string): boolean {
  // An empty list is refused, since `every` below would be true for it.
  if (!Array.isArray(uses) || uses.length < 1 || uses.length > 5) return false;
  const lower = code.toLowerCase();
  // A plain substring test: `id` is found inside `width`. Whether the text speaks of the cited
  // words is tested separately by `about`.
  return uses.every((use) => typeof use === 'string' && use.trim().length >= 2 && lower.includes(use.trim().toLowerCase()));
}

/** The comparable words of a text: camel case split, lower case, three letters or more, no stop words. */
export function wordsOf(text: string): string[] {
  // `getUserById` splits into get, user, by and id; "get" is a stop word and the last two are too
  // short, so only "user" is left.
  return text
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word.length >= 3 && !STOP.has(word));
}

/** Whether the sentence says something about what it cites. */
export function about(text: string, uses: unknown): boolean {
  if (!Array.isArray(uses)) return false;
  const said = wordsOf(text);
  const cited = uses.filter((use): use is string => typeof use === 'string').flatMap(wordsOf);
  // A word matches when either one starts the other, so "token" meets "tokens". Matching inside a
  // word needs at least four letters, as with "name" in "username", to keep short words from
  // matching by chance.
  return said.some((w) =>
    cited.some((c) => w === c || w.startsWith(c) || c.startsWith(w) || (w.length >= 4 && c.includes(w)) || (c.length >= 4 && w.includes(c))),
  );
}

/** Whether the text may not describe an exit with that outcome under that condition. */
export function exitContradicts(outcome: string, text: string, condition = ''): boolean {
  // The exit is taken when something is missing, so its text has to say so. For `!token`, "the
  // token is valid" has no word of absence and is refused, "the token is not missing" is refused
  // as a double negation, and "no token was sent" passes.
  if (NEGATED.test(condition.trim()) && !NOT_NULL.test(condition) && (!ABSENT.test(text) || DOUBLE.test(text))) return true;
  // The words of success below are held against refused and error exits only; an ignored exit may
  // use them.
  if (outcome !== 'refused' && outcome !== 'error') return false;
  for (const found of text.matchAll(GOES_THROUGH)) {
    // Each match needs its own negation just before it: "the order is not accepted" passes, "the
    // order is accepted" does not.
    if (!NEGATED_BEFORE.test(text.slice(0, found.index))) return true;
  }
  return false;
}

/** Whether a group's name contradicts the actor kind code found. */
export function actorContradicts(kind: string, name: string): boolean {
  // Checked before the kind, so these words are refused even for a door that anyone may use.
  if (ACCESS.test(name) || OPEN_WORDS.test(name)) return true;
  if (kind === 'anyone') return GATED_WORDS.test(name);
  return NEGATION.test(name);
}

// ---------------------------------------------------------------------------------------------------
// Code wording

/** What code worded. */
export interface WordingCounts {
  parts: number;
  summary: number;
  names: number;
  actors: number;
  labels: number;
  whens: number;
  titles: number;
  /**
   * Counts each step of each journey, whoever worded it, while `labels` counts only those worded
   * by code.
   */
  labelsTotal: number;
}

/** The leading word of a journey's name and its enter step, by the door's method. */
export const VERB_WORD: Readonly<Record<string, string>> = Object.freeze({
  GET: 'Opens',
  POST: 'Sends',
  PUT: 'Replaces',
  PATCH: 'Changes',
  DELETE: 'Removes',
  ANY: 'Calls',
});

/** The leading word of a part's name, by kind. */
export const KIND: Readonly<Record<string, string>> = Object.freeze({
  screen: 'Screens',
  door: 'Doors',
  rule: 'Rules',
  data: 'Saved',
  worker: 'Work',
  outside: 'Service',
  entry: 'Starts',
  module: 'Code',
});

/**
 * Words that are plumbing in most code text and say nothing about the subject. They are taken out
 * before the word limit is applied.
 */
const DROPPED = new Set(['api', 'await', 'this', 'process', 'env', 'const', 'return', 'async', 'new', 'req', 'res', 'request', 'response']);
/**
 * The opening characters of a path parameter or route group, as in `:id`, `[id]`, `{id}` and
 * `(group)`.
 */
const PARAMETER = /^[:[{(]/;

/**
 * The words of each text asked for, by the number of words and then the text (no key is made of the two):
 * a draft after an edit asks for the same texts again.
 */
const codeWordsOf = new Map<number, Map<string, string>>();
/** How many words are held in all. */
let wordsHeld = 0;
/**
 * A limit on the entries in all the maps together. On reaching it, `codeWords` empties everything
 * instead of picking entries to drop.
 */
const KEPT_WORDS = 50_000;

/** Plain lower-case words from code text, at most `max` of them. */
export function codeWords(text: string, max: number): string {
  let byText = codeWordsOf.get(max);
  const held = byText?.get(text);
  // Compared with undefined because an empty result is a valid one and is reused like the others.
  if (held !== undefined) return held;
  // Camel case is split before lower-casing, which would erase the boundaries. `api/v1/userOrders`
  // becomes "user orders": "api" and the version are filtered out before the limit, so they use up
  // none of it.
  const words = text
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[^A-Za-z0-9]+/g, ' ')
    .toLowerCase()
    .split(' ')
    .filter((word) => word !== '' && !DROPPED.has(word) && !/^v\d+$/.test(word))
    .slice(0, max)
    .join(' ');
  if (wordsHeld >= KEPT_WORDS) {
    codeWordsOf.clear();
    wordsHeld = 0;
    // The map fetched above is no longer reachable after the clear. Without this reset the new
    // entry would go into it and be lost.
    byText = undefined;
  }
  if (byText === undefined) codeWordsOf.set(max, (byText = new Map()));
  byText.set(text, words);
  wordsHeld += 1;
  return words;
}

/** The lead, then the first (max - 1) code words of the text. */
function short(lead: string, text: string, max = 5): string {
  // The lead is counted as one word, so with the default of 5 at most four code words follow. If
  // no words are left, the lead stands alone.
  const words = codeWords(text, max - 1);
  return words === '' ? lead : `${lead} ${words}`;
}

function verbOf(method: string): string {
  // A method not in the table, such as HEAD, is worded as a call.
  return VERB_WORD[method] ?? 'Calls';
}

/** The last two segments of a path that are not parameters or route groups; "home" when none are left. */
function addressWords(path: string): string {
  // `/api/users/:id/orders` keeps api, users and orders, and the last two give "users orders". A
  // path of nothing but parameters gives "home".
  const kept = path.split('/').filter((segment) => segment !== '' && !PARAMETER.test(segment));
  return kept.length === 0 ? 'home' : kept.slice(-2).join(' ');
}

function mark(record: { source?: Record<string, 'code'> }, field: string): void {
  // Builds a new `source` object rather than changing the old one, so another record holding the
  // same object is not marked along with this one.
  const source: Record<string, 'code'> = record.source === undefined ? {} : { ...record.source };
  source[field] = 'code';
  record.source = source;
}

function tableWords(step: DraftStep): string {
  // A table named `?` is left out and repeats are merged. With no name left, the cited symbol
  // stands in.
  const names = [...new Set((step.tables ?? []).map((table) => table.name).filter((name) => name !== '?'))];
  return names.length > 0 ? names.join(' ') : step.cite.symbol;
}

function stepLabel(step: DraftStep, journey: DraftJourney, hintsOf: (part: string) => readonly string[]): string {
  switch (step.kind) {
    case 'enter':
      return short(verbOf(journey.door.method), addressWords(journey.door.path));
    case 'check':
      return short('Checks', step.cite.symbol);
    case 'read':
      return short('Reads', tableWords(step));
    case 'write':
      // One table marked as deleting is enough to word the whole step as a removal.
      return short(step.tables?.some((table) => table.deletes) ? 'Removes' : 'Saves', tableWords(step));
    case 'call_out':
      return short('Calls', hintsOf(step.part)[0] ?? step.cite.symbol);
    default:
      // The condition goes in as it stands, without passing through `codeWords` or its word limit.
      return step.condition !== undefined ? `Replies with ${step.condition}` : 'Replies';
  }
}

/** Words every empty word field by code, in place, and settles the project summary; `bySize` is the draft's `partsBySize` when already known. */
export function fillByCode(
  draft: JourneysDraft,
  project: string,
  modelSummary: string | undefined,
  bySize?: readonly DraftPart[],
): { summary: string; summaryByCode: boolean; counts: WordingCounts } {
  const counts: WordingCounts = { parts: 0, summary: 0, names: 0, actors: 0, labels: 0, whens: 0, titles: 0, labelsTotal: 0 };
  const hints = new Map<string, readonly string[]>();
  for (const part of draft.parts) hints.set(part.id, part.hints);
  // An unknown part id gives an empty list, so a lookup from a step can't fail.
  const hintsOf = (id: string) => hints.get(id) ?? [];
  // The journeys entering at each door part, in the journeys' order.
  const enteringAt = new Map<string, DraftJourney[]>();
  for (const journey of draft.journeys) {
    const list = enteringAt.get(journey.entry.door);
    if (list) list.push(journey);
    else enteringAt.set(journey.entry.door, [journey]);
  }
  for (const part of draft.parts) {
    // An empty name counts as missing, here and for the other word fields below.
    if (part.name !== undefined && part.name !== '') continue;
    const entering = enteringAt.get(part.id) ?? [];
    if (part.kind === 'door' && entering.length >= 2) {
      const paths = entering.map((journey) => journey.door.path.split('/').filter((segment) => segment !== ''));
      const shared: string[] = [];
      // Collects the leading segments that all the paths share: `/api/orders/:id` and
      // `/api/orders/search` share api and orders, which gives "Requests for orders". `every` is
      // true for an empty list, so the loop relies on the check above for at least two journeys.
      for (let at = 0; paths.every((segments) => at < segments.length && segments[at] === paths[0]![at]); at++) shared.push(paths[0]![at]!);
      const words = codeWords(shared.filter((segment) => !PARAMETER.test(segment)).join(' '), 3);
      part.name = words === '' ? 'Server requests' : `Requests for ${words}`;
    } else {
      // The hints are used first, then the first file's path, then the kind itself.
      part.name = short(KIND[part.kind] ?? 'Part', part.hints.length > 0 ? part.hints.join(' ') : (part.files[0] ?? part.kind));
    }
    mark(part, 'name');
    counts.parts += 1;
  }
  // Within a journey the order matters: situation titles are built from the journey's name and its
  // step labels, so both have to be filled before them.
  for (const journey of draft.journeys) {
    if (journey.name === undefined || journey.name === '') {
      journey.name = short(verbOf(journey.door.method), addressWords(journey.door.path));
      mark(journey, 'name');
      counts.names += 1;
    }
    if (journey.actor === undefined || journey.actor === '') {
      journey.actor = ACTOR_BY_CODE[journey.actorKind];
      mark(journey, 'actor');
      counts.actors += 1;
    }
    for (const step of journey.steps) {
      // Counted before the skip below, so that steps already labelled by the model are part of the
      // total.
      counts.labelsTotal += 1;
      if (step.label !== undefined && step.label !== '') continue;
      step.label = stepLabel(step, journey, hintsOf);
      mark(step, 'label');
      counts.labels += 1;
    }
    for (const branch of journey.branches) {
      if (branch.when !== undefined && branch.when !== '') continue;
      // A condition made only of symbols or dropped words leaves an empty text, which `||`
      // replaces with the fixed wording.
      branch.when = codeWords(branch.conditionWords ?? branch.condition, 14) || 'this check fails';
      mark(branch, 'when');
      counts.whens += 1;
    }
    for (const situation of journey.situations) {
      // A situation that was not judged, or whose inputs were refuted, gets no title from code.
      if ((situation.title !== undefined && situation.title !== '') || situation.reach === undefined || situation.reach === 'refuted') continue;
      // `branch` holds the id of the step where the situation stops; null means the journey runs
      // to its end.
      if (situation.branch !== null) {
        const step = journey.steps.find((candidate) => candidate.id === situation.branch);
        situation.title = short('Stopped at', step?.label ?? step?.cite.symbol ?? '', 8);
      } else situation.title = short('Completes', journey.name ?? journey.door.path, 8);
      mark(situation, 'title');
      counts.titles += 1;
    }
  }
  if (modelSummary !== undefined && modelSummary !== '') {
    // The identity sentence built by code goes in front of the model's words, so what the product
    // is does not rest on the model.
    return { summary: `${productIdentity(draft, project)} ${modelSummary}`, summaryByCode: false, counts };
  }
  counts.summary = 1;
  return { summary: productSummary(draft, project, bySize), summaryByCode: true, counts };
}

// ---------------------------------------------------------------------------------------------------
// Wording calls

/** The one shape of every wording call. */
export type AskFunction = (prompt: string, input: unknown, maxOutput: number) => Promise<{ value: unknown; model: string }>;

function contractOf(prompt: string) {
  const name = contractFor(prompt);
  return { name, contract: CONTRACTS[name]! };
}

/**
 * Lists at most the first three problems, which keeps the error message short.
 */
function problems(id: string, side: 'input' | 'output', found: readonly string[]): string {
  return `${id} ${side}: ${found.slice(0, 3).join('; ')}`;
}

/** The routed ask: the project's wording cache in front of the routed contract call, under a day's wording allowance of its own. */
export function routedAsk(root: string, projectId: string, signal?: AbortSignal): AskFunction {
  const home = process.env.TARVANE_HOME ?? join(homedir(), '.tarvane');
  const cache = new WordingCache(wordingHome(home, projectId));
  return async (prompt, input, maxOutput) => {
    // Checked before the cache is asked, so a cancelled reading gets no reused answers either. A
    // reason that is not an error is wrapped in one.
    if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason ?? 'The reading was cancelled.'));
    const { name, contract } = contractOf(prompt);
    const id = contractId(contract);
    // The key and the request both use this value and not the raw input, so a stored answer
    // belongs to exactly what was sent.
    const sent = requestPrivacy(input, root).value;
    // The contract's id, the prompt and the output limit are part of the key, so a change in one
    // of them asks afresh. `JSON.stringify` gives undefined for an undefined value, hence the
    // fallback.
    const key = cache.key(id, prompt, String(maxOutput), JSON.stringify(sent) ?? 'null');
    // The day is taken from the UTC date, so a new allowance starts at midnight UTC, not local
    // time. The name is made anew for each call, so a long run moves to the next day's.
    const allowance = `words-${projectId}-${new Date().toISOString().slice(0, 10)}`;
    const answer = await reuseWords(cache, name, key, async () => {
      const filled = await fill(name, sent, { root, idea: allowance, maxOutput, ...(signal !== undefined ? { signal } : {}) });
      // Sums the cost of all decisions made for the answer; one without a finite number counts as
      // zero, since a single NaN would spoil the sum.
      const usd = (filled.decisions ?? []).reduce(
        (sum, decision) => sum + (typeof decision.usd === 'number' && Number.isFinite(decision.usd) ? decision.usd : 0),
        0,
      );
      return { value: filled.value, usd, ...(typeof filled.model === 'string' ? { model: filled.model } : {}) };
    });
    // An answer that names no model is reported as `reused`.
    return { value: answer.value, model: answer.model ?? 'reused' };
  };
}

/** The development ask: one direct cheap-tier call through the product model client, the contract checked on both sides. */
export function productAsk(client?: ReadModels): AskFunction {
  let own = client;
  return async (prompt, input, maxOutput) => {
    const { contract } = contractOf(prompt);
    const id = contractId(contract);
    // Checked before the client is made or called, so input that breaks the contract costs no
    // model call.
    const inputProblems = checkSchema(contract.input, input);
    if (inputProblems.length > 0) throw new Error(problems(id, 'input', inputProblems));
    // The client is made at the first call that needs one and kept for later calls of the same ask
    // function.
    own ??= new ReadModels(undefined, { mode: 'own' });
    // The budget object is new each time, so the maximum of one call and the 90 seconds apply to
    // each ask and not to the whole run.
    const answer = await own.json(prompt, input, true, { calls: 0, max: 1, deadline: Date.now() + 90_000, tier: 'T1', purpose: prompt, maxOutput });
    const outputProblems = checkSchema(contract.output, answer.value);
    if (outputProblems.length > 0) throw new Error(problems(id, 'output', outputProblems));
    return { value: answer.value, model: answer.model };
  };
}

// ---------------------------------------------------------------------------------------------------
// Model wording

/** What `fillWords` counts. */
export interface WordingStats {
  calls: number;
  failedCalls: number;
  /**
   * May be a plain object or a Map; `fillWords` adds to whichever the caller passed in.
   */
  rejected: Record<string, number> | Map<string, number>;
  reasons: string[];
  model?: string;
}

/**
 * The facts are limited to four different ones, while `journeys` counts all journeys of the kind.
 */
export interface ActorGroup {
  kind: ActorKind;
  journeys: number;
  facts: string[];
}

const PART_BATCH = 60;
const JOURNEY_BATCH = 4;
const BATCH_CHARS = 20_000;
const ALONE_CHARS = 30_000;
const PARTS_RETRY = 'Some names broke the rules; keep them plain and at most 5 words.';

/** Runs the work on every item with at most `limit` at once; a failure of one item's work fails the whole after all have finished. */
export async function pool<T>(items: readonly T[], limit: number, work: (item: T, at: number) => Promise<void>): Promise<void> {
  // The runners share this counter. There is no `await` between the check and the increment, so no
  // two of them take the same item.
  let next = 0;
  let failure: unknown;
  const runner = async () => {
    while (next < items.length) {
      const at = next++;
      try {
        await work(items[at]!, at);
      } catch (error) {
        // Keeps the first failure and goes on, so the items still waiting are worked on as well.
        failure ??= error;
      }
    }
  };
  // At least one runner starts, even for a limit of zero; on an empty list it ends at once. With 3
  // items and a limit of 4, three runners start.
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, runner));
  if (failure !== undefined) throw failure;
}

/** The actor groups of a draft, in the order their kinds first occur among its journeys. */
export function actorGroups(draft: JourneysDraft): ActorGroup[] {
  // A Map keeps insertion order, which gives the groups the order of their first journey.
  const groups = new Map<ActorKind, ActorGroup>();
  for (const journey of draft.journeys) {
    let group = groups.get(journey.actorKind);
    if (group === undefined) {
      group = { kind: journey.actorKind, journeys: 0, facts: [] };
      groups.set(journey.actorKind, group);
    }
    group.journeys += 1;
    for (const fact of journey.actorFacts) {
      const text = `${fact.why}: ${fact.symbol}`;
      // A fact found for another kind is left out, as it does not support this group.
      if (fact.kind === group.kind && group.facts.length < 4 && !group.facts.includes(text)) group.facts.push(text);
    }
  }
  return [...groups.values()];
}

/** One journey's entry of the journeys request. */
export function journeyInput(journey: DraftJourney, key: string): Record<string, unknown> {
  // Branches and situations are keyed by position, `b0` or `x0`, and `apply` uses the number as an
  // index. Their order has to stay the same between asking and applying.
  return {
    key,
    door: `${journey.door.method} ${journey.door.path}`,
    actorKind: journey.actorKind,
    steps: journey.steps.map((step) => {
      // Code, notes and conditions are cut to fixed lengths, which bounds each step's share of a
      // batch.
      const out: Record<string, unknown> = { id: step.id, kind: step.kind, code: step.code.slice(0, 160) };
      if (step.kind === 'check' && step.condition !== undefined) out.condition = step.condition.slice(0, 200);
      if (step.reads !== undefined) out.reads = step.reads;
      if (step.note !== undefined) out.note = step.note.slice(0, 120);
      if (step.tables !== undefined) out.tables = [...new Set(step.tables.map((table) => table.name))].slice(0, 6);
      return out;
    }),
    branches: journey.branches.map((branch, at) => {
      const out: Record<string, unknown> = { key: `b${at}`, from: branch.from };
      if (branch.status !== undefined) out.status = branch.status;
      out.condition = branch.condition.slice(0, 200);
      if (branch.reply !== undefined) out.reply = branch.reply.slice(0, 80);
      if (branch.unless !== undefined) out.unless = branch.unless;
      return out;
    }),
    situations: journey.situations.map((situation, at) => ({ key: `x${at}`, branch: situation.branch, expectedStatus: situation.expected.status })),
  };
}

type Reject = (kind: string, why: string) => void;

/**
 * The text in which a label's cited words have to be found. It uses the uncut code, so a word past
 * the 160 characters sent to the model still counts.
 */
function stepCode(step: DraftStep): string {
  return [
    step.code,
    step.condition ?? '',
    step.note ?? '',
    ...(step.tables ?? []).map((table) => table.name),
    step.cite.symbol,
    ...(step.reads?.settings ?? []),
    ...(step.reads?.headers ?? []),
  ].join(' ');
}

/**
 * A refuted situation is not complete, so the second attempt may bring it new inputs.
 */
function complete(situation: DraftJourney['situations'][number]): boolean {
  return situation.title !== undefined && situation.title !== '' && situation.reach !== undefined && situation.reach !== 'refuted';
}

/**
 * Decides whether a journey is asked for again. All branches need wording here, including those
 * without a status, which the list of missing items leaves out.
 */
function done(journey: DraftJourney): boolean {
  return (
    journey.name !== undefined &&
    journey.steps.every((step) => step.label !== undefined) &&
    journey.branches.every((branch) => branch.when !== undefined) &&
    journey.situations.every(complete)
  );
}

function asText(value: unknown): string {
  // `JSON.stringify` gives undefined for undefined itself, and `String` then supplies the text for
  // the message.
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
}

/** Applies one answer entry of the journeys request to its journey. */
export function apply(journey: DraftJourney, entry: unknown, names: readonly string[], reject: Reject, source: (pattern: RegExp) => boolean): void {
  if (entry === null || typeof entry !== 'object') return;
  const answer = entry as Record<string, unknown>;
  // Only fields still undefined are filled, here and below, so a second attempt can't replace
  // words that already passed.
  if (journey.name === undefined && 'name' in answer) {
    const name = plain(answer.name, W.name, names);
    if (name !== undefined) journey.name = name;
    else reject('journey name', asText(answer.name));
  }
  if (Array.isArray(answer.labels)) {
    for (const item of answer.labels as Array<Record<string, unknown> | null>) {
      if (item === null || typeof item !== 'object') continue;
      const step = journey.steps.find((candidate) => candidate.id === item.id);
      if (step === undefined || step.label !== undefined) continue;
      // The tests run from form to meaning to evidence, and only the first one failed is reported,
      // so a label gives at most one reason.
      const text = plain(item.text, W.label, names);
      if (text === undefined) reject('step label', `${step.id} "${asText(item.text)}" is not plain or too long`);
      else if (!about(text, item.uses)) reject('step label', `${step.id} "${text}" says nothing about ${JSON.stringify(item.uses) ?? 'null'}`);
      else if (!grounded(item.uses, stepCode(step))) reject('step label', `${step.id} uses ${JSON.stringify(item.uses) ?? 'null'} not found in its code`);
      else step.label = text;
    }
  }
  if (Array.isArray(answer.whens)) {
    for (const item of answer.whens as Array<Record<string, unknown> | null>) {
      if (item === null || typeof item !== 'object' || typeof item.key !== 'string') continue;
      const at = /^b(\d+)$/.exec(item.key);
      // A number past the last branch finds nothing, and the item is ignored without a reject.
      const branch = at === null ? undefined : journey.branches[Number(at[1])];
      if (branch === undefined || branch.when !== undefined) continue;
      const text = plain(item.text, W.when, names);
      const reads = journey.steps.find((step) => step.id === branch.from)?.reads;
      // The cited words may come from the condition, the reply, the `unless` text, or the settings
      // and headers read by the step the branch leaves from.
      const code = [branch.condition, branch.reply ?? '', branch.unless ?? '', ...(reads?.settings ?? []), ...(reads?.headers ?? [])].join(' ');
      if (text === undefined) reject('branch when', `${item.key} "${asText(item.text)}" is not plain or too long`);
      else if (exitContradicts(branch.outcome, text, branch.condition))
        reject('branch when', `${item.key} "${text}" words a ${branch.outcome} exit as going through`);
      else if (!about(text, item.uses)) reject('branch when', `${item.key} "${text}" says nothing about ${JSON.stringify(item.uses) ?? 'null'}`);
      else if (!grounded(item.uses, code)) reject('branch when', `${item.key} uses ${JSON.stringify(item.uses) ?? 'null'} not found in the condition`);
      else branch.when = text;
    }
  }
  if (Array.isArray(answer.situations)) {
    for (const item of answer.situations as Array<Record<string, unknown> | null>) {
      if (item === null || typeof item !== 'object' || typeof item.key !== 'string') continue;
      const at = /^x(\d+)$/.exec(item.key);
      const situation = at === null ? undefined : journey.situations[Number(at[1])];
      if (situation === undefined || complete(situation)) continue;
      const verdict = checkInputs(journey, situation, item.inputs, source);
      if (verdict.reach === 'refuted') {
        reject('situation inputs', `${item.key}: ${verdict.why}`);
        // The verdict is kept on the situation, so without a better answer later `fillByCode`
        // passes it over.
        situation.reach = 'refuted';
        situation.why = verdict.why;
        continue;
      }
      // Inputs and verdict are kept even when the title below is rejected. The situation then
      // stays incomplete, to be asked for again or titled by code.
      situation.inputs = item.inputs as Record<string, unknown>;
      situation.reach = verdict.reach;
      situation.why = verdict.why;
      const title = plain(item.title, W.title, names);
      if (title !== undefined) situation.title = title;
      else reject('situation title', `${item.key} "${asText(item.title)}"`);
    }
  }
}

/** Gives the draft its model words in batches, every value under code's checks; gives back the summary that passed. */
export async function fillWords(draft: JourneysDraft, name: string, ask: AskFunction, stats: WordingStats, inFlight = 4): Promise<{ summary?: string }> {
  // The project's own name joins the product names, so `plain` checks each text against both.
  const names = [...productNames, name];
  const perKind = new Map<string, number>();
  const bump = (kind: string) => {
    if (stats.rejected instanceof Map) stats.rejected.set(kind, (stats.rejected.get(kind) ?? 0) + 1);
    else stats.rejected[kind] = (stats.rejected[kind] ?? 0) + 1;
  };
  const reject: Reject = (kind, why) => {
    bump(kind);
    // When a kind is first met, lines already in `stats.reasons` are counted, so the limit of
    // eight holds across several runs that share one `stats`. Rejections past the limit are still
    // counted by `bump`.
    const lines = perKind.get(kind) ?? stats.reasons.filter((line) => line.startsWith(`${kind}:`)).length;
    if (lines < 8) {
      stats.reasons.push(`${kind}: ${why}`);
      perKind.set(kind, lines + 1);
    } else perKind.set(kind, lines);
  };
  // A failed call is counted and answered with an empty object, so its batch gets no words but the
  // others go on. Whatever stays empty is left to `fillByCode`.
  const call = async (prompt: string, input: unknown, maxOutput: number): Promise<Record<string, unknown>> => {
    stats.calls += 1;
    try {
      const answer = await ask(prompt, input, maxOutput);
      stats.model = answer.model;
      return answer.value !== null && typeof answer.value === 'object' ? (answer.value as Record<string, unknown>) : {};
    } catch (error) {
      stats.failedCalls += 1;
      if (stats.reasons.length < 40) stats.reasons.push(`call failed: ${error instanceof Error ? error.message : String(error)}`);
      return {};
    }
  };

  // Parts, the summary and the actor groups' names.
  let summary: string | undefined;
  const groupNames = new Map<ActorKind, string>();
  const groups = actorGroups(draft);
  const batches: (typeof draft.parts)[] = [];
  // With 130 parts this makes batches of 60, 60 and 10. With no parts there is no batch, and so no
  // request for a summary or for actor names.
  for (let at = 0; at < draft.parts.length; at += PART_BATCH) batches.push(draft.parts.slice(at, at + PART_BATCH));
  const kinds = batches.length > 0 ? productKinds(draft) : [];
  await pool(batches, inFlight, async (batch, position) => {
    for (let attempt = 1; attempt <= 2; attempt++) {
      // The second attempt asks only for parts still without a name. If there are none it is
      // dropped, even when the summary or an actor name was rejected.
      const asked = attempt === 1 ? batch : batch.filter((part) => part.name === undefined);
      if (attempt === 2 && asked.length === 0) break;
      const input: Record<string, unknown> = {
        project: name,
        productKinds: kinds,
        counts: { ...draft.counts },
        parts: asked.map((part) => ({
          id: part.id,
          kind: part.kind,
          hints: part.hints.slice(0, 8),
          files: part.files.slice(0, 4),
          operations: productOperations(draft, part.files),
        })),
      };
      // The actor groups go with the first batch only, and the summary is read from its answer
      // only, so parallel batches do not compete for them.
      if (position === 0) input.actors = groups;
      if (attempt === 2) input.retry = PARTS_RETRY;
      const answer = await call(PROMPTS.parts, input, 4096);
      if (Array.isArray(answer.parts)) {
        for (const item of answer.parts as Array<Record<string, unknown> | null>) {
          if (item === null || typeof item !== 'object') continue;
          const part = batch.find((candidate) => candidate.id === item.id);
          // Looked up in the whole batch, but a part that already has a name keeps it.
          if (part === undefined || part.name !== undefined) continue;
          const named = plain(item.name, W.name, names);
          if (named !== undefined) part.name = named;
          else reject('part name', asText(item.name));
        }
      }
      if (position === 0 && summary === undefined && 'summary' in answer) {
        const kept = plain(answer.summary, W.summary, names);
        if (kept !== undefined) summary = kept;
        else reject('summary', asText(answer.summary));
      }
      if (position === 0 && Array.isArray(answer.actors)) {
        for (const item of answer.actors as Array<Record<string, unknown> | null>) {
          if (item === null || typeof item !== 'object') continue;
          const group = groups.find((candidate) => candidate.kind === item.kind);
          if (group === undefined || groupNames.has(group.kind)) continue;
          const named = plain(item.name, W.actor, names);
          if (named === undefined) reject('actor', asText(item.name));
          else if (actorContradicts(group.kind, named)) reject('actor', `"${named}" contradicts who code found may start it (${group.kind})`);
          else groupNames.set(group.kind, named);
        }
      }
    }
  });
  // Runs after all batches have ended, so each journey of a kind gets the one name that passed for
  // its group.
  for (const journey of draft.journeys) {
    const named = groupNames.get(journey.actorKind);
    if (named !== undefined) journey.actor = named;
  }

  // Journeys, in batches of at most four and 20,000 characters; one over 30,000 is never sent.
  const journeyBatches: DraftJourney[][] = [];
  let open: DraftJourney[] = [];
  let openSize = 0;
  for (const journey of draft.journeys) {
    const size = JSON.stringify(journeyInput(journey, 'j0')).length;
    // The open batch is closed before the journey is added: 12,000 characters and then 9,000 would
    // make 21,000, so the second starts a new batch. An empty batch takes a journey of up to
    // 30,000, which then travels alone.
    if (open.length > 0 && (openSize + size > BATCH_CHARS || open.length >= JOURNEY_BATCH)) {
      journeyBatches.push(open);
      open = [];
      openSize = 0;
    }
    // The journey is skipped here and keeps its empty fields for `fillByCode` to word.
    if (size > ALONE_CHARS) continue;
    open.push(journey);
    openSize += size;
  }
  if (open.length > 0) journeyBatches.push(open);
  const texts = [...draft.text.values()];
  const source = (pattern: RegExp) => texts.some((text) => pattern.test(text));
  await pool(journeyBatches, inFlight, async (batch) => {
    let feedback: string[] = [];
    for (let attempt = 1; attempt <= 2; attempt++) {
      // Keys are given before the finished journeys are filtered out, so `j2` means the same
      // journey in both attempts and the feedback still points at the right one.
      const asked = batch.map((journey, at) => ({ journey, key: `j${at}` })).filter(({ journey }) => !done(journey));
      if (asked.length === 0) break;
      const input: Record<string, unknown> = { project: name, journeys: asked.map(({ journey, key }) => journeyInput(journey, key)) };
      if (feedback.length > 0) input.retry = `Fix these, keeping every other rule: ${feedback.slice(0, 20).join(' | ')}`;
      // Emptied after it has gone into the request, so that it collects only the faults of the
      // coming answer.
      feedback = [];
      const answer = await call(PROMPTS.words, input, 8192);
      if (Array.isArray(answer.journeys)) {
        for (const item of answer.journeys as Array<Record<string, unknown> | null>) {
          if (item === null || typeof item !== 'object') continue;
          // Searched among the journeys asked for, so an answer for one already finished is
          // ignored.
          const found = asked.find(({ key }) => key === item.key);
          if (found === undefined) continue;
          apply(
            found.journey,
            item,
            names,
            (kind, why) => {
              reject(kind, why);
              feedback.push(`${found.key} ${kind}: ${why}`);
            },
            source,
          );
        }
      }
      // Runs after the answer is applied, so a label that was rejected is reported here as missing
      // too. After a failed call each unworded step is listed.
      for (const { journey, key } of asked) {
        const missing = [
          ...journey.steps.filter((step) => step.label === undefined).map((step) => step.id),
          ...journey.branches.flatMap((branch, at) => (branch.status !== undefined && branch.when === undefined ? [`b${at}`] : [])),
        ];
        if (missing.length === 0) continue;
        reject('missing', `${key} ${missing.join(',')}`);
        feedback.push(`${key} is missing: ${missing.join(', ')}`);
      }
    }
  });
  // Part names, actors, labels and the rest are written into the draft itself; the summary is the
  // only value handed back.
  return summary !== undefined ? { summary } : {};
}
