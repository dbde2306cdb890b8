// Test page: the controller's chat side and fixes side on a small controller of the test's own, over a
// real engine session and chat session on a scripted bridge, with a map that writes down what it is asked.
// Its render pass does what the page's does for these two sides: it closes the source viewer when the
// project or its revision moved, puts the chat into the page, and rewrites and wires the workflow panel.
import type { ChatIdeaState, ChatIdeas, ChatMessage, Citation } from '../../city/chat/ask-session.js';
import { AskSession } from '../../city/chat/ask-session.js';
import { drawAnswer, editChat, openChat, openSources, renderChat, type ChatHost, type PanelName } from '../../city/controller/ui-chat.js';
import { bindPanel, help, restore, runFix, type FixesHost } from '../../city/controller/ui-fixes.js';
import type { Reply } from '../../city/engine/contract.js';
import { EngineSession } from '../../city/engine/session.js';
import type { AnswerStop } from '../../city/engine-map/path-stops.js';
import type { JourneysFile } from '../../city/model/map-contract.js';
import { ScriptedBridge } from '../support/scripted-bridge.js';

/** An idea follower that only keeps the job a change answer names. */
class FollowedOnly implements ChatIdeas {
  followed: string | undefined;
  readonly state: ChatIdeaState = { running: false };
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  follow(job: string) {
    this.followed = job;
    for (const listener of [...this.listeners]) listener();
  }
  rerun() {
    asked.push('ideas.rerun');
  }
}

/** What the map was asked, in order. */
const mapCalls: unknown[][] = [];
/** What the panels' own wiring and the controller's other methods were asked, in order. */
const asked: string[] = [];

class TestController implements ChatHost, FixesHost {
  readonly bridge = new ScriptedBridge();
  readonly session = new EngineSession(this.bridge, false, { storage: null });
  readonly ideas = new FollowedOnly();
  readonly ask: AskSession;
  readonly history = { load: () => void asked.push('history.load') };
  readonly historyPanel = { bind: () => void asked.push('historyPanel.bind') };
  readonly ideaPanel = { bind: (_box: HTMLElement, render: () => void) => void asked.push(`ideaPanel.bind:${typeof render}`) };
  readonly setup = {
    setup: async () => void asked.push('setup.setup'),
    bind: () => void asked.push('setup.bind'),
  };
  alpha: { signInAgain(): Promise<void> } | undefined = { signInAgain: async () => void asked.push('alpha.signInAgain') };
  readonly map = {
    onPart: (part: string, toggle: boolean) => void mapCalls.push(['onPart', part, toggle]),
    showPath: (title: string, stops: readonly AnswerStop[]) => void mapCalls.push(['showPath', title, stops]),
    answerStep: (k: number) => void mapCalls.push(['answerStep', k]),
    focus: (part: string) => void mapCalls.push(['focus', part]),
  };
  chatOpen = false;
  selected = new Set<string>();
  panel: PanelName | undefined;
  description: string | undefined;
  partOpen = new Set<string>();
  journeyShown: string | undefined;
  helpOpen = false;
  chatKey = '';
  tagsKey = '';
  answerPath: number | undefined;
  drawnAnswer: ChatMessage | undefined;
  sourceRequest = 0;
  sourceContext: string | undefined;
  /** The workflow panel's markup as the test sets it. */
  content = '';
  panelKey = '';
  renders = 0;

  constructor() {
    this.ask = new AskSession(this.session, this.ideas, () => this.render());
    this.session.subscribe(() => this.render());
    document.getElementById('closeSource')!.addEventListener('click', () => {
      this.sourceRequest += 1;
      document.getElementById('sourcePanel')!.hidden = true;
      document.body.classList.remove('code-open');
    });
  }

  render(): void {
    this.renders += 1;
    const project = this.session.state.project;
    if (this.sourceContext !== undefined && this.sourceContext !== `${project?.id}:${project?.revision}`) {
      this.sourceContext = undefined;
      this.sourceRequest += 1;
      const panel = document.getElementById('sourcePanel')!;
      panel.hidden = true;
      panel.querySelector('.code-panel')!.innerHTML = '';
      document.body.classList.remove('code-open');
    }
    renderChat(this);
    if (this.content !== this.panelKey) {
      this.panelKey = this.content;
      document.getElementById('workflowContent')!.innerHTML = this.content;
      bindPanel(this);
    }
  }
  openChat(open: boolean): void {
    openChat(this, open);
  }
  drawAnswer(index: number): void {
    drawAnswer(this, index);
  }
  openSources(citations: readonly Citation[], index?: number, sourceRevision?: string): Promise<void> {
    return openSources(this, citations, index, sourceRevision);
  }
  editChat(thread: string, remove: boolean): void {
    editChat(this, thread, remove);
  }
  help(open: boolean): void {
    help(this, open);
  }
  runFix(fix: string, source?: string): Promise<void> {
    return runFix(this, fix, source);
  }
  restore(): Promise<void> {
    return restore(this);
  }
}

const MAP = {
  parts: [
    { id: 'p:orders', name: 'Orders' },
    { id: 'p:pay', name: 'Payments' },
  ],
} as unknown as JourneysFile;

/** Source replies the test answers itself, in any order. */
const pending: { params: Record<string, unknown>; answer: (reply: Reply) => void; fail: (err: Error) => void }[] = [];

const ui = new TestController();
ui.bridge.answers['source.read'] = (params) =>
  new Promise<Reply>((answer, fail) => {
    pending.push({ params, answer, fail });
  });
ui.bridge.answers['ask.list'] = { ok: true, result: [] };

export const chatUi = {
  ui,
  mapCalls,
  asked,
  pending,
  /** Opens a project with its map, as the engine session would after reading it. */
  project(id: string, revision: string): void {
    ui.session.state.project = { id, name: 'shop', revision };
    ui.session.state.map = MAP;
    ui.session.emit();
  },
  messages(messages: ChatMessage[]): void {
    ui.ask.messages = messages;
    ui.render();
  },
};
(window as unknown as { chatUi: typeof chatUi }).chatUi = chatUi;
