// Four small duties of the engine page's controller: the help menu, the one handler behind every fix button,
// bringing back the last project with the recent folders when the page starts, and wiring the workflow
// panel's content each time the render pass has replaced it. Each works on the controller through a host.
import type { FixName } from '../engine/contract.js';
import type { FixSource } from '../engine/sandbox-line.js';
import type { EngineSession } from '../engine/session.js';
import { escapeHtml } from '../model/html.js';
import type { PanelName } from './ui-chat.js';

export const ACTIVE_PROJECT_KEY = 'tarvane-active-project';

/** The page controller as the help menu changes it. */
export interface HelpHost {
  helpOpen: boolean;
}

/** The page controller as the fix buttons use it. */
export interface FixHost {
  readonly session: Pick<EngineSession, 'state' | 'retryFailure' | 'review'>;
  /** The account session; none in a recorded example run without it. */
  readonly alpha?: { signInAgain(): Promise<void> } | undefined;
  readonly setup: { setup(): Promise<void> };
  readonly ask: { retry(): Promise<void>; retryChange(): Promise<void> };
  readonly ideas: { rerun(): void };
  panel: PanelName | undefined;
  render(): void;
}

/** The page controller as bringing back the last project uses it. */
export interface RestoreHost {
  readonly session: Pick<EngineSession, 'bridge' | 'resume' | 'openRecent' | 'state'>;
}

/** The page controller as the workflow panel's content is wired. */
export interface PanelHost {
  readonly session: Pick<EngineSession, 'review' | 'accept' | 'dismiss'>;
  readonly alpha?: { signInAgain(): Promise<void> } | undefined;
  readonly setup: { bind(root: HTMLElement): void };
  readonly historyPanel: { bind(box: HTMLElement): void };
  readonly ideaPanel: { bind(box: HTMLElement, render: () => void): void };
  readonly ask: { tag(partId: string): void };
  readonly map: { focus(part: string): void; onPart?: ((part: string, toggle: boolean) => void) | undefined };
  panel: PanelName | undefined;
  selected: Set<string>;
  description: string | undefined;
  partOpen: Set<string>;
  journeyShown: string | undefined;
  render(): void;
  openChat(open: boolean): void;
}

/** Everything of the controller these four use. */
export type FixesHost = HelpHost & FixHost & RestoreHost & PanelHost;

const byId = <E extends HTMLElement = HTMLElement>(id: string): E | null => document.getElementById(id) as E | null;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Shows or hides the help menu. */
export function help(host: HelpHost, open: boolean): void {
  host.helpOpen = open;
  const menu = byId('helpMenu');
  if (menu) menu.hidden = !open;
  byId('helpToggle')?.setAttribute('aria-expanded', String(open));
}

/** The one action of a fix button: its fix name and the place it stands in decide it. */
export async function runFix(host: FixHost, fix: FixName | (string & {}), source?: FixSource | (string & {})): Promise<void> {
  if (fix === 'sign-in') {
    // Started, not waited for: a sign-in can wait on the person. Its outcome is the account session's to show.
    host.alpha?.signInAgain().catch(() => undefined);
    return;
  }
  if (fix === 'choose-part') {
    host.panel = 'parts';
    host.render();
    return;
  }
  if (fix === 'setup' || source === 'sandbox') {
    host.session.state.setupFailure = undefined;
    await host.setup.setup();
    return;
  }
  if (fix !== 'retry') return;
  switch (source) {
    case 'ask':
      await host.ask.retry();
      return;
    case 'ask-idea':
      await host.ask.retryChange();
      return;
    case 'keep-up':
      await host.session.review();
      return;
    case 'idea':
      host.ideas.rerun();
      return;
    default:
      await host.session.retryFailure(host.session.state.failure);
  }
}

function storedProject(): { id: string; name: string } | undefined {
  try {
    const value: unknown = JSON.parse(globalThis.localStorage?.getItem(ACTIVE_PROJECT_KEY) ?? '');
    if (isRecord(value) && typeof value['id'] === 'string' && typeof value['name'] === 'string') return { id: value['id'], name: value['name'] };
  } catch {
    // Storage that cannot be read or a value that does not parse brings nothing back.
  }
  return undefined;
}

interface Recent {
  id: string;
  name: string;
  detail?: { folder?: string };
}

function recentsOf(result: unknown): Recent[] | undefined {
  if (!isRecord(result) || !Array.isArray(result['projects'])) return undefined;
  return result['projects'].filter((p): p is Recent => isRecord(p) && typeof p['id'] === 'string' && typeof p['name'] === 'string');
}

/**
 * A page with no project asks whether the engine has opened one after 1 s, then after twice as long each
 * time, for about a minute: a start folder's first picture comes within seconds, and every refusal of an
 * engine that has none counts as an error in the usage data, so an engine started without a folder is
 * asked only seven times.
 */
const ENGINE_OPEN_FIRST_WAIT_MS = 1_000;
const ENGINE_OPEN_WAIT_MS = 64_000;

/** The project the engine has open and read, as the page names it; none while it has none. */
async function openInEngine(bridge: RestoreHost['session']['bridge']): Promise<{ id: string; name: string } | undefined> {
  try {
    const reply = await bridge.call('project.state', {});
    const info = reply.ok && 'result' in reply && isRecord(reply.result) ? reply.result['projectInfo'] : undefined;
    if (isRecord(info) && typeof info['id'] === 'string' && typeof info['name'] === 'string') return { id: info['id'], name: info['name'] };
  } catch {
    // An engine that cannot answer has nothing to show yet.
  }
  return undefined;
}

/**
 * A page that has nothing to bring back shows the folder the engine was started on (the shell opens one
 * before the page loads): it asks until the engine has read a folder, the person opens one, or the
 * minute is up.
 */
async function followEngineOpen(host: RestoreHost, wait: (ms: number) => Promise<void>): Promise<void> {
  let waited = 0;
  let next = ENGINE_OPEN_FIRST_WAIT_MS;
  // A project the page holds ends it; while a call of the page's own is under way (an open the person
  // started, say) it only waits.
  const held = () => host.session.state.project !== undefined;
  const busy = () => host.session.state.busy !== undefined;
  for (;;) {
    if (held()) return;
    const open = busy() ? undefined : await openInEngine(host.session.bridge);
    if (held()) return;
    if (open && !busy()) {
      try {
        await host.session.resume(open);
      } catch {
        // The resume's own failure is the session's to show.
      }
      return;
    }
    if (waited + next > ENGINE_OPEN_WAIT_MS) return;
    await wait(next);
    waited += next;
    next *= 2;
  }
}

/**
 * Brings back the project the page showed last (or, with none stored, the one the engine has open), then
 * fills the Recent folders list from the engine.
 */
export async function restore(host: RestoreHost, wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))): Promise<void> {
  const project = storedProject();
  if (!project) void followEngineOpen(host, wait);
  if (project) {
    try {
      await host.session.resume(project);
    } catch {
      // The resume's own failure is the session's to show.
    }
  }
  let recents: Recent[] | undefined;
  try {
    const reply = await host.session.bridge.call('projects.recent', {});
    recents = reply.ok && 'result' in reply ? recentsOf(reply.result) : undefined;
  } catch {
    return;
  }
  if (!recents) return;
  const list = byId<HTMLSelectElement>('recentFolders');
  if (!list) return;
  const shown = recents;
  list.hidden = shown.length === 0;
  list.innerHTML = '<option value="">Recent folders</option>' + shown.map((p) => `<option value="${escapeHtml(p.id)}">${escapeHtml(p.name)}</option>`).join('');
  list.onchange = () => {
    const chosen = list.value;
    list.selectedIndex = 0;
    if (chosen === '') return;
    const record = shown.find((p) => p.id === chosen);
    if (record) void host.session.openRecent(record);
  };
}

/** Wires the workflow panel's content; the render pass calls it once after each replacement. */
export function bindPanel(host: PanelHost): void {
  const content = byId('workflowContent');
  if (!content) return;
  if (host.panel === 'setup') host.setup.bind(content);
  if (host.panel === 'history') host.historyPanel.bind(content);
  if (host.panel === 'idea') host.ideaPanel.bind(content, () => host.render());
  const first = (attribute: string, run: (element: HTMLElement) => void): void => {
    const element = content.querySelector<HTMLElement>(`[${attribute}]`);
    element?.addEventListener('click', () => run(element));
  };
  const every = (attribute: string, run: (element: HTMLElement, value: string) => void, type = 'click'): void => {
    for (const element of content.querySelectorAll<HTMLElement>(`[${attribute}]`)) {
      element.addEventListener(type, () => run(element, element.getAttribute(attribute) ?? ''));
    }
  };
  first('data-review', () => void host.session.review());
  first('data-accept', () => void host.session.accept());
  first('data-dismiss', () => {
    host.session.dismiss();
    host.panel = undefined;
    host.render();
  });
  first('data-sign-in', () => host.alpha?.signInAgain().catch(() => undefined));
  first('data-open-chat', () => host.openChat(true));
  every('data-focus', (_, part) => host.map.focus(part));
  every('data-part', (_, part) => host.map.onPart?.(part, false));
  every(
    'data-section',
    (element, key) => {
      if ((element as HTMLDetailsElement).open) host.partOpen.add(key);
      else host.partOpen.delete(key);
    },
    'toggle',
  );
  every('data-journey', (_, journey) => {
    host.journeyShown = host.journeyShown === journey ? undefined : journey;
    host.render();
  });
  first('data-ask-part', () => {
    if (host.description !== undefined) {
      host.selected.add(host.description);
      host.ask.tag(host.description);
    }
    host.openChat(true);
  });
}
