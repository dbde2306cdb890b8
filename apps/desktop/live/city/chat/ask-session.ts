// The page's side of the Ask chat: the transcript of the chat on screen, the project's saved chats and a
// few flags. Answers arrive as `ask.` events matched to a chat by its id; a change that an answer starts
// is an idea job that the idea session follows.
import type { EngineBridge, EngineEvent, Failure, FixName, JourneysFile, Reply, Step, VerdictResult } from '../engine/contract.js';
import { fixOf } from '../engine/sandbox-line.js';

export type Depth = 'short' | 'more' | 'code';
type AnswerKind = 'answer' | 'change' | 'what-if';

export interface Citation {
  partId?: string;
  file: string;
  startLine: number;
  endLine: number;
}

export interface AnswerStep {
  text: string;
  citation: Citation;
}

interface Suggestion {
  text: string;
  partIds: string[];
}

/**
 * What retryChange sends to start an idea job again: the text of the request and the part ids it
 * is anchored to.
 */
export interface ChangeRetry {
  text: string;
  partIds: string[];
}

/**
 * One entry of the transcript. The depth and part ids kept on a person's message let the same
 * question be asked again, while the kind, citations and steps are filled in for answers. A
 * missing time is kept as an empty string.
 */
export interface ChatMessage {
  role: 'person' | 'tarvane';
  text: string;
  basis?: 'map';
  revision?: string;
  kind?: AnswerKind;
  citations?: Citation[];
  steps?: AnswerStep[];
  suggestion?: Suggestion;
  retry?: ChangeRetry;
  ideaJob?: string;
  at: string;
  depth?: Depth;
  messageId?: string;
  partIds?: string[];
}

export interface Thread {
  thread: string;
  title: string;
  updatedAt: string;
}

export interface ChatFailure {
  message: string;
  fix?: FixName | (string & {});
}

/** One timed fact per phase of an idea run, as the idea session gathers them. */
export interface TimedIdeaStep {
  phase: string;
  state: string;
  testScope?: 'checks' | 'related' | 'all' | (string & {});
  checkCount?: number;
  testCount?: number;
  startedAt?: string;
  elapsedMs?: number;
}

/** What the chat reads of an idea result. */
export interface ChatIdeaResult {
  verdict?: VerdictResult;
  checks?: unknown[];
  tests?: unknown;
  plain?: { line?: string; why?: string };
  [field: string]: unknown;
}

/** What the chat reads of the idea session's state. */
export interface ChatIdeaState {
  result?: ChatIdeaResult;
  running: boolean;
  facts?: TimedIdeaStep[];
  activity?: string;
  steps?: Step[];
  unavailable?: string;
  retryable?: boolean;
  rerunFailed?: string;
}

/** The idea session as the chat uses it: the job it follows, its state and its listeners. */
export interface ChatIdeas {
  readonly followed?: string | undefined;
  readonly state: ChatIdeaState;
  subscribe(listener: () => void): () => void;
  follow(job: string): void;
  /** The engine session, whose steps show while a followed run has none of its own. */
  readonly session?: { readonly state: { steps: Step[] } };
}

/** The engine session as the chat uses it. */
export interface ChatEngine {
  readonly bridge: EngineBridge;
  readonly state: { project?: { id: string }; map?: JourneysFile; busy?: string; steps: Step[] };
  subscribe(listener: () => void): () => void;
}

export interface AskOptions {
  /** Waits the given milliseconds; the page's timer by default. */
  wait?: (ms: number) => Promise<void>;
  /** The current time; the computer's clock by default. */
  now?: () => Date;
}

export const QUESTION_LIMIT = 4000;
const RETRY_PAUSE_MS = 800;
/**
 * Caps the events held while a new chat waits for its id; once 64 are held, later ones are
 * dropped.
 */
const EARLY_LIMIT = 64;
const CITATION_LIMIT = 32;
const STEP_LIMIT = 4;
const STEP_TEXT = 240;
const RETRY_PARTS = 20;

const UNREACHABLE = 'Tarvane could not reach its engine. Try again.';
const INCOMPLETE = 'The answer was incomplete. Try again.';
const NO_ANSWER = 'Tarvane could not answer.';
const NOT_STARTED = 'The change could not be started. Try again.';
const LIST_UNREAD = 'Saved chats could not be read. Try again.';
const NOT_CHANGED = 'The chat could not be changed.';
const NOT_OPENED = 'This chat could not be opened. Try again.';

/**
 * Arrays are excluded because typeof reports them as objects too, and the readers below look
 * fields up by name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * Anything but an array gives an empty list, and entries that are not strings are dropped, so
 * callers need no check of their own.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter(isText) : []);

/** Whether a text is one of the three depths. */
export const depthOk = (value: unknown): value is Depth => value === 'short' || value === 'more' || value === 'code';

/**
 * The gap between the verb and "code" may not cross a full stop, question mark or exclamation
 * mark, so "Show me. Then code" does not match while "show me some code" does.
 */
const CODE_WORDS = /\b(?:show|see|give|paste|print)\b[^.?!]*?\bcode\b|\bthe code\b|\bsource\b|\bline numbers?\b/i;
const MORE_WORDS = /\b(?:more|detail|details|deeper|explain|why)\b|\bhow exactly\b/i;

/** How much a question asks for: its code, more than a short answer, or a short answer. */
export function depthOf(text: string): Depth {
  // Code is tested first because a question can match both patterns: "explain the code" has a word
  // from each and gives 'code'.
  if (CODE_WORDS.test(text)) return 'code';
  if (MORE_WORDS.test(text)) return 'more';
  return 'short';
}

/** A reply that accepts a what-if's suggestion. */
export const YES = /^\s*(?:please\s+)?(?:yes|yep|yeah|sure|ok|okay|go ahead|do it|try it on a copy|try it|please do|please)(?: please)?[\s.!]*$/i;

/**
 * An unknown or missing kind counts as a plain answer, so a what-if or a change must be named
 * exactly.
 */
export function kindOf(value: unknown): AnswerKind {
  return value === 'change' || value === 'what-if' ? value : 'answer';
}

/** A cited line: the number rounded down when it is finite and above zero, else 1. */
function line(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  // The outer maximum matters for fractions below one: 0.5 passes the test above zero, rounds down
  // to 0 and is raised to 1, while 12.7 gives 12.
  return Number.isFinite(n) && n > 0 ? Math.max(1, Math.floor(n)) : 1;
}

/**
 * Reads citations from untyped data. Entries without a file name are removed before the limit is
 * applied, so they do not use up any of the 32 places.
 */
export function citationsOf(value: unknown): Citation[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((c): c is Record<string, unknown> => isRecord(c) && isText(c['file']) && c['file'] !== '')
    .slice(0, CITATION_LIMIT)
    .map((c) => {
      const startLine = line(c['startLine']);
      // The range never runs backwards: a start of 40 with an end of 12 becomes 40 to 40. A
      // missing end reads as 1 and is raised to the start in the same way.
      const citation: Citation = { file: c['file'] as string, startLine, endLine: Math.max(startLine, line(c['endLine'])) };
      // The part id is added only when it is text, so the key is absent rather than undefined.
      return isText(c['partId']) ? { partId: c['partId'], ...citation } : citation;
    });
}

export function stepsOf(value: unknown): AnswerStep[] {
  if (!Array.isArray(value)) return [];
  const steps: AnswerStep[] = [];
  // The limit is applied after the text check but before the citation check, so the result can
  // hold fewer than four steps.
  for (const entry of value.filter((s): s is Record<string, unknown> => isRecord(s) && isText(s['text']) && s['text'].trim() !== '').slice(0, STEP_LIMIT)) {
    // The single citation is wrapped in a list to pass through the same checks as the others. A
    // step whose citation fails them is left out, since each step must point at a place in a file.
    const [citation] = citationsOf([entry['citation']]);
    if (citation) steps.push({ text: (entry['text'] as string).slice(0, STEP_TEXT), citation });
  }
  return steps;
}

export function suggestionOf(value: unknown): Suggestion | undefined {
  return isRecord(value) && isText(value['text']) ? { text: value['text'], partIds: texts(value['partIds']) } : undefined;
}

/**
 * A text over the question limit is refused rather than cut, because a shortened request could ask
 * for something else. The part ids are merely trimmed to the first 20.
 */
export function retryOf(value: unknown): ChangeRetry | undefined {
  if (!isRecord(value) || !isText(value['text']) || value['text'].trim() === '' || value['text'].length > QUESTION_LIMIT) return undefined;
  if (!Array.isArray(value['partIds'])) return undefined;
  return { text: value['text'], partIds: texts(value['partIds']).slice(0, RETRY_PARTS) };
}

/**
 * The ordered function copies just the keys named here, so a field added to ChatMessage must be
 * added to this list too or it is silently lost. The type checks that each name is a real field,
 * not that the list is complete.
 */
const FIELD_ORDER: readonly (keyof ChatMessage)[] = [
  'role',
  'text',
  'basis',
  'revision',
  'kind',
  'citations',
  'steps',
  'suggestion',
  'retry',
  'ideaJob',
  'at',
  'depth',
  'messageId',
  'partIds',
];

/** A message with its fields in the record's own order. */
function ordered(message: ChatMessage): ChatMessage {
  const out: Record<string, unknown> = {};
  for (const key of FIELD_ORDER) if (message[key] !== undefined) out[key] = message[key];
  return out as unknown as ChatMessage;
}

/** A saved message as the page keeps it, or nothing when it is not one. */
function savedMessage(item: unknown): ChatMessage | undefined {
  // A wrong role or a text that is not a string rejects the whole message; other bad fields are
  // left out or replaced by a default.
  if (!isRecord(item) || (item['role'] !== 'person' && item['role'] !== 'tarvane') || !isText(item['text'])) return undefined;
  const message: ChatMessage = { role: item['role'], text: item['text'], at: isText(item['at']) ? item['at'] : '' };
  if (item['basis'] === 'map') message.basis = 'map';
  if (isText(item['revision'])) message.revision = item['revision'];
  // An answer always gets a kind and both lists, even when they are empty, which matches what a
  // live answer event produces.
  if (message.role === 'tarvane') {
    message.kind = kindOf(item['kind']);
    message.citations = citationsOf(item['citations']);
    message.steps = stepsOf(item['steps']);
  }
  if (isText(item['ideaJob'])) message.ideaJob = item['ideaJob'];
  if (isText(item['messageId'])) message.messageId = item['messageId'];
  if (depthOk(item['depth'])) message.depth = item['depth'];
  const suggestion = suggestionOf(item['suggestion']);
  if (suggestion) message.suggestion = suggestion;
  const retry = retryOf(item['retry']);
  if (retry) message.retry = retry;
  return ordered(message);
}

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
const failed = (reply: Reply): reply is { ok: false; error: Failure } => !reply.ok;
const resultOf = (reply: Reply): unknown => (reply.ok && 'result' in reply ? reply.result : undefined);
/**
 * Finds the id of a started job, which a successful reply may carry either at its top level or
 * inside its result.
 */
const jobOf = (reply: Reply): string | undefined => {
  if (!reply.ok) return undefined;
  if ('job' in reply && isText(reply.job)) return reply.job;
  const result = resultOf(reply);
  return isRecord(result) && isText(result['job']) ? result['job'] : undefined;
};
/**
 * Uses the engine's plain wording when there is some, then the fallback, then an empty message.
 * The fix is included only when one is found.
 */
const fromFailure = (error: Failure | undefined, fallback?: string): ChatFailure => {
  const message = isText(error?.plain) && error.plain !== '' ? error.plain : (fallback ?? '');
  const fix = fixOf(error);
  return fix ? { message, fix } : { message };
};

/**
 * Holds one chat on screen at a time. Calls to the engine only start work; answers come back later
 * through handle. Since the person can move to another chat or project during any await, each
 * method checks after it that its chat or project is still the current one before writing state.
 */
export class AskSession {
  draft = '';
  messages: ChatMessage[] = [];
  /**
   * Undefined for a new chat until the reply to ask.start names it; handle uses this to tell whose
   * events belong on screen.
   */
  thread: string | undefined;
  job: string | undefined;
  busy = false;
  loading = false;
  opening = false;
  lookup: string[] = [];
  threads: Thread[] = [];
  tags: string[] = [];
  failure: ChatFailure | undefined;
  /**
   * Ids of chats left while still waiting for an answer. An answer or failure event for a chat
   * removes it from here.
   */
  readonly background = new Set<string>();
  onAsk: (() => void) | undefined;
  readonly session: ChatEngine;
  readonly ideas: ChatIdeas;
  readonly changed: () => void;

  private readonly listeners = new Set<() => void>();
  /**
   * The project the state below belongs to, updated only in projectChanged, so it can be compared
   * with the engine session's own to detect a switch.
   */
  private project: string | undefined;
  /**
   * Events that arrived before the new chat's id was known; send replays them once it has the id.
   */
  private early: EngineEvent[] = [];
  /**
   * Raised whenever a question is sent, a chat is opened or the state is reset. A pending call
   * remembers its value, and a different number afterwards means its reply is stale.
   */
  private selection = 0;
  private listRequest = 0;
  /**
   * The project whose list was already requested automatically, so that repeated notices from the
   * engine session do not load it again each time.
   */
  private listProject: string | undefined;
  /**
   * Questions that have had their quiet second try, held by object identity. A question sent again
   * by hand is a new object and so gets a quiet try of its own.
   */
  private readonly retried = new WeakSet<ChatMessage>();
  private readonly wait: (ms: number) => Promise<void>;
  private readonly now: () => Date;
  private readonly stopEvents: () => void;

  constructor(session: ChatEngine, ideas: ChatIdeas, changed: () => void = () => undefined, options: AskOptions = {}) {
    this.session = session;
    this.ideas = ideas;
    this.changed = changed;
    this.wait = options.wait ?? pause;
    this.now = options.now ?? (() => new Date());
    this.stopEvents = session.bridge.on((event) => this.handle(event));
    ideas.subscribe(() => {
      // Progress of an idea job that no message on screen started is not passed on to this chat's
      // listeners.
      if (this.ideaShown) this.tell();
    });
    this.project = session.state.project?.id;
    // The list waits for the project's map. If the map is not there yet, projectChanged loads the
    // list when it appears.
    if (this.project !== undefined && session.state.map) {
      this.listProject = this.project;
      void this.load();
    }
    session.subscribe(() => this.projectChanged());
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.stopEvents();
    this.listeners.clear();
  }

  /**
   * True when the job the idea session follows was started by a message of the chat on screen.
   */
  get ideaShown(): boolean {
    const followed = this.ideas.followed;
    return isText(followed) && followed !== '' && this.messages.some((m) => m.ideaJob === followed);
  }

  fresh(): void {
    // Must come before the reset, which clears the thread and the busy flag that park reads.
    this.park();
    this.reset();
  }

  reset(): void {
    this.draft = '';
    // Makes replies still on their way stale, so they cannot write into the emptied chat.
    this.selection += 1;
    this.opening = false;
    this.early = [];
    this.messages = [];
    this.thread = undefined;
    this.job = undefined;
    this.busy = false;
    this.lookup = [];
    this.tags = [];
    this.failure = undefined;
    this.tell();
  }

  tag(partId: string): void {
    if (this.tags.includes(partId)) return;
    this.tags = [...this.tags, partId];
    this.tell();
  }

  untag(partId: string): void {
    this.tags = this.tags.filter((id) => id !== partId);
    this.tell();
  }

  /**
   * Resolves to true once the engine has accepted the question and named its chat, not when the
   * answer arrives. It gives false when the question is refused, fails or is overtaken by another
   * selection.
   */
  async send(text: string, depth: Depth = depthOf(text)): Promise<boolean> {
    const project = this.session.state.project?.id;
    const question = text.trim();
    if (project === undefined || question === '' || this.busy || this.opening || question.length > QUESTION_LIMIT) return false;
    const selection = ++this.selection;
    // Copied because ids may be pushed onto the list below, which must not change the tags
    // themselves.
    const partIds = [...this.tags];
    const latest = [...this.messages].reverse().find((m) => m.role === 'tarvane');
    if (YES.test(question) && latest?.kind === 'what-if') {
      // Accepting a what-if also sends the parts it suggested, without repeats: tags a and b with
      // suggested b and c send a, b and c.
      for (const id of latest.suggestion?.partIds ?? []) if (!partIds.includes(id)) partIds.push(id);
    }
    this.messages = [...this.messages, { role: 'person', text: question, at: this.now().toISOString(), depth, partIds }];
    this.onAsk?.();
    this.draft = '';
    this.busy = true;
    this.failure = undefined;
    this.lookup = [];
    this.tell();
    const params: Record<string, unknown> = { project, text: question, partIds };
    if (this.thread !== undefined) params['thread'] = this.thread;
    params['depth'] = depth;
    const current = () => this.project === project && this.selection === selection;
    let reply: Reply;
    try {
      reply = await this.session.bridge.call('ask.start', params);
    } catch {
      // A failure for a chat no longer selected is dropped, so it does not show up in the chat
      // that replaced it.
      if (current()) this.stop({ message: UNREACHABLE, fix: 'retry' });
      return false;
    }
    if (!current()) return false;
    if (failed(reply)) {
      this.stop(fromFailure(reply.error));
      return false;
    }
    const result = resultOf(reply);
    if (!isRecord(result) || !isText(result['thread'])) {
      this.stop({ message: INCOMPLETE, fix: 'retry' });
      return false;
    }
    // The id has to be set before the held events are replayed, because handle would otherwise
    // just hold them again.
    this.thread = result['thread'];
    this.job = isText(result['job']) ? result['job'] : undefined;
    // An answer can arrive before the reply that names its chat. The list is emptied before the
    // replay, and handle then discards the held events that belong to other chats.
    const held = this.early;
    this.early = [];
    this.tell();
    for (const event of held) this.handle(event);
    void this.load();
    return true;
  }

  async retry(): Promise<void> {
    const index = this.messages.map((m) => m.role).lastIndexOf('person');
    if (index < 0) return;
    const question = this.messages[index]!;
    // The question is taken out first because send appends it again, and it would otherwise appear
    // twice.
    this.messages = this.messages.filter((_, i) => i !== index);
    await this.send(question.text, question.depth ?? depthOf(question.text));
  }

  async retryChange(): Promise<void> {
    const followed = this.ideas.followed;
    // Only the message whose job is being followed can be retried, since the running and retryable
    // flags checked below describe that job.
    const message = this.messages.find((m) => isText(m.ideaJob) && m.ideaJob === followed);
    const request = message?.retry;
    const project = this.session.state.project?.id;
    if (!message || !request || project === undefined || this.busy || this.session.state.busy !== undefined) return;
    if (this.ideas.state.running || this.ideas.state.retryable !== true) return;
    this.busy = true;
    this.failure = undefined;
    this.tell();
    try {
      const reply = await this.session.bridge.call('idea.start', { project, text: request.text, anchors: { partIds: request.partIds } });
      const job = jobOf(reply);
      // If the project changed or the message left the screen during the call, the job just
      // started has no message to belong to, so it is cancelled and a failed cancel is ignored.
      if (this.session.state.project?.id !== project || !this.messages.includes(message)) {
        if (job !== undefined) await this.session.bridge.call('job.cancel', { job }).catch(() => undefined);
      } else if (job !== undefined) {
        // The message is changed in place, and before the job is followed, so that a notice raised
        // by following it already finds the message through ideaShown.
        message.ideaJob = job;
        this.ideas.follow(job);
      } else if (failed(reply)) {
        this.failure = fromFailure(reply.error);
      } else {
        this.failure = { message: NOT_STARTED, fix: 'retry' };
      }
    } catch {
      this.failure = { message: UNREACHABLE, fix: 'retry' };
    }
    this.busy = false;
    this.tell();
  }

  /**
   * Reads the project's saved chats. When several loads overlap, only the newest may write its
   * result.
   */
  async load(): Promise<void> {
    const project = this.session.state.project?.id;
    if (project === undefined) return;
    const request = ++this.listRequest;
    this.loading = true;
    this.tell();
    const current = () => this.session.state.project?.id === project && this.listRequest === request;
    try {
      const reply = await this.session.bridge.call('ask.list', { project });
      // An overtaken request leaves the loading flag alone, since that now belongs to the newer
      // request or was cleared by a project change.
      if (!current()) return;
      const rows = resultOf(reply);
      // The earlier list stays in place when the new one cannot be read.
      if (!reply.ok || !Array.isArray(rows)) this.failure = { message: LIST_UNREAD };
      else {
        this.threads = rows
          .filter((r): r is Record<string, unknown> => isRecord(r) && isText(r['thread']) && isText(r['title']) && isText(r['updatedAt']))
          .map((r) => ({ thread: r['thread'] as string, title: r['title'] as string, updatedAt: r['updatedAt'] as string }));
      }
    } catch {
      if (!current()) return;
      this.failure = { message: LIST_UNREAD };
    }
    this.loading = false;
    this.tell();
  }

  rename(thread: string, title: string): Promise<boolean> {
    return this.edit('ask.rename', thread, { title });
  }

  delete(thread: string): Promise<boolean> {
    return this.edit('ask.delete', thread, {});
  }

  async open(thread: string): Promise<void> {
    if (thread === this.thread) return;
    // Parking has to happen while the busy flag still says that the chat being left is waiting.
    this.park();
    this.busy = false;
    const project = this.project;
    const selection = ++this.selection;
    this.opening = true;
    this.tell();
    const current = () => this.project === project && this.selection === selection;
    let messages: unknown;
    try {
      const reply = await this.session.bridge.call('ask.get', { project, thread });
      if (!current()) return;
      const result = resultOf(reply);
      messages = isRecord(result) ? result['messages'] : undefined;
    } catch {
      messages = undefined;
    }
    if (!current()) return;
    if (!Array.isArray(messages)) {
      this.opening = false;
      this.failure = { message: NOT_OPENED };
      this.tell();
      return;
    }
    // Runs only after a usable reply, so the earlier messages stay on screen if opening fails.
    // Clearing without telling spares listeners an empty chat between the two.
    this.clear();
    this.thread = thread;
    this.messages = messages.map(savedMessage).filter((m): m is ChatMessage => m !== undefined);
    // A chat whose last saved message is still the question is waiting for its answer, so it is
    // shown as busy. Otherwise the answer is already saved and the chat leaves the background.
    if (this.background.has(thread) && this.messages.at(-1)?.role === 'person') this.busy = true;
    else this.background.delete(thread);
    this.tell();
  }

  /** Matches one engine event to the chat it belongs to. */
  private handle(event: EngineEvent): void {
    if (!isText(event.type) || !event.type.startsWith('ask.')) return;
    const thread = event['thread'];
    const ends = event.type === 'ask.answer' || event.type === 'ask.failed';
    // The end of a chat in the background touches nothing of the one on screen; it only reloads
    // the list and tells listeners.
    if (ends && isText(thread) && thread !== this.thread && this.background.has(thread)) {
      this.background.delete(thread);
      void this.load();
      this.tell();
      return;
    }
    if (this.thread === undefined) {
      // Without a chat id an event cannot be matched yet, so it is held, but only while a question
      // is waiting.
      if (this.busy && this.early.length < EARLY_LIMIT && isText(thread)) this.early.push(event);
      return;
    }
    if (thread !== this.thread) return;
    if (ends) this.background.delete(this.thread);
    switch (event.type) {
      case 'ask.lookup':
        this.lookup = texts(event['partIds']);
        this.tell();
        return;
      case 'ask.partial':
        if (this.busy && event['basis'] === 'map' && isText(event['text'])) {
          // Each partial event replaces the draft, so its text is taken as the whole answer so far
          // and not as a piece to append.
          this.draft = event['text'];
          this.tell();
        }
        return;
      case 'ask.answer':
        this.answer(event);
        return;
      case 'ask.failed':
        this.answerFailed(event);
        return;
    }
  }

  private answer(event: EngineEvent): void {
    this.draft = '';
    const message: ChatMessage = { role: 'tarvane', text: isText(event['text']) ? event['text'] : '', at: isText(event.at) ? event.at : '' };
    if (event['basis'] === 'map') message.basis = 'map';
    if (isText(event['revision'])) message.revision = event['revision'];
    message.kind = kindOf(event['kind']);
    message.citations = citationsOf(event['citations']);
    message.steps = stepsOf(event['steps']);
    // The answer takes the depth of the message before it, normally the question it replies to.
    const depth = this.messages.at(-1)?.depth;
    if (depth !== undefined) message.depth = depth;
    if (isText(event['messageId'])) message.messageId = event['messageId'];
    const suggestion = suggestionOf(event['suggestion']);
    if (suggestion) message.suggestion = suggestion;
    const retry = retryOf(event['retry']);
    if (retry) message.retry = retry;
    if (isText(event['ideaJob'])) {
      message.ideaJob = event['ideaJob'];
      this.ideas.follow(event['ideaJob']);
    }
    this.messages = [...this.messages, ordered(message)];
    this.busy = false;
    this.job = undefined;
    this.tell();
  }

  private answerFailed(event: EngineEvent): void {
    const question = [...this.messages].reverse().find((m) => m.role === 'person');
    const fix = event['fix'];
    // The quiet try is made once per question, only if the failure names no fix or names a retry,
    // and only while the question is still the last message.
    if (question && !this.retried.has(question) && (fix === undefined || fix === 'retry') && this.messages.at(-1) === question) {
      this.retried.add(question);
      void this.secondTry(question);
      return;
    }
    this.draft = '';
    this.lookup = [];
    const message = isText(event['message']) ? event['message'] : NO_ANSWER;
    this.stop(isText(fix) ? { message, fix } : { message });
  }

  /**
   * The one quiet second try of a failed answer. A chat left during the pause is still answered: the try is
   * made for its own id, and its answer reaches it as a background chat's does. A try that is refused or
   * throws for a chat no longer shown, or a switch to another project, takes it out of the background.
   */
  private async secondTry(question: ChatMessage): Promise<void> {
    const project = this.project;
    // Kept from before the pause, because the chat on screen may be a different one by the time
    // the call is made.
    const thread = this.thread!;
    const selection = this.selection;
    this.draft = '';
    this.lookup = [];
    this.tell();
    const shown = () => this.project === project && this.selection === selection && this.thread === thread;
    const leftBehind = () => {
      // Does nothing unless the chat was in the background, so the list is not reloaded without
      // need.
      if (!this.background.delete(thread)) return;
      void this.load();
      this.tell();
    };
    await this.wait(RETRY_PAUSE_MS);
    if (this.project !== project) return leftBehind();
    const params = { project, thread, partIds: question.partIds ?? [], depth: question.depth ?? 'short' };
    let reply: Reply | undefined;
    try {
      reply = await this.session.bridge.call('ask.run', params);
    } catch {
      reply = undefined;
    }
    if (!shown()) {
      if (this.project !== project) return leftBehind();
      // An accepted try leaves the chat in the background, where its answer or failure event will
      // take it out.
      if (reply !== undefined && !failed(reply)) return;
      leftBehind();
      // Opened again meanwhile, it waits for this try: its failure is shown.
      if (this.thread === thread && this.busy) this.stop(reply === undefined ? { message: UNREACHABLE, fix: 'retry' } : fromFailure(reply.error));
      return;
    }
    if (reply === undefined) this.stop({ message: UNREACHABLE, fix: 'retry' });
    else if (failed(reply)) this.stop(fromFailure(reply.error));
    else this.job = jobOf(reply);
  }

  /**
   * Shared by rename and delete. Both are refused while an answer is awaited or an idea job runs,
   * and the result is true once the engine accepts the change, even if reloading the list then
   * fails.
   */
  private async edit(call: 'ask.rename' | 'ask.delete', thread: string, extra: Record<string, unknown>): Promise<boolean> {
    const project = this.project;
    if (project === undefined || this.busy || this.ideas.state.running) return false;
    let reply: Reply;
    try {
      reply = await this.session.bridge.call(call, { project, thread, ...extra });
    } catch {
      if (this.project !== project) return false;
      this.failure = { message: NOT_CHANGED };
      this.tell();
      return false;
    }
    if (this.project !== project) return false;
    if (failed(reply)) {
      this.failure = { message: isText(reply.error?.plain) && reply.error.plain !== '' ? reply.error.plain : NOT_CHANGED };
      this.tell();
      return false;
    }
    // Deleting the chat on screen also empties the page, so no further question is sent to an id
    // that is gone.
    if (call === 'ask.delete' && thread === this.thread) this.reset();
    await this.load();
    return true;
  }

  private projectChanged(): void {
    const id = this.session.state.project?.id;
    if (id !== this.project) {
      this.project = id;
      this.listProject = undefined;
      // Makes a list request for the former project stale. That request will then not clear the
      // loading flag itself, so it is cleared here.
      this.listRequest += 1;
      this.loading = false;
      this.threads = [];
      this.reset();
    }
    // Runs on later notices too, because the map may arrive after the project; the list is loaded
    // once both are present.
    if (id !== undefined && this.session.state.map && this.listProject !== id) {
      this.listProject = id;
      void this.load();
    }
  }

  /** A chat left while it is still answering carries on in the background. */
  private park(): void {
    if (this.thread !== undefined && this.busy) this.background.add(this.thread);
  }

  /** Reset without telling: the state an opened chat starts from. */
  private clear(): void {
    this.draft = '';
    this.opening = false;
    this.early = [];
    this.messages = [];
    this.thread = undefined;
    this.job = undefined;
    this.busy = false;
    this.lookup = [];
    this.tags = [];
    this.failure = undefined;
  }

  private stop(failure: ChatFailure): void {
    // The messages and the chat id are kept, so the question can be tried again in the same chat.
    this.failure = failure;
    this.busy = false;
    this.job = undefined;
    this.tell();
  }

  private tell(): void {
    // Goes through a copy, so a listener added during the round is first called in the next one.
    for (const listener of [...this.listeners]) listener();
    this.changed();
  }
}
