// The checks a model's answer passes before the Ask chat shows it: the eight refusal reasons a retry may
// mend, the word lists for hedging, claimed outcomes and yes-like replies, the plain opening, the code
// names, the shape, steps that rest on comments or documents, and the citations of shown lines.
import { namePattern, validCopy } from '@tarvane/llm';
import type { AskLookup, Citation, Depth, LookupWindow, ModelAnswer, ModelCitation } from './types.js';

/** The refusal reasons, in the order the cache probe tries them. */
export const ANSWER_FORMAT = {
  prose: 'The answer must be prose, not a model dump.',
  markup: 'Answer in plain prose, without a model wrapper or markup.',
  citations: 'Keep source labels and line references only in the structured citations array.',
  lead: 'Start with one short everyday sentence. Explain what it does without API, framework, type-hint or code terms; put technical detail after it.',
  shape: 'Give text as one plain sentence and at most four short steps, each citing shown lines; no paragraphs.',
  hedge: 'Say what the shown code does without hedging words such as probably, likely, seems, appears or might.',
  names: 'Keep code names out of the sentence and the steps, or put one inside backticks and say what it does in words.',
  behaviour: 'Each step must cite the statements of the function that does the work, never a comment, a docstring or a document such as the README.',
} as const;

export type FormatKey = keyof typeof ANSWER_FORMAT;

export const CLAIMED_OUTCOME = 'The answer claimed an outcome.';
export const CITED_NOTHING = 'The answer cited no shown lines.';

/** A refusal that a retry may mend; its message is one of the eight reasons. */
export class AnswerRejected extends Error {
  readonly key: FormatKey;
  constructor(key: FormatKey) {
    super(ANSWER_FORMAT[key]);
    this.name = 'AnswerRejected';
    this.key = key;
  }
}

/** True when a text is exactly one of the eight refusal reasons. */
export function isFormatReason(text: string): boolean {
  return (Object.values(ANSWER_FORMAT) as string[]).includes(text);
}

const B = '(?<![\\p{L}\\p{N}_])';
const E = '(?![\\p{L}\\p{N}_])';
const words = (list: readonly string[]): RegExp => new RegExp(`${B}(?:${list.join('|')})${E}`, 'iu');

export const HEDGE = words([
  'probably',
  'likely',
  'it seems',
  'seems to',
  'it appears',
  'appears to',
  'i think',
  'i believe',
  'might be',
  'may be',
  'perhaps',
  'possibly',
]);

export const CLAIMS = new RegExp(
  `${B}(?:(?:it|this|that|the change|the fix)(?: (?:would|will|should))? (?:work|works|pass|passes|is safe|be safe)|(?:i|we|tarvane) (?:ran|tested|executed|verified)|tests?(?: (?:would|will|should))? (?:pass|passed))${E}`,
  'iu',
);

export const YES = /^\s*(?:please\s+)?(?:yes|yep|yeah|sure|ok|okay|go ahead|do it|try it|try it on a copy|please do|please)(?: please)?[ .!]*\s*$/i;

const LEAD_WORDS = words([
  'api',
  'apis',
  'framework',
  'frameworks',
  'type hints?',
  'type-hints?',
  'parse',
  'parses',
  'parsed',
  'parsing',
  'parser',
  'parsers',
  'arguments?',
  'modifiers?',
  'initialize',
  'initializes',
  'initialized',
  'initializing',
  'terminals?',
  'library',
  'libraries',
  'cli',
  'http',
  'json',
  'xml',
  'functions?',
  'callbacks?',
]);

/** The opening sentence of a text: up to the first white space after ".", "!" or "?". */
export function openingOf(text: string): string {
  const trimmed = text.trim();
  const end = /[.!?]\s/.exec(trimmed);
  return end ? trimmed.slice(0, end.index + 1) : trimmed;
}

/** Whether the opening sentence of a text is plain enough for someone who has never seen the code. */
export function plainAnswerLead(text: string, projectName: string): boolean {
  const names = namePattern(projectName.length > 1 ? [projectName] : []);
  const opening = openingOf(text).replace(new RegExp(names.source, 'gi'), 'Name');
  return validCopy(opening, 25) && !LEAD_WORDS.test(opening);
}

const CODE_NAME = /(?<![\p{L}\p{N}_])[A-Za-z]+_[A-Za-z0-9_]*(?![\p{L}\p{N}_])|(?<![\p{L}\p{N}_])[a-z]+[A-Z][A-Za-z0-9]*(?![\p{L}\p{N}_])|\w+\.\w+\(|\w+\(\)/gu;

/** The code names found in a text outside backticks, in order. */
export function codeNames(text: string): string[] {
  return [...text.replace(/`[^`]*`/g, ' ').matchAll(CODE_NAME)].map((m) => m[0]);
}

/** The sentences of a text. */
export function sentencesOf(text: string): string[] {
  return text
    .trim()
    .split(/(?<=[.!?])\s+/)
    .filter((piece) => piece !== '');
}

/** The first shape problem of an answer: "shape", "hedge", "names" or nothing. */
export function answerShapeProblem(a: Pick<ModelAnswer, 'text' | 'uncertain' | 'steps'>, depth: Depth): 'shape' | 'hedge' | 'names' | undefined {
  const steps = a.steps ?? [];
  if (sentencesOf(a.text).length > (a.uncertain ? 2 : 1) || a.text.length > 320) return 'shape';
  if (steps.length > 4) return 'shape';
  for (const step of steps) {
    if (step.text.trim().split(/\s+/).length > 22 || /[\r\n]/.test(step.text)) return 'shape';
  }
  if (HEDGE.test(a.text) || steps.some((step) => HEDGE.test(step.text))) return 'hedge';
  if (depth !== 'code' && (codeNames(a.text).length > 0 || steps.some((step) => codeNames(step.text).length > 0))) return 'names';
  return undefined;
}

const DOCUMENT = /\.(?:md|mdx|markdown|rst|txt|adoc)$/i;
const DOCUMENT_NAME = /^(?:readme|licence|license|changelog|contributing)/i;

/** Whether a path names a document rather than code. */
export function isDocument(file: string): boolean {
  const last = file.slice(file.lastIndexOf('/') + 1);
  return DOCUMENT.test(file) || DOCUMENT_NAME.test(last);
}

const COMMENT_LINE = /^(?:\/\/|\/\*|\*(?![\p{L}\p{N}_])|<!--|--\s|;;|#(?!!|\[|(?:include|define|endif|pragma|region)(?![\p{L}\p{N}_])|if))/u;
const DOC_OPEN = /^[rRuUbB]{0,2}(?:"""|''')/;
const DOC_CLOSE = /(?:"""|''')\s*$/;

function wordsOnly(line: string): boolean {
  if (COMMENT_LINE.test(line) || DOC_OPEN.test(line)) return true;
  return DOC_CLOSE.test(line) && !line.includes('=') && !line.includes('(');
}

/** The lines of a lookup's numbered text: number to the line. */
export function numberedLines(text: string): Array<{ number: number; text: string }> {
  const out: Array<{ number: number; text: string }> = [];
  for (const line of text.split('\n')) {
    const m = /^(\d+): ?(.*)$/.exec(line);
    if (m) out.push({ number: Number(m[1]), text: m[2]! });
  }
  return out;
}

/** Whether a step's cited lines are only comments, doc strings or a document. */
export function restsOnWords(c: ModelCitation, lookups: readonly AskLookup[]): boolean {
  const lookup = lookups.find((l) => l.id === c.lookup);
  if (!lookup?.window) return false;
  if (isDocument(lookup.window.file)) return true;
  const lines = numberedLines(lookup.text)
    .filter((line) => line.number >= c.startLine && line.number <= c.endLine)
    .map((line) => line.text.trim())
    .filter((line) => line !== '');
  return lines.length > 0 && lines.every(wordsOnly);
}

function inside(c: ModelCitation, w: LookupWindow): boolean {
  return Number.isInteger(c.startLine) && Number.isInteger(c.endLine) && c.startLine <= c.endLine && c.startLine >= w.first && c.endLine <= w.last;
}

/** The citations of lines that a lookup really showed, each file and range once. */
export function citeShown(list: readonly ModelCitation[], lookups: readonly AskLookup[]): Citation[] {
  const out: Citation[] = [];
  for (const c of list) {
    const w = lookups.find((l) => l.id === c.lookup)?.window;
    if (!w || !inside(c, w)) continue;
    if (out.some((o) => o.file === w.file && o.startLine === c.startLine && o.endLine === c.endLine)) continue;
    out.push({
      ...(w.partId !== undefined ? { partId: w.partId } : {}),
      file: w.file,
      startLine: c.startLine,
      endLine: c.endLine,
      ...(w.partId === undefined && w.hash !== undefined ? { hash: w.hash } : {}),
    });
  }
  return out;
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** What an answer check reads besides the answer. */
export interface CheckContext {
  lookups: readonly AskLookup[];
  depth: Depth;
  /** The person's own message. */
  said: string;
  projectName: string;
  /** Every file of a map part. */
  mapFiles: readonly string[];
}

function labelsSource(text: string, ctx: CheckContext): boolean {
  for (const lookup of ctx.lookups) {
    if (new RegExp(`${B}${escaped(lookup.id)}${E}`, 'iu').test(text)) return true;
  }
  const windows = new Set(ctx.lookups.flatMap((l) => (l.window ? [l.window.file] : [])));
  for (const file of windows) {
    const f = escaped(file);
    if (new RegExp(`${f}\\s*:\\s*\\d|${f}[, ]*lines?\\s+\\d`, 'i').test(text)) return true;
  }
  if (ctx.depth !== 'code') {
    for (const file of new Set([...ctx.mapFiles, ...windows])) {
      if (ctx.said.includes(file)) continue;
      if (new RegExp(`(?<![A-Za-z0-9_-])${escaped(file)}(?![A-Za-z0-9_-])`).test(text)) return true;
    }
  }
  return false;
}

/** The answer check of one run; the first failure raises. */
export function checkAnswer(a: ModelAnswer, ctx: CheckContext): void {
  const text = a.text;
  const steps = a.steps ?? [];
  if (/^\s*(?:\[|\{|```(?:json)?)/i.test(text) || /[{}]\s*[,}]/.test(text)) throw new AnswerRejected('prose');
  if (/^\s*</.test(text) || (ctx.depth !== 'code' && /<\/?[A-Za-z][^>\r\n]*>/.test(text))) throw new AnswerRejected('markup');
  if (labelsSource(text, ctx)) throw new AnswerRejected('citations');
  if (!plainAnswerLead(text, ctx.projectName)) throw new AnswerRejected('lead');
  const shape = answerShapeProblem(a, ctx.depth);
  if (shape !== undefined) throw new AnswerRejected(shape);
  for (const step of steps) if (citeShown([step], ctx.lookups).length === 0) throw new AnswerRejected('shape');
  if (a.kind === 'answer' && steps.some((step) => restsOnWords(step, ctx.lookups))) throw new AnswerRejected('behaviour');
  if (CLAIMS.test(text) || CLAIMS.test(a.suggestion?.text ?? '') || steps.some((step) => CLAIMS.test(step.text))) throw new Error(CLAIMED_OUTCOME);
  if (a.kind === 'answer' && !a.uncertain && citeShown([...a.citations, ...steps], ctx.lookups).length === 0) throw new Error(CITED_NOTHING);
}
