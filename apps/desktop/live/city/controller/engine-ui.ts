// The engine page's controller: its handlers and the operations of ui-render, ui-chat and ui-fixes over its wiring (ui-wiring), and the page's start.
import type { Citation } from '../chat/ask-session.js';
import type { EngineBridge, ExampleStream, FixName } from '../engine/contract.js';
import { ExampleBridge } from '../engine/example-bridge.js';
import { EngineSession } from '../engine/session.js';
import { diffHTML } from '../engine-map/change.js';
import { escapeHtml } from '../model/html.js';
import { AlphaSession } from '../welcome/alpha-session.js';
import { byId, made, store, typing } from './ui-page.js';
import { tickClocks } from './steps.js';
import { drawAnswer, editChat, openChat, openSources, renderChat } from './ui-chat.js';
import { ACTIVE_PROJECT_KEY, bindPanel, help, restore, runFix } from './ui-fixes.js';
import { marks, render } from './ui-render.js';
import { UIWiring } from './ui-wiring.js';

export * from './results.js';
export { tickClocks };
export { REDUCE_EFFECTS_KEY } from './ui-page.js';

/**
 * Zooming in passes 1.4 and zooming out its reciprocal, about 0.714, so the two factors cancel
 * out.
 */
const ZOOM_STEP = 1.4;

const esc = (value: unknown): string => escapeHtml(String(value ?? ''));

/** The engine page's controller; building it is the whole wiring. */
export class EngineUI extends UIWiring {
  // -----------------------------------------------------------------------------------------------------------
  // The operations of the other modules

  /** Brings the whole page in line with the state. */
  render(): void {
    // The bare name means the imported function, not this method, so there is no recursion. The
    // other one-line operations below work the same way: they pass the controller to a function of
    // another module.
    render(this);
  }

  /** The part marks the map draws. */
  marks(): ReturnType<typeof marks> {
    return marks(this);
  }

  openChat(open: boolean): void {
    openChat(this, open);
  }

  renderChat(): void {
    renderChat(this);
  }

  drawAnswer(index: number): void {
    drawAnswer(this, index);
  }

  editChat(thread: string, remove = false): void {
    editChat(this, thread, remove);
  }

  openSources(citations: readonly Citation[], index = 0, revision?: string): Promise<void> {
    return openSources(this, citations, index, revision);
  }

  help(open: boolean): void {
    help(this, open);
  }

  runFix(fix: FixName, source?: string): Promise<void> {
    return runFix(this, fix, source);
  }

  restore(): Promise<void> {
    return restore(this);
  }

  bindPanel(): void {
    bindPanel(this);
  }

  // -----------------------------------------------------------------------------------------------------------
  // Handlers

  /** A part chosen on the map (or from a panel's part button). */
  choosePart(part: string, toggle: boolean): void {
    this.alpha?.track('map.part_selected', { multi: toggle });
    // With the chat open, a press attaches the part to the question and adds it to the selection.
    // The toggle flag is ignored, and the early return leaves the panel and description alone.
    if (this.chatOpen) {
      this.ask.tag(part);
      this.selected.add(part);
      this.render();
      return;
    }
    // A plain press clears first, so the part ends up as the sole selection. With A and B
    // selected, a plain press on B leaves B, while a toggling press on B leaves A.
    if (!toggle) this.selected.clear();
    if (toggle && this.selected.has(part)) this.selected.delete(part);
    else this.selected.add(part);
    // An open idea panel stays, so parts can be picked without losing it; any other panel gives
    // way to the part.
    if (this.panel !== 'idea') this.panel = 'part';
    // Must run before description is overwritten on the next line, or the comparison would always
    // find the same part and an old journey would stay shown.
    if (part !== this.description) this.journeyShown = undefined;
    this.description = part;
    this.render();
  }

  protected zoom(dir: 'in' | 'out' | 'fit', via: 'button' | 'key'): void {
    if (dir === 'fit') this.map.fit();
    else this.map.zoom(dir === 'in' ? ZOOM_STEP : 1 / ZOOM_STEP);
    this.alpha?.track('map.zoom', { dir, via });
  }

  protected closeMenu(): void {
    byId('settings')?.removeAttribute('open');
  }

  protected reloadVersions(): void {
    const state = this.ideas.state;
    const version = state.result?.version;
    // Loads the history once per finished version: nothing happens while the idea is not shown, a
    // run is going, or this version was already handled.
    if (!this.ask.ideaShown || !state.result || state.running || version === this.versionsFor) return;
    // Noted before the load starts, so further state changes during the load do not start it
    // again.
    this.versionsFor = version;
    void this.history.load();
  }

  protected sessionChanged(): void {
    const state = this.session.state;
    if (!this.session.example) this.loops.follow(state.project?.id, state.map !== undefined, state.accepted !== undefined);
    const id = state.project?.id;
    // A different project id empties the selection, because part ids from one project mean nothing
    // in another. This includes going from a project to none.
    if (id !== this.lastProject) {
      this.lastProject = id;
      this.selected.clear();
    }
    const parts = new Set((state.map?.parts ?? []).map((p) => p.id));
    // Drops selected parts that the current map lacks. While there is no map the set of parts is
    // empty, so the whole selection goes.
    for (const part of [...this.selected]) if (!parts.has(part)) this.selected.delete(part);
    // Remembers the open project outside the example. Having no project leaves the stored entry as
    // it is.
    if (!this.session.example && state.project) store(ACTIVE_PROJECT_KEY, JSON.stringify({ id: state.project.id, name: state.project.name }));
    this.render();
  }

  protected chatListPress(event: Event, listToggle: HTMLElement, text: HTMLTextAreaElement): void {
    // closest() makes a press on something inside a button, such as the Working tag of a chat row,
    // count as a press on the button.
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button');
    if (!button || button.disabled) return;
    const opens = button.id === 'newChat' || button.hasAttribute('data-thread');
    if (opens) {
      const conversation = byId('chatConversation');
      const hidden = !conversation || conversation.offsetParent === null || getComputedStyle(conversation).display === 'none';
      // When the open list hides the conversation, it is closed first so that the chosen chat can
      // be seen. A real click is sent so the toggle's own listeners run, which changing the
      // attribute would not do.
      if (hidden && listToggle.getAttribute('aria-expanded') === 'true') listToggle.click();
    }
    if (button.id === 'newChat') {
      this.ask.fresh();
      // Works only because the list was closed above: a text field that is not displayed can't
      // take the focus.
      text.focus();
    } else if (button.hasAttribute('data-thread')) void this.ask.open(button.getAttribute('data-thread') ?? '');
    else if (button.hasAttribute('data-thread-rename')) this.editChat(button.getAttribute('data-thread-rename') ?? '', false);
    else if (button.hasAttribute('data-thread-delete')) this.editChat(button.getAttribute('data-thread-delete') ?? '', true);
  }

  protected outsidePress(event: Event): void {
    const target = event.target as Element | null;
    // True when the press lies within none of the given ids. A missing target counts as outside
    // all of them.
    const outside = (...ids: string[]) => !ids.some((id) => target?.closest(`#${id}`));
    if (this.helpOpen && outside('help')) this.help(false);
    const menu = byId('settings');
    if (menu?.hasAttribute('open') && outside('settings')) menu.removeAttribute('open');
    // A press on the settings menu or in the legal reader counts as inside, so it does not close
    // the settings panel.
    if (this.settings.isOpen && outside('settingsPanel', 'settings', 'legalReader')) this.settings.close();
    if (this.alphaUI?.feedbackOpen && outside('feedbackBox', 'feedbackToggle')) this.alphaUI.closeFeedback();
  }

  protected escape(): void {
    if (this.helpOpen) this.help(false);
    this.closeMenu();
    // With a dialog open, Escape is taken as meant for the dialog, and the map keeps its lines.
    if (!document.querySelector('dialog[open]')) this.map.clearLines();
  }

  protected key(event: KeyboardEvent): void {
    // Keys typed into a field are text, not shortcuts, so this must come before the switch.
    if (typing(event.target)) return;
    switch (event.key) {
      case '/':
        byId('q')?.focus();
        // Keeps the slash from being typed into the field that has just received the focus.
        event.preventDefault();
        return;
      case '0':
        this.zoom('fit', 'key');
        return;
      case '+':
      case '=':
        this.zoom('in', 'key');
        return;
      case '-':
        this.zoom('out', 'key');
        return;
      case 'Escape':
        this.panel = undefined;
        this.render();
        return;
    }
  }

  /** The page-wide presses on buttons made as markup. */
  protected pagePress(event: Event): void {
    // One handler serves buttons that are rebuilt as markup, so they need no listeners of their
    // own. The tests run in order and each match returns, so a press carries out one action at
    // most.
    const target = event.target as Element | null;
    if (!target) return;
    const fix = target.closest<HTMLElement>('[data-fix-action]');
    if (fix) {
      const details = byId<HTMLDialogElement>('projectDetails');
      // The project dialog is closed before the fix runs when the button sits inside it, so the
      // dialog does not cover what the fix shows.
      if (details?.open && details.contains(fix)) details.close();
      void this.runFix(fix.getAttribute('data-fix-action') as FixName, fix.getAttribute('data-fix-source') ?? undefined);
      return;
    }
    const broken = target.closest<HTMLElement>('[data-show-broken]');
    if (broken) {
      const block = broken.closest('.verdict-block');
      const more = block?.querySelector<HTMLDetailsElement>('[data-verdict-details]');
      if (more) {
        // The details must be open before scrolling, since a closed element's contents have no
        // position to scroll to.
        more.open = true;
        (more.querySelector('.broken-list') ?? more).scrollIntoView({ block: 'nearest', inline: 'nearest' });
      }
      return;
    }
    const all = target.closest<HTMLButtonElement>('[data-run-all]');
    if (all) {
      if (all.disabled) return;
      // Disabled before the work starts, so a second press on the same button is stopped by the
      // check above.
      all.disabled = true;
      // The attribute's value picks the target: 'keep-up' runs everything in the session's review,
      // any other value reruns the idea's tests.
      if (all.getAttribute('data-run-all') === 'keep-up') void this.session.review({ runAll: true });
      else this.ideas.rerunAll();
      return;
    }
    const act = target.closest<HTMLButtonElement>('[data-loop-act]');
    if (act) {
      if (act.disabled) return;
      void this.loops.act(act.getAttribute('data-loop-act') as 'loop.apply' | 'loop.undo', act.getAttribute('data-loop') ?? '');
      return;
    }
    const attempt = target.closest<HTMLElement>('[data-loop-attempt]');
    if (attempt) {
      if ((attempt as HTMLButtonElement).disabled) return;
      // The loop's id is read from an enclosing element, while the attempt number comes from the
      // button itself.
      const loop = attempt.closest('[data-loop]')?.getAttribute('data-loop') ?? '';
      this.loops.toggle(loop, Number(attempt.getAttribute('data-loop-attempt')));
      return;
    }
    if (target.closest('[data-open-keepup]')) {
      this.panel = 'changes';
      this.render();
      return;
    }
    const file = target.closest<HTMLElement>('[data-change-file]');
    if (file) this.showDiff(file.getAttribute('data-change-file') ?? '');
  }

  /** The dialog for one changed file. */
  private showDiff(path: string): void {
    const state = this.session.state;
    // The reviewed change is searched first and the live files second, so a path present in both
    // shows the reviewed row. A path in neither opens nothing.
    const row = (state.changes?.detail?.files ?? []).find((f) => f.path === path) ?? (state.liveFiles ?? []).find((f) => f.path === path);
    if (!row) return;
    // The dialog is built on first use and then reused, so its click listener is attached once.
    // Later calls replace the contents.
    if (!this.diffDialog) {
      const dialog = made<HTMLDialogElement>('<dialog id="diffDialog" class="diff-dialog glass" aria-labelledby="diffTitle"></dialog>');
      document.body.append(dialog);
      dialog.addEventListener('click', (event) => {
        const target = event.target as Element | null;
        // The contents sit in an inner element, so a press whose target is the dialog itself falls
        // outside them, as on the backdrop, and closes it.
        if (target === dialog || target?.closest('[data-close-diff]')) dialog.close();
      });
      this.diffDialog = dialog;
    }
    const dialog = this.diffDialog;
    const sentence = row.plain ? `<p class="diff-plain">${esc(row.plain)}</p>` : '';
    const diff =
      typeof row.diff === 'string' && row.diff !== ''
        ? diffHTML(row.diff)
        : `<p class="muted">${esc(
            row.change === 'removed'
              ? 'This file was removed.'
              : state.checking
                ? 'The changed lines appear in a moment.'
                : 'There is no earlier copy of this file to compare with.',
          )}</p>`;
    dialog.innerHTML = `<div class="diff-content"><header><h2 id="diffTitle" data-file>${esc(row.path)}</h2><button type="button" class="chip" data-close-diff>Close</button></header>${sentence}${diff}</div>`;
    // An open dialog just gets the new contents; showModal is for a closed one.
    if (!dialog.open) dialog.showModal();
  }
}

/** Fetches one recording from the page's own server; none when it is not there. */
async function recording(name: string): Promise<ExampleStream[] | undefined> {
  const response = await fetch(`/examples/${name}.json`);
  // A refused answer gives undefined, so the caller decides whether the recording is required. A
  // network failure or unreadable JSON rejects instead and ends the start.
  if (!response.ok) return undefined;
  return (await response.json()) as ExampleStream[];
}

/** Starts the engine page over the shell's engine bridge, or over the recorded example. */
export async function startEngineUI(given?: unknown, example = false): Promise<EngineUI> {
  const query = new URLSearchParams(window.location.search);
  // Outside the example there is always an account session; the example gets one only with alpha=1
  // in the page's query.
  const wantAccount = !example || query.get('alpha') === '1';
  let streams: ExampleStream[] = [];
  let bridge = given as EngineBridge | undefined;
  if (example) {
    const main = await recording('contract-v1');
    // This recording is required. The further ones below are optional and skipped when absent.
    if (!main) throw new Error('The example recording is missing.');
    streams = [...main];
    if (wantAccount) {
      for (const name of ['contract-v1-1', 'first-open-standin', 'alpha-app-standin']) {
        const more = await recording(name);
        if (more) streams.push(...more);
      }
    }
    // In the example this replaces whatever bridge was passed in.
    bridge = new ExampleBridge(streams);
  }
  // The given value is untyped, so the two calls the page depends on are checked before anything
  // is built on it.
  if (!bridge || typeof bridge.call !== 'function' || typeof bridge.on !== 'function') throw new Error('Tarvane could not connect.');
  await document.fonts.ready;
  const session = new EngineSession(bridge, example);
  // Both sessions share one bridge. Without an account session the controller gets undefined,
  // which is why its tracking calls use optional chaining.
  const alpha = wantAccount ? new AlphaSession(bridge) : undefined;
  return new EngineUI(session, streams, alpha);
}
