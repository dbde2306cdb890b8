// The small vocabulary of answering a question over the read layer: the kind of a question, its words, a word
// ranking of the map's places, and the fact claims code adds to an answer, each citing the line it rests on.
import { randomUUID } from 'node:crypto';
import { classifier, filterSecrets, type ReadBudget, rewriteDisplay, rewritePlain, validCopy } from '@tarvane/llm';
import type { MapFlow, MapFlowStep, MapPlace, MapRoad, ProjectView, ViewEvidence, ViewEvidenceReference } from '@tarvane/view-contract';
import { hash } from '@tarvane/zul';
import { whatWasChecked } from './absence.js';
import type { AccessBranch } from './access-branches.js';
import { protectionWording } from './check-location.js';
import { type Claim, type ClaimCite, checkClaims, firstLine, lineReader } from './citation-check.js';
import { citedLines, conclusionSource, NEGATIVE_VERDICT } from './conclusion-source.js';
import { type Coverage, coverageOf } from './coverage.js';
import type { EffectiveAccessClaim, JudgedRoute } from './effective-access.js';
import { type EntryPoint, entryLines, verifyPicks } from './entries.js';
import { languageMetrics, type WordingCounters } from './enrich.js';
import { PATH } from './reading-order.js';
import { refusalSentence, refusalsIn, type Refusal } from './refusals.js';
import { type ActionWord, actionOf, type Decider, entriesFor, type RetrievedPath, retrievePath } from './retrieval.js';
import type { ScannedFile } from './scan.js';
import type { StoredThread, SystemStore } from './store.js';
import { screenSentences } from './screen-sentences.js';
import { describeDeciders, dropLastNonDecider, readWithinBudget } from './second-pass.js';
import { neighbourPlaces, rankPlaces, via } from './question-words.js';
import type { WriteEffect } from './write-effects.js';

export { stop, via } from './question-words.js';

export type QuestionKind = 'what-if' | 'why' | 'risk' | 'path' | 'lookup';

/** A road's line. */
export const CONNECTION_LINE = /\bimport\b|\brequire\s*\(|\bfrom\s+['"]|[\w$]\s*\(|process\.env|Getenv|getenv/;
/** A stored record's line. */
export const TABLE_LINE = /\bmodel\s+\w+|CREATE\s+TABLE|Table\s*\(|Rule"|"name"/i;
/** A sign-in gate's line. */
export const GATE_LINE = /redirect\s*\(|\b40[13]\b|Unauthori[sz]ed|Forbidden/i;
/** An access branch's line, by the branch's kind. */
export const BRANCH_LINE: Readonly<Record<AccessBranch['kind'], RegExp>> = {
  optional: /\bif\b|anonymous/i,
  public: /public|PUBLIC_|Rule"/,
  'signed-out': /\bif\b|Rule"/,
  owner: /userId|ownerId|user_id|owner_id|authorId|Rule"/,
  admin: /Rule"/,
};
/** A write's line. */
export const WRITE_LINE =
  /\.\s*(?:insert\w*|update\w*|upsert|delete\w*|create\w*|save\w*|Save\w*|Create|Delete|Update|Insert\w*|Exec\w*|SaveRecord|DeleteRecord|set\w*|put\w*|add|Store|clear|hset|lpush|rpush|sadd|zadd|incr)\s*\(|\b(?:INSERT\s+INTO|UPDATE\s+\w+\s+SET|DELETE\s+FROM)\b|writeFile|appendFile|createWriteStream|setItem|cookie|PutObject|putObject|=[^=]/i;
/** A listed route's line. */
export const ROUTE_LINE = /\bexport\b|\.(?:get|post|put|patch|delete|GET|POST|PUT|PATCH|DELETE|HandleFunc|Handle)\s*\(/;

export const branchCite = (branch: AccessBranch): ClaimCite => ({ file: branch.file, line: branch.line, contains: BRANCH_LINE[branch.kind] });
export const routeCite = (route: { file: string; line: number }): ClaimCite => ({ file: route.file, line: route.line, contains: ROUTE_LINE });

/** An optional or public way through the checks, already said. */
export const accessWords =
  /\boptional\b|turned off|\bnot (?:set|configured|enabled|required)\b|without (?:signing|a sign|sign in|an? (?:access|code|account|session))|sign in (?:can be|is) (?:skipped|bypassed)|skips? (?:the )?sign in|\banyone\b|(?<![\w-])public\b|anonymous|no sign in (?:is )?(?:needed|required)/i;
/** Saved or temporary, already said. */
export const effectWords = /\bsaved\b|temporar|\bmemory\b|\bcache/i;
const WHERE_SAID = /\b(?:in the browser|on the server)\b/i;
const RESULT_SAID = /every (?:page|address)|all \d+ pages|\d+ of \d+ pages|no sign-in gate/i;

const KINDS: readonly [QuestionKind, RegExp][] = [
  ['what-if', /\bwhat if\b|\bwhat happens (?:if|when)\b/i],
  ['why', /\bwhy\b/i],
  ['risk', /\bcan (?:someone|a |an |the )|\bsafe\b|\brisk\b|should I check|signed out.*(?:delete|change)/i],
  ['path', /\breach\b|\bpath\b|\bjourney\b|\bfrom\b.*\bto\b/i],
];

/** The kind of a question, which steers how it is answered. */
export function questionKind(question: string): QuestionKind {
  return KINDS.find(([, pattern]) => pattern.test(question))?.[0] ?? 'lookup';
}

export interface Retrieved {
  places: MapPlace[];
  flows: MapFlow[];
  overview: boolean;
}

/** A word ranking of the map's places for a question: the chosen places, their neighbours and their flows. */
export function retrieve(view: ProjectView, question: string, scope?: string): Retrieved {
  const { chosen, overview } = rankPlaces(view, question, scope);
  const ids = new Set(chosen.map((p) => p.id));
  return { places: [...chosen, ...neighbourPlaces(view, chosen)], flows: view.flows.filter((f) => ids.has(f.placeId)), overview };
}

const GUARD_TEXT = /RequireAuth|requireAuth|authRule|getServerSession|getSession|currentUser|getUser\w*\(|isAuth\w*|\b40[13]\b|Unauthori[sz]ed|Forbidden/;

/** The path's effective-access claim when nothing read suggests the checks live where the gate finder does not look. */
export function gatelessClaim(path: RetrievedPath): EffectiveAccessClaim | undefined {
  const claim = path.effectiveAccess;
  if (!claim || claim.gate || claim.summary.routes < 1 || (claim.checksElsewhere?.length ?? 0) > 0) return undefined;
  if ((path.access?.length ?? 0) > 0) return undefined;
  if (path.snippets.some((s) => s.operation === 'declared access rules' || GUARD_TEXT.test(s.text))) return undefined;
  return claim;
}

/** A list for a sentence: "a", "a and b", "a, b and c". */
export function andList(items: readonly string[]): string {
  if (items.length <= 1) return items[0] ?? '';
  return `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
}

/** What a write keeps, in words: "user profile in the database", or "the cache". */
export function said(write: WriteEffect): string {
  if (!write.what) return `the ${write.where}`;
  const name = write.what
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[_-]+/g, ' ')
    .toLowerCase();
  return `${name} in the ${write.where}`;
}

function distinctFiles(routes: readonly JudgedRoute[]): JudgedRoute[] {
  const seen = new Set<string>();
  return routes.filter((r) => !seen.has(r.file) && seen.add(r.file) !== undefined).slice(0, 2);
}

/** The claims code adds to an answer from what the path computed, leaving out what the text already says. */
export function factClaims(path: RetrievedPath, text: string): Claim[] {
  const claims: Claim[] = [];
  const where = path.checkLocation;
  if (where && !WHERE_SAID.test(text)) {
    const enforcing = where.enforcedBy.length <= 3 ? where.enforcedBy : where.enforcedBy.slice(0, 2);
    claims.push({
      text: where.statement,
      cites: [
        { file: where.primary.file, line: where.primary.line, contains: where.primary.text },
        ...enforcing.map((e) => ({ file: e.file, line: e.line, contains: via(e.via) })),
      ],
    });
  }

  const gated = path.effectiveAccess?.gate && path.effectiveAccess.routes.length > 0 ? path.effectiveAccess : undefined;
  const claim = gated ?? gatelessClaim(path);
  if (claim && !RESULT_SAID.test(text)) {
    const cites: ClaimCite[] = [];
    if (claim.gate) {
      cites.push({ file: claim.gate.file, line: claim.gate.line, contains: GATE_LINE });
      const rule = claim.summary.broadRule;
      if (rule) cites.push({ file: rule.file, line: rule.line, contains: rule.value });
      const off = claim.optional.find((b) => b.when.includes('turned off'));
      if (off) cites.push(branchCite(off));
    } else {
      cites.push(...distinctFiles(claim.routes).map(routeCite));
    }
    claims.push({ text: claim.statement, cites });
  }

  const access = path.access ?? [];
  const branch = claim
    ? access.find((b) => b.kind === 'optional' && !b.when.includes('turned off'))
    : (access.find((b) => b.kind === 'optional') ?? access.find((b) => b.kind === 'public'));
  if (branch && ['sign-in', 'delete', 'save'].includes(path.action) && !accessWords.test(text)) {
    claims.push({ text: `When ${branch.when}, ${branch.outcome}.`, cites: [branchCite(branch)] });
  }

  const writes = path.writes ?? [];
  if (['save', 'delete', 'pay', 'failure'].includes(path.action) && writes.length > 0 && !effectWords.test(text)) {
    const named = (effect: WriteEffect['effect'], name: (w: WriteEffect) => string) => {
      const first = new Map<string, WriteEffect>();
      for (const w of writes) if (w.effect === effect && !first.has(name(w))) first.set(name(w), w);
      return [...first].slice(0, 3);
    };
    for (const [lead, list] of [
      ['Saved: ', named('saved', said)],
      ['Only temporary: ', named('temporary', (w) => w.where)],
    ] as const) {
      if (list.length === 0) continue;
      claims.push({
        text: `${lead}${list.map(([name]) => name).join(', ')}.`,
        cites: list.map(([, w]) => ({ file: w.file, line: w.line, contains: WRITE_LINE })),
      });
    }
  }
  return claims;
}

/** The texts of the fact claims. */
export function factSentences(path: RetrievedPath, text: string): string[] {
  return factClaims(path, text).map((claim) => claim.text);
}

// ---------------------------------------------------------------------------------------------------------
// Answering a question: the flow that routes, picks, retrieves, reads and checks, and the reading itself.

/** One step of an answer as the person sees it being read. */
export interface AnswerActivity {
  id: string;
  label: string;
  at: string;
  phase: 'reading';
}

/** One place an answer used, with the steps it used there. */
export interface AnswerPart {
  placeId: string;
  placeName: string;
  explanation: string;
  stepIds: string[];
}

/** The steps an answer used, for the map to show. */
export interface AnswerRoute {
  id: string;
  name: 'Steps used for this answer';
  placeIds: string[];
  roadIds: string[];
  steps: { label: string; stepId: string; evidence: ViewEvidence }[];
  evidence: ViewEvidence;
}

export interface ThreadAnswer {
  sentence: string;
  detail: string;
  parts: AnswerPart[];
  evidence: ViewEvidence;
  limitations: string[];
  coverage: Coverage;
  deciding?: EntryPoint[];
  route: AnswerRoute;
}

export interface AnswerThread {
  id: string;
  question: string;
  scope?: string;
  createdAt: string;
  mode: 'live';
  status: 'working' | 'answered' | 'stalled';
  activities: AnswerActivity[];
  answer?: ThreadAnswer;
  [field: string]: unknown;
}

export type AnswerEvent =
  | { type: 'answerStep'; questionId: string; activity: AnswerActivity }
  | { type: 'answer'; thread: AnswerThread }
  | { type: 'mapAction'; questionId: string; action: { kind: 'show-route'; routeId: string } };

/** The part of the read-model client an answer calls. */
export interface AnswerModels {
  json(prompt: string, input: unknown, consent: boolean, budget: ReadBudget, signal?: AbortSignal): Promise<{ value: unknown }>;
  readonly policy?: { root?: string };
}

/** The part of the read layer's store an answer uses. */
export type AnswerStore = Pick<SystemStore, 'answer' | 'saveAnswer' | 'cache'>;

export interface AnswerContext {
  view: ProjectView;
  store: AnswerStore;
  models: AnswerModels;
  sources: ReadonlyMap<string, readonly ScannedFile[]>;
  consent: boolean;
  language?: WordingCounters;
  emit: (event: AnswerEvent) => void;
}

export const DEFAULT_DEADLINE_MS = 28_500;
const ASK_PROMPT = 'ask-path-v7';
const REWRITE_ANSWER = 'Use at most 45 words. Replace banned words and keep citation IDs only in stepIds. Preserve the supported meaning and the cited lines.';
const MAX_INPUT_BYTES = 26_000;
const READ_BUDGET = 14_000;
const EXCERPT_MAX = 2200;
const ACTIONS_TAKEN = new Set(['delete', 'sign-in', 'pay', 'email', 'save', 'failure', 'timer', 'outside', 'unknown']);
const TRANSIENT = /temporarily unavailable|could not be completed|did not accept the saved key|deadline was reached|did not meet/;
const CLAIMED_RUN = /\b(?:tested|ran|verified|confirmed|safe|secure)\b/i;
const CUT_LINE = /\bif\b|\breturn\b|\bthrow\b|catch|delete|insert|update|save|auth|SESSION|process\.env\.[A-Z_]*(?:CODE|SECRET|PASSWORD|TOKEN)/i;
const SKIPPED_STEPS = new Set(['Return the result', 'Call another operation', 'Continue this work']);

export const SAY = {
  empty: 'Write a question about this app.',
  noMatch: 'No matching code was found in the opened folder. This does not prove that the behavior is absent from the full app.',
  noTimer: 'Background code was found, but this reading did not establish which operation starts on a timer.',
  sharingOff: 'Source sharing is off. The map shows source relationships, but this question needs a closer reading or a recorded run.',
  noSentence: 'No sentence in this explanation could be tied to a line of the code it read.',
  rules: 'The explanation did not meet the evidence and plain language rules. The linked steps remain available.',
  uncertain: 'Some relevant behavior could not be established from this reading.',
  deadline: 'The reading deadline was reached. The saved map and source links are still available.',
  quota: 'Explanations are temporarily unavailable. Your map is still ready to explore.',
  key: 'Your explanation service did not accept the saved key. Save a valid key on the welcome screen, then ask again.',
  failed: 'The explanation could not be completed. Please retry.',
  noEvidence: 'There is not enough evidence to answer this question.',
  untied: 'No claim in this answer could be tied to a line in the code.',
} as const;

const sourceRef = (r: ViewEvidence['references'][number]): r is ViewEvidenceReference => r.kind === 'source' && typeof r.file === 'string';

/** A flow step's citation: its first evidence reference, holding the step's first line of code. */
export function stepCite(step: MapFlowStep): ClaimCite {
  const ref = step.evidence.references.find(sourceRef);
  return { file: ref?.file ?? '', line: ref?.line ?? 0, contains: firstLine(step.code) };
}

/** A place's citation: where its first flow's operation starts. */
export function placeCite(view: ProjectView, place: MapPlace): ClaimCite | undefined {
  const flow = view.flows.find((f) => f.placeId === place.id);
  const file = flow?.evidence.references.find(sourceRef)?.file;
  if (!flow?.sourceOperation || !file) return undefined;
  return { file, line: flow.sourceOperation.start, contains: flow.sourceOperation.name };
}

/** A road's citation: its first evidence reference, holding a connection. */
export function roadCite(road: MapRoad): ClaimCite {
  const ref = road.evidence.references.find(sourceRef);
  return { file: ref?.file ?? '', line: ref?.line ?? 0, contains: CONNECTION_LINE };
}

/** The excerpt of a long operation: its first lines and the lines around its conditions, stops and writes. */
export function cutExcerpt(piece: { text: string }): string {
  if (piece.text.length <= EXCERPT_MAX) return piece.text;
  const lines = piece.text.split('\n');
  const keep = new Set<number>([0, 1, 2].filter((i) => i < lines.length));
  lines.forEach((line, i) => {
    if (!CUT_LINE.test(line)) return;
    for (let k = Math.max(0, i - 2); k <= Math.min(lines.length - 1, i + 3); k += 1) keep.add(k);
  });
  return [...keep]
    .sort((a, b) => a - b)
    .map((i) => lines[i])
    .join('\n');
}

/** The record sent on every reading call. */
export interface AskPathInput {
  question: string;
  kind: QuestionKind;
  action: string;
  places: { id: string; name: string; district: string; purpose: string; jobs: string[]; records?: string[] }[];
  districts?: unknown[];
  outside?: string[];
  access: AccessBranch[];
  writes: WriteEffect[];
  effectiveAccess?: { statement: string; summary: unknown; routes: { path: string; kind: string; signedOut: string; because: string }[] };
  flows: { name: string; placeId: string; links: { from: string; to: string; branch?: string }[] }[];
  steps: { id: string; label: string; code: string }[];
  source: { file: string; operation: string; text: string; stepIds?: string[] }[];
  deciding: { file: string; operation: string }[];
  coverage?: unknown;
  truncated: boolean;
  previous?: unknown;
  rewrite?: string;
}

const bytesOf = (value: unknown) => Buffer.byteLength(JSON.stringify(value), 'utf8');

/** Fits a reading request to its byte limit: flows first, then steps beyond 12, then excerpts that do not decide. */
export function fitToSize(input: AskPathInput, deciders: readonly Decider[], limit = MAX_INPUT_BYTES): AskPathInput {
  if (bytesOf(input) <= limit) return input;
  input.flows = [];
  input.truncated = true;
  while (bytesOf(input) > limit && input.steps.length > 12) input.steps.pop();
  while (bytesOf(input) > limit && input.source.length > 1) if (!dropLastNonDecider(input.source, deciders)) break;
  return input;
}

/** One sentence of a model answer, with what it rests on. */
interface AnswerSentence {
  text: string;
  lines?: unknown;
  cites?: ClaimCite[];
}

interface AskAnswer {
  verdict?: unknown;
  verdictLines?: unknown;
  verdictCites?: ClaimCite[];
  sentences?: AnswerSentence[];
  explanation?: unknown;
  stepIds?: unknown;
  uncertain?: unknown;
  situation?: unknown;
  check?: unknown;
}

function asAnswer(value: unknown): AskAnswer | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? ({ ...(value as AskAnswer) } as AskAnswer) : undefined;
}

/** Ties a model answer's sentences to lines that were sent; untied sentences are dropped. */
function resolveAnswer(answer: AskAnswer, cite: (refs: unknown) => ClaimCite[], names: readonly string[]): AskAnswer {
  if (!Array.isArray(answer.sentences)) return answer;
  const sentences: AnswerSentence[] = [];
  for (const raw of answer.sentences as unknown[]) {
    if (raw === null || typeof raw !== 'object') continue;
    const sentence = raw as AnswerSentence;
    const text = typeof sentence.text === 'string' ? rewritePlain(sentence.text, names) : '';
    const cites = Array.isArray(sentence.cites) ? sentence.cites : cite(sentence.lines);
    if (text === '' || cites.length === 0) continue;
    sentences.push({ text, cites });
  }
  const verdictCites = Array.isArray(answer.verdictCites) ? answer.verdictCites : cite(answer.verdictLines);
  return { ...answer, sentences, verdictCites, explanation: sentences.map((s) => s.text).join(' ') };
}

/** What the reading of one attempt works on and hands back to the flow. */
interface Attempt {
  context: AnswerContext;
  question: string;
  kind: QuestionKind;
  path: RetrievedPath;
  primary: MapPlace | undefined;
  absence: string | undefined;
  evidence: ViewEvidence;
  budget: ReadBudget;
  signature: string;
  signal: AbortSignal;
  finished: boolean;
  activity: (label: string) => void;
  answer?: ThreadAnswer;
  main?: Claim;
  facts: Claim[];
  caveat?: string;
  sent: string[];
}

/** A thread answer before the flow adds its coverage and route. */
function draft(sentence: string, evidence: ViewEvidence, parts: AnswerPart[] = [], limitations: string[] = []): ThreadAnswer {
  return { sentence, detail: '', parts, evidence, limitations, coverage: coverageOf([], []), route: undefined as unknown as AnswerRoute };
}

/** The "Couldn't tell" answer, with its reason as detail and limitation; the claims are dropped. */
function fallback(attempt: Attempt, reason: string): void {
  attempt.answer = { ...draft("Couldn't tell", { ...attempt.evidence, kind: 'inconclusive' }, [], [reason]), detail: reason };
  attempt.main = undefined;
  attempt.facts = [];
  attempt.caveat = undefined;
}

const allRefs = (places: readonly MapPlace[]) => places.flatMap((p) => p.evidence.references);

function uniqueRefs<R extends { id: string }>(refs: readonly R[], max = Infinity): R[] {
  const seen = new Set<string>();
  return refs.filter((r) => !seen.has(r.id) && seen.add(r.id) !== undefined).slice(0, max);
}

function ruleEvidence(path: RetrievedPath): { refs: ViewEvidenceReference[]; cites: ClaimCite[] } {
  const refs: ViewEvidenceReference[] = [];
  const cites: ClaimCite[] = [];
  const ref = (file: string, line: number, label: string): ViewEvidenceReference => ({ kind: 'source', id: `${file}:${line}`, label, file, line });
  for (const branch of path.access ?? []) {
    if (!branch.file) continue;
    refs.push(ref(branch.file, branch.line, 'Read from the code'));
    cites.push(branchCite(branch));
  }
  const gate = path.effectiveAccess?.gate;
  if (gate) {
    refs.push(ref(gate.file, gate.line, 'Read from the code'));
    cites.push({ file: gate.file, line: gate.line, contains: GATE_LINE });
  }
  const open = gatelessClaim(path);
  if (open) {
    const seen = new Set<string>();
    const routes = open.routes.filter((r) => !seen.has(r.file) && seen.add(r.file) !== undefined).slice(0, 4);
    for (const route of routes) {
      refs.push(ref(route.file, route.line, 'Read from the code: no sign-in gate in front of this address'));
      cites.push(routeCite(route));
    }
  }
  return { refs, cites };
}

/** The code-built answer of a lookup or path question, from the map alone. */
function codeBuilt(attempt: Attempt): void {
  const { context, question, kind, path } = attempt;
  const view = context.view;
  const primary = attempt.primary!;
  const timer = /timer|schedul/i.test(question);
  const pathFlows = path.flows.filter((f) => f.placeId === primary.id);
  const flow =
    pathFlows.find((f) => f.steps.some((s) => s.label === (timer ? 'Schedule the next job' : 'Look up sign in'))) ?? pathFlows.find((f) => f.steps.length > 1);
  if (flow) {
    attempt.evidence.references = uniqueRefs([...flow.evidence.references, ...flow.steps.flatMap((s) => s.evidence.references)], 12);
  }
  const scheduling = flow ? flow.steps.filter((s) => s.label === 'Schedule the next job') : [];
  if (!context.consent && timer && scheduling.length === 0) {
    fallback(attempt, SAY.noTimer);
    return;
  }
  const roads = view.map.roads.filter((r) => r.from === primary.id || r.to === primary.id);
  const outsideIds = new Map(view.map.outside.filter((o) => !o.name.startsWith('Missing')).map((o) => [o.id, o.name]));
  const outsideRoads = /outside|external/i.test(question) ? view.map.roads.filter((r) => outsideIds.has(r.to)) : [];
  const listed = (flow?.steps ?? []).filter((s) => s.kind !== 'trigger' && !SKIPPED_STEPS.has(s.label)).slice(0, 4);
  const nameOf = (id: string) => view.map.places.find((p) => p.id === id)?.name;

  let detail: string;
  let cites: ClaimCite[];
  if (kind === 'path' && outsideRoads.length > 0) {
    const shown = outsideRoads.slice(0, 3);
    detail = shown.map((r) => `${nameOf(r.from) ?? 'another part'} connects to ${outsideIds.get(r.to)}`).join('. ');
    cites = shown.map(roadCite);
  } else if (kind === 'path' && roads.length > 0) {
    const shown = roads.slice(0, 3);
    detail = shown
      .map((r) => {
        const other = r.from === primary.id ? r.to : r.from;
        const name = nameOf(other) ?? view.map.outside.find((o) => o.id === r.to)?.name ?? 'another part';
        return `${primary.name} ${r.label} ${name}`;
      })
      .join('. ');
    cites = shown.map(roadCite);
  } else if (listed.length > 0) {
    detail = listed.map((s) => s.label).join(', ');
    cites = listed.map(stepCite);
  } else {
    detail = primary.purpose;
    const own = placeCite(view, primary);
    cites = own ? [own] : [];
  }
  const buckets = primary.storageLens?.buckets ?? [];
  if (buckets.length > 0 && /save|stor/i.test(question)) {
    const shown = buckets.slice(0, 6);
    detail = `The source defines these stored records: ${[...new Set(shown.map((b) => b.label))].join(', ')}`;
    cites = shown.map((b) => {
      const ref = b.evidence.references.find(sourceRef);
      return { file: ref?.file ?? '', line: ref?.line ?? 0, contains: TABLE_LINE };
    });
    attempt.evidence.references = shown.flatMap((b) => b.evidence.references);
  }
  const facts: Claim[] = [];
  if ((path.action === 'save' || /save|stor|database/i.test(question)) && path.stores.length > 0) {
    const stores = path.stores.slice(0, 4);
    facts.push({
      text: `The code's configuration names ${path.stores.length === 1 ? 'this data store' : 'these data stores'}: ${andList(stores.map((s) => `${s.name} (${s.kind})`))}.`,
      cites: stores.map((s) => ({ file: s.file, line: s.line, contains: s.contains })),
    });
  }
  if (timer && scheduling.length > 0) {
    detail = `${primary.name} schedules later work. Its source includes calls that set up the next job`;
    cites = scheduling.slice(0, 3).map(stepCite);
  }
  if (outsideRoads.length > 0)
    attempt.evidence.references = uniqueRefs(
      outsideRoads.slice(0, 3).flatMap((r) => r.evidence.references),
      12,
    );

  const text = `${detail
    .replace(/[.\s]+$/, '')
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 29)
    .join(' ')}.`;
  const main: Claim = { text, cites, main: true };
  facts.push(...factClaims(path, text));
  const cited = new Set([main, ...facts].flatMap((c) => c.cites.map((x) => x.file)));
  for (const decider of path.deciding) {
    if (cited.has(decider.file)) continue;
    const own = view.flows.find((f) => f.id === decider.flowId);
    if (!own?.sourceOperation) continue;
    const shown = own.steps.filter((s) => s.kind === 'decision' || s.kind === 'end').slice(0, 3);
    facts.push({
      text: `Also read ${describeDeciders([decider])}${shown.length > 0 ? `: ${shown.map((s) => s.label.toLowerCase()).join(', ')}` : ''}.`,
      cites: shown.length > 0 ? shown.map(stepCite) : [{ file: decider.file, line: own.sourceOperation.start, contains: decider.operation }],
    });
  }
  attempt.answer = draft(kind === 'path' ? 'Found possible connections' : 'Found the relevant code', attempt.evidence);
  attempt.main = main;
  attempt.facts = facts;
  attempt.caveat = 'This is a source reading, not an observed outcome.';
}

/** Reads the answer: built by code from the map, or written by a model from numbered source and tied back to it. */
async function readAnswer(attempt: Attempt): Promise<void> {
  const { context, question, kind, path } = attempt;
  const view = context.view;
  if (question === '') return fallback(attempt, SAY.empty);
  if (!attempt.primary) return fallback(attempt, attempt.absence ?? SAY.noMatch);

  if (kind === 'lookup' && path.overview && !context.consent) {
    const named = view.map.places.filter((p) => placeCite(view, p) !== undefined).slice(0, 8);
    attempt.evidence.references = allRefs(named);
    attempt.answer = draft('Here are the main parts', attempt.evidence);
    attempt.main = { text: `${named.map((p) => p.name).join(', ')}.`, cites: named.map((p) => placeCite(view, p)!), main: true };
    attempt.facts = [];
    attempt.caveat = 'These parts were found in source files; nothing has been run.';
    return;
  }
  if (kind === 'lookup' || kind === 'path') {
    codeBuilt(attempt);
    if (!context.consent) return;
  }
  if (!context.consent) return fallback(attempt, SAY.sharingOff);

  // The model answer.
  attempt.activity('Reading the relevant steps');
  const language = context.language ?? languageMetrics();
  language.items += 1;
  const read = readWithinBudget(path.snippets, path.deciding, READ_BUDGET, cutExcerpt, EXCERPT_MAX);
  if (read.secondPass.length > 0) attempt.activity('Reading the code that decides this');
  const stepList = path.flows.flatMap((f) => f.steps);
  const shortOf = new Map(stepList.map((s, i) => [s.id, `s${i}`]));
  const stepOfShort = new Map(stepList.map((s, i) => [`s${i}`, s]));
  let truncated =
    read.read.length < path.snippets.length ||
    read.read.some((r) => r.excerpt.length < r.text.length) ||
    stepList.length > 80 ||
    path.snippets.some((p) => p.text.length > EXCERPT_MAX);
  const places = path.places.map((p) => {
    const record: AskPathInput['places'][number] = {
      id: p.id,
      name: p.name,
      district: p.districtId,
      purpose: p.purpose,
      jobs: view.flows
        .filter((f) => f.placeId === p.id)
        .slice(0, 12)
        .map((f) => f.name),
    };
    const buckets = p.storageLens?.buckets ?? [];
    if (buckets.length > 0) record.records = buckets.map((b) => b.label);
    return record;
  });
  const pathFlowIds = new Set(path.flows.map((f) => f.id));
  const input: AskPathInput = {
    question,
    kind,
    action: path.action,
    places,
    access: path.access ?? [],
    writes: path.writes ?? [],
    flows: path.flows.slice(0, 16).map((f) => ({
      name: f.name,
      placeId: f.placeId,
      links: f.links.map((l) => ({ from: l.from, to: l.to, ...(l.label !== undefined ? { branch: l.label } : {}) })),
    })),
    steps: stepList.slice(0, 80).map((s) => ({ id: shortOf.get(s.id)!, label: s.label, code: s.code.slice(0, 120) })),
    source: path.overview
      ? []
      : read.read.map((r) => {
          const piece: AskPathInput['source'][number] = { file: r.file, operation: r.operation, text: r.excerpt };
          const flow = r.flowId && pathFlowIds.has(r.flowId) ? path.flows.find((f) => f.id === r.flowId) : undefined;
          if (flow) piece.stepIds = flow.steps.slice(0, 8).map((s) => shortOf.get(s.id)!);
          return piece;
        }),
    deciding: path.deciding.map((d) => ({ file: d.file, operation: d.operation })),
    truncated: false,
  };
  if (path.overview) {
    input.districts = view.map.districts;
    input.outside = view.map.outside.map((o) => o.name);
  }
  const claim = path.effectiveAccess;
  if (claim) {
    input.effectiveAccess = {
      statement: claim.statement,
      summary: claim.summary,
      routes: claim.routes.slice(0, 16).map((r) => ({ path: r.path, kind: r.kind, signedOut: r.signedOut, because: r.because })),
    };
  }
  if (path.coverage !== undefined) input.coverage = path.coverage;
  input.truncated = truncated;
  fitToSize(input, path.deciding);
  truncated = input.truncated;
  const filesRead = path.overview
    ? [...new Set([...context.sources.values()].flatMap((f) => f.map((x) => x.path)))]
    : [...new Set(read.read.map((r) => r.file))];
  const budgetFiles = [...filesRead];
  const names = view.map.outside.map((o) => o.name);
  const rules = ruleEvidence(path);
  const cite = citedLines(input.source);

  const call = async (tier: ReadBudget['tier'], purpose: string, body: AskPathInput): Promise<unknown> => {
    const own: ReadBudget = { ...attempt.budget, tier, purpose, files: budgetFiles };
    try {
      return (await context.models.json(ASK_PROMPT, body, true, own, attempt.signal)).value;
    } finally {
      attempt.budget.calls = own.calls;
    }
  };
  const valid = (answer: AskAnswer | undefined): answer is AskAnswer => {
    if (!answer) return false;
    if (!validCopy(answer.verdict, 7, names) || !validCopy(answer.explanation, 55, names)) return false;
    if (!Array.isArray(answer.stepIds)) return false;
    if (!(path.overview || answer.stepIds.length > 0 || rules.refs.length > 0 || (answer.verdictCites?.length ?? 0) > 0)) return false;
    if (!answer.stepIds.every((id) => typeof id === 'string' && stepOfShort.has(id))) return false;
    if (typeof answer.uncertain !== 'boolean') return false;
    return !CLAIMED_RUN.test(`${answer.verdict} ${answer.explanation}`);
  };

  let first: AskAnswer | undefined;
  if (kind === 'what-if' || kind === 'why') {
    attempt.activity(kind === 'what-if' ? 'Preparing the situation' : 'Reading the reasons');
    try {
      first = asAnswer(await call('T3', kind === 'what-if' ? 'answer-what-if' : 'answer-why', input));
    } catch (error) {
      if (attempt.signal.aborted) throw error;
    }
  }
  if (!first) first = asAnswer(await call('T2', 'read-answer', input));
  if (kind === 'what-if' && first && typeof first.check === 'string' && first.check !== '') {
    context.store.cache(`frozen-check:${attempt.signature}`, { situation: first.situation, check: first.check });
  }
  const sentFiles = () => [...new Set(input.source.map((s) => s.file))];
  let answer = first ? resolveAnswer(first, cite, names) : undefined;
  if (answer && answer.uncertain !== true && Array.isArray(answer.sentences)) {
    if ((answer.verdictCites?.length ?? 0) === 0 && typeof answer.verdict === 'string' && NEGATIVE_VERDICT.test(answer.verdict)) {
      const judged = conclusionSource({
        verdict: answer.verdict,
        detail: '',
        cites: [],
        deciding: attempt.absence ? [] : path.deciding,
        describe: describeDeciders,
      });
      attempt.sent = sentFiles();
      return fallback(attempt, attempt.absence ?? (judged.kind === 'code' ? SAY.noEvidence : judged.line));
    }
    if (answer.sentences.length === 0) {
      attempt.sent = sentFiles();
      return fallback(attempt, SAY.noSentence);
    }
  }
  let ok = false;
  if (valid(answer)) language.raw += 1;
  if (answer) {
    const display = resolveAnswer(rewriteDisplay(answer, names), cite, names);
    if (valid(display)) {
      language.glossary += 1;
      answer = display;
      ok = true;
    }
  }
  if (!ok) {
    const again = asAnswer(await call('T1', 'plain-language-rewrite', { ...input, previous: answer ?? first ?? null, rewrite: REWRITE_ANSWER }));
    const display = again ? resolveAnswer(rewriteDisplay(again, names), cite, names) : undefined;
    if (valid(display)) {
      language.rewrite += 1;
      answer = display;
      ok = true;
    }
  }
  if (attempt.finished) return;
  attempt.sent = sentFiles();
  if (!ok || !answer) {
    language.fallback += 1;
    return fallback(attempt, SAY.rules);
  }

  const chosen = (answer.stepIds as string[]).map((id) => stepOfShort.get(id)!).filter((s, i, all) => all.indexOf(s) === i);
  const chosenIds = new Set(chosen.map((s) => s.id));
  if (path.overview) attempt.evidence.references = allRefs(view.map.places);
  else if (chosen.length > 0) attempt.evidence.references = chosen.flatMap((s) => s.evidence.references);
  else attempt.evidence.references = uniqueRefs(rules.refs, 12);
  const parts: AnswerPart[] = [];
  for (const place of path.places) {
    const stepIds = path.flows.filter((f) => f.placeId === place.id).flatMap((f) => f.steps.filter((s) => chosenIds.has(s.id)).map((s) => s.id));
    if (stepIds.length > 0) parts.push({ placeId: place.id, placeName: place.name, explanation: `Used the linked steps in ${place.name}.`, stepIds });
  }

  const explanation = String(answer.explanation ?? '');
  if (Array.isArray(answer.sentences)) {
    const ownCites = [...(answer.verdictCites ?? []), ...answer.sentences.flatMap((s) => s.cites ?? [])];
    const spans = input.source
      .filter((piece) => ownCites.some((c) => c.file === piece.file && lineNumbers(piece.text).includes(c.line)))
      .map((piece) => {
        const numbers = lineNumbers(piece.text);
        return { file: piece.file, start: Math.min(...numbers), end: Math.max(...numbers) };
      });
    for (const d of path.deciding) if (d.start !== undefined && d.end !== undefined) spans.push({ file: d.file, start: d.start, end: d.end });
    const onPath = (c: ClaimCite) => spans.some((s) => s.file === c.file && s.start <= c.line && c.line <= s.end);
    const narrowed: RetrievedPath = { ...path, writes: (path.writes ?? []).filter((w) => onPath({ file: w.file, line: w.line, contains: '' })) };
    attempt.main = { text: '', cites: answer.verdictCites ?? [], main: true };
    attempt.facts = [
      ...answer.sentences.map((s) => ({ text: s.text, cites: s.cites ?? [] })),
      ...factClaims(narrowed, explanation).filter((c) => c.cites.some(onPath)),
      ...screenSentences(path.screens ?? []),
    ];
  } else {
    const cites = path.overview
      ? view.map.places.flatMap((p) => {
          const own = placeCite(view, p);
          return own ? [own] : [];
        })
      : chosen.length > 0
        ? chosen.map(stepCite)
        : rules.cites;
    attempt.main = { text: explanation, cites, main: true };
    attempt.facts = factClaims(path, explanation);
  }
  attempt.caveat = undefined;
  const uncertain = answer.uncertain === true;
  attempt.answer = draft(
    uncertain ? "Couldn't tell" : protectionWording(String(answer.verdict), path.checkLocation, names),
    { ...attempt.evidence, kind: uncertain ? 'inconclusive' : 'code' },
    parts,
    uncertain ? [SAY.uncertain] : [],
  );
}

function lineNumbers(text: string): number[] {
  return text.split('\n').flatMap((line) => {
    const m = /^(\d+):/.exec(line);
    return m ? [Number(m[1])] : [];
  });
}

const PICK_BUDGET = 33_000;

/** Answers one question about a project from its map, with code standing behind every claim, and stores the thread. */
export async function answerQuestion(context: AnswerContext, rawQuestion: string, scope?: string, deadlineMs = DEFAULT_DEADLINE_MS): Promise<AnswerThread> {
  const started = Date.now();
  const question = filterSecrets(rawQuestion.trim().slice(0, 2000));
  const view = context.view;
  const questionId = hash([view.project.id, question.toLowerCase(), scope ?? '']);
  const signature = hash(['ask-honest-v2', questionId, context.consent]);
  const stored = context.store.answer<AnswerThread>(signature);
  if (stored) {
    context.emit({ type: 'answer', thread: stored });
    const routeId = stored.answer?.route?.id;
    if (routeId) context.emit({ type: 'mapAction', questionId: stored.id, action: { kind: 'show-route', routeId } });
    return stored;
  }

  const thread: AnswerThread = { id: randomUUID(), question, createdAt: new Date(started).toISOString(), mode: 'live', status: 'working', activities: [] };
  if (scope !== undefined) thread.scope = scope;
  const attemptId = hash([questionId, thread.id]);
  let finished = false;
  const activity = (label: string) => {
    if (finished || thread.activities.at(-1)?.label === label) return;
    const step: AnswerActivity = { id: randomUUID(), label, at: new Date().toISOString(), phase: 'reading' };
    thread.activities.push(step);
    context.emit({ type: 'answerStep', questionId: thread.id, activity: step });
  };
  activity('Finding the relevant code');

  const root = context.models.policy?.root;
  let action: ActionWord = actionOf(question);
  if (action === 'unknown' && context.consent) {
    try {
      const routed =
        classifier !== undefined
          ? await classifier.classify(question)
          : (
              await context.models.json('router-v1', { question }, true, {
                calls: 0,
                max: 1,
                deadline: started + 5000,
                tier: 'router',
                purpose: 'classify-action',
                questionId: attemptId,
              })
            ).value;
      const word = typeof routed === 'string' ? routed : (routed as { action?: unknown } | null)?.action;
      if (typeof word === 'string' && ACTIONS_TAKEN.has(word)) action = word as ActionWord;
    } catch {
      // A failed router leaves the action unknown.
    }
  }

  let picks: EntryPoint[] = [];
  let absence: string | undefined;
  if (context.consent && action !== 'overview') {
    try {
      const set = entriesFor(view, context.sources, root, question);
      if (set.entries.length > 0) {
        const list = entryLines(set.entries, set.byId, PICK_BUDGET, set.rank);
        const picked = (
          await context.models.json('pick-entries-v2', { question, entries: list.text }, true, {
            calls: 0,
            max: 1,
            deadline: started + 8000,
            tier: 'router',
            purpose: 'pick-entries',
            maxOutput: 256,
            questionId: attemptId,
          })
        ).value as { ids?: unknown } | null;
        picks = verifyPicks(picked?.ids, list.shown, 3);
        if (list.complete && Array.isArray(picked?.ids) && picked.ids.length === 0) {
          absence = whatWasChecked({
            question,
            entries: set.entries.length,
            files: [...context.sources.values()].flat(),
            services: view.map.outside.map((o) => o.name),
          });
        }
      }
    } catch {
      picks = [];
      absence = undefined;
    }
  }

  const kind = questionKind(question);
  const path = retrievePath(view, context.sources, question, scope, root, action, picks);
  const flowRefs = path.flows.flatMap((f) => f.evidence.references).slice(0, 12);
  const evidence: ViewEvidence = {
    kind: 'code',
    revision: view.project.revision,
    assumptions: [],
    references: flowRefs.length > 0 ? flowRefs : allRefs(path.places),
  };
  const controller = new AbortController();
  const attempt: Attempt = {
    context,
    question,
    kind,
    path,
    primary: path.places[0],
    absence,
    evidence,
    budget: { calls: 0, max: 3, deadline: started + deadlineMs - 100, tier: 'T2', purpose: 'read-answer', questionId: attemptId },
    signature,
    signal: controller.signal,
    finished: false,
    activity,
    facts: [],
    sent: [],
  };

  let failed = false;
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<'deadline'>((resolve) => {
    timer = setTimeout(() => resolve('deadline'), Math.max(1, deadlineMs - (Date.now() - started)));
  });
  const reading = readAnswer(attempt).then(
    () => 'read' as const,
    (error: unknown) => error,
  );
  const outcome = await Promise.race([reading, timedOut]);
  controller.abort();
  clearTimeout(timer);
  attempt.finished = true;
  finished = true;
  // A reading that failed once its time was up ran out of time, whatever the call said.
  if (outcome === 'deadline' || (outcome !== 'read' && Date.now() - started >= deadlineMs)) fallback(attempt, SAY.deadline);
  else if (outcome !== 'read') {
    failed = true;
    const name = (outcome as { name?: unknown } | null)?.name;
    fallback(attempt, name === 'QuotaBlocked' ? SAY.quota : name === 'KeyRejected' ? SAY.key : SAY.failed);
  }

  if (!attempt.answer) fallback(attempt, SAY.noEvidence);
  const answer = attempt.answer!;
  const couldntTell = (line: string) => {
    answer.sentence = "Couldn't tell";
    answer.evidence = { ...answer.evidence, kind: 'inconclusive' };
    answer.parts = [];
    answer.detail = answer.detail ? `${answer.detail} ${line}` : line;
    addLimit(line);
  };
  const addLimit = (line: string) => {
    if (!answer.limitations.includes(line)) answer.limitations.push(line);
  };

  if (attempt.main && !failed && answer.evidence.kind !== 'inconclusive') {
    const seen = new Set<string>();
    const refusals: Refusal[] = [];
    for (const d of path.deciding) {
      for (const r of refusalsIn({ file: d.file, operation: d.operation, text: d.text })) {
        const key = `${r.file}\0${r.line}`;
        if (seen.has(key)) continue;
        seen.add(key);
        refusals.push(r);
      }
    }
    const cites = [attempt.main, ...attempt.facts].flatMap((c) => c.cites);
    const missing = refusals.filter((r) => !cites.some((c) => c.file === r.file && c.line >= r.from && c.line <= r.line + 1)).slice(0, 5);
    for (const r of missing) attempt.facts.push({ text: refusalSentence(r), cites: [{ file: r.file, line: r.line, contains: r.text }] });
  }

  let citedFiles: string[] = [];
  if (attempt.main) {
    const snapshot = new Map<string, string>();
    for (const files of context.sources.values()) for (const f of files) snapshot.set(f.path, f.text);
    const checked = checkClaims([attempt.main, ...attempt.facts], lineReader(root, snapshot));
    citedFiles = [...new Set(checked.kept.flatMap((c) => c.cites.map((x) => x.file)))];
    const lost = checked.removed.map(({ claim, reason }) =>
      claim.main && claim.text === '' ? `The conclusion could not be tied to a line of the code it read (${reason}).` : `Removed a claim because ${reason}.`,
    );
    const texts = checked.kept.map((c) => c.text).filter((t) => t !== '');
    if (checked.kept.length > 0 && attempt.caveat) texts.push(attempt.caveat);
    if (checked.kept.length === 0) texts.push(SAY.untied);
    answer.detail = texts.join(' ');
    if (checked.removed.some((r) => r.claim === attempt.main) || checked.kept.length === 0) {
      answer.sentence = "Couldn't tell";
      answer.evidence = { ...answer.evidence, kind: 'inconclusive' };
      answer.parts = [];
    }
    for (const line of lost) addLimit(line);
    attempt.main = checked.kept.find((c) => c === attempt.main);
    attempt.facts = checked.kept.filter((c) => c !== attempt.main);
  }

  const readFiles = [...new Set([...attempt.sent, ...citedFiles])];
  const unread = path.deciding.filter((d) => !readFiles.includes(d.file));
  if (unread.length > 0 && !failed) couldntTell(`Couldn't read the code that decides this: ${describeDeciders(unread)}.`);

  if (attempt.main && answer.evidence.kind === 'code' && !path.overview && !failed) {
    const judged = conclusionSource({
      verdict: answer.sentence,
      detail: answer.detail ?? '',
      cites: attempt.main.cites,
      deciding: absence ? [] : path.deciding,
      describe: describeDeciders,
    });
    if (judged.kind === 'inconclusive') couldntTell(absence ?? judged.line);
    else if (judged.kind === 'partial') {
      answer.evidence = { ...answer.evidence, kind: 'partial' };
      addLimit(judged.line);
    }
  }

  const related = path.overview
    ? readFiles
    : [
        ...new Set([
          ...path.reading.filter((r) => PATH.has(r.why as never)).map((r) => r.file),
          ...path.snippets.filter((s) => s.operation === 'declared access rules').map((s) => s.file),
        ]),
      ];
  const best = Math.max(0, ...path.reading.map((r) => r.score));
  const matter = new Set([...path.deciding.map((d) => d.file), ...(best > 0 ? path.reading.filter((r) => r.score >= best / 2).map((r) => r.file) : [])]);
  if (path.decidingEntries && path.decidingEntries.length > 0) answer.deciding = path.decidingEntries;
  answer.coverage = coverageOf(
    related,
    readFiles.filter((f) => related.includes(f)),
    (f) => matter.has(f),
  );

  let stepIds = answer.parts.flatMap((p) => p.stepIds);
  if (stepIds.length === 0 && answer.evidence.kind === 'code') {
    const refIds = new Set(answer.evidence.references.map((r) => r.id));
    stepIds = path.flows.flatMap((f) => f.steps.filter((s) => s.evidence.references.some((r) => refIds.has(r.id))).map((s) => s.id));
  }
  const wanted = new Set(stepIds);
  const used = view.flows.filter((f) => f.steps.some((s) => wanted.has(s.id)));
  const placeIds = [...new Set(used.map((f) => f.placeId))];
  answer.route = {
    id: `answer-route:${thread.id}`,
    name: 'Steps used for this answer',
    placeIds,
    roadIds: view.map.roads.filter((r) => placeIds.includes(r.from) && placeIds.includes(r.to)).map((r) => r.id),
    steps: used.flatMap((f) => f.steps.filter((s) => wanted.has(s.id)).map((s) => ({ label: s.label, stepId: s.id, evidence: s.evidence }))),
    evidence: answer.evidence,
  };
  thread.answer = answer;
  thread.status = 'answered';

  const transient = TRANSIENT.test(answer.detail);
  const places = path.overview || path.places.length === 0 ? ['*'] : path.places.map((p) => p.id);
  context.store.saveAnswer(transient ? `transient:${thread.id}` : signature, thread as unknown as StoredThread, places);
  context.emit({ type: 'answer', thread });
  context.emit({ type: 'mapAction', questionId: thread.id, action: { kind: 'show-route', routeId: answer.route.id } });
  return thread;
}
