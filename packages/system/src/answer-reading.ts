// Reading one attempt at an answer: built by code from the map for a lookup or a path, or written by a model
// from numbered source, fitted to its size and tied back to the lines that were sent.
import { type ReadBudget, rewriteDisplay, rewritePlain, validCopy } from '@tarvane/llm';
import type { MapPlace, ViewEvidence, ViewEvidenceReference } from '@tarvane/view-contract';
import type { AccessBranch } from './access-branches.js';
import { type AnswerContext, type AnswerPart, type AnswerRoute, SAY, type ThreadAnswer } from './answer-thread.js';
import { protectionWording } from './check-location.js';
import type { Claim, ClaimCite } from './citation-check.js';
import { citedLines, conclusionSource, NEGATIVE_VERDICT } from './conclusion-source.js';
import { coverageOf } from './coverage.js';
import { languageMetrics } from './enrich.js';
import {
  GATE_LINE,
  type QuestionKind,
  TABLE_LINE,
  andList,
  branchCite,
  factClaims,
  gatelessClaim,
  placeCite,
  roadCite,
  routeCite,
  sourceRef,
  stepCite,
} from './question-claims.js';
import type { Decider, RetrievedPath } from './retrieval.js';
import { screenSentences } from './screen-sentences.js';
import { describeDeciders, dropLastNonDecider, readWithinBudget } from './second-pass.js';
import type { WriteEffect } from './write-effects.js';

const ASK_PROMPT = 'ask-path-v7';
/**
 * Goes out as the rewrite field of the last model call. It asks for 45 words, while valid passes
 * 55 as the limit for the explanation, so a slightly long rewrite can still be accepted.
 */
const REWRITE_ANSWER = 'Use at most 45 words. Replace banned words and keep citation IDs only in stepIds. Preserve the supported meaning and the cited lines.';
/**
 * Compared with the UTF-8 size of the whole record as JSON, so keys, quotes and escapes count too.
 * EXCERPT_MAX is compared with string length instead.
 */
const MAX_INPUT_BYTES = 26_000;
const READ_BUDGET = 14_000;
const EXCERPT_MAX = 2200;
/**
 * Whole words only, in any case: "verified" rejects an answer, while "unsafe" or "tests" does not
 * match. These words would claim that something was run or proved, which reading source cannot
 * show.
 */
const CLAIMED_RUN = /\b(?:tested|ran|verified|confirmed|safe|secure)\b/i;
/**
 * Only if, return and throw are matched as whole words. The other words match inside longer names
 * too, so a line with updatedAt or author is kept as well.
 */
const CUT_LINE = /\bif\b|\breturn\b|\bthrow\b|catch|delete|insert|update|save|auth|SESSION|process\.env\.[A-Z_]*(?:CODE|SECRET|PASSWORD|TOKEN)/i;
/**
 * Generic step labels, filtered out before the list is cut to four so that they do not use up its
 * places.
 */
const SKIPPED_STEPS = new Set(['Return the result', 'Call another operation', 'Continue this work']);
/** The excerpt of a long operation: its first lines and the lines around its conditions, stops and writes. */
export function cutExcerpt(piece: { text: string }): string {
  // Text at or under the limit is returned unchanged, so only longer pieces lose lines.
  if (piece.text.length <= EXCERPT_MAX) return piece.text;
  const lines = piece.text.split('\n');
  // Holds line indexes, not lines, so overlapping windows merge without repeating a line. The
  // filter covers pieces with fewer than three lines.
  const keep = new Set<number>([0, 1, 2].filter((i) => i < lines.length));
  lines.forEach((line, i) => {
    if (!CUT_LINE.test(line)) return;
    // Keeps two lines before a match and three after it, clamped to the piece: a match at index 10
    // keeps 8 to 13, a match at index 1 keeps 0 to 4.
    for (let k = Math.max(0, i - 2); k <= Math.min(lines.length - 1, i + 3); k += 1) keep.add(k);
  });
  // A set iterates in insertion order, so the numeric sort puts the lines back in source order.
  // Gaps are joined without a marker, and the result is not capped: if every line matches, the
  // whole text comes back.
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
  /**
   * The id is the short form, such as s0, and not the id the map uses; stepIds in source and in
   * the model's answer use the same form.
   */
  steps: { id: string; label: string; code: string }[];
  source: { file: string; operation: string; text: string; stepIds?: string[] }[];
  deciding: { file: string; operation: string }[];
  coverage?: unknown;
  truncated: boolean;
  /**
   * Set, together with rewrite, only on the plain-language call, where it carries the answer that
   * did not pass.
   */
  previous?: unknown;
  rewrite?: string;
}

const bytesOf = (value: unknown) => Buffer.byteLength(JSON.stringify(value), 'utf8');

/** Fits a reading request to its byte limit: flows first, then steps beyond 12, then excerpts that do not decide. */
export function fitToSize(input: AskPathInput, deciders: readonly Decider[], limit = MAX_INPUT_BYTES): AskPathInput {
  // The input is changed in place and the same object is returned, so callers may keep using their
  // own reference.
  if (bytesOf(input) <= limit) return input;
  // All flows go at once, not one by one, and the record is marked truncated even if this step
  // alone brings it under the limit.
  input.flows = [];
  input.truncated = true;
  // Steps leave from the end, so the short ids of those that stay are unchanged. With 30 steps, at
  // most 18 can go.
  while (bytesOf(input) > limit && input.steps.length > 12) input.steps.pop();
  // Stops when nothing droppable is left, so deciding excerpts stay even if the record is still
  // over the limit. One excerpt is kept in any case.
  while (bytesOf(input) > limit && input.source.length > 1) if (!dropLastNonDecider(input.source, deciders)) break;
  return input;
}

/** One sentence of a model answer, with what it rests on. */
interface AnswerSentence {
  text: string;
  /**
   * The line references as the model gave them, unchecked. resolveAnswer turns them into cites and
   * does not carry them over.
   */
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

/**
 * Accepts only plain objects, not null or arrays, and makes a shallow copy. The fields are still
 * unchecked after this, which is why most of them are typed unknown.
 */
function asAnswer(value: unknown): AskAnswer | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? ({ ...(value as AskAnswer) } as AskAnswer) : undefined;
}

/** Ties a model answer's sentences to lines that were sent; untied sentences are dropped. */
function resolveAnswer(answer: AskAnswer, cite: (refs: unknown) => ClaimCite[], names: readonly string[]): AskAnswer {
  // An answer without a sentence list passes through unchanged; readAnswer later rests it on its
  // stepIds or on the access rules.
  if (!Array.isArray(answer.sentences)) return answer;
  const sentences: AnswerSentence[] = [];
  for (const raw of answer.sentences as unknown[]) {
    if (raw === null || typeof raw !== 'object') continue;
    const sentence = raw as AnswerSentence;
    const text = typeof sentence.text === 'string' ? rewritePlain(sentence.text, names) : '';
    // Cites that are already there win over lines. This matters on the second pass, after
    // rewriteDisplay: the first pass dropped lines, so looking them up again would find nothing to
    // work from.
    const cites = Array.isArray(sentence.cites) ? sentence.cites : cite(sentence.lines);
    if (text === '' || cites.length === 0) continue;
    sentences.push({ text, cites });
  }
  const verdictCites = Array.isArray(answer.verdictCites) ? answer.verdictCites : cite(answer.verdictLines);
  // The explanation is rebuilt from the sentences that survived, so the length and wording checks
  // in valid see exactly the text that has cites.
  return { ...answer, sentences, verdictCites, explanation: sentences.map((s) => s.text).join(' ') };
}

/** What the reading of one attempt works on and hands back to the flow. */
export interface Attempt {
  context: AnswerContext;
  question: string;
  kind: QuestionKind;
  path: RetrievedPath;
  primary: MapPlace | undefined;
  /**
   * The reason to give when there is no primary place. It also takes precedence over the judged
   * reason when a negative verdict has no cites.
   */
  absence: string | undefined;
  evidence: ViewEvidence;
  /**
   * Each model call works on a copy of this; only the calls count is written back.
   */
  budget: ReadBudget;
  signature: string;
  signal: AbortSignal;
  /**
   * Read again after the model calls, since it can change while they are pending.
   */
  finished: boolean;
  activity: (label: string) => void;
  answer?: ThreadAnswer;
  main?: Claim;
  facts: Claim[];
  caveat?: string;
  /**
   * The files whose excerpts were in the record after fitting; set on the model route only.
   */
  sent: string[];
}

/** A thread answer before the flow adds its coverage and route. */
function draft(sentence: string, evidence: ViewEvidence, parts: AnswerPart[] = [], limitations: string[] = []): ThreadAnswer {
  // The route is undefined at run time in spite of its type, so it must be filled in before
  // anything reads it.
  return { sentence, detail: '', parts, evidence, limitations, coverage: coverageOf([], []), route: undefined as unknown as AnswerRoute };
}

/** The "Couldn't tell" answer, with its reason as detail and limitation; the claims are dropped. */
export function fallback(attempt: Attempt, reason: string): void {
  // Spreads the evidence into a new object, so attempt.evidence keeps its own kind while the
  // answer's copy says inconclusive.
  attempt.answer = { ...draft("Couldn't tell", { ...attempt.evidence, kind: 'inconclusive' }, [], [reason]), detail: reason };
  attempt.main = undefined;
  attempt.facts = [];
  attempt.caveat = undefined;
}

export const allRefs = (places: readonly MapPlace[]) => places.flatMap((p) => p.evidence.references);

function uniqueRefs<R extends { id: string }>(refs: readonly R[], max = Infinity): R[] {
  const seen = new Set<string>();
  // Set.add returns the set, so the second test is true each time and serves only to record the
  // id. The first reference with an id wins, and the cut to max comes after duplicates are gone.
  return refs.filter((r) => !seen.has(r.id) && seen.add(r.id) !== undefined).slice(0, max);
}

function ruleEvidence(path: RetrievedPath): { refs: ViewEvidenceReference[]; cites: ClaimCite[] } {
  const refs: ViewEvidenceReference[] = [];
  const cites: ClaimCite[] = [];
  // The id is built from file and line, so two rules on the same line collapse into one when
  // uniqueRefs runs over them.
  const ref = (file: string, line: number, label: string): ViewEvidenceReference => ({ kind: 'source', id: `${file}:${line}`, label, file, line });
  for (const branch of path.access ?? []) {
    // A branch without a file has nothing to point at, so it adds neither a reference nor a cite.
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
    // Takes the first route of each file and at most four files, so one file with many open routes
    // cannot fill the evidence.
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
  // readAnswer returns before this call when there is no primary place, so the assertion holds.
  const primary = attempt.primary!;
  const timer = /timer|schedul/i.test(question);
  const pathFlows = path.flows.filter((f) => f.placeId === primary.id);
  // Prefers a flow of this place with the step the question is about: scheduling for a timer
  // question, sign-in otherwise. Failing that, it takes the first flow with more than one step,
  // which may have no scheduling step at all.
  const flow =
    pathFlows.find((f) => f.steps.some((s) => s.label === (timer ? 'Schedule the next job' : 'Look up sign in'))) ?? pathFlows.find((f) => f.steps.length > 1);
  if (flow) {
    attempt.evidence.references = uniqueRefs([...flow.evidence.references, ...flow.steps.flatMap((s) => s.evidence.references)], 12);
  }
  const scheduling = flow ? flow.steps.filter((s) => s.label === 'Schedule the next job') : [];
  // Without consent no model will read further, so a timer question with no scheduling step ends
  // here. With consent the work goes on and the model's reading decides.
  if (!context.consent && timer && scheduling.length === 0) {
    fallback(attempt, SAY.noTimer);
    return;
  }
  const roads = view.map.roads.filter((r) => r.from === primary.id || r.to === primary.id);
  const outsideIds = new Map(view.map.outside.filter((o) => !o.name.startsWith('Missing')).map((o) => [o.id, o.name]));
  // Looks at every road on the map that leads to a named outside thing, not only those of the
  // primary place, because the question is about the outside in general.
  const outsideRoads = /outside|external/i.test(question) ? view.map.roads.filter((r) => outsideIds.has(r.to)) : [];
  const listed = (flow?.steps ?? []).filter((s) => s.kind !== 'trigger' && !SKIPPED_STEPS.has(s.label)).slice(0, 4);
  const nameOf = (id: string) => view.map.places.find((p) => p.id === id)?.name;

  let detail: string;
  let cites: ClaimCite[];
  // The first case that fits sets detail and cites: outside roads, then the place's own roads,
  // then its steps, then its purpose. The storage and timer blocks below may replace both, so
  // detail and cites must be changed together.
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
    // Several buckets can share a label; the set names it once, while each shown bucket still gets
    // its own cite.
    detail = `The source defines these stored records: ${[...new Set(shown.map((b) => b.label))].join(', ')}`;
    cites = shown.map((b) => {
      const ref = b.evidence.references.find(sourceRef);
      return { file: ref?.file ?? '', line: ref?.line ?? 0, contains: TABLE_LINE };
    });
    attempt.evidence.references = shown.flatMap((b) => b.evidence.references);
  }
  const facts: Claim[] = [];
  // The stores are a separate fact and leave detail alone, so they can appear beside any of the
  // cases above.
  if ((path.action === 'save' || /save|stor|database/i.test(question)) && path.stores.length > 0) {
    const stores = path.stores.slice(0, 4);
    facts.push({
      text: `The code's configuration names ${path.stores.length === 1 ? 'this data store' : 'these data stores'}: ${andList(stores.map((s) => `${s.name} (${s.kind})`))}.`,
      cites: stores.map((s) => ({ file: s.file, line: s.line, contains: s.contains })),
    });
  }
  // Runs after the storage block, so a question that mentions both storing and a timer gets the
  // scheduling text as its main claim.
  if (timer && scheduling.length > 0) {
    detail = `${primary.name} schedules later work. Its source includes calls that set up the next job`;
    cites = scheduling.slice(0, 3).map(stepCite);
  }
  if (outsideRoads.length > 0)
    attempt.evidence.references = uniqueRefs(
      outsideRoads.slice(0, 3).flatMap((r) => r.evidence.references),
      12,
    );

  // Trailing stops and spaces are removed, runs of whitespace collapse, and one full stop is added
  // back. A detail of 40 words keeps its first 29, so a long one can end in the middle of a
  // sentence.
  const text = `${detail
    .replace(/[.\s]+$/, '')
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 29)
    .join(' ')}.`;
  const main: Claim = { text, cites, main: true };
  facts.push(...factClaims(path, text));
  // Files already cited by the main claim or a fact need no extra "Also read" line. The set is not
  // updated in the loop, so two deciders in one uncited file each get their own fact.
  const cited = new Set([main, ...facts].flatMap((c) => c.cites.map((x) => x.file)));
  for (const decider of path.deciding) {
    if (cited.has(decider.file)) continue;
    const own = view.flows.find((f) => f.id === decider.flowId);
    if (!own?.sourceOperation) continue;
    // Prefers decision and end steps, since those show what the decider settles. If there are
    // none, the cite falls back to the first line of the operation, which is why sourceOperation
    // is required above.
    const shown = own.steps.filter((s) => s.kind === 'decision' || s.kind === 'end').slice(0, 3);
    facts.push({
      text: `Also read ${describeDeciders([decider])}${shown.length > 0 ? `: ${shown.map((s) => s.label.toLowerCase()).join(', ')}` : ''}.`,
      cites: shown.length > 0 ? shown.map(stepCite) : [{ file: decider.file, line: own.sourceOperation.start, contains: decider.operation }],
    });
  }
  // With consent this result is provisional: readAnswer goes on to the model and replaces it, or
  // turns it into a fallback.
  attempt.answer = draft(kind === 'path' ? 'Found possible connections' : 'Found the relevant code', attempt.evidence);
  attempt.main = main;
  attempt.facts = facts;
  attempt.caveat = 'This is a source reading, not an observed outcome.';
}

/** Reads the answer: built by code from the map, or written by a model from numbered source and tied back to it. */
export async function readAnswer(attempt: Attempt): Promise<void> {
  const { context, question, kind, path } = attempt;
  const view = context.view;
  if (question === '') return fallback(attempt, SAY.empty);
  if (!attempt.primary) return fallback(attempt, attempt.absence ?? SAY.noMatch);

  if (kind === 'lookup' && path.overview && !context.consent) {
    // Only places with a cite are named, which is what makes the assertion in the main claim below
    // hold.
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
    // Without consent the code-built answer is final. With it the model reads as well, and if that
    // call throws, the code-built answer is still on the attempt.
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
  // Numbers the steps across all flows in one list: if the first flow has three steps, the second
  // starts at s3. Both maps must come from the same list, since stepOfShort turns the model's ids
  // back into steps and rejects unknown ones.
  const shortOf = new Map(stepList.map((s, i) => [s.id, `s${i}`]));
  const stepOfShort = new Map(stepList.map((s, i) => [`s${i}`, s]));
  // True when snippets were left out, an excerpt was shortened, a snippet was over the excerpt
  // limit, or there are more than the 80 steps that are sent.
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
          // Links an excerpt to steps only if its flow is on this path; steps of other flows have
          // no short id.
          const flow = r.flowId && pathFlowIds.has(r.flowId) ? path.flows.find((f) => f.id === r.flowId) : undefined;
          if (flow) piece.stepIds = flow.steps.slice(0, 8).map((s) => shortOf.get(s.id)!);
          return piece;
        }),
    deciding: path.deciding.map((d) => ({ file: d.file, operation: d.operation })),
    truncated: false,
  };
  // An overview sends no source text, so the districts and outside names stand in for it.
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
  // Set before fitting, because fitToSize only ever turns it on and would otherwise have its mark
  // overwritten.
  input.truncated = truncated;
  fitToSize(input, path.deciding);
  truncated = input.truncated;
  const filesRead = path.overview
    ? [...new Set([...context.sources.values()].flatMap((f) => f.map((x) => x.path)))]
    : [...new Set(read.read.map((r) => r.file))];
  const budgetFiles = [...filesRead];
  const names = view.map.outside.map((o) => o.name);
  const rules = ruleEvidence(path);
  // Built after fitToSize, so it is given just the excerpts that remain in the record.
  const cite = citedLines(input.source);

  const call = async (tier: ReadBudget['tier'], purpose: string, body: AskPathInput): Promise<unknown> => {
    const own: ReadBudget = { ...attempt.budget, tier, purpose, files: budgetFiles };
    try {
      return (await context.models.json(ASK_PROMPT, body, true, own, attempt.signal)).value;
    } finally {
      // Runs even when the call fails, so a failed call still counts against the next one. The
      // calls must run one after another; in parallel, each would overwrite the other's count.
      attempt.budget.calls = own.calls;
    }
  };
  const valid = (answer: AskAnswer | undefined): answer is AskAnswer => {
    if (!answer) return false;
    if (!validCopy(answer.verdict, 7, names) || !validCopy(answer.explanation, 55, names)) return false;
    if (!Array.isArray(answer.stepIds)) return false;
    // An answer must rest on something: chosen steps, access rules or cited verdict lines. Empty
    // stepIds with one verdict cite is enough; only an overview is exempt.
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
      // A failed T3 call is swallowed so that the T2 reading below can take over; an abort is
      // passed on, or a cancelled attempt would start another call. The T2 call has no such catch,
      // so its errors reach the caller.
      if (attempt.signal.aborted) throw error;
    }
  }
  if (!first) first = asAnswer(await call('T2', 'read-answer', input));
  if (kind === 'what-if' && first && typeof first.check === 'string' && first.check !== '') {
    // Stored as soon as the model gives a check, whatever becomes of the answer's wording
    // afterwards.
    context.store.cache(`frozen-check:${attempt.signature}`, { situation: first.situation, check: first.check });
  }
  const sentFiles = () => [...new Set(input.source.map((s) => s.file))];
  let answer = first ? resolveAnswer(first, cite, names) : undefined;
  if (answer && answer.uncertain !== true && Array.isArray(answer.sentences)) {
    // A negative verdict with no cited line is not shown as the model's finding. The attempt ends
    // as a fallback, and conclusionSource only helps choose the reason, after any absence reason.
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
    // The model did send a list, but no sentence could be tied to a sent line, so a rewording
    // would have nothing to stand on.
    if (answer.sentences.length === 0) {
      attempt.sent = sentFiles();
      return fallback(attempt, SAY.noSentence);
    }
  }
  let ok = false;
  // Only counts how often the model's own wording would have passed; ok stays false until the
  // display version is checked.
  if (valid(answer)) language.raw += 1;
  if (answer) {
    // Resolved again after the rewording, so the explanation matches the reworded sentences. The
    // cites from the first pass are kept.
    const display = resolveAnswer(rewriteDisplay(answer, names), cite, names);
    if (valid(display)) {
      language.glossary += 1;
      answer = display;
      ok = true;
    }
  }
  if (!ok) {
    // One last try with the same record plus the previous answer. The spread leaves input itself
    // unchanged, and the result must pass the same checks; there is no further attempt.
    const again = asAnswer(await call('T1', 'plain-language-rewrite', { ...input, previous: answer ?? first ?? null, rewrite: REWRITE_ANSWER }));
    const display = again ? resolveAnswer(rewriteDisplay(again, names), cite, names) : undefined;
    if (valid(display)) {
      language.rewrite += 1;
      answer = display;
      ok = true;
    }
  }
  // If the attempt was marked finished during the calls, nothing more is written to it here.
  if (attempt.finished) return;
  attempt.sent = sentFiles();
  if (!ok || !answer) {
    language.fallback += 1;
    return fallback(attempt, SAY.rules);
  }

  // The lookup cannot miss, because valid has checked each id. Repeats are removed in order: s2,
  // s0, s2 gives s2, s0.
  const chosen = (answer.stepIds as string[]).map((id) => stepOfShort.get(id)!).filter((s, i, all) => all.indexOf(s) === i);
  const chosenIds = new Set(chosen.map((s) => s.id));
  if (path.overview) attempt.evidence.references = allRefs(view.map.places);
  else if (chosen.length > 0) attempt.evidence.references = chosen.flatMap((s) => s.evidence.references);
  else attempt.evidence.references = uniqueRefs(rules.refs, 12);
  const parts: AnswerPart[] = [];
  for (const place of path.places) {
    // These are the map's own step ids, not the short ones, so the parts can be matched to the
    // map.
    const stepIds = path.flows.filter((f) => f.placeId === place.id).flatMap((f) => f.steps.filter((s) => chosenIds.has(s.id)).map((s) => s.id));
    if (stepIds.length > 0) parts.push({ placeId: place.id, placeName: place.name, explanation: `Used the linked steps in ${place.name}.`, stepIds });
  }

  const explanation = String(answer.explanation ?? '');
  if (Array.isArray(answer.sentences)) {
    const ownCites = [...(answer.verdictCites ?? []), ...answer.sentences.flatMap((s) => s.cites ?? [])];
    const spans = input.source
      .filter((piece) => ownCites.some((c) => c.file === piece.file && lineNumbers(piece.text).includes(c.line)))
      .map((piece) => {
        // The filter above found a cited number in this piece, so the list is not empty and min
        // and max are finite.
        const numbers = lineNumbers(piece.text);
        return { file: piece.file, start: Math.min(...numbers), end: Math.max(...numbers) };
      });
    for (const d of path.deciding) if (d.start !== undefined && d.end !== undefined) spans.push({ file: d.file, start: d.start, end: d.end });
    const onPath = (c: ClaimCite) => spans.some((s) => s.file === c.file && s.start <= c.line && c.line <= s.end);
    // Writes outside the spans are removed before factClaims sees them, so the facts stay with the
    // code the answer cites. The empty contains is just filler: onPath reads only file and line.
    const narrowed: RetrievedPath = { ...path, writes: (path.writes ?? []).filter((w) => onPath({ file: w.file, line: w.line, contains: '' })) };
    // The text is empty because the sentences below carry the explanation; this claim only holds
    // the verdict's cites.
    attempt.main = { text: '', cites: answer.verdictCites ?? [], main: true };
    attempt.facts = [
      ...answer.sentences.map((s) => ({ text: s.text, cites: s.cites ?? [] })),
      ...factClaims(narrowed, explanation).filter((c) => c.cites.some(onPath)),
      ...screenSentences(path.screens ?? []),
    ];
  } else {
    // For answers without a sentence list the cites come from the places in an overview, else from
    // the chosen steps, else from the access rules, the same order as for the references above.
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
  // Clears the caveat codeBuilt may have set, since the answer it belonged to is being replaced.
  attempt.caveat = undefined;
  // Unlike fallback, an uncertain answer keeps its claims, parts and references; only its
  // sentence, evidence kind and limitation change.
  const uncertain = answer.uncertain === true;
  attempt.answer = draft(
    uncertain ? "Couldn't tell" : protectionWording(String(answer.verdict), path.checkLocation, names),
    { ...attempt.evidence, kind: uncertain ? 'inconclusive' : 'code' },
    parts,
    uncertain ? [SAY.uncertain] : [],
  );
}

function lineNumbers(text: string): number[] {
  // Reads the number at the start of lines such as "12: if (x)", giving 12. Lines without that
  // prefix add nothing, so the result can be empty.
  return text.split('\n').flatMap((line) => {
    const m = /^(\d+):/.exec(line);
    return m ? [Number(m[1])] : [];
  });
}
