// The engine page's one drawing pass and the map's part marks. The pass reads every session's state and the
// controller's own fields and makes each region of the page agree with them; a region is rewritten (and its
// controls bound again) only when its markup changed, the map is handed a map only when the map object
// changed, and the city is refitted only after a new map.
import type { AskSession } from '../chat/ask-session.js';
import type { JourneysFile } from '../engine/contract.js';
import { failureLine, fixButtonHTML, fixOf, type SetupPanel, sandboxLineHTML } from '../engine/sandbox-line.js';
import type { EngineSession } from '../engine/session.js';
import type { MapChange, MapMark } from '../engine-map/change.js';
import type { EngineMap } from '../engine-map/engine-map.js';
import type { HistorySession } from '../ideas/history-session.js';
import type { IdeaSession } from '../ideas/idea-session.js';
import type { IdeaPanel } from '../ideas/idea-view.js';
import type { HistoryPanel } from '../ideas/versions-view.js';
import { escapeHtml } from '../model/html.js';
import { appPurpose, projectHeading } from '../model/map-overview.js';
import { partDetail, partDetailHTML } from '../model/part-detail.js';
import { foundFile, matchesPart } from '../model/words.js';
import { type LoopSession, loopCardHTML, loopChange } from '../panels/loop-card.js';
import type { AlphaSession } from '../welcome/alpha-session.js';
import type { AlphaUI } from '../welcome/alpha-ui.js';
import { agentToast, changedFilesHTML, changesCardHTML, changesFoundHTML, changesHTML, keepUpView, liveChange, mapChange, stepsHTML } from './results.js';
import type { Tour } from './tour.js';
import type { PanelName } from './ui-chat.js';

type Panel = PanelName;

/** What the render pass reads and writes of the page controller. */
export interface RenderHost {
  readonly session: EngineSession;
  readonly alpha: AlphaSession | undefined;
  readonly alphaUI: AlphaUI | undefined;
  readonly map: EngineMap;
  readonly ideas: IdeaSession;
  readonly ideaPanel: IdeaPanel;
  readonly history: HistorySession;
  readonly historyPanel: HistoryPanel;
  readonly setup: SetupPanel;
  readonly ask: AskSession;
  readonly loops: LoopSession | undefined;
  readonly tour: Tour;
  panel: Panel | undefined;
  selected: Set<string>;
  description: string | undefined;
  previousPanel: Panel | undefined;
  panelKey: string;
  currentMap: JourneysFile | undefined;
  query: string;
  screen: string;
  trackedPanel: Panel | undefined;
  trackedFailure: string | undefined;
  tourWaiting: boolean;
  chatProject: string | undefined;
  chatOpen: boolean;
  partOpen: Set<string>;
  journeyShown: string | undefined;
  drawnJourney: string | undefined;
  setupAsked: boolean;
  sourceRequest: number;
  sourceContext: string | undefined;
  help(open: boolean): void;
  renderChat(): void;
  bindPanel(): void;
}

const TITLES: Readonly<Record<Panel, string>> = {
  setup: 'Setup',
  history: 'Versions',
  idea: 'Try an idea',
  changes: 'Keep up',
  parts: 'Explore parts',
  part: 'Selected part',
};

const esc = (value: unknown): string => escapeHtml(String(value ?? ''));
const byId = <E extends HTMLElement = HTMLElement>(id: string): E | null => document.getElementById(id) as E | null;

function hide(id: string, hidden: boolean): void {
  const element = byId(id);
  if (element && element.hidden !== hidden) element.hidden = hidden;
}

function text(id: string, value: string): void {
  const element = byId(id);
  if (element && element.textContent !== value) element.textContent = value;
}

/** Sets an attribute only when it differs, so a pass that changes nothing writes nothing. */
function attr(element: Element | null | undefined, name: string, value: string): void {
  if (element && element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** Enables or disables a button only when that changes it. */
function disable(element: HTMLButtonElement | null | undefined, disabled: boolean): void {
  if (element && element.disabled !== disabled) element.disabled = disabled;
}

/** Writes markup into an element only when it differs from what was written last; true when written. */
function write(id: string, html: string): boolean {
  const element = byId(id);
  if (!element || element.dataset.key === html) return false;
  element.dataset.key = html;
  element.innerHTML = html;
  return true;
}

/** The idea's marks and preview count while the idea panel shows, or the chat shows the idea. */
const ideaShown = (ui: RenderHost): boolean => ui.panel === 'idea' || (ui.chatOpen && ui.ask.ideaShown);

/** The part marks of the map, the first case that applies. */
export function marks(ui: RenderHost): MapMark[] {
  if (ui.panel === 'history') return [];
  if (ui.chatOpen && ui.ask.busy && ui.ask.lookup.length > 0) {
    return ui.ask.lookup.map((partId) => ({ partId, plain: 'Looking here', tag: 'read', tone: 'active' }));
  }
  if (ideaShown(ui)) {
    const state = ui.ideas.state;
    const out: MapMark[] = [];
    if (state.preview && !state.unavailable && state.result) {
      const checks = state.result.checks ?? [];
      for (const t of state.result.delta?.touched ?? []) {
        const failed = checks.some((c) => c.outcome === 'fail' && (c.partIds ?? []).includes(t.partId));
        out.push({ partId: t.partId, plain: t.plain, tag: t.tag, tone: failed ? 'failed' : 'changed' });
      }
    }
    for (const partId of state.activeParts) out.push({ partId, plain: state.activity ?? '', tag: 'read', tone: 'active' });
    return out;
  }
  const result = ui.session.state.changes;
  if (!result) return [];
  const checks = result.checks ?? [];
  return (result.delta?.touched ?? []).map((t) => {
    const failed = checks.some((c) => c.outcome === 'fail' && (c.partIds ?? []).includes(t.partId));
    return { partId: t.partId, plain: t.plain, tag: t.tag, tone: failed ? 'failed' : 'changed' };
  });
}

/** The Keep up panel's content, the first case that applies. */
function keepUpContent(ui: RenderHost): string {
  const state = ui.session.state;
  const fix = (f = state.failure) => (f ? fixButtonHTML(fixOf(f), 'failure') : '');
  if (state.checking && state.busy === undefined) {
    const files = (state.liveFiles ?? []).length > 0 ? changedFilesHTML(state.liveFiles ?? []) : '';
    const steps = (state.liveSteps ?? []).length > 0 ? stepsHTML(state.liveSteps ?? []) : '';
    return `<p>Checking what changed.</p>${files}${steps}`;
  }
  if (state.busy === 'changes.since') {
    const line = state.runningAll ? 'Checking everything. This can take a few minutes.' : 'Checking what changed.';
    return `<p>${line}</p>${stepsHTML(state.steps)}`;
  }
  if (state.changes) {
    const failure = state.failure ? `<p class="failure-line" role="alert">${esc(failureLine(state.failure))}${fix()}</p>` : '';
    return failure + changesHTML(state.changes);
  }
  if (state.busy !== undefined) return `<p>Checking what changed.</p>${stepsHTML(state.steps)}`;
  const line = state.failure
    ? failureLine(state.failure)
    : state.project && !state.accepted
      ? 'Tarvane is still taking its first look. Keep up starts after that.'
      : 'Check what changed since your last accept.';
  const disabled = !state.project || state.stale || !state.accepted;
  return `<p>${esc(line)}</p>${fix()}<button type="button" class="btn-p" data-review${disabled ? ' disabled' : ''}>Check changes</button>`;
}

/** The Explore parts list: the project's own map's parts that match the search. */
function partListHTML(map: JourneysFile | undefined, query: string): string {
  const rows = (map?.parts ?? [])
    .filter((p) => matchesPart(p, query, map?.journeys))
    .map((p) => {
      const file = foundFile(p, query);
      const found = file !== undefined ? ` <small class="addr">${esc(file)}</small>` : '';
      return `<button type="button" class="part-row" data-part="${esc(p.id)}"><b>${esc(p.name)}</b> ${esc(p.purpose ?? '')}${found}</button>`;
    });
  return rows.length > 0 ? rows.join('') : '<p>No part matches this search.</p>';
}

function panelContent(ui: RenderHost, panel: Panel | undefined): string {
  const map = ui.session.state.map;
  switch (panel) {
    case 'setup':
      return ui.setup.html();
    case 'history':
      return ui.historyPanel.html();
    case 'idea':
      return ui.ideaPanel.html;
    case 'changes':
      return keepUpContent(ui);
    case 'parts':
      return partListHTML(map, ui.query);
    case 'part': {
      const detail = map && ui.description !== undefined ? partDetail(map, ui.description) : undefined;
      return partDetailHTML(detail, ui.partOpen, ui.journeyShown);
    }
    default:
      return '';
  }
}

/** The change the map colours, only while the Keep up panel or no panel shows. */
function shownChange(ui: RenderHost): MapChange | undefined {
  if (ui.panel !== undefined && ui.panel !== 'changes') return undefined;
  const state = ui.session.state;
  return mapChange(state.changes) ?? liveChange(state) ?? (ui.session.example ? undefined : loopChange(ui.loops?.loops[0]));
}

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Whether an element shows: not hidden itself or through an ancestor, and laid out. */
function visible(element: HTMLElement | null): element is HTMLElement {
  if (!element || element.closest('[hidden]')) return false;
  const style = getComputedStyle(element);
  return style.display !== 'none' && style.visibility !== 'hidden' && element.getClientRects().length > 0;
}

function boxOf(element: HTMLElement, area: DOMRect): Rect {
  const r = element.getBoundingClientRect();
  return { x: r.left - area.left, y: r.top - area.top, w: r.width, h: r.height };
}

/** Hands the map the space the panels cover. */
function insets(ui: RenderHost): void {
  const wrap = byId('cityWrap');
  if (!wrap) return;
  const area = wrap.getBoundingClientRect();
  const side = [byId('askChat'), byId('workflowPanel'), byId('explorePanel')].find((e) => visible(e)) ?? undefined;
  const card = byId('projectOverview');
  const blocked: Rect[] = [];
  if (card && visible(card)) blocked.push(boxOf(card, area));
  for (const id of ['legend', 'mapTools', 'mapSteps', 'explorePanel', 'sourcePanel']) {
    const element = byId(id);
    if (visible(element) && element !== side) blocked.push(boxOf(element, area));
  }
  if (side) blocked.push(boxOf(side, area));
  const right = side ? side.getBoundingClientRect().width + 24 : 0;
  const cardBox = card && getComputedStyle(card).visibility !== 'hidden' ? boxOf(card, area) : undefined;
  ui.map.inset(right, 0, blocked, cardBox);
}

/**
 * The account's quiet lines stand centred under the top bar. Over a map they are centred over the part of
 * it that no side panel covers, and stand below the map tools and the project card wherever a narrow
 * window or an open side panel brings those under them.
 */
function placeLines(): void {
  const lines = byId('alphaLines');
  if (!lines) return;
  const wrap = byId('cityWrap');
  let left = '';
  let top = '';
  if (visible(wrap)) {
    const area = wrap.getBoundingClientRect();
    const side = [byId('askChat'), byId('workflowPanel'), byId('explorePanel')].find((e) => visible(e));
    const end = side ? Math.min(area.right, side.getBoundingClientRect().left) : area.right;
    const half = lines.getBoundingClientRect().width / 2;
    const centre = Math.max(area.left + half + 8, (area.left + end) / 2);
    left = `${Math.round(centre)}px`;
    let below = 0;
    for (const id of ['mapTools', 'projectOverview']) {
      const element = byId(id);
      if (!visible(element)) continue;
      const box = element.getBoundingClientRect();
      if (box.right > centre - half && box.left < centre + half) below = Math.max(below, Math.ceil(box.bottom) + 8);
    }
    if (below > 0) top = `${below}px`;
  }
  if (lines.style.left !== left) lines.style.left = left;
  if (lines.style.top !== top) lines.style.top = top;
}

/** Brings the whole page in line with the state. */
export function render(ui: RenderHost): void {
  const session = ui.session;
  const state = session.state;
  const body = document.body;
  const project = state.project;
  const map = state.map;

  // 1. The source viewer closes when the project or its revision moved.
  const context = project ? `${project.id}:${project.revision}` : undefined;
  if (ui.sourceContext !== undefined && ui.sourceContext !== context) {
    ui.sourceContext = undefined;
    ui.sourceRequest += 1;
    hide('sourcePanel', true);
    const code = document.querySelector('#sourcePanel .code-panel');
    if (code) code.innerHTML = '';
    body.classList.remove('code-open');
  }

  // 2. The folder mark and the example badge.
  body.classList.toggle('has-folder', project !== undefined);
  hide('sample', !session.example);

  // 3. The set-up panel on its own before any map.
  const setupStart = ui.panel === 'setup' && !map;
  body.classList.toggle('setup-start', setupStart);
  const workflow = byId('workflowPanel');
  const cityView = byId('cityView');
  if (workflow && cityView) {
    const parent = setupStart ? body : cityView;
    if (workflow.parentElement !== parent) parent.append(workflow);
  }

  // 4. The welcome card's gate.
  const gate = ui.alphaUI?.gate === true;

  // 5. The tour, once it is due and a map shows.
  const alpha = ui.alpha;
  if (alpha?.tourDue && !gate && map && !ui.tourWaiting) {
    ui.tourWaiting = true;
    requestAnimationFrame(() => {
      setTimeout(() => {
        ui.tourWaiting = false;
        if (alpha.tourDue && ui.alphaUI?.gate !== true && ui.session.state.map) {
          alpha.tourDue = false;
          ui.tour.start();
        }
      }, 400);
    });
  }

  // 6. Help hides under the gate.
  hide('help', gate);
  if (gate && byId('helpMenu')?.hidden === false) ui.help(false);

  // 7. Screens.
  hide('opening', map !== undefined || setupStart || gate);
  hide('main', !map || gate);

  // 8-10. Usage events: a new screen, a newly opened panel, a new failure code.
  const screen = gate ? `first_run.${alpha?.step ?? ''}` : map ? 'map' : 'folder';
  if (screen !== ui.screen && alpha?.accepted) {
    ui.screen = screen;
    alpha.track('screen.viewed', { screen });
  }
  if (ui.panel !== ui.trackedPanel) {
    ui.trackedPanel = ui.panel;
    if (ui.panel !== undefined) alpha?.track('panel.opened', { panel: ui.panel });
  }
  const code = state.failure?.code ?? alpha?.failure?.code;
  if (code !== ui.trackedFailure) {
    ui.trackedFailure = code;
    if (code !== undefined) alpha?.track('error.shown', { code });
  }

  // 11. The folder screen.
  hide('launchActions', state.busy === 'project.open');
  const down = state.engineStatus !== undefined && state.engineStatus !== 'ready';
  text(
    'openingLine',
    down
      ? state.notice || 'Open Tarvane again.'
      : state.failure
        ? state.failure.plain
        : state.busy !== undefined
          ? 'Reading this folder and making a copy to check changes on.'
          : 'See how your project fits together.',
  );

  // 12. The settings menu.
  hide('settings', !project && !alpha);
  hide('openAnother', !project);
  hide('reread', !project);

  // 13. The project card.
  text('appPurpose', appPurpose);
  if (project) {
    text('pname', project.name);
    text('psum', map ? projectHeading(map, false, project.purpose).purpose : project.name);
    text('crumbs', project.name);
    const title = `${project.name} - Tarvane`;
    if (document.title !== title) document.title = title;
  }

  // 14. The engine notice.
  let notice: string;
  if (down) notice = esc(state.notice || 'Tarvane stopped. Open it again.');
  else if (state.failure) notice = esc(failureLine(state.failure)) + fixButtonHTML(fixOf(state.failure), 'failure');
  else if (state.stale) notice = esc('The map changed. Reading it again.');
  else notice = esc(state.notice ?? '');
  write('engineNotice', notice);

  // 15. The built-in copy's status, asked once before any map.
  if (!map && !gate && !state.sandbox && !ui.setupAsked) {
    ui.setupAsked = true;
    void ui.setup.status();
  }

  // 16. The folder screen's set-up line, only when a step needs the person.
  if (!map && !gate) {
    const line = ui.setup.line();
    write('openingCounts', line?.fix ? sandboxLineHTML(line) : '');
  }

  // 17. The quiet status look once a map shows.
  if (map) void ui.setup.peek();

  // 18. The sandbox line.
  const sandboxHTML = project && map ? sandboxLineHTML(ui.setup.line()) : '';
  write('sandboxLine', sandboxHTML);

  // 19. The agent toast.
  const count = (state.liveFiles ?? []).length;
  const checked = state.changes !== undefined && project !== undefined && state.changes.delta?.revision === project.revision;
  const toastText = count > 0 && !checked && !state.liveFailure ? agentToast(count, session.liveWatch()) : '';
  const toast = byId('agentToast');
  if (toast && toast.textContent !== toastText) {
    toast.textContent = toastText;
    toast.hidden = toastText === '';
  }

  // 20. The changes area.
  const keepUpOpen = ui.panel === 'changes';
  const liveCard = state.stale || keepUpOpen ? '' : changesCardHTML(state);
  const loopCard = !project || state.stale || session.example || !ui.loops ? '' : loopCardHTML(ui.loops, map?.parts ?? []);
  const found = state.failure || state.stale || keepUpOpen ? '' : changesFoundHTML(state.available, state.busy !== undefined);
  if (write('changesFound', (liveCard !== '' ? liveCard : found) + loopCard)) {
    byId('changesFound')
      ?.querySelector('[data-check-changes]')
      ?.addEventListener('click', () => byId('keepUp')?.click());
  }

  // 21. Project details.
  const purposeLine = byId('psum')?.textContent ?? '';
  const detailsHTML = project
    ? `<h3>${esc(project.name)}</h3><p>${esc(purposeLine)}</p>${sandboxHTML}${notice !== '' ? `<p role="status">${notice}</p>` : ''}`
    : '';
  write('projectDetailsBody', detailsHTML);

  // 22. Buttons.
  const keepUp = byId<HTMLButtonElement>('keepUp');
  if (keepUp) {
    disable(keepUp, !project || state.busy !== undefined || state.stale);
    keepUp.classList.toggle('has-changes', state.available !== undefined && state.available !== '');
  }
  const busy = state.busy !== undefined;
  const versions = byId<HTMLButtonElement>('ideaHistory');
  disable(versions, busy);
  disable(document.querySelector<HTMLButtonElement>('[data-project-versions]'), busy);

  // 23. The chat's open state: it opens by itself on a project's first map; a panel wins over it.
  hide('askTarvane', !map);
  if (map && project && project.id !== ui.chatProject) {
    ui.chatProject = project.id;
    ui.chatOpen = true;
  }
  if (!map) ui.chatOpen = false;
  if (ui.chatOpen && ui.panel !== undefined) {
    ui.chatOpen = false;
    attr(byId('askTarvane'), 'aria-expanded', 'false');
  }

  // 24. The map to show.
  const preview = ui.ideas.state.preview;
  const shownMap = preview && ideaShown(ui) ? preview : map;

  // 25. The chat.
  ui.renderChat();

  // 26. A new map object goes to the map view.
  let newMap = false;
  if (shownMap && shownMap !== ui.currentMap) {
    ui.currentMap = shownMap;
    ui.map.set(shownMap);
    newMap = true;
  }

  // 27-28. Highlighted parts and marks.
  const comparison = ui.history.comparison;
  const highlighted =
    ui.panel === 'history' && comparison ? [...comparison.parts.onlyA, ...comparison.parts.onlyB, ...comparison.parts.both] : [...ui.selected];
  ui.map.mark(marks(ui), highlighted, shownChange(ui));

  // 29. The workflow panel, its footer and Accept's style.
  if (workflow) {
    if (workflow.hidden !== (ui.panel === undefined)) workflow.hidden = ui.panel === undefined;
    hide('workflowFooter', !(keepUpOpen && state.changes));
    const accept = workflow.querySelector<HTMLButtonElement>('[data-accept]');
    if (accept) {
      disable(accept, !session.canAccept());
      const primary = state.changes !== undefined && ['pass', 'held', 'older', 'other'].includes(keepUpView(state.changes).kind);
      const wanted = primary ? 'btn-g' : 'chip glass';
      if (accept.className !== wanted) accept.className = wanted;
    }
    disable(workflow.querySelector<HTMLButtonElement>('[data-dismiss]'), false);
  }
  attr(byId('browseToggle'), 'aria-expanded', String(ui.panel === 'parts'));

  // 30. Title and content.
  if (ui.panel !== undefined) text('workflowTitle', TITLES[ui.panel]);
  const content = panelContent(ui, ui.panel);

  // 31. The journey on the map.
  const journey = ui.panel === 'part' ? ui.journeyShown : undefined;
  if (journey !== ui.drawnJourney) {
    ui.drawnJourney = journey;
    ui.map.journey(journey);
  }

  // 32. The panel's content, bound once per rewrite.
  const box = byId('workflowContent');
  if (box && content !== ui.panelKey) {
    box.innerHTML = content;
    ui.panelKey = content;
    ui.bindPanel();
  }

  // 33. Another panel starts at its top.
  if (ui.panel !== ui.previousPanel) {
    if (box) box.scrollTop = 0;
    ui.previousPanel = ui.panel;
  }

  // 34. The space the panels cover, and the quiet lines clear of the map's furniture.
  insets(ui);
  placeLines();

  // 35. A new map is fitted at once.
  if (newMap) ui.map.fit(false);
}
