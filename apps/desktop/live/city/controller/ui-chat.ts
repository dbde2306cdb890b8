// The engine page's side of the Ask chat: opening and closing the chat panel, putting the chat's state into
// the page on every render pass, drawing an answer's steps as a numbered path on the map, the rename and
// delete dialog of a saved chat, and the read-only viewer of cited lines. Each function works on the page
// controller through the small host below, which the controller itself is.
import { threadListHTML } from '../chat/chat-layout.js';
import type { AskSession, ChatIdeaState, ChatMessage, Citation } from '../chat/ask-session.js';
import { QUESTION_LIMIT } from '../chat/ask-session.js';
import { chatHTML, tagsHTML } from '../chat/chat-view.js';
import type { EngineBridge, Reply } from '../engine/contract.js';
import type { SessionState } from '../engine/session.js';
import type { AnswerStop } from '../engine-map/path-stops.js';
import { escapeHtml } from '../model/html.js';

/** The workflow panels the page can show beside the map. */
export type PanelName = 'parts' | 'part' | 'changes' | 'idea' | 'history' | 'setup';

/** What the chat side uses of the engine map. */
export interface ChatMap {
  showPath(title: string, stops: readonly AnswerStop[]): void;
  answerStep(k: number): void;
  focus(part: string): void;
}

/** The page controller as the chat side reads and changes it. */
export interface ChatHost {
  readonly session: { readonly bridge: Pick<EngineBridge, 'call'>; readonly state: Pick<SessionState, 'project' | 'map'> };
  readonly ask: AskSession;
  readonly ideas: { readonly state: Pick<ChatIdeaState, 'running' | 'activity' | 'steps' | 'result' | 'unavailable'> };
  readonly history: { load(): unknown };
  readonly map: ChatMap;
  chatOpen: boolean;
  selected: Set<string>;
  panel: PanelName | undefined;
  chatKey: string;
  tagsKey: string;
  answerPath: number | undefined;
  drawnAnswer: ChatMessage | undefined;
  sourceRequest: number;
  sourceContext: string | undefined;
  /** The page's one render pass. */
  render(): void;
  /** The controller's own methods of this module, so a caller's override is the one that runs. */
  openChat(open: boolean): void;
  drawAnswer(index: number): void;
  openSources(citations: readonly Citation[], index?: number, sourceRevision?: string): Promise<void>;
}

const TITLE_LIMIT = 60;
const TITLE_KEPT = 57;
const END_SLACK = 24;
const CODE_ASK = 'Show me the code for: ';

const NOT_CHANGED = 'The chat could not be changed.';
const READING = 'Reading the cited lines...';
const NO_REVISION = 'This older answer has no saved source version. Ask again for current lines.';
const OLD_REVISION = 'The code changed since this answer. Ask again for current lines.';
const MOVED = 'The code changed. Open the source again.';
const UNREADABLE = 'The source could not be read.';

const byId = <E extends HTMLElement = HTMLElement>(id: string): E | null => document.getElementById(id) as E | null;

/** An element of the chat panel: the one inside `askChat`, since the older Ask panel shares some ids. */
function inChat<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return (byId('askChat')?.querySelector<E>(`#${id}`) ?? byId<E>(id)) as E | null;
}

/** Sets an element's expanded state, writing the attribute only when it changes. */
function expanded(element: HTMLElement | null, open: boolean): void {
  if (element && element.getAttribute('aria-expanded') !== String(open)) element.setAttribute('aria-expanded', String(open));
}

/** A path's title: the question, cut to 57 characters and "..." when longer than 60. */
export function pathTitle(question: string | undefined): string {
  if (question === undefined) return 'Answer';
  return question.length > TITLE_LIMIT ? `${question.slice(0, TITLE_KEPT)}...` : question;
}

/** The last question the person asked, or none. */
const lastQuestion = (messages: readonly ChatMessage[]): string | undefined => [...messages].reverse().find((m) => m.role === 'person')?.text;

/** Opens or closes the chat; opening closes the workflow panel and attaches the selected parts. */
export function openChat(host: ChatHost, open: boolean): void {
  host.chatOpen = open;
  if (open) {
    host.panel = undefined;
    for (const id of host.selected) host.ask.tag(id);
  }
  expanded(byId('askTarvane'), open);
  host.render();
  if (open) inChat<HTMLTextAreaElement>('askText')?.focus();
}

/** Draws the steps of the chat message at that position as a numbered path on the map. */
export function drawAnswer(host: ChatHost, index: number): void {
  const messages = host.ask.messages;
  const message = messages[index];
  const steps = message?.steps ?? [];
  if (steps.length === 0) return;
  const question = [...messages.slice(0, index)].reverse().find((m) => m.role === 'person')?.text;
  host.answerPath = index;
  const stops: AnswerStop[] = steps.map((step) => {
    const stop: AnswerStop = { file: step.citation.file, line: step.citation.startLine, end: step.citation.endLine, label: step.text.replaceAll('`', '') };
    if (step.citation.partId !== undefined) stop.part = step.citation.partId;
    return stop;
  });
  host.map.showPath(pathTitle(question), stops);
}

/** The idea key: what the transcript shows of the followed idea, so its changes rewrite the transcript. */
function ideaKey(host: ChatHost): string {
  if (!host.ask.ideaShown) return '';
  const state = host.ideas.state;
  return JSON.stringify([state.running, state.activity, state.steps, state.result !== undefined, state.unavailable]);
}

/** Wires the transcript's controls, as they are after the transcript was replaced. */
function bindTranscript(host: ChatHost, body: HTMLElement): void {
  for (const button of body.querySelectorAll<HTMLElement>('[data-prompt]')) {
    button.addEventListener('click', () => void host.ask.send(button.textContent ?? ''));
  }
  for (const button of body.querySelectorAll<HTMLElement>('[data-sources]')) {
    button.addEventListener('click', () => {
      let citations: unknown;
      try {
        citations = JSON.parse(button.getAttribute('data-sources') ?? '');
      } catch {
        return;
      }
      if (!Array.isArray(citations)) return;
      void host.openSources(citations as Citation[], 0, button.getAttribute('data-source-revision') ?? undefined);
    });
  }
  for (const button of body.querySelectorAll<HTMLElement>('[data-answer]')) {
    button.addEventListener('click', () => {
      const index = Number(button.getAttribute('data-answer'));
      const step = Number(button.getAttribute('data-answer-step'));
      if (host.answerPath !== index) host.drawAnswer(index);
      host.map.answerStep(step);
    });
  }
  for (const button of body.querySelectorAll<HTMLElement>('[data-ask-code]')) {
    button.addEventListener('click', () => {
      const question = lastQuestion(host.ask.messages);
      if (question === undefined) return;
      void host.ask.send(`${CODE_ASK}${question}`.slice(0, QUESTION_LIMIT), 'code');
    });
  }
  body.querySelector<HTMLElement>('[data-ask-versions]')?.addEventListener('click', () => {
    host.openChat(false);
    host.panel = 'history';
    void host.history.load();
    host.render();
  });
  for (const button of body.querySelectorAll<HTMLElement>('[data-focus]')) {
    button.addEventListener('click', () => host.map.focus(button.getAttribute('data-focus') ?? ''));
  }
}

/** Puts the chat's state into the page and wires its controls; the render pass calls it every time. */
export function renderChat(host: ChatHost): void {
  const shown = host.chatOpen && host.session.state.map !== undefined;
  expanded(byId('askTarvane'), shown);
  const chat = byId('askChat');
  if (chat && chat.hidden === shown) chat.hidden = !shown;
  if (document.body.classList.contains('chat-open') !== shown) document.body.classList.toggle('chat-open', shown);
  if (!shown) return;
  const ask = host.ask;
  const parts = host.session.state.map?.parts;
  const markup = chatHTML(ask, parts);
  const key = markup + ideaKey(host);
  const messages = ask.messages;
  const last = messages.at(-1);
  if (last && last.role === 'tarvane' && (last.steps?.length ?? 0) > 0 && last !== host.drawnAnswer) {
    host.drawnAnswer = last;
    host.drawAnswer(messages.length - 1);
  }
  const body = inChat('askBody');
  if (body && key !== host.chatKey) {
    host.chatKey = key;
    const atEnd = body.scrollTop + body.clientHeight >= body.scrollHeight - END_SLACK;
    body.innerHTML = markup;
    if (atEnd) body.scrollTop = body.scrollHeight;
    bindTranscript(host, body);
  }
  const tags = inChat('askTags');
  const tagsMarkup = tagsHTML(ask, parts);
  if (tags && tagsMarkup !== host.tagsKey) {
    host.tagsKey = tagsMarkup;
    tags.innerHTML = tagsMarkup;
    for (const button of tags.querySelectorAll<HTMLElement>('[data-untag]')) {
      button.addEventListener('click', () => {
        const id = button.getAttribute('data-untag') ?? '';
        host.ask.untag(id);
        host.selected.delete(id);
        host.render();
      });
    }
  }
  const list = inChat('chatList');
  if (list) {
    const listMarkup = threadListHTML(ask.threads, ask.thread, false, ask.loading, ask.background);
    if (list.dataset['key'] !== listMarkup) {
      list.dataset['key'] = listMarkup;
      list.innerHTML = listMarkup;
    }
  }
  const send = inChat<HTMLButtonElement>('askSend');
  const off = ask.busy || ask.opening || host.session.state.project === undefined;
  if (send && send.disabled !== off) send.disabled = off;
}

/** Opens the rename dialog, or the delete dialog when `remove` is set, for one saved chat. */
export function editChat(host: ChatHost, thread: string, remove: boolean): void {
  const saved = host.ask.threads.find((t) => t.thread === thread);
  const dialog = byId<HTMLDialogElement>('chatEdit');
  if (!saved || !dialog) return;
  const field = remove
    ? '<p>Its messages will be removed from this computer.</p>'
    : `<label for="chatName">Chat name</label><input id="chatName" name="chatName" maxlength="80" required value="${escapeHtml(saved.title)}">`;
  dialog.innerHTML =
    `<form method="dialog" class="chat-edit-form"><h2 id="chatEditTitle">${remove ? 'Delete chat?' : 'Rename chat'}</h2>${field}` +
    '<p class="failure-line" role="alert"></p>' +
    `<div class="dialog-actions"><button type="button" data-chat-cancel>Cancel</button><button type="submit" class="primary">${remove ? 'Delete chat' : 'Save name'}</button></div></form>`;
  const form = dialog.querySelector('form')!;
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  const alert = form.querySelector<HTMLElement>('.failure-line')!;
  form.querySelector('[data-chat-cancel]')?.addEventListener('click', () => dialog.close());
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    submit.disabled = true;
    const name = form.querySelector<HTMLInputElement>('#chatName');
    const asked = remove ? host.ask.delete(saved.thread) : host.ask.rename(saved.thread, (name?.value ?? '').trim());
    void asked.then(
      (done) => {
        if (done) {
          dialog.close();
          return;
        }
        submit.disabled = false;
        alert.textContent = host.ask.failure?.message ?? NOT_CHANGED;
      },
      () => {
        submit.disabled = false;
        alert.textContent = host.ask.failure?.message ?? NOT_CHANGED;
      },
    );
  });
  if (!dialog.open) dialog.showModal();
}

const lastName = (path: string): string => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
const span = (c: Citation): string => `${c.startLine}-${c.endLine}`;

/** The viewer's row of file buttons, one per citation, the shown one marked current. */
function fileButtonsHTML(citations: readonly Citation[], index: number): string {
  const buttons = citations.map(
    (c, i) =>
      `<button type="button" class="chip source-file" data-source-index="${i}" title="${escapeHtml(c.file)}" aria-current="${i === index}">${escapeHtml(`${lastName(c.file)}:${span(c)}`)}</button>`,
  );
  return `<nav class="source-files" aria-label="Cited files">${buttons.join('')}</nav>`;
}

interface SourceLine {
  number: unknown;
  text: unknown;
  highlight?: unknown;
}

/** The cited lines: a heading with the file and the cited span, then the read-only rows. */
function linesHTML(file: string, citation: Citation, lines: readonly SourceLine[]): string {
  const rows = lines
    .map(
      (l) =>
        `<div class="src-row${l.highlight === true ? ' cited' : ''}"><span class="ln">${escapeHtml(String(l.number))}</span><code>${escapeHtml(String(l.text ?? ''))}</code></div>`,
    )
    .join('');
  return (
    `<h4 class="source-cite" data-file="${escapeHtml(file)}">${escapeHtml(`${file}:${span(citation)}`)}</h4>` +
    `<div class="src-lines" tabindex="0" role="region" aria-label="Read-only cited lines">${rows}</div>`
  );
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Shows the lines of the citation at that index in the source viewer, with a button per citation. */
export async function openSources(host: ChatHost, citations: readonly Citation[], index = 0, sourceRevision?: string): Promise<void> {
  const citation = citations[index];
  const project = host.session.state.project;
  if (!citation || !project) return;
  host.sourceRequest += 1;
  const mine = host.sourceRequest;
  const asked = { id: project.id, revision: project.revision };
  host.sourceContext = `${asked.id}:${asked.revision}`;
  const panel = byId('sourcePanel');
  const area = panel?.querySelector<HTMLElement>('.code-panel');
  if (!panel || !area) return;
  panel.hidden = false;
  document.body.classList.add('code-open');
  area.innerHTML = `${citations.length > 1 ? fileButtonsHTML(citations, index) : ''}<p class="source-status" role="status">${READING}</p>`;
  for (const button of area.querySelectorAll<HTMLElement>('[data-source-index]')) {
    button.addEventListener('click', () => void host.openSources(citations, Number(button.getAttribute('data-source-index')), sourceRevision));
  }
  const status = area.querySelector<HTMLElement>('.source-status')!;
  const current = (): boolean => host.sourceRequest === mine;
  if (sourceRevision === undefined || sourceRevision === '') {
    status.textContent = NO_REVISION;
    return;
  }
  if (sourceRevision !== project.revision) {
    status.textContent = OLD_REVISION;
    return;
  }
  try {
    const reply: Reply = await host.session.bridge.call('source.read', {
      project: project.id,
      revision: sourceRevision,
      file: citation.file,
      startLine: citation.startLine,
      endLine: citation.endLine,
    });
    if (!current()) return;
    const now = host.session.state.project;
    if (now?.id !== asked.id || now.revision !== asked.revision) {
      status.textContent = MOVED;
      return;
    }
    if (!reply.ok) {
      status.textContent = reply.error?.plain || UNREADABLE;
      return;
    }
    const result = 'result' in reply ? reply.result : undefined;
    if (!isRecord(result) || !Array.isArray(result['lines'])) {
      status.textContent = UNREADABLE;
      return;
    }
    const file = typeof result['file'] === 'string' ? result['file'] : citation.file;
    status.outerHTML = linesHTML(file, citation, (result['lines'] as unknown[]).filter(isRecord) as unknown as SourceLine[]);
    const block = area.querySelector<HTMLElement>('.src-lines');
    const first = block?.querySelector<HTMLElement>('.cited');
    if (block && first) block.scrollTop = Math.max(0, first.offsetTop - block.offsetTop - (block.clientHeight - first.offsetHeight) / 2);
  } catch (err) {
    if (!current()) return;
    const message = err instanceof Error ? err.message : '';
    const line = area.querySelector<HTMLElement>('.source-status');
    if (line) line.textContent = message || UNREADABLE;
  }
}
