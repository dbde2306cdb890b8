// Words for the journeys file: the checks every model value passes before it is kept (plain words
// within a limit, resting on the code, never wording a refused exit as going through, a missing thing
// as present or a group of people against who code found may start the journey), and the plain
// wording code builds from the facts for every word field still empty, marked as code's.
import { rewritePlain, validCopy } from '@tarvane/llm';
import { ACTOR_BY_CODE } from './actors.js';
import type { DraftJourney, DraftStep, JourneysDraft } from './build.js';
import { productIdentity, productSummary } from './product-summary.js';

export { PROMPTS } from './versions.js';

// ---------------------------------------------------------------------------------------------------
// Checks

/** The word limits of the model-worded fields. */
export const W = Object.freeze({ name: 5, label: 5, actor: 8, when: 16, title: 8, summary: 30 });

/** The words `wordsOf` leaves out. */
export const STOP: ReadonlySet<string> = new Set(
  'the is are its this that not for and with has have was from there any all one get set await const return'.split(' '),
);

const B = 'A-Za-z0-9_';
const phrase = (alternatives: readonly string[]) => new RegExp(`(?<![${B}])(?:${alternatives.join('|')})(?![${B}])`, 'i');
const NT = "[A-Za-z]*n't";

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
export const GATED_WORDS = phrase([
  '(?:signed|logged)[- ]in',
  'authenticated',
  'admins?',
  'administrators?',
  'staff',
  'with (?:an? )?(?:account|key|role|permission)',
]);
export const NEGATION = phrase(['no', 'not', 'none', 'nobody', 'never', 'without', 'free', 'optional', 'anonymous', 'guests?', 'public', NT, '[A-Za-z]+-free']);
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
export const DOUBLE = phrase([
  "(?:not|never|no longer|isn't|aren't|wasn't|weren't)\\s+(?:\\S+\\s+)?(?:missing|absent|empty|blank|invalid|unknown|unsigned|unauthenticated|unauthorised|unauthorized|expired|wrong|bad|lacking|gone)",
]);
export const NEGATED = /^(?:!\s*[^&|?:]+|[A-Za-z0-9_$.()[\]'"]+\s*(?:===?|!==?)\s*(?:null|undefined|false|0|'')|(?:null|undefined)\s*===?\s*[A-Za-z0-9_$.]+)$/;
const NOT_NULL = /!==?\s*(?:null|undefined)(?![A-Za-z0-9_$])|(?<![A-Za-z0-9_$])(?:null|undefined)\s*!==?/;
const NEGATED_BEFORE = new RegExp(`(?:(?<![${B}])(?:not|never|no)|(?<![${B}])${NT})\\s+(?:\\S+\\s+)?$`, 'i');

/** The value as plain text within the word limit, rewritten once when it is not; nothing when it cannot be. */
export function plain(value: unknown, max: number, names: readonly string[]): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim().replace(/\s+/g, ' ');
  if (validCopy(text, max, names)) return text;
  const rewritten = rewritePlain(text, names);
  return validCopy(rewritten, max, names) ? rewritten : undefined;
}

/** Whether the cited words (one to five, each at least two characters) all occur in the code, in any case. */
export function grounded(uses: unknown, code: string): boolean {
  if (!Array.isArray(uses) || uses.length < 1 || uses.length > 5) return false;
  const lower = code.toLowerCase();
  return uses.every((use) => typeof use === 'string' && use.trim().length >= 2 && lower.includes(use.trim().toLowerCase()));
}

/** The comparable words of a text: camel case split, lower case, three letters or more, no stop words. */
export function wordsOf(text: string): string[] {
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
  return said.some((w) =>
    cited.some((c) => w === c || w.startsWith(c) || c.startsWith(w) || (w.length >= 4 && c.includes(w)) || (c.length >= 4 && w.includes(c))),
  );
}

/** Whether the text may not describe an exit with that outcome under that condition. */
export function exitContradicts(outcome: string, text: string, condition = ''): boolean {
  if (NEGATED.test(condition.trim()) && !NOT_NULL.test(condition) && (!ABSENT.test(text) || DOUBLE.test(text))) return true;
  if (outcome !== 'refused' && outcome !== 'error') return false;
  for (const found of text.matchAll(GOES_THROUGH)) {
    if (!NEGATED_BEFORE.test(text.slice(0, found.index))) return true;
  }
  return false;
}

/** Whether a group's name contradicts the actor kind code found. */
export function actorContradicts(kind: string, name: string): boolean {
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

const DROPPED = new Set(['api', 'await', 'this', 'process', 'env', 'const', 'return', 'async', 'new', 'req', 'res', 'request', 'response']);
const PARAMETER = /^[:[{(]/;

/** Plain lower-case words from code text, at most `max` of them. */
export function codeWords(text: string, max: number): string {
  return text
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[^A-Za-z0-9]+/g, ' ')
    .toLowerCase()
    .split(' ')
    .filter((word) => word !== '' && !DROPPED.has(word) && !/^v\d+$/.test(word))
    .slice(0, max)
    .join(' ');
}

/** The lead, then the first (max - 1) code words of the text. */
function short(lead: string, text: string, max = 5): string {
  const words = codeWords(text, max - 1);
  return words === '' ? lead : `${lead} ${words}`;
}

function verbOf(method: string): string {
  return VERB_WORD[method] ?? 'Calls';
}

/** The last two segments of a path that are not parameters or route groups; "home" when none are left. */
function addressWords(path: string): string {
  const kept = path.split('/').filter((segment) => segment !== '' && !PARAMETER.test(segment));
  return kept.length === 0 ? 'home' : kept.slice(-2).join(' ');
}

function mark(record: { source?: Record<string, 'code'> }, field: string): void {
  record.source = { ...(record.source ?? {}), [field]: 'code' };
}

function tableWords(step: DraftStep): string {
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
      return short(step.tables?.some((table) => table.deletes) ? 'Removes' : 'Saves', tableWords(step));
    case 'call_out':
      return short('Calls', hintsOf(step.part)[0] ?? step.cite.symbol);
    default:
      return step.condition !== undefined ? `Replies with ${step.condition}` : 'Replies';
  }
}

/** Words every empty word field by code, in place, and settles the project summary. */
export function fillByCode(
  draft: JourneysDraft,
  project: string,
  modelSummary: string | undefined,
): { summary: string; summaryByCode: boolean; counts: WordingCounts } {
  const counts: WordingCounts = { parts: 0, summary: 0, names: 0, actors: 0, labels: 0, whens: 0, titles: 0, labelsTotal: 0 };
  const hints = new Map(draft.parts.map((part) => [part.id, part.hints]));
  const hintsOf = (id: string) => hints.get(id) ?? [];
  for (const part of draft.parts) {
    if (part.name !== undefined && part.name !== '') continue;
    const entering = draft.journeys.filter((journey) => journey.entry.door === part.id);
    if (part.kind === 'door' && entering.length >= 2) {
      const paths = entering.map((journey) => journey.door.path.split('/').filter((segment) => segment !== ''));
      const shared: string[] = [];
      for (let at = 0; paths.every((segments) => at < segments.length && segments[at] === paths[0]![at]); at++) shared.push(paths[0]![at]!);
      const words = codeWords(shared.filter((segment) => !PARAMETER.test(segment)).join(' '), 3);
      part.name = words === '' ? 'Server requests' : `Requests for ${words}`;
    } else {
      part.name = short(KIND[part.kind] ?? 'Part', part.hints.length > 0 ? part.hints.join(' ') : (part.files[0] ?? part.kind));
    }
    mark(part, 'name');
    counts.parts += 1;
  }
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
      counts.labelsTotal += 1;
      if (step.label !== undefined && step.label !== '') continue;
      step.label = stepLabel(step, journey, hintsOf);
      mark(step, 'label');
      counts.labels += 1;
    }
    for (const branch of journey.branches) {
      if (branch.when !== undefined && branch.when !== '') continue;
      branch.when = codeWords(branch.condition, 14) || 'this check fails';
      mark(branch, 'when');
      counts.whens += 1;
    }
    for (const situation of journey.situations) {
      if ((situation.title !== undefined && situation.title !== '') || situation.reach === undefined || situation.reach === 'refuted') continue;
      if (situation.branch !== null) {
        const step = journey.steps.find((candidate) => candidate.id === situation.branch);
        situation.title = short('Stopped at', step?.label ?? step?.cite.symbol ?? '', 8);
      } else situation.title = short('Completes', journey.name ?? journey.door.path, 8);
      mark(situation, 'title');
      counts.titles += 1;
    }
  }
  if (modelSummary !== undefined && modelSummary !== '') {
    return { summary: `${productIdentity(draft, project)} ${modelSummary}`, summaryByCode: false, counts };
  }
  counts.summary = 1;
  return { summary: productSummary(draft, project), summaryByCode: true, counts };
}
