// The engine page's wiring: the controller's fields, and the panels, controls and listeners its constructor adds to the city page.
import { AskSession, type Citation, type ChatMessage } from '../chat/ask-session.js';
import { ChatLayout } from '../chat/chat-layout.js';
import type { ExampleStream, JourneysFile } from '../engine/contract.js';
import { SetupPanel } from '../engine/sandbox-line.js';
import { EngineSession } from '../engine/session.js';
import { EngineMap } from '../engine-map/engine-map.js';
import { HistorySession } from '../ideas/history-session.js';
import { IdeaSession } from '../ideas/idea-session.js';
import { IdeaPanel } from '../ideas/idea-view.js';
import { HistoryPanel } from '../ideas/versions-view.js';
import { LoopSession } from '../panels/loop-card.js';
import { DiskSession, SentSession } from '../settings/data-ui.js';
import { NeverOpenSession } from '../settings/never-open.js';
import { SettingsUI } from '../settings/settings-ui.js';
import { pageHost, quietly } from '../start/host.js';
import { THEME_KEY } from '../start/theme-boot.js';
import { AlphaSession } from '../welcome/alpha-session.js';
import { AlphaUI } from '../welcome/alpha-ui.js';
import { Dwell, dwellKind } from '../welcome/dwell.js';
import { bindShortcuts } from './shortcuts.js';
import { textSizeControl } from './text-size.js';
import { HELP_HTML, Tour } from './tour.js';
import { CHAT_HTML, DETAILS_HTML, WORKFLOW_HTML } from './ui-markup.js';
import { byId, isDark, made, REDUCE_EFFECTS_KEY, setText, shellEffects, store, stored } from './ui-page.js';
import { tickClocks } from './steps.js';
import type { PanelName } from './ui-chat.js';

/** The parameters of the recording's first call of that name. */
function recorded(streams: readonly ExampleStream[], call: string): Record<string, unknown> | undefined {
  // The first match wins; later recorded calls of the same name are ignored.
  const found = streams.find((s) => s.call === call);
  // The copy is shallow: a caller may add or replace top-level parameters without touching the
  // recording, but nested objects are still shared. A recorded call without parameters gives an
  // empty object, a call that was not recorded gives undefined.
  return found ? { ...(found.params ?? {}) } : undefined;
}

/** The controller's fields and the page's wiring; the operations and the handlers are the layer above it. */
export abstract class UIWiring {
  readonly session: EngineSession;
  readonly streams: readonly ExampleStream[];
  /**
   * Undefined when the page runs without an account session, so each use has to allow for that.
   */
  readonly alpha: AlphaSession | undefined;
  readonly map: EngineMap;
  readonly ideas: IdeaSession;
  readonly ideaPanel: IdeaPanel;
  readonly history: HistorySession;
  readonly historyPanel: HistoryPanel;
  readonly setup: SetupPanel;
  /**
   * One name at a time, undefined when no panel shows. While it is set, the render pass forces the
   * chat closed.
   */
  panel: PanelName | undefined = undefined;
  selected = new Set<string>();
  description: string | undefined = undefined;
  /**
   * The panel of the last pass; a difference makes the render pass scroll the content back to its
   * top.
   */
  previousPanel: PanelName | undefined = undefined;
  /**
   * The content markup last written to the panel. Equal markup is neither rewritten nor bound
   * again, which keeps listeners from piling up.
   */
  panelKey = '';
  /**
   * Compared by identity: a map changed in place would not reach the map view, only a new object
   * does.
   */
  currentMap: JourneysFile | undefined = undefined;
  query = '';
  alphaUI: AlphaUI | undefined = undefined;
  readonly settings: SettingsUI;
  readonly tour: Tour;
  readonly dwell: Dwell;
  screen = '';
  trackedPanel: PanelName | undefined = undefined;
  trackedFailure: string | undefined = undefined;
  /**
   * Whether the search box held text at the last input, so a stretch of typing counts as one use
   * of the search.
   */
  searched = false;
  /**
   * This and `ideaResult` hold what the last idea notification showed, so that usage events are
   * sent on a change and not on each notification.
   */
  ideaRunning = false;
  ideaResult: unknown = undefined;
  helpOpen = false;
  /**
   * True from the moment the tour is scheduled until its timer fires, so passes in between do not
   * schedule a second start.
   */
  tourWaiting = false;
  versionsFor: string | undefined = undefined;
  readonly ask: AskSession;
  /**
   * The project the chat last opened itself for. Closing the chat therefore lasts until a project
   * with another id shows a map.
   */
  chatProject: string | undefined = undefined;
  chatOpen = false;
  chatKey = '';
  tagsKey = '';
  partOpen = new Set<string>();
  journeyShown: string | undefined = undefined;
  /**
   * The journey last handed to the map; the render pass calls the map only when the wanted one
   * differs.
   */
  drawnJourney: string | undefined = undefined;
  readonly loops: LoopSession;
  answerPath: number | undefined = undefined;
  drawnAnswer: ChatMessage | undefined = undefined;
  setupAsked = false;
  sourceRequest = 0;
  /**
   * Compared by the render pass with the project's id and revision joined by a colon: with `p1:r1`
   * here and the project now at `p1:r2`, the source viewer closes.
   */
  sourceContext: string | undefined = undefined;

  /** The chat's width and list; built with the chat. */
  readonly layout: ChatLayout;
  protected diffDialog: HTMLDialogElement | undefined;
  protected lastProject: string | undefined;

  /**
   * Builds the page in dependency order: markup before the lookups into it, sessions before the
   * panels that take them, and the engine session's subscription just before the first pass. A
   * subclass's own field initialisers run only after this constructor returns, so the methods it
   * calls here, `render` above all, must not depend on them.
   */
  constructor(session: EngineSession, streams: readonly ExampleStream[] = [], alpha?: AlphaSession) {
    this.session = session;
    this.streams = streams;
    this.alpha = alpha;
    const doc = document;
    const body = doc.body;
    const example = session.example;
    const live = !example;

    // 1. The page frame.
    body.classList.add('bridge-ui');
    if (example) body.classList.add('example-mode');
    const sample = byId('sample');
    if (sample) sample.hidden = !example;
    const askToggle = byId('askToggle');
    if (askToggle) askToggle.hidden = true;
    // The browser tab's line about what only the window has; this page is the window's.
    byId('windowOnly')?.remove();
    setText('openingTitle', 'Open a folder');
    // Only a first value: the render pass rewrites this line from the engine's state, while the
    // title above is set just here.
    setText('openingLine', 'See how your project fits together.');

    // 2. The workflow panel, the project card's row and status lines, Project details, the toast and dialog.
    const cityView = byId('cityView')!;
    // The card and the city view must exist in the page. The `!` is a promise to the type checker
    // and tests nothing, so without them the appends below throw.
    const overview = byId('projectOverview')!;
    // This is the panel's home once a map shows. While set-up runs before any map, the render pass
    // moves the same element to the body and later back, so its listeners stay attached.
    cityView.append(made(WORKFLOW_HTML));
    const nav = made(
      '<div id="workflowNav" class="workflow-nav" role="group" aria-label="Project actions"><button id="keepUp" type="button" class="chip glass">Keep up</button></div>',
    );
    overview.append(nav);
    overview.append(
      made('<p id="sandboxLine" class="sandbox-line" role="status" aria-live="polite"></p>'),
      made('<p id="engineNotice" class="engine-notice" role="status" aria-live="polite"></p>'),
      made('<div id="changesFound" class="changes-found" role="status" aria-live="polite"></div>'),
    );
    // The window's native questions (Apply, Undo, removing data, the fixes) need zenity; the shell says when it is missing.
    const questionsMissing = (window as { tarvaneHost?: { questionsMissing?: () => unknown } }).tarvaneHost?.questionsMissing?.();
    // Asked once, while the page is built. Anything but a non-empty string, including a missing
    // host or method, adds no line.
    if (typeof questionsMissing === 'string' && questionsMissing !== '') {
      const line = made('<p id="questionsLine" class="engine-notice" role="status"></p>');
      // Set as text, so that markup in the shell's message would show as characters and not be
      // parsed.
      line.textContent = questionsMissing;
      overview.append(line);
    }
    const detailsToggle = made('<button id="projectDetailsToggle" type="button" class="chip project-details-toggle">Project details</button>');
    overview.prepend(detailsToggle);
    cityView.append(made('<p id="agentToast" class="agent-toast" role="status" aria-live="polite" hidden></p>'));
    const details = made<HTMLDialogElement>(DETAILS_HTML);
    body.append(details);
    detailsToggle.addEventListener('click', () => {
      // `showModal` can throw on a dialog that is already open.
      if (!details.open) details.showModal();
    });
    details.querySelector('[data-project-close]')!.addEventListener('click', () => details.close());
    details.querySelector('[data-project-parts]')!.addEventListener('click', () => {
      // Closed before the press is passed on, because a modal dialog keeps the rest of the page
      // inert and would cover the panel that opens.
      details.close();
      byId('browseToggle')?.click();
    });
    details.querySelector('[data-project-versions]')!.addEventListener('click', () => {
      details.close();
      byId('ideaHistory')?.click();
    });

    // 3. Ideas.
    this.ideas = new IdeaSession(session);
    this.ideaPanel = new IdeaPanel(this.ideas);
    // Must not fire before the constructor is done: a pass reads the map, the chat and other
    // fields that are assigned further down.
    this.ideas.subscribe(() => this.render());

    // 4. Setup.
    this.setup = new SetupPanel(session);
    // Either class name will do. With neither in the page, the buttons made for this menu are
    // simply never attached.
    const menu = doc.querySelector<HTMLElement>('#settings .settings-menu') ?? doc.querySelector<HTMLElement>('#settings .menu');
    const setupButton = made('<button id="setupSettings" type="button">Setup</button>');
    menu?.append(setupButton);
    setupButton.addEventListener('click', () => {
      this.closeMenu();
      this.panel = 'setup';
      this.render();
      // The panel is drawn first and then asks for its status, but not while the engine is busy
      // with another call.
      if (this.session.state.busy === undefined) void this.setup.status();
    });

    // 5. Versions.
    this.history = new HistorySession(session);
    // The callback lets the Versions panel hand over to the idea panel; both work on the same idea
    // session.
    this.historyPanel = new HistoryPanel(this.history, this.ideas, () => {
      this.panel = 'idea';
      this.render();
    });
    this.history.subscribe(() => this.render());
    const versions = made('<button id="ideaHistory" type="button" class="chip glass">Versions</button>');
    nav.append(versions);
    versions.addEventListener('click', () => {
      this.panel = 'history';
      this.render();
      // Loading starts after the panel is drawn; the subscription above draws again when the
      // history session reports a change.
      void this.history.load();
    });

    // 6. The map.
    this.map = new EngineMap(byId('stage')!, byId('labels')!, byId('cityWrap')!);
    // Exploring takes the place of the workflow panel and the chat. With the chat open, the redraw
    // is left to `openChat`; otherwise it happens here.
    this.map.onExplore = (open) => {
      if (open) {
        this.panel = undefined;
        if (this.chatOpen) {
          this.openChat(false);
          return;
        }
      }
      this.render();
    };
    this.map.onTry = (text, part, files) => {
      // A try is dropped, not queued, while the engine is busy or another idea runs.
      if (this.session.state.busy !== undefined || this.ideas.state.running) return;
      // Set before the idea starts, because the usage event for a started idea counts this set:
      // one part chosen on the map reports `parts: 1`.
      this.selected = new Set([part]);
      this.panel = 'idea';
      this.render();
      this.ideas.start(text, [part], undefined, files);
    };

    // 7. The header's language switch goes; the Ask button, the chat and its edit dialog come.
    for (const seg of doc.querySelectorAll('.top .seg, .topbar .mode')) seg.remove();
    const askButton = made(
      '<button id="askTarvane" type="button" class="btn-p ask-tarvane" aria-expanded="false" aria-controls="askChat">Ask Tarvane</button>',
    );
    const theme = byId('btnTheme');
    // The button stands just before the theme button, or at the end of the top bar when the page
    // has no theme button.
    if (theme?.parentNode) theme.parentNode.insertBefore(askButton, theme);
    else byId('topbar')?.append(askButton);
    const chat = made(CHAT_HTML);
    body.append(chat);
    body.append(made('<dialog id="chatEdit" class="chat-edit glass" aria-labelledby="chatEditTitle"></dialog>'));

    // 8. The chat.
    this.ask = new AskSession(session, this.ideas, () => this.render());
    // A separate subscription from the one that draws, so each change of an idea also gives the
    // versions a chance to reload.
    this.ideas.subscribe(() => this.reloadVersions());
    askButton.addEventListener('click', () => this.openChat(!this.chatOpen));
    chat.querySelector('#askClose')!.addEventListener('click', () => this.openChat(false));
    const text = chat.querySelector<HTMLTextAreaElement>('#askText')!;
    const form = chat.querySelector<HTMLFormElement>('#askForm')!;
    text.addEventListener('keydown', (event) => {
      // Shift+Enter keeps its line break, and an Enter that only confirms text in an input method
      // must not send.
      if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
      event.preventDefault();
      // `requestSubmit` fires the submit event and so reaches the listener below; `submit` would
      // skip it and navigate the page.
      form.requestSubmit();
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const sent = text.value;
      void this.ask.send(sent).then((ok) => {
        // The box is emptied only after a successful send, and only if it still holds what was
        // sent. Send "abc", type on to "abcd" while waiting, and "abcd" stays.
        if (ok && text.value === sent) text.value = '';
      });
    });
    const listToggle = chat.querySelector<HTMLElement>('#chatListToggle')!;
    this.layout = new ChatLayout(chat, chat.querySelector<HTMLElement>('#chatResize')!, listToggle, () => this.render());
    // The list starts empty, so the listener sits on the list itself and also catches presses on
    // rows added later.
    chat.querySelector('#chatList')!.addEventListener('click', (event) => this.chatListPress(event, listToggle, text));

    // 9. The one-second step clock.
    window.setInterval(() => tickClocks(doc), 1000);

    // 10. The source viewer's Close.
    byId('closeSource')?.addEventListener('click', () => {
      // Raised here as in the render pass when the project or its revision moves: closing the
      // viewer counts as a new request.
      this.sourceRequest += 1;
      const source = byId('sourcePanel');
      if (source) source.hidden = true;
      body.classList.remove('code-open');
    });

    // 11. The account panels.
    if (alpha)
      this.alphaUI = new AlphaUI(
        alpha,
        () => byId('openFolder')?.click(),
        () => this.render(),
      );

    // 12. Settings, Help; the connection count goes.
    const openSettings = made('<button id="openSettings" type="button">Settings</button>');
    menu?.append(openSettings);
    const help = made(`<div id="help" class="help">${HELP_HTML}</div>`);
    const settingsMenu = byId('settings');
    // Without a settings element the help stays out of the page; the lookups into it still work,
    // since they search the made element and not the document.
    if (settingsMenu?.parentNode) settingsMenu.parentNode.insertBefore(help, settingsMenu);
    help.querySelector('#helpToggle')?.addEventListener('click', () => this.help(!this.helpOpen));
    byId('mapConnections')?.remove();

    // 13. The look controls and the Settings panel.
    const dark = made('<label id="darkSwitch" class="switch"><input id="settingsDark" type="checkbox" role="switch"> <span>Dark mode</span></label>');
    body.append(dark);
    const darkBox = dark.querySelector<HTMLInputElement>('#settingsDark')!;
    darkBox.checked = isDark();
    darkBox.addEventListener('change', () => {
      // The switch presses the theme button instead of changing the theme, so storing, telling the
      // shell and redrawing happen in one place. That button toggles, hence the check that the
      // theme really differs.
      if (darkBox.checked !== isDark()) byId('btnTheme')?.click();
    });
    const watch = made(
      '<label class="switch live-watch"><input id="liveWatch" type="checkbox" role="switch"> <span>Check changes as they happen</span></label>',
    );
    const watchBox = watch.querySelector<HTMLInputElement>('#liveWatch')!;
    watchBox.checked = session.liveWatch();
    watchBox.addEventListener('change', () => session.setLiveWatch(watchBox.checked));
    const effects = byId<HTMLInputElement>('reduceEffects');
    const effectsLabel = effects?.closest('label') ?? undefined;
    // The effects switch belongs to the page and may be absent: the list has four controls with it
    // and three without.
    const look = [textSizeControl(), dark, ...(effectsLabel ? [effectsLabel] : []), watch];
    const bridge = session.bridge;
    // The project id is passed as a function, because the open project can change long after the
    // settings are built.
    this.settings = new SettingsUI(
      alpha,
      new NeverOpenSession(bridge, () => this.session.state.project?.id),
      look,
      new SentSession(bridge),
      new DiskSession(bridge),
    );
    openSettings.addEventListener('click', () => {
      this.closeMenu();
      this.settings.open();
    });

    // 14. The tour.
    this.tour = new Tour();
    // The help menu closes first, so it does not stand over the tour's first step.
    help.querySelector('#helpTour')?.addEventListener('click', () => {
      this.help(false);
      this.tour.start();
    });

    // 15. Page-wide listeners.
    doc.addEventListener('pointerdown', (event) => this.outsidePress(event), true);
    // A bubbling key reaches the document before the window, so Escape is handled here ahead of
    // the general key listener added in step 23.
    doc.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.escape();
    });
    // Listening on the document covers buttons inside regions whose markup is rewritten, without
    // binding them after each rewrite.
    doc.addEventListener('click', (event) => this.pagePress(event));

    // 16. Repair loops.
    this.loops = new LoopSession(bridge, () => this.render());

    // 17. Dwell.
    this.dwell = new Dwell(() => this.alpha?.usageOn === true);
    // Usage consent is read through the function given to `Dwell`, not fixed at start. The
    // listener is passive: it watches the pointer and cannot cancel anything.
    doc.addEventListener('pointerover', (event) => this.dwell.over(dwellKind(event.target as Element | null)), { passive: true });

    // 18. Usage events of ideas.
    this.ideas.subscribe(() => {
      const state = this.ideas.state;
      // Only the step from not running to running counts; further notifications during the same
      // run send nothing.
      if (state.running && !this.ideaRunning) this.alpha?.track('idea.started', { parts: this.selected.size });
      // Results are compared by identity, so one result object is reported once however often the
      // session notifies.
      if (state.result && state.result !== this.ideaResult) this.alpha?.track('idea.result', { verdict: state.result.verdict?.verdict });
      // The old values may be replaced only after both comparisons above, or no change would ever
      // be seen.
      this.ideaRunning = state.running;
      this.ideaResult = state.result;
    });

    // 19. The map's callbacks and the chat's question hook.
    this.map.onSource = (file, line, end) => {
      // A place on the map becomes a list of one citation, read at the revision the project has at
      // the moment of the press.
      void this.openSources([{ file, startLine: line, endLine: end }], 0, this.session.state.project?.revision);
    };
    this.map.onPart = (part, toggle) => this.choosePart(part, toggle);
    this.map.onClear = () => {
      this.answerPath = undefined;
      if (this.journeyShown !== undefined) {
        this.journeyShown = undefined;
        // Cleared together with the shown journey, so the pass that follows sees no difference and
        // does not call the map's `journey` again.
        this.drawnJourney = undefined;
        this.render();
      }
    };
    this.ask.onAsk = () => this.map.clearLines();

    // 20. Keep up; changed files and Open Keep up are page-wide presses.
    byId('keepUp')!.addEventListener('click', () => {
      this.panel = 'changes';
      this.render();
      const state = this.session.state;
      // Results count as current only when they were made at the project's present revision.
      // Changes at `r1` with the project at `r2` start a new check; with both at `r2` the panel
      // just opens. Without a project or a delta they are not current.
      const current = state.changes !== undefined && state.project !== undefined && state.changes.delta?.revision === state.project.revision;
      if (!state.checking && !current) void this.session.review();
    });

    // 21. Explore parts, Close, Accept and Dismiss.
    byId('browseToggle')?.addEventListener('click', () => {
      this.panel = this.panel === 'parts' ? undefined : 'parts';
      this.render();
    });
    byId('workflowClose')!.addEventListener('click', () => {
      this.panel = undefined;
      this.render();
    });
    const footer = byId('workflowFooter')!;
    footer.querySelector('[data-accept]')!.addEventListener('click', () => {
      // Counts the press, not the outcome: it is sent before the engine has answered.
      this.alpha?.track('keepup.accepted');
      void this.session.accept();
    });
    footer.querySelector('[data-dismiss]')!.addEventListener('click', () => {
      this.session.dismiss();
      this.panel = undefined;
      this.render();
    });

    // 22. Map tools, folder buttons, search, theme.
    byId('fitMap')?.addEventListener('click', () => this.zoom('fit', 'button'));
    byId('zoomIn')?.addEventListener('click', () => this.zoom('in', 'button'));
    byId('zoomOut')?.addEventListener('click', () => this.zoom('out', 'button'));
    const openFolder = byId('openFolder');
    openFolder?.addEventListener('click', () => {
      // Other ways to open a folder press this button, so the choice of parameters is made here:
      // the recorded ones for an example, none for a real folder.
      void this.session.open(example ? (recorded(this.streams, 'project.open') ?? {}) : {});
    });
    byId('openAnother')?.addEventListener('click', () => {
      this.closeMenu();
      byId('openFolder')?.click();
    });
    byId('reread')?.addEventListener('click', () => {
      this.closeMenu();
      void this.session.refresh();
    });
    const q = byId<HTMLInputElement>('q');
    q?.addEventListener('input', () => {
      this.query = q.value;
      // Typing "a" and then "ab" reports one use; emptying the box and typing again reports
      // another.
      if (this.query !== '' && !this.searched) this.alpha?.track('map.search_used');
      this.searched = this.query !== '';
      // Any input brings up Explore parts, even one that empties the box, and the list then shows
      // the parts unfiltered by text.
      this.panel = 'parts';
      this.map.filter(this.query);
      this.render();
    });
    // Enter opens the first part the search found.
    q?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || q.value.trim() === '') return;
      event.preventDefault();
      // Presses the row as last drawn, so it behaves like a click on it. With no match there is no
      // row and nothing opens.
      document.querySelector<HTMLElement>('#workflowPanel .part-row[data-part]')?.click();
    });
    theme?.addEventListener('click', () => {
      const root = doc.documentElement;
      const nowDark = !isDark();
      // Light is the absence of the attribute; `isDark` tests for the value `dark` alone.
      if (nowDark) root.setAttribute('data-theme', 'dark');
      else root.removeAttribute('data-theme');
      store(THEME_KEY, nowDark ? 'dark' : 'light');
      quietly(() => pageHost(window)?.setTheme?.(nowDark ? 'dark' : 'light'));
      theme.setAttribute('aria-pressed', String(nowDark));
      // Setting `checked` from code fires no change event, so the switch follows the theme without
      // pressing this button again.
      darkBox.checked = nowDark;
      this.map.theme();
    });
    theme?.setAttribute('aria-pressed', String(isDark()));

    // 23. The key listener, then the shortcuts.
    window.addEventListener('keydown', (event) => this.key(event));
    // Most shortcuts press the page's own buttons, so a disabled button also stops its shortcut
    // and the rules live in one listener.
    bindShortcuts({
      open: () => {
        if (this.session.state.busy !== 'project.open') byId('openAnother')?.click();
      },
      search: () => {
        if (!this.session.state.map) return;
        q?.focus();
        q?.select();
      },
      idea: () => {
        if (this.session.state.map) this.openChat(true);
      },
      accept: () => {
        // The panel is checked because a press from code works on a hidden button too, and Accept
        // must not run from another panel.
        if (this.panel === 'changes') footer.querySelector<HTMLElement>('[data-accept]')?.click();
      },
      history: () => {
        if (this.session.state.map) byId('ideaHistory')?.click();
      },
    });

    // 24. Reduce effects: the shell's choice when it gives one, else the page's.
    if (effects) {
      const shell = shellEffects();
      // The shell's answer wins outright: `full` leaves the box clear even if page storage holds
      // `1`. Storage decides only when the shell gives no valid choice.
      effects.checked = shell !== undefined ? shell === 'reduced' : stored(REDUCE_EFFECTS_KEY) === '1';
      // The map has to be told here, since setting the box from code does not run the change
      // listener below.
      this.map.effects(effects.checked);
      effects.addEventListener('change', () => {
        store(REDUCE_EFFECTS_KEY, effects.checked ? '1' : '0');
        quietly(() => pageHost(window)?.setEffects?.(effects.checked ? 'reduced' : 'full'));
        this.map.effects(effects.checked);
      });
    }

    // 25. The engine session, last of all.
    this.lastProject = session.state.project?.id;
    session.subscribe(() => this.sessionChanged());

    // 26. One pass, a pass on every resize, the page-global handle.
    this.render();
    // A pass measures the boxes of panels and card to place the map and the account's lines, and
    // those measurements go stale with the window's size.
    window.addEventListener('resize', () => this.render());
    // Holds the live objects themselves, not copies. The `alpha` key is left out altogether when
    // there is no account session.
    (window as unknown as { tarvaneWorkflow?: unknown }).tarvaneWorkflow = {
      session: this.session,
      ask: this.ask,
      map: this.map,
      ideas: this.ideas,
      history: this.history,
      loops: this.loops,
      setup: this.setup,
      ...(alpha ? { alpha } : {}),
      settings: this.settings,
      tour: this.tour,
      dwell: this.dwell,
    };

    // 27. Restore, or replay the recording.
    if (live) void this.restore();
    // Started last and not awaited, as is the restore above: whatever they report finds the
    // fields, listeners and first drawing in place.
    if (alpha) void alpha.load();
    if (example) {
      if (openFolder) openFolder.textContent = 'Replay example';
      // An example replays by itself; with `?start=folder` in the address it waits on the folder
      // screen until the button is pressed.
      if (new URLSearchParams(window.location.search).get('start') !== 'folder') void this.session.open(recorded(this.streams, 'project.open') ?? {});
    }
  }

  // Kept by the layer above.
  abstract render(): void;
  /**
   * Also used to close: the map's explore callback relies on it to redraw after `openChat(false)`.
   */
  abstract openChat(open: boolean): void;
  abstract openSources(citations: readonly Citation[], index?: number, revision?: string): Promise<void>;
  abstract help(open: boolean): void;
  /**
   * Called without waiting or catching, so an implementation has to deal with its own failures.
   */
  abstract restore(): Promise<void>;
  abstract choosePart(part: string, toggle: boolean): void;
  protected abstract zoom(dir: 'in' | 'out' | 'fit', via: 'button' | 'key'): void;
  protected abstract closeMenu(): void;
  protected abstract reloadVersions(): void;
  protected abstract sessionChanged(): void;
  protected abstract chatListPress(event: Event, listToggle: HTMLElement, text: HTMLTextAreaElement): void;
  /**
   * Registered for the capture phase, so it runs before the pressed element's own listeners, even
   * if those stop the event.
   */
  protected abstract outsidePress(event: Event): void;
  protected abstract escape(): void;
  /**
   * Receives keys from the whole window, text fields included, so it must itself tell typing from
   * commands.
   */
  protected abstract key(event: KeyboardEvent): void;
  protected abstract pagePress(event: Event): void;
}
