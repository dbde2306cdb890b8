// Ask: the engine's chat about the open project. A yes to a suggestion starts that change, a bare yes
// gets one fixed line, a short direct question the map answers is streamed from the map, and everything
// else is answered by one model call over lookups code ran, checked by code, sent back once with a fixed
// reason when only its form failed, repaired where only its wording failed, and cut to shown lines.
import { join } from 'node:path';
import { CacheMiss, fill, NoModel, sharingFilter, type Filler, type FillOptions } from '@tarvane/llm';
import { readmePurpose, readRootReadme } from '@tarvane/universal';
import { isPlainError, plainError, type JourneysFile } from '@tarvane/view-contract';
import { codeGraph, type CodeGraph } from '../code-graph/graph.js';
import { readGraphCode } from '../code-graph/read-code.js';
import { codeParts, retrieve, type Retrieval } from '../code-graph/retrieve.js';
import type { JobContext } from '../host.js';
import { routeFailure } from '../ideas/patch-attempts.js';
import { definingParts, savedMapAnswer } from '../map-answer/index.js';
import {
  ANSWER_FORMAT,
  AnswerRejected,
  CLAIMS,
  checkAnswer,
  citeShown,
  HEDGE,
  isFormatReason,
  plainAnswerLead,
  restsOnWords,
  YES,
  type CheckContext,
} from './checks.js';
import { fileRanker, LIMITS, questionParts, runLookups, type LookupServices } from './lookups.js';
import { filtered, ThreadStore } from './threads.js';
import type { AnswerStep, AskLookup, AskMessage, AskThread, Citation, Depth, ModelAnswer, ModelCitation } from './types.js';
import { readProjectFileSync } from '@tarvane/privacy';

export const NOTHING_SUGGESTED = 'Tell me what you want to change first, then I can try it on a copy.';
export const TRYING_SUGGESTION = 'I am trying that change on a copy. ';
export const CHANGE_LEAD = 'Trying this change on a copy.';
/**
 * Starts with a space because it is appended straight to a trimmed answer.
 */
export const NOT_SETTLED = ' The code shown does not settle all of it.';
export const COULDNT_TELL = "Couldn't tell from the code Tarvane looked at.";
export const NEUTRAL_LEAD = 'Here are the places in the code that answer this.';
/**
 * Used only to test whether an answer would pass with a different opening. The person never sees
 * it: the caller of the repair puts another text in its place.
 */
const REPAIR_LEAD = 'Here is what the code shows.';
const RETRY_PLAIN = { plain: 'Try again.', action: 'retry' };

/** The reply of an engine call, as `startIdea` gives it. */
export type StartReply =
  { ok: true; job?: string; [field: string]: unknown } | { ok: false; error: { code: string; plain: string; fixDetail?: { plain: string; action: string } } };

export interface AskOptions {
  home: string;
  ideas?: LookupServices['ideas'];
  map: (folder: string) => JourneysFile | undefined;
  startIdea: (params: Record<string, unknown>) => Promise<StartReply>;
  /**
   * When this is given, the cache-only pass before a short question's first request is skipped.
   */
  filler?: Filler;
  route?: Omit<FillOptions, 'filler' | 'accept'>;
  /** The wall clock of saved times. */
  now?: () => Date;
  /** A monotonic clock in milliseconds for the answer's deadline and the lookups' bounds. */
  clock?: () => number;
  /** Stand-ins for the copy listing and the project-file reads. */
  files?: Pick<LookupServices, 'listing' | 'read' | 'timing'>;
}

/**
 * The hash is the folder and the map's source hash joined by a zero character, so neither part can
 * run into the other.
 */
interface Brain {
  hash: string;
  graph: CodeGraph;
  code: Map<string, string>;
}

/**
 * Waits for a timer instead of a resolved promise, so other events, an abort among them, are
 * handled between two pieces of a streamed text.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const SAYS_OPEN = /couldn'?t tell|not (?:clear|shown|settled)|(?:does not|do not|doesn'?t|don'?t) (?:show|settle|say)|unclear/i;
const SAYS_COULDNT = /couldn'?t tell/i;
/**
 * Matches whole words only, with lookarounds that know letters outside ASCII: "it works" is
 * refused, while "framework" and "workspace" pass.
 */
const LEAD_REFUSED = /(?<![\p{L}\p{N}_])(?:tested|work|works|working|passes)(?![\p{L}\p{N}_])/iu;

/**
 * Throws an error named AbortError, so a stop looks the same as one raised by the platform's own
 * abortable calls.
 */
function stopped(signal: AbortSignal): void {
  if (signal.aborted) throw Object.assign(new Error('Stopped.'), { name: 'AbortError' });
}

/**
 * Answers go through one method, which tries the cheap roads first (a yes, the saved map answer)
 * and then retrieval, lookups, the model and the checks. One instance keeps the code graph of a
 * single folder and revision at a time; asking about another folder replaces it.
 */
export class Ask extends ThreadStore {
  /** The code graph of one folder and map revision, with its files read as code. */
  brain: Brain | undefined;
  private readonly d: AskOptions;
  private readonly clock: () => number;

  constructor(d: AskOptions) {
    super({ home: d.home, ...(d.now ? { now: d.now } : {}) });
    this.d = d;
    // The default clock is monotonic, so a change of the system time cannot stretch or cut the
    // deadline of an answer.
    this.clock = d.clock ?? (() => performance.now());
  }

  /** The functions a question names and the graph walk from them. */
  async retrieval(folder: string, map: JourneysFile, question: string): Promise<Retrieval> {
    const revision = map.provenance?.sourceHash ?? '';
    const hash = `${folder}\0${revision}`;
    // A map without a source hash has an empty revision, which cannot show whether the code
    // changed, so the graph is built afresh for each question then.
    if (!this.brain || this.brain.hash !== hash || revision === '') {
      const graph = codeGraph(map);
      const denied = sharingFilter(folder);
      // Files the sharing filter denies are turned away before they are read, so their text never
      // enters the kept code. Unreadable files and files longer than the limit also give nothing,
      // and the question goes on without them.
      const code = await readGraphCode(graph, (path) => {
        if (denied(path)) return undefined;
        try {
          const text = readProjectFileSync(folder, path, 'utf8');
          return text.length > LIMITS.fileBytes ? undefined : text;
        } catch {
          return undefined;
        }
      });
      // Set only once all the code is read, so a read that throws leaves the earlier graph in
      // place.
      this.brain = { hash, graph, code };
    }
    return retrieve(this.brain.graph, this.brain.code, question);
  }

  /** The lookups of one question. */
  lookups(
    folder: string,
    project: string,
    map: JourneysFile,
    question: string,
    parts: readonly string[],
    depth: Depth,
    signal?: AbortSignal,
    rank?: (path: string) => number,
    path?: Retrieval,
  ): Promise<AskLookup[]> {
    return runLookups(
      { folder, project, map, question, parts, depth, ...(signal ? { signal } : {}), ...(rank ? { rank } : {}), ...(path ? { path } : {}) },
      { clock: this.clock, ...(this.d.ideas ? { ideas: this.d.ideas } : {}), ...this.d.files },
    );
  }

  /** The citations of an answer that lie inside the windows lookups showed. */
  cite(a: readonly ModelCitation[], lookups: readonly AskLookup[]): Citation[] {
    return citeShown(a, lookups);
  }

  /** The opening sentence written by code: the README's purpose sentence, or a neutral line. */
  plainLead(folder: string, projectName: string): string {
    const readme = readRootReadme(folder);
    const purpose = readme.text !== '' ? readmePurpose(readme.text) : undefined;
    const text = purpose ? filtered(purpose.text) : '';
    // A README sentence is used only if it passes each test: it must read as a plain lead for this
    // project, hedge nothing, and make no claim of the kind the checks refuse. Anything else, an
    // empty or missing README included, gives the neutral line.
    if (text !== '' && plainAnswerLead(text, projectName) && !HEDGE.test(text) && !CLAIMS.test(text) && !LEAD_REFUSED.test(text)) return text;
    return NEUTRAL_LEAD;
  }

  /** Starts an idea run for a change and gives the fields of the change message. */
  async change(project: string, text: string, partIds: string[], said: string): Promise<Omit<AskMessage, 'id' | 'role' | 'at'>> {
    // Checked before the engine is called, so a change with no part to attach to starts no job.
    if (partIds.length === 0) {
      throw plainError('not-found', "Tarvane couldn't tell which part of the map this change is about. Click a part, then ask again.", {
        fix: { plain: 'Choose a part on the map.', action: 'choose-part' },
      });
    }
    const reply = await this.d.startIdea({ project, text, anchors: { partIds } });
    if (!reply.ok) {
      throw plainError(reply.error.code, reply.error.plain, reply.error.fixDetail ? { fix: reply.error.fixDetail } : {});
    }
    // A reply can be ok and still carry no job id. Without one the message could not point to its
    // run, so this counts as a failure.
    if (typeof reply.job !== 'string') throw plainError('run-failed', 'The change could not be started. Try again.', { fix: RETRY_PLAIN });
    // The engine gets the text as written, while the copy kept in the message for a retry is
    // filtered first.
    return { kind: 'change', text: said, ideaJob: reply.job, retry: { text: filtered(text), partIds } };
  }

  /** Answers the newest message of a thread. */
  async run(folder: string, project: string, thread: unknown, partIds: string[], depth: Depth, job: JobContext): Promise<AskMessage> {
    // Taken before any work, because the model's deadline counts from here: time spent on
    // retrieval and lookups is taken from the time left for the answer.
    const start = this.clock();
    const t = thread as AskThread;
    const map = this.d.map(folder);
    if (!map) throw plainError('project-not-open', 'Open the project first.');
    const revision = map.provenance?.sourceHash ?? '';
    // The newest message is the question itself. The rest is history, and a yes refers to the
    // latest reply from Tarvane in it.
    const said = t.messages.at(-1)?.text ?? '';
    const history = t.messages.slice(0, -1);
    const last = [...history].reverse().find((m) => m.role === 'tarvane');
    const denied = sharingFilter(folder);
    const known = (ids: readonly string[]) => ids.filter((id) => map.parts.some((p) => p.id === id));
    // Turns a mix of part ids and file paths into part ids without repeats, in the order first
    // met, at most 20. Outside parts never qualify, and a part named by id needs at least one file
    // that may be shared.
    const targets = (values: readonly string[]): string[] => {
      const out: string[] = [];
      const put = (id: string) => {
        if (!out.includes(id)) out.push(id);
      };
      for (const value of values) {
        const part = map.parts.find((p) => p.id === value);
        if (part) {
          if (part.kind !== 'outside' && part.files.some((f) => !denied(f))) put(part.id);
          continue;
        }
        // Paths may come from a model, so they are brought to the map's form first: ".\src\a.ts"
        // becomes "src/a.ts". Absolute paths, drive letters, paths with ".." and denied files are
        // dropped; a path in several parts gives each of them.
        let path = value.replace(/\\/g, '/');
        if (path.startsWith('./')) path = path.slice(2);
        if (path === '' || path.startsWith('/') || path.includes(':') || path.split('/').includes('..') || denied(path)) continue;
        for (const p of map.parts) if (p.kind !== 'outside' && p.files.includes(path)) put(p.id);
      }
      return out.slice(0, 20);
    };

    // A yes to a suggestion, or a bare yes.
    if (YES.test(said)) {
      const suggestion = last?.suggestion;
      if (suggestion && suggestion.text.trim() !== '') {
        // The parts chosen now win over those saved with the suggestion, and the files its message
        // cited come last. If all three give nothing, the change is refused with a request to
        // choose a part.
        let parts = targets(partIds);
        if (parts.length === 0) parts = targets(suggestion.partIds);
        if (parts.length === 0) parts = targets((last?.citations ?? []).map((c) => c.file));
        return this.reply(project, t, job, await this.change(project, suggestion.text, parts, TRYING_SUGGESTION + suggestion.text));
      }
      return this.reply(project, t, job, { kind: 'answer', text: NOTHING_SUGGESTED, citations: [] });
    }

    // The saved map answer.
    if (depth === 'short') {
      const saved = savedMapAnswer(said, map, known(partIds), denied);
      const words = saved !== undefined ? filtered(saved) : '';
      const purpose = map.project.purpose;
      // A purpose the map took from code, given unaltered and without a hedge, may skip the
      // plain-lead test. The claims test below still applies to it.
      const stated = words === purpose && map.project.source?.purpose === 'code' && !HEDGE.test(words);
      if (words !== '' && !CLAIMS.test(words) && (stated || plainAnswerLead(words, map.project.name))) {
        await this.stream(t.thread, words, revision, job, true);
        return this.reply(project, t, job, { kind: 'answer', text: words, basis: 'map', citations: [], revision });
      }
    }

    // What to read.
    const path = await this.retrieval(folder, map, said);
    const rank = fileRanker(map);
    const chosen = known(partIds);
    let anchors: string[];
    let toRead: string[];
    // Parts the person chose are both the anchors of a possible change and the parts to read.
    // Otherwise the two can differ: anchors come from the code the question matched, while the
    // reading list is worked out from that pick and the file ranking.
    if (chosen.length > 0) {
      anchors = chosen;
      toRead = chosen;
    } else {
      const pick = codeParts(map, path, said);
      anchors = pick?.partIds ?? [];
      toRead = questionParts(map, pick, rank);
    }
    job.event('ask.lookup', { thread: t.thread, partIds: toRead });
    const lookupsAt = new Date().toISOString();
    const lookupsBegan = this.clock();
    job.step({ id: 'lookups', plain: 'Looking it up in your code', state: 'running', startedAt: lookupsAt, elapsedMs: 0 });
    const lookups = await this.lookups(folder, project, map, said, toRead, depth, job.signal, rank, path);
    job.step({
      id: 'lookups',
      plain: `Looked in ${lookups.length} places`,
      state: 'done',
      startedAt: lookupsAt,
      elapsedMs: Math.round(this.clock() - lookupsBegan),
    });
    const answerAt = new Date().toISOString();
    const answerBegan = this.clock();
    job.step({ id: 'answer', plain: 'Writing the answer', state: 'running', startedAt: answerAt, elapsedMs: 0 });

    // The model input.
    const shownParts = [...toRead];
    for (const l of lookups) {
      const id = l.window?.partId;
      if (id !== undefined && !shownParts.includes(id)) shownParts.push(id);
    }
    // The input is kept small: at most the last six earlier messages, each cut to 1200 characters.
    const input = {
      question: said,
      depth,
      parts: shownParts.flatMap((id) => {
        const p = map.parts.find((part) => part.id === id);
        return p ? [{ id: p.id, name: p.name, purpose: p.purpose ?? '', kind: p.kind }] : [];
      }),
      lookups: lookups.map((l) => ({ id: l.id, tool: l.tool, about: l.about, text: l.text })),
      history: history.slice(-6).map((m) => ({ role: m.role, text: m.text.slice(0, 1200) })),
    };

    const { answer, cached } = await this.modelRoad(folder, t, map, said, depth, lookups, input, start, job);
    job.step({ id: 'answer', plain: 'Wrote the answer', state: 'done', startedAt: answerAt, elapsedMs: Math.round(this.clock() - answerBegan) });

    const ctx = this.checkContext(lookups, depth, said, map);
    let candidate = answer;
    // The accept check already tried this replacement but returned nothing, so the text is swapped
    // for real here.
    if (candidate.kind === 'change') candidate = this.changeReply(candidate, ctx);

    const steps: AnswerStep[] = [];
    // A step stays only if its own citation lies in a window a lookup showed; a step without one
    // is dropped, not shown unsupported.
    for (const step of candidate.steps ?? []) {
      const text = filtered(step.text.trim());
      const citation = citeShown([step], lookups)[0];
      if (text !== '' && citation) steps.push({ text, citation });
    }
    const citations = citeShown([...candidate.citations, ...(candidate.steps ?? [])], lookups);

    if (candidate.kind === 'change') {
      // A change uses the anchors from the question, not part ids from the model. When there are
      // none, the parts that define what the question names are tried.
      let parts = anchors;
      if (parts.length === 0) parts = known(definingParts(map, said));
      return this.reply(project, t, job, { ...(await this.change(project, said, parts, candidate.text)), citations, revision });
    }

    let suggestion: AskMessage['suggestion'];
    if (candidate.kind === 'what-if' && candidate.suggestion.text.trim() !== '') {
      // The person's choice comes first, then the parts the model named, then the parts of the
      // cited files, and last the anchors. The list may stay empty; a later yes then looks for
      // parts again.
      let parts = chosen;
      if (parts.length === 0) parts = targets(candidate.suggestion.partIds);
      if (parts.length === 0) parts = targets(citations.map((c) => c.file));
      if (parts.length === 0) parts = anchors;
      suggestion = { text: filtered(candidate.suggestion.text.trim()), partIds: parts };
    }

    let text = candidate.text;
    // An uncertain answer must say so. With citations the closing sentence is added, without them
    // the opening one, and neither is added when the text already says as much.
    if (candidate.uncertain) {
      if (citations.length > 0) {
        if (!SAYS_OPEN.test(text)) text = text.trim() + NOT_SETTLED;
      } else if (!SAYS_COULDNT.test(text)) {
        text = `${COULDNT_TELL} ${text}`;
      }
    }
    // Filtered after the additions and before streaming, so the pieces and the saved message come
    // from the same text.
    text = filtered(text);
    if (cached) await this.stream(t.thread, text, revision, job, false);
    return this.reply(project, t, job, {
      kind: candidate.kind,
      text,
      citations,
      revision,
      ...(steps.length > 0 ? { steps } : {}),
      ...(suggestion ? { suggestion } : {}),
    });
  }

  /** The answer check of one run. */
  check(a: ModelAnswer, ctx: CheckContext): void {
    checkAnswer(a, ctx);
  }

  private checkContext(lookups: readonly AskLookup[], depth: Depth, said: string, map: JourneysFile): CheckContext {
    return { lookups, depth, said, projectName: map.project.name, mapFiles: map.parts.flatMap((p) => p.files) };
  }

  private changeReply(a: ModelAnswer, ctx: CheckContext): ModelAnswer {
    try {
      checkAnswer(a, ctx);
      return a;
    } catch (error) {
      // Only a refusal by the checks is answered with the fixed line. The second check still
      // throws if something other than the wording was wrong, such as a citation.
      if (!(error instanceof AnswerRejected)) throw error;
      const replaced = { ...a, text: CHANGE_LEAD };
      checkAnswer(replaced, ctx);
      return replaced;
    }
  }

  /** The repair of an answer on the retry: steps cut to shown, non-comment lines; maybe a new opening. */
  private repair(a: ModelAnswer, ctx: CheckContext): { answer: ModelAnswer; replaceLead: boolean } {
    // Tries the least change first: the answer as it is, then with unsupported steps cut, then
    // with a neutral opening as well. If even that fails, the last check throws and the answer is
    // refused.
    try {
      checkAnswer(a, ctx);
      return { answer: a, replaceLead: false };
    } catch {
      // Cut below.
    }
    const cut: ModelAnswer = { ...a, steps: (a.steps ?? []).filter((s) => citeShown([s], ctx.lookups).length > 0 && !restsOnWords(s, ctx.lookups)) };
    try {
      checkAnswer(cut, ctx);
      return { answer: cut, replaceLead: false };
    } catch {
      // Try a neutral opening.
    }
    checkAnswer({ ...cut, text: REPAIR_LEAD }, ctx);
    // The answer goes back with its old, refused opening. The flag tells the caller to replace it
    // before use.
    return { answer: cut, replaceLead: true };
  }

  private async modelRoad(
    folder: string,
    t: AskThread,
    map: JourneysFile,
    said: string,
    depth: Depth,
    lookups: AskLookup[],
    input: Record<string, unknown> & { question: string },
    start: number,
    job: JobContext,
  ): Promise<{ answer: ModelAnswer; cached: boolean }> {
    const ctx = this.checkContext(lookups, depth, said, map);
    const short = depth === 'short';
    const route = this.d.route ?? {};
    // The route's own timeout can only shorten the bound: for a short question, 60000 ms gives
    // 8000 and 5000 stays 5000.
    const deadline = start + Math.min(route.timeoutMs ?? 30_000, short ? 8_000 : 30_000);
    const bound = Math.min(2048, route.maxOutput ?? 2048, route.maxOutputCeiling ?? 2048);
    const strict = (value: unknown) => {
      const a = value as ModelAnswer;
      if (a.kind === 'change') this.changeReply(a, ctx);
      else checkAnswer(a, ctx);
    };
    // Used on the retry. A plain answer passes if it can be repaired, while a what-if must still
    // pass whole, since nothing repairs it later.
    const lenient = (value: unknown) => {
      const a = value as ModelAnswer;
      if (a.kind === 'change') this.changeReply(a, ctx);
      else if (a.kind === 'what-if') checkAnswer(a, ctx);
      else this.repair(a, ctx);
    };
    const request = async (retry: boolean, reason: string | undefined, cacheOnly: boolean) => {
      // Checked before each request, so lookups or a first try that used up the time end in a
      // clear timeout and not in another call.
      if (this.clock() > deadline) throw plainError('ai-timeout', 'The answer took too long. Try again.');
      // The refusal becomes part of the question, so a retry is a different input from the first
      // request.
      const question = reason !== undefined ? `${input.question}\n\nYour last reply was refused: ${reason}` : input.question;
      return fill(
        'answer-question',
        { ...input, question },
        {
          ...route,
          idea: t.thread,
          root: folder,
          home: join(this.home, 'models'),
          ...(this.d.filler ? { filler: this.d.filler } : {}),
          ...(short ? { maxOutput: bound, maxOutputCeiling: bound } : {}),
          cacheOnly,
          accept: retry ? lenient : strict,
          signal: job.signal,
          route: short ? 'ask' : 'ask-detail',
          timeoutMs: Math.max(1, deadline - this.clock()),
        },
      );
    };
    // The order matters: a stop stays a stop, an error already worded for the person passes
    // unchanged, a known route failure gets its own page, and the general line is left for the
    // rest.
    const failure = (error: unknown): never => {
      if (job.signal.aborted) throw error;
      if (isPlainError(error)) throw error;
      const page = routeFailure(error, 'ask');
      if (page) throw page;
      throw plainError('run-failed', "Tarvane couldn't answer that just now. Try again, or ask it another way.", { fix: RETRY_PLAIN });
    };

    if (short && !this.d.filler) {
      // Looks for a saved answer under the bare question first, then under the question with each
      // fixed format reason, as a retry would have asked it. A miss moves on to the next; any
      // other error ends the run.
      for (const reason of [undefined, ...Object.values(ANSWER_FORMAT)]) {
        try {
          const got = await request(false, reason, true);
          return { answer: got.value as ModelAnswer, cached: true };
        } catch (error) {
          if (error instanceof CacheMiss) continue;
          return failure(error);
        }
      }
    }
    let first: Awaited<ReturnType<typeof request>>;
    try {
      first = await request(false, undefined, false);
    } catch (error) {
      // A stop must not be taken for a refusal and lead to a second request.
      stopped(job.signal);
      const reason = retryReason(error);
      if (reason === undefined) return failure(error);
      let again: Awaited<ReturnType<typeof request>>;
      try {
        again = await request(true, reason, false);
      } catch (second) {
        return failure(second);
      }
      // The accept check only proved that a repair exists and threw its result away, so the repair
      // is done again here. Changes and what-ifs need none at this point.
      const a = again.value as ModelAnswer;
      if (a.kind !== 'answer') return { answer: a, cached: again.cached === true };
      const { answer, replaceLead } = this.repair(a, ctx);
      if (!replaceLead) return { answer, cached: again.cached === true };
      // With something left to cite, the opening is written by code. With nothing, the answer says
      // it couldn't tell and is marked uncertain; that text already matches the couldn't-tell
      // test, so the sentence is not added twice.
      const cites = (answer.steps ?? []).length > 0 || citeShown(answer.citations, lookups).length > 0;
      return {
        answer: cites ? { ...answer, text: this.plainLead(folder, map.project.name) } : { ...answer, text: COULDNT_TELL, uncertain: true },
        cached: again.cached === true,
      };
    }
    return { answer: first.value as ModelAnswer, cached: first.cached === true };
  }

  /** Sends the text 8 more words at a time as "ask.partial", one turn apart. */
  private async stream(thread: string, text: string, revision: string, job: JobContext, map: boolean): Promise<void> {
    // Each event holds the text from its start, not just the new words: 20 words go out as 8, 16
    // and 20. Runs of white space become one space, and an empty text sends nothing.
    const words = text.split(/\s+/).filter((w) => w !== '');
    for (let n = 8; n < words.length + 8; n += 8) {
      stopped(job.signal);
      job.event('ask.partial', { thread, text: words.slice(0, n).join(' '), ...(map ? { basis: 'map' } : {}), revision });
      await turn();
    }
  }
}

/** The reason a failed first request may be asked once more with, or nothing. */
function retryReason(error: unknown): string | undefined {
  // A refusal thrown directly by the checks is passed on with whatever reason it gives; the
  // stricter conditions below are for failures reported by the model layer.
  if (error instanceof AnswerRejected) return error.message;
  if (!(error instanceof NoModel) || error.code !== 'did-not-pass') return undefined;
  const refusals = error.decisions.filter((d) => d.outcome === 'did-not-pass');
  if (refusals.length === 0) return undefined;
  // One refusal for content, or one attempt without a 2xx status, rules out the retry. A 500
  // followed by a format refusal is therefore not asked again here.
  const fits = error.decisions.every(
    (d) => (d.outcome === 'did-not-pass' && isFormatReason(d.reason ?? '')) || (d.outcome === 'attempt' && (d.status ?? 0) >= 200 && (d.status ?? 0) < 300),
  );
  if (!fits) return undefined;
  // After several refusals the latest reason is sent, as it describes the most recent reply.
  const reason = refusals.at(-1)!.reason ?? '';
  return isFormatReason(reason) ? reason : undefined;
}
