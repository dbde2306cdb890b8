// Answers from a reading: a person's question answered from the current journeys file and bounded,
// cited windows of the project's source. Where the journeys settle it, code answers alone; otherwise a
// model is asked at most twice and its words are kept only when every quote it cites is found in the
// retrieved lines. Answers and the runs attached to them are kept per project in a question history.
import { createHash, randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, resolve, sep } from 'node:path';
import { filterSecrets, modelObject, type ReadBudget, redactKnownModelSecrets, safeModelDiagnostic, sharingFilter, sourceFragment } from '@tarvane/llm';
import { readProjectFile } from '@tarvane/privacy';
import { type Branch, type Cite, type Journey, type JourneysFile, scrubRow, sitesOf } from '@tarvane/view-contract';
import ts from './typescript.cjs';

/**
 * One progress notice; `ms` counts from the start of the answer. 'reading' comes first for each
 * answer, 'wording' just before the first model call, and 'reasoning' just before a second one, so
 * an answer settled by code shows the first phase alone.
 */
export interface AnswerProgress {
  phase: 'reading' | 'wording' | 'reasoning';
  line: string;
  ms: number;
}

/**
 * A window of source. `line` is the line the window was built around, not the first line shown,
 * and each line in `text` carries its own number, as in `17: const a`. The `id` (`c1`, `c2` and so
 * on) is what a model must name when it cites the window.
 */
export interface QuestionCitation {
  file: string;
  line: number;
  symbol: string;
  id: string;
  text: string;
}

/** The part of the direct model client the question path uses. */
export interface QuestionModels {
  json(prompt: string, input: unknown, consent: boolean, budget: ReadBudget, signal?: AbortSignal): Promise<{ value: unknown; model: string }>;
}

/**
 * `journey` is a journey id. An id that matches nothing is not an error: the journey is then
 * picked by shared words, as if none had been given. Without `models` the answer stays with what
 * code can read.
 */
export interface AnswerInput {
  question: string;
  file: JourneysFile;
  root: string;
  journey?: string;
  id?: string;
  createdAt?: string;
  emit: (progress: AnswerProgress) => void;
  models?: QuestionModels;
  signal?: AbortSignal;
  /** The clock, in milliseconds; `Date.now` by default. */
  now?: () => number;
}

/**
 * `evidence` says how far to rely on `text`: 'code' for what code put together, 'explanation' for
 * wording that came from a model, 'unknown' when the question is not settled. `frozen` and `runs`
 * are not set while answering; AskBook adds them to a saved answer.
 */
export interface QuestionAnswer {
  id: string;
  question: string;
  journey?: string;
  entry?: { method: string; path: string; file: string };
  sourceHash: string;
  extractorVersion?: string;
  createdAt: string;
  text: string;
  evidence: 'unknown' | 'code' | 'explanation';
  citations: QuestionCitation[];
  steps: string[];
  parts: string[];
  limitations: string[];
  ran: false;
  ms: number;
  /**
   * Present only when a matching branch has a status. `branch` holds the id of the step the branch
   * leaves from.
   */
  prediction?: { status: number; branch: string; cite: Cite };
  frozen?: unknown;
  runs?: QuestionRun[];
}

/**
 * `answer` is the id of the saved answer this run belongs to. Fields beyond the named ones are
 * stored with the run as they come.
 */
export interface QuestionRun {
  id: string;
  answer: string;
  frozen?: unknown;
  [field: string]: unknown;
}

export const QUESTION_PROMPT = 'journey-question-v1';
const LINES: Record<AnswerProgress['phase'], string> = {
  reading: 'Finding the relevant code',
  wording: 'Explaining the cited code',
  reasoning: 'Checking the uncertain explanation',
};
const NOT_ESTABLISHED = 'This reading does not establish the answer.';
const NOT_SETTLED = 'The retrieved code does not settle this question.';
const MAX_FILE_BYTES = 400_000;
/**
 * Characters shared by all windows of one question, line numbers included. Ten windows cut at 1800
 * use up the 18000, so the cap of 16 windows comes into play only when windows are shorter.
 */
const BUDGET_CHARS = 18_000;
const WINDOW_CHARS = 1800;
const MAX_WINDOWS = 16;

// ---------------------------------------------------------------------------------------------------
// Question words

const STOP = new Set(['what', 'does', 'when', 'happens', 'this', 'that', 'which', 'where', 'the', 'who', 'why', 'can', 'with', 'from', 'request']);

/** The comparable words of a text. */
export function questionWords(text: string): string[] {
  // Camel case must be split before lower-casing, or the word borders are lost. Stop words are
  // tested before the final "s" is cut, so "does" is still recognised. "What happens when
  // getUserOrders fails" gives get, user, order, fail. Cutting the "s" may leave odd stems such as
  // "acces", which still compare well because both sides are cut the same way.
  const runs = text
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .match(/[a-z0-9]+/g);
  return (runs ?? []).filter((run) => run.length > 2 && !STOP.has(run)).map((run) => run.replace(/s$/, ''));
}

/** How many distinct words of the question are among the words of the text. */
export function overlap(question: string, text: string): number {
  const words = new Set(questionWords(text));
  return [...new Set(questionWords(question))].filter((word) => words.has(word)).length;
}

export const situationQuestion = (question: string): boolean => /\b(what if|what happens if|what happens when)\b/i.test(question);
/**
 * Anchored at both ends, unlike the situation test above: "What does this app do?" is an overview
 * question, "What does this app do on login?" is not.
 */
export const overviewQuestion = (question: string): boolean =>
  /^(what does (this|the) (app|project|codebase) do|explain (this|the) (app|project|codebase))[?.!]*$/i.test(question.trim());

/**
 * Words that turn a sentence into a failure case. They are kept in the form found, so "fails" and
 * "failed" are two different entries. answerFromReading uses them to hold a branch back unless it
 * contains each failure word of the question.
 */
function failureWords(text: string): Set<string> {
  return new Set(
    (text.toLowerCase().match(/[a-z']+/g) ?? []).filter(
      (word) => ['wrong', 'invalid', 'missing', 'without', 'down', 'not', 'no'].includes(word) || /^(fail|declin)/.test(word),
    ),
  );
}

/** A journey's searchable text. */
export function textOf(journey: Journey): string {
  // Step files and symbols are part of the text, so a question that names a function or a file can
  // find its journey.
  const parts: string[] = [journey.name, journey.actor, journey.entry.request?.path ?? '', journey.entry.request?.method ?? ''];
  for (const step of journey.steps) parts.push(step.label, step.note ?? '', step.cite.file, step.cite.symbol);
  for (const branch of journey.branches) parts.push(branch.when, branch.reply ?? '');
  return parts.join(' ');
}

// ---------------------------------------------------------------------------------------------------
// Source windows

interface Reader {
  lines(file: string): Promise<string[] | undefined>;
}

/**
 * Reads project files as redacted lines, limited to `members`. Each way of failing, from a refused
 * path to a missing file, ends as undefined, so callers skip the file without handling errors.
 */
function reader(root: string, members: ReadonlySet<string>): Reader {
  const blocked = sharingFilter(root);
  const real = realpathSync(root);
  // Refusals are stored as undefined too, which is why the lookup tests `has` rather than the
  // value: a file that failed once is not tried again for this question.
  const cache = new Map<string, string[] | undefined>();
  const read = async (file: string): Promise<string[] | undefined> => {
    // These tests use the path text alone and come before any disk access for the file.
    if (isAbsolute(file) || file.includes(':') || blocked(file) || !members.has(file)) return undefined;
    const pieces = file.split('/');
    let walked = root;
    for (const piece of pieces) {
      walked = join(walked, piece);
      // lstat does not follow links, and each piece of the path is tested, because a linked folder
      // in the middle would not show when looking at the last piece only.
      if (lstatSync(walked).isSymbolicLink()) return undefined;
    }
    const full = realpathSync(walked);
    // This also stops paths that climb out with `..`. The separator matters: without it
    // `/work/app-old` would count as inside `/work/app`.
    if (!(full === real || full.startsWith(real + sep))) return undefined;
    const stat = lstatSync(full);
    if (!stat.isFile() || stat.size > MAX_FILE_BYTES) return undefined;
    // Redaction comes before the split, so everything built on these lines, including scores,
    // windows and quote checks, sees the redacted text.
    const text = redactKnownModelSecrets(sourceFragment(file, await readProjectFile(root, file, 'utf8')));
    return text.split(/\r?\n/);
  };
  return {
    async lines(file) {
      if (!cache.has(file)) {
        let found: string[] | undefined;
        try {
          found = await read(file);
        } catch {
          found = undefined;
        }
        cache.set(file, found);
      }
      return cache.get(file);
    },
  };
}

/** The line of a file whose distinct words hold the most question words, with that count. */
function bestLines(lines: readonly string[], question: string, n: number): { line: number; count: number }[] {
  // Line numbers start at 1. Lines sharing no word are left out, so the result can be shorter than
  // `n` or empty, and equal counts go to the earlier line.
  const scored = lines.map((text, at) => ({ line: at + 1, count: overlap(question, text) })).filter((entry) => entry.count > 0);
  scored.sort((a, b) => b.count - a.count || a.line - b.line);
  return scored.slice(0, n);
}

/** The cited windows of source for a question. */
export async function questionSources(
  root: string,
  file: JourneysFile,
  question: string,
  journey: Journey | undefined,
  now: () => number = Date.now,
): Promise<QuestionCitation[]> {
  const overview = overviewQuestion(question);
  // Cited places are gathered first because their files go to the head of the candidate list
  // below, ahead of files that merely belong to a matching part.
  let cites: Cite[] = [];
  if (journey !== undefined) {
    if (journey.entry.cite) cites.push(journey.entry.cite);
    for (const step of journey.steps) cites.push(step.cite, ...(step.calls ?? []));
    for (const branch of journey.branches) cites.push(...sitesOf(branch.cite));
  }
  // An overview question swaps the journey's places for those behind the project summary. If the
  // summary has none, the journey's places stay.
  if (overview && (file.project.summaryCites ?? []).length > 0) cites = [...file.project.summaryCites!];
  const members = new Set(file.parts.flatMap((part) => part.files));
  // The reader refuses files outside `members`, so files cited by the summary have to be added
  // before it is created.
  if (overview) for (const cite of file.project.summaryCites ?? []) members.add(cite.file);
  const read = reader(root, members);

  if (!overview && journey === undefined) {
    // With no journey to lead the way, the project's files are searched under a time limit that
    // grows with the square root of their number: 250 ms up to 25 files, 500 ms for 100, and 1500
    // ms from 842 on. The clock is checked between files, so files late in the order may go
    // unsearched.
    const deadline = now() + Math.min(1500, Math.max(250, 50 * Math.ceil(Math.sqrt(members.size))));
    const matches: { file: string; line: number; count: number }[] = [];
    for (const member of members) {
      if (now() > deadline) break;
      const lines = await read.lines(member);
      if (lines === undefined) continue;
      const [best] = bestLines(lines, question, 1);
      if (best === undefined) continue;
      matches.push({ file: member, ...best });
      // The list is cut back to the six best after each file. The sort is stable, so on equal
      // counts the file found earlier stays ahead.
      matches.sort((a, b) => b.count - a.count);
      matches.splice(6);
    }
    cites.push(...matches.map((match) => ({ file: match.file, line: match.line, symbol: match.file })));
  }

  // Parts are ranked by words shared with their name and file paths. For an overview, parts of the
  // listed kinds gain 10 points and no part is filtered out. Otherwise a part needs a shared word
  // or a step of the chosen journey.
  const parts = file.parts
    .map((part, order) => ({
      part,
      order,
      score: overlap(question, `${part.name} ${part.files.join(' ')}`) + (overview && ['entry', 'door', 'screen', 'worker'].includes(part.kind) ? 10 : 0),
    }))
    .filter((entry) => overview || entry.score > 0 || (journey?.steps.some((step) => step.part === entry.part.id) ?? false))
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .slice(0, 6);
  // Twice the rounded-up square root of the part count, held between 8 and 32: 16 parts or fewer
  // give 8 files, 25 parts give 10, and more than 225 give 32.
  const limit = Math.min(32, Math.max(8, 2 * Math.ceil(Math.sqrt(file.parts.length))));
  const candidates: string[] = [];
  for (const path of [...cites.map((cite) => cite.file), ...parts.flatMap((entry) => entry.part.files)]) {
    if (candidates.length >= limit) break;
    if (!candidates.includes(path)) candidates.push(path);
  }

  const windows: QuestionCitation[] = [];
  let budget = BUDGET_CHARS;
  for (const candidate of candidates) {
    if (budget <= 0) break;
    try {
      const lines = await read.lines(candidate);
      if (lines === undefined) continue;
      const own = cites.filter((cite) => cite.file === candidate);
      // Best-matching lines come before the cited ones. Where both name the same line, the first
      // entry wins, so that window carries the file path as its symbol instead of the cited
      // symbol.
      const selected: Cite[] = overview
        ? own
        : [...bestLines(lines, question, 3).map((best) => ({ file: candidate, line: best.line, symbol: candidate })), ...own];
      if (selected.length === 0) selected.push({ file: candidate, line: 1, symbol: candidate });
      const used = new Set<number>();
      for (const cite of selected) {
        // A cited line beyond the end of the file is skipped, which covers a file that has become
        // shorter since the reading.
        if (used.has(cite.line) || cite.line < 1 || cite.line > lines.length || budget <= 0) continue;
        used.add(cite.line);
        const from = Math.max(1, cite.line - 3);
        const to = Math.min(lines.length, cite.line + 9);
        const text = lines
          .slice(from - 1, to)
          .map((line, at) => `${from + at}: ${line}`)
          .join('\n')
          .slice(0, Math.min(WINDOW_CHARS, budget));
        budget -= text.length;
        windows.push({ file: candidate, line: cite.line, symbol: cite.symbol, id: `c${windows.length + 1}`, text });
        if (windows.length >= MAX_WINDOWS) return windows;
      }
    } catch {
      // a file that cannot be handled gives no window
    }
  }
  return windows;
}

// ---------------------------------------------------------------------------------------------------
// Quote verification

interface Token {
  kind: ts.SyntaxKind;
  text: string;
  breakBefore: boolean;
  start: number;
}

/**
 * Splits text into TypeScript tokens with whitespace and comments skipped, so two pieces of code
 * can be compared without regard to spacing. It works on fragments too: `depth` may drop below
 * zero when a quote starts inside a block, since only equality with the stored depths matters.
 */
function tokens(text: string): Token[] {
  const scanner = ts.createScanner(ts.ScriptTarget.Latest, true, ts.LanguageVariant.Standard, text);
  const out: Token[] = [];
  let depth = 0;
  // Brace depth at each open template. The scanner alone reads the `}` that ends a `${` as a plain
  // brace, so a closing brace at the stored depth is scanned again as template text. In `${
  // {b:1}.b }` the stored depth is 0; the inner brace closes at depth 1 and is ordinary, the last
  // one at 0 resumes the template.
  const templates: number[] = [];
  for (let kind = scanner.scan(); kind !== ts.SyntaxKind.EndOfFileToken; kind = scanner.scan()) {
    if (kind === ts.SyntaxKind.TemplateHead) templates.push(depth);
    else if (kind === ts.SyntaxKind.OpenBraceToken) depth++;
    else if (kind === ts.SyntaxKind.CloseBraceToken) {
      if (templates.length > 0 && templates[templates.length - 1] === depth) {
        kind = scanner.reScanTemplateToken(false);
        if (kind === ts.SyntaxKind.TemplateTail) templates.pop();
      } else depth--;
    }
    out.push({ kind, text: scanner.getTokenText(), breakBefore: scanner.hasPrecedingLineBreak(), start: scanner.getTokenStart() });
  }
  return out;
}

const SCRIPT_FILE = /\.[cm]?[jt]sx?$/i;
/**
 * Drops the `17: ` prefix from each line, because a model may copy it along with the code. Lines
 * without one pass unchanged.
 */
const unnumbered = (quote: string) =>
  quote
    .split('\n')
    .map((line) => line.replace(/^\s*\d+: /, ''))
    .join('\n');

/** A model's cited quote checked against the windows: the window where it was found, or nothing. */
export function verifiedQuestionCitation(
  windows: readonly QuestionCitation[],
  citation: { id?: unknown; quote?: unknown; text?: unknown },
): QuestionCitation | undefined {
  const cited = windows.find((window) => window.id === citation.id);
  const quote = citation.quote !== undefined ? citation.quote : citation.text;
  if (cited === undefined || typeof quote !== 'string' || quote.length < 8 || quote.length > 5000) return undefined;
  // Every window of the cited file is searched, so a quote taken from a neighbouring window of the
  // same file still counts. The result keeps the cited id and symbol but takes its line and text
  // from where the quote was found.
  const same = windows.filter((window) => window.file === cited.file);
  for (const window of same) {
    const at = window.text.indexOf(quote);
    if (at < 0) continue;
    // Steps back to the start of the line where the quote begins and reads the number printed
    // there, so `line` points at the quote rather than at the window's anchor.
    const lineStart = window.text.lastIndexOf('\n', at) + 1;
    const number = /^(\d+):/.exec(window.text.slice(lineStart));
    return { ...cited, text: window.text, line: number ? Number(number[1]) : window.line };
  }
  // Second attempt: the windows are merged by line number, which removes overlaps and lets a quote
  // run across two windows.
  const numbered = new Map<number, string>();
  for (const window of same) {
    for (const line of window.text.split('\n')) {
      const found = /^(\d+): ?(.*)$/.exec(line);
      if (found) numbered.set(Number(found[1]), found[2]!);
    }
  }
  const order = [...numbered.keys()].sort((a, b) => a - b);
  const blocks: number[][] = [];
  for (const number of order) {
    const last = blocks[blocks.length - 1];
    if (last !== undefined && last[last.length - 1] === number - 1) last.push(number);
    else blocks.push([number]);
  }
  const plain = unnumbered(quote);
  const quoted = tokens(plain);
  // A quote with nothing but comments or blanks has no tokens. It must stop here, because `every`
  // is true for an empty list and the quote would fit anywhere.
  if (quoted.length === 0) return undefined;
  // The scanner without a parser cannot tell a division from the start of a regular expression. A
  // quote with a bare slash token therefore has to match as plain text.
  const slash = quoted.some((token) => token.kind === ts.SyntaxKind.SlashToken || token.kind === ts.SyntaxKind.SlashEqualsToken);
  for (const block of blocks) {
    const lines = block.map((number) => numbered.get(number)!);
    const text = lines.join('\n');
    const renumbered = block.map((number) => `${number}: ${numbered.get(number)}`).join('\n');
    const at = text.indexOf(plain);
    if (at >= 0) return { ...cited, line: block[text.slice(0, at).split('\n').length - 1]!, text: renumbered };
    if (!SCRIPT_FILE.test(cited.file) || slash) continue;
    // Token by token: the block's tokens with the line each starts on.
    const own = tokens(text).map((token) => ({ ...token, line: text.slice(0, token.start).split('\n').length - 1 }));
    for (let start = 0; start + quoted.length <= own.length; start++) {
      // Spacing may differ, so `if(a) b()` fits `if (a)  b()`, but line breaks must agree, since a
      // break can change what JavaScript means, as after `return`. The first token is exempt
      // because the quote does not show what came before it.
      const fits = quoted.every((token, k) => {
        const mine = own[start + k]!;
        return mine.kind === token.kind && mine.text === token.text && (k === 0 || mine.breakBefore === token.breakBefore);
      });
      if (fits) return { ...cited, line: block[own[start]!.line]!, text: renumbered };
    }
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------------
// Answering

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Answers carry `ran: false`, so model wording that claims a run contradicts the record and is
 * rejected.
 */
const claimsRun = (text: string) => /\b(I|we|Tarvane) (ran|executed|tested)\w*/i.test(text) || /\bran successfully\b/i.test(text);
const WHY = /\b(why|what if|what happens if|what happens when|risk|safe|who can|can someone|can anyone)\b/i;

const clean = (text: string) => filterSecrets(redactKnownModelSecrets(text));

/** Answers a question from a reading. */
export async function answerFromReading(input: AnswerInput): Promise<QuestionAnswer> {
  const now = input.now ?? Date.now;
  const began = now();
  // Cut and redacted once, up front. The search, the model request and the saved answer all use
  // this form.
  const question = clean(input.question.trim().slice(0, 2000));
  const emit = (phase: AnswerProgress['phase']) => input.emit({ phase, line: LINES[phase], ms: Math.round(now() - began) });
  emit('reading');
  const { file } = input;
  let journey = input.journey !== undefined ? file.journeys.find((candidate) => candidate.id === input.journey) : undefined;
  if (journey === undefined) {
    // Starting from zero with a strict comparison means the first journey wins a tie, and a
    // question sharing no word leaves `journey` undefined, which sends questionSources to the
    // wider file search.
    let best = 0;
    for (const candidate of file.journeys) {
      const count = overlap(question, textOf(candidate));
      if (count > best) {
        best = count;
        journey = candidate;
      }
    }
  }
  const windows = await questionSources(input.root, file, question, journey, now);
  // Starts as an unsettled answer and is changed in place by the paths below, so an early return
  // still gives a complete record.
  const answer: QuestionAnswer = {
    id: input.id ?? randomUUID(),
    question,
    ...(journey !== undefined ? { journey: journey.id } : {}),
    ...(journey?.entry.request !== undefined ? { entry: { ...journey.entry.request } } : {}),
    sourceHash: file.provenance.sourceHash ?? sha256(JSON.stringify(file)),
    ...(file.provenance.extractorVersion !== undefined ? { extractorVersion: file.provenance.extractorVersion } : {}),
    createdAt: input.createdAt ?? new Date(now()).toISOString(),
    text: NOT_ESTABLISHED,
    evidence: 'unknown',
    citations: windows,
    steps: [],
    parts: [],
    limitations: [],
    ran: false,
    ms: 0,
  };
  // Every return goes through here, as this is where `ms` is filled in.
  const done = () => {
    answer.ms = Math.round(now() - began);
    return answer;
  };
  const partsOfFiles = (citations: readonly QuestionCitation[]) =>
    file.parts.filter((part) => citations.some((window) => part.files.includes(window.file))).map((part) => part.id);

  if (windows.length === 0) {
    answer.limitations.push('No matching source could be read in this codebase.');
    return done();
  }
  if (overviewQuestion(question)) {
    answer.text = file.project.summary;
    answer.evidence = file.project.source?.summary === 'code' ? 'code' : 'explanation';
    answer.parts = partsOfFiles(windows);
    answer.limitations = ['Summary from the current source reading; no execution is claimed.'];
    return done();
  }

  if (journey !== undefined) {
    const asked = failureWords(question);
    let named: Branch | undefined;
    let top = 0;
    for (const branch of journey.branches) {
      const description = `${branch.when} ${branch.reply ?? ''}`;
      const count = overlap(question, description);
      const words = new Set(questionWords(description)).size;
      const holds = [...asked].every((word) => failureWords(description).has(word));
      // A branch needs two shared words, or one if its description has just one. "What if the card
      // is declined?" leaves card and declined: a branch "card declined" shares both and is taken,
      // while "card accepted" shares one and lacks the failure word.
      if (count > 0 && count >= Math.min(2, words) && holds && count > top) {
        top = count;
        named = branch;
      }
    }
    if (named !== undefined && /\b(what happens|what if)\b/i.test(question)) {
      const sites = sitesOf(named.cite);
      // The branch is used only if a window is anchored on one of its cited lines. Otherwise the
      // code falls through to the general answer, so no exit is stated without its source.
      const cited = windows.filter((window) => sites.some((site) => site.file === window.file && site.line === window.line));
      if (cited.length > 0) {
        answer.citations = cited;
        const verb =
          named.outcome === 'refused'
            ? 'refuses the request'
            : named.outcome === 'error'
              ? 'takes the error path'
              : named.outcome === 'ignored'
                ? 'ignores this work'
                : 'continues';
        answer.text = `The cited exit ${verb}${named.status !== undefined ? ` with status ${named.status}` : ''}${named.reply !== undefined ? `: ${named.reply}` : ''}.`;
        answer.evidence = 'code';
        answer.steps = [named.from];
        const from = journey.steps.find((step) => step.id === named!.from);
        answer.parts = from ? [from.part] : [];
        if (named.status !== undefined) answer.prediction = { status: named.status, branch: named.from, cite: sites[0]! };
        answer.limitations.push('Read from code; this situation has not run.');
        return done();
      }
    }
  }

  // Steps whose cited line has its own window. The same list later limits which steps a model may
  // name.
  const known = (journey?.steps ?? []).filter((step) => windows.some((window) => window.file === step.cite.file && window.line === step.cite.line));
  if (known.length > 0) {
    answer.text = `${known
      .slice(0, 5)
      .map((step) => `${step.label}${step.status !== undefined ? ` (${step.status})` : ''}`)
      .join(' → ')}.`;
    answer.evidence = 'code';
    answer.steps = known.map((step) => step.id);
    answer.parts = [...new Set(known.map((step) => step.part))];
  } else {
    answer.text = 'These source lines are the closest matches to your question.';
    answer.evidence = 'code';
    answer.parts = partsOfFiles(windows);
  }
  // Reached when no branch settled the situation. The text is withdrawn, but the citations, steps
  // and parts found so far stay.
  if (situationQuestion(question)) {
    answer.text = 'This reading does not establish what happens in this situation.';
    answer.evidence = 'unknown';
  }
  answer.limitations.push('The cited code is a partial reading; nothing has run.');
  if (input.models === undefined) return done();

  const controller = new AbortController();
  // Both limits count from the start of the answer, so time spent reading shortens the model's
  // share: after 3 seconds, 25.5 remain here. The budget's own deadline falls half a second
  // earlier.
  const timer = setTimeout(() => controller.abort(new Error('timed out')), Math.max(1, 28_500 - (now() - began)));
  const forward = () => controller.abort(input.signal?.reason);
  input.signal?.addEventListener('abort', forward);
  try {
    const request: Record<string, unknown> = { question, citations: windows };
    if (journey !== undefined) {
      request.journey = {
        id: journey.id,
        name: journey.name,
        steps: known.map((step) => ({
          id: step.id,
          label: step.label,
          citation: windows.find((w) => w.file === step.cite.file && w.line === step.cite.line)?.id,
        })),
        branches: journey.branches
          .filter((branch) =>
            sitesOf(branch.cite).some((site) =>
              windows.some((w) => w.file === site.file && w.text.split('\n').some((line) => line.startsWith(`${site.line}:`))),
            ),
          )
          .slice(0, 12),
      };
    }
    // Built anew for each call, so the second call does not inherit the first one's count. The
    // deadline is on the real clock even when `input.now` is set, because only the time left is
    // taken from that clock.
    const budget = (tier: 'T2' | 'T3', purpose: string): ReadBudget => ({
      calls: 0,
      max: 2,
      deadline: Date.now() + Math.max(1, 28_000 - (now() - began)),
      tier,
      purpose,
      questionId: answer.id,
      maxOutput: 1100,
      files: [...new Set(windows.map((window) => window.file))],
    });
    emit('wording');
    let reply = modelObject((await input.models.json(QUESTION_PROMPT, request, true, budget('T2', 'journey-question'), controller.signal)).value) as Record<
      string,
      unknown
    >;
    // A second call is made only when the first reply calls itself uncertain and the question or
    // the reply's kind is about reasons, risks or situations. Its reply replaces the first one
    // entirely.
    if (reply?.uncertain === true && (WHY.test(question) || ['what-if', 'why', 'risk'].includes(String(reply.kind))) && !controller.signal.aborted) {
      emit('reasoning');
      reply = modelObject((await input.models.json(QUESTION_PROMPT, request, true, budget('T3', 'journey-reasoning'), controller.signal)).value) as Record<
        string,
        unknown
      >;
    }
    const text = reply?.text;
    const citations = Array.isArray(reply?.citations) ? (reply.citations as Array<Record<string, unknown>>) : [];
    const verified = citations.map((citation) => verifiedQuestionCitation(windows, citation ?? {}));
    const replySteps = Array.isArray(reply?.steps) ? (reply.steps as unknown[]).map(String) : [];
    // All or nothing: one quote that cannot be found, one step outside `known`, or a reply still
    // marked uncertain rejects the whole wording. At least one citation is required, since `every`
    // alone would accept an empty list.
    const accepted =
      reply?.uncertain !== true &&
      typeof text === 'string' &&
      text !== '' &&
      text.length <= 1800 &&
      verified.length > 0 &&
      verified.every((citation) => citation !== undefined) &&
      replySteps.every((id) => known.some((step) => step.id === id)) &&
      !claimsRun(text);
    if (accepted) {
      // Two quotes from the same file and line become one citation, the later one. File paths
      // cannot contain the NUL character, so the joined keys cannot clash.
      const byPlace = new Map<string, QuestionCitation>();
      for (const citation of verified as QuestionCitation[]) byPlace.set(`${citation.file}\0${citation.line}`, citation);
      answer.text = clean(text);
      answer.evidence = 'explanation';
      answer.citations = [...byPlace.values()];
      answer.steps = replySteps;
      const stepParts = known.filter((step) => replySteps.includes(step.id)).map((step) => step.part);
      answer.parts = [...new Set([...stepParts, ...partsOfFiles(answer.citations)])];
      answer.limitations = ['Explanation of cited code; this situation has not run.'];
    } else {
      answer.limitations.push('The explanation could not be grounded in the retrieved lines.');
      answer.text = NOT_SETTLED;
      answer.evidence = 'unknown';
    }
  } catch (error) {
    // A failed or stopped call is not thrown on to the caller. The answer becomes unsettled and
    // keeps the citations, steps and parts that code had found.
    answer.text = NOT_SETTLED;
    answer.evidence = 'unknown';
    answer.limitations.push(controller.signal.aborted ? 'The explanation reached its time limit; the code reading is kept.' : safeModelDiagnostic(error));
  } finally {
    // Runs on success and failure alike: a timer left over would keep the process alive, and the
    // listener would stay on the caller's signal.
    clearTimeout(timer);
    input.signal?.removeEventListener('abort', forward);
  }
  return done();
}

// ---------------------------------------------------------------------------------------------------
// The question history

const RETRY_WAITS = [8, 16, 32, 40, 40];

/**
 * Sleeps by waiting on a cell that nothing else can wake. It blocks the whole thread, which suits
 * the synchronous file calls it is used between.
 */
function waitBlocking(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Up to six attempts with 136 ms of waiting in total, for errors that can pass when another
 * process holds the file. Other errors are thrown at once; `all` depends on this to see ENOENT
 * without delay.
 */
function retried<T>(work: () => T): T {
  for (let attempt = 0; ; attempt++) {
    try {
      return work();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt >= RETRY_WAITS.length || !['EPERM', 'EACCES', 'EBUSY'].includes(code ?? '')) throw error;
      waitBlocking(RETRY_WAITS[attempt]!);
    }
  }
}

/**
 * Gives a fixed-length hex name, so paths and ids with characters a file name cannot hold are
 * usable.
 */
const keyOf = (text: string) => sha256(JSON.stringify(text));

/** The saved answers of one project and the runs attached to them. */
export class AskBook {
  readonly folder: string;
  readonly #single: string;

  constructor(home: string, root: string) {
    // The path is made absolute and its slashes unified first, so different spellings of one
    // folder lead to the same history.
    const project = keyOf(resolve(root).replace(/\\/g, '/'));
    this.#single = join(home, 'questions', `${project}.json`);
    this.folder = join(home, 'questions', project);
    mkdirSync(this.folder, { recursive: true });
  }

  /**
   * Merges two stores: a single array file, then one file per answer. The folder is read second,
   * so its copy wins when an id is in both. A missing array file is normal, but unreadable or
   * malformed data throws rather than giving a partial history.
   */
  all(): QuestionAnswer[] {
    const byId = new Map<string, QuestionAnswer>();
    let single: unknown;
    try {
      single = JSON.parse(retried(() => readFileSync(this.#single, 'utf8')));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (single !== undefined) {
      if (!Array.isArray(single)) throw new Error('The saved question history is invalid.');
      for (const answer of single as QuestionAnswer[]) byId.set(answer.id, answer);
    }
    // Temporary files from `save` end in `.tmp` and are passed over by this filter.
    for (const name of readdirSync(this.folder).filter((entry) => entry.endsWith('.json'))) {
      const answer = JSON.parse(retried(() => readFileSync(join(this.folder, name), 'utf8'))) as QuestionAnswer;
      byId.set(answer.id, answer);
    }
    return [...byId.values()];
  }

  save(answer: QuestionAnswer): void {
    const target = join(this.folder, `${keyOf(answer.id)}.json`);
    // Written beside the target and then renamed over it, so a reader finds the old answer or the
    // new one, not half a file. The random part keeps two writers off the same temporary file.
    const temp = `${target}.${randomUUID()}.tmp`;
    writeFileSync(temp, JSON.stringify(redactKnownModelSecrets(scrubRow(answer))));
    retried(() => renameSync(temp, target));
  }

  /**
   * An unknown id is ignored here, whereas `record` throws for one.
   */
  freeze(id: string, value: unknown): void {
    const found = this.all().find((answer) => answer.id === id);
    if (found !== undefined) this.save({ ...found, frozen: value });
  }

  record(run: QuestionRun): QuestionAnswer {
    const found = this.all().find((answer) => answer.id === run.answer);
    if (found === undefined) throw new Error('The saved question could not be read. The run record is kept.');
    // A run with an id already present replaces the earlier one and moves to the end, so recording
    // the same run twice leaves one entry. The answer's `frozen` value changes only if the run
    // brings its own.
    const saved: QuestionAnswer = {
      ...found,
      ...(run.frozen !== undefined ? { frozen: run.frozen } : {}),
      runs: [...(found.runs ?? []).filter((earlier) => earlier.id !== run.id), run],
    };
    this.save(saved);
    return saved;
  }
}
