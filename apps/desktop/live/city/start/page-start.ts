// The page's start. A window the shell started an engine for (or the recorded example) belongs to the engine
// front end; every other window gets the home screen: it follows the local reader's state over the local
// HTTP interface, shows the opening card while a folder is opened and read, fetches and checks each drawable
// picture of the map, and hands it to the city.
import type { OpenState } from '@tarvane/view-contract';
import { effectsReduced } from '../home/frame-loop.js';
import { pageHost, quietly, type PageHost, type PageWindow } from './host.js';
import { cardTexts, contractIssueLines, START_TEXT } from './opening-card.js';
import { JourneysFile } from '../model/map-contract.js';
import { applyEffects, pageRendererName, reduceEffectsQuality } from './page-quality.js';
import type { Quality } from '../scene/quality.js';
import { readingKey } from '../model/reading.js';
import { catchUp, isReadingState, nextAfterTexts, reloadsPage, replyIsCurrent, replyReading, streamState } from './reading-follow.js';

/** What the page start needs of the home-screen city. */
export interface CityApp {
  /** Shows a newer reading of the same folder in place. */
  replace(file: JourneysFile): void;
  readonly scene: { setQuality(quality: Quality): void; readonly drawQuality: Quality };
  /** Asks the city's frame loop for one more frame. */
  wake(): void;
}

/** How the page start makes the city and its test hooks. */
export interface CityBuilder {
  /** Builds the city from the first checked file; its page marks must already apply. */
  build(file: JourneysFile): CityApp;
  /** The object the window's `tarvaneCity` is set to after each drawing. */
  testHooks(app: CityApp): unknown;
}

/** The two commands the home screen gives the page-wide keyboard shortcuts. */
export interface HomeShortcuts {
  open: () => void;
  search: () => void;
}

/** Binds the page-wide keyboard shortcuts; returns the function that removes them. */
export type BindShortcuts = (actions: Partial<HomeShortcuts>) => () => void;

/** The engine front end: takes the whole page over, given the shell's engine bridge (none in recorded mode). */
export type EngineFrontEnd = (bridge: unknown, recorded: boolean) => Promise<unknown>;

/** The page's window with its globals. */
export type PageGlobal = Window & typeof globalThis;

export interface PageStartOptions {
  /** The page's window; the global one when not given. */
  win?: PageGlobal;
  /** The city; without one, a checked file is shown only by the page marks. */
  city?: CityBuilder;
  /** The keyboard shortcuts of the page controller. */
  bindShortcuts?: BindShortcuts;
  /** Loads the engine front end's module on demand. */
  engineFrontEnd?: () => Promise<EngineFrontEnd>;
}

/** The recorded example is asked for by the address's query switch `example`. */
export function recordedMode(search: string): boolean {
  return new URLSearchParams(search).get('example') === 'contract-v1';
}

/** Which front end a window gets. */
export function frontEndOf(win: Window): 'engine' | 'home' {
  return recordedMode(win.location.search) || Boolean((win as PageWindow).tarvaneEngine) ? 'engine' : 'home';
}

/** The access token the page's address carries as its fragment; empty without one. */
export function tokenOf(hash: string): string {
  return hash.startsWith('#') ? hash.slice(1) : hash;
}

/** Starts the page: the engine front end when its window asks for it, else the home screen. */
export async function startPage(options: PageStartOptions = {}): Promise<HomeScreen | undefined> {
  const win = options.win ?? window;
  if (frontEndOf(win) === 'engine') {
    // The engine front end owns the page from here; its failures are its own.
    if (options.engineFrontEnd) {
      const startEngineUI = await options.engineFrontEnd();
      await startEngineUI((win as PageWindow).tarvaneEngine, recordedMode(win.location.search));
    }
    return undefined;
  }
  const home = new HomeScreen(win, options);
  await home.start();
  return home;
}

/** A recent folder as the local reader lists it. */
interface RecentFolder {
  folder: string;
  title: string;
}

function recentList(value: unknown): RecentFolder[] {
  if (!Array.isArray(value)) throw new Error('The recent folders are not a list.');
  return value.map((entry: unknown) => {
    const r = entry as Partial<RecentFolder> | null;
    if (typeof r !== 'object' || r === null || typeof r.folder !== 'string' || typeof r.title !== 'string') {
      throw new Error('A recent folder is not a folder record.');
    }
    return { folder: r.folder, title: r.title };
  });
}

/** The home screen's start: one per page load. */
export class HomeScreen {
  private readonly win: PageGlobal;
  private readonly doc: Document;
  private readonly options: PageStartOptions;
  private token = '';
  /** The latest reading state received. */
  private current: OpenState | undefined;
  private app: CityApp | undefined;
  private loading = false;
  /** The reading key of the state whose file was drawn last. */
  private renderedKey = '';
  /** The state stream has delivered a state. */
  private streamed = false;

  constructor(win: PageGlobal, options: PageStartOptions = {}) {
    this.win = win;
    this.doc = win.document;
    this.options = options;
  }

  /** The latest reading state, as the window's `tarvaneOpen` gives it. */
  latest(): OpenState | undefined {
    return this.current;
  }

  /** The drawn city, once there is one. */
  city(): CityApp | undefined {
    return this.app;
  }

  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  private get host(): PageHost | undefined {
    return pageHost(this.win);
  }

  /** Sets up the home screen, then reads the first state and the recent folders. */
  async start(): Promise<void> {
    this.token = tokenOf(this.win.location.hash);
    this.bindOpening();
    this.bindReduceEffects();
    this.options.bindShortcuts?.({
      open: () => this.el('openAnother')?.click(),
      search: () => {
        if (!this.app) return;
        const q = this.el<HTMLInputElement>('q');
        q?.focus();
        q?.select();
      },
    });
    this.bindSettings();
    this.bindSwitches();
    this.follow();
    try {
      const response = await this.api('state');
      if (!response.ok) throw new Error(`The state request was answered ${response.status}.`);
      const state: unknown = await response.json();
      if (!isReadingState(state)) throw new Error('The reply is not a reading state.');
      // The stream sends every state from its connection on, in order; a reply that arrives after one of
      // them may be older than it, and must not take its place.
      if (!this.streamed) await this.show(state);
      await this.recents();
    } catch {
      this.setText('openingLine', START_TEXT.notAvailable);
    }
  }

  /** An HTTP GET of one route of the local HTTP interface, with the page's token. */
  api(route: string): Promise<Response> {
    return this.win.fetch(`/api/${route}`, { headers: { 'x-tarvane-token': this.token } });
  }

  private bindOpening(): void {
    const openFolder = this.el('openFolder');
    if (openFolder) {
      openFolder.onclick = () => {
        const host = this.host;
        if (!host?.openFolder) return this.openingError(START_TEXT.chooseInDesktop);
        let asked: Promise<unknown>;
        try {
          asked = host.openFolder();
        } catch (error) {
          asked = Promise.reject(error);
        }
        // A cancelled picker changes nothing; a chosen folder arrives as a new reading's states.
        void Promise.resolve(asked).catch(() => this.openingError(START_TEXT.folderNotOpened));
      };
    }
  }

  private bindReduceEffects(): void {
    const box = this.el<HTMLInputElement>('reduceEffects');
    if (!box) return;
    box.checked = effectsReduced(this.win);
    box.addEventListener('change', () => {
      const on = box.checked;
      quietly(() => this.host?.setEffects?.(on ? 'reduced' : 'full'));
      const quality = reduceEffectsQuality(on, pageRendererName());
      if (!this.app) return;
      this.app.scene.setQuality(quality);
      applyEffects(this.app.scene.drawQuality, this.doc.documentElement);
      this.app.wake();
    });
  }

  private closeSettings(): void {
    this.el<HTMLDetailsElement>('settings')?.removeAttribute('open');
  }

  private bindSettings(): void {
    // The menu closes as menus do: on Escape, giving the focus back to its button, and on a press outside it.
    this.doc.addEventListener('keydown', (event) => {
      const menu = this.el<HTMLDetailsElement>('settings');
      if (event.key !== 'Escape' || !menu?.open) return;
      const inside = menu.contains(this.doc.activeElement);
      this.closeSettings();
      if (inside) menu.querySelector<HTMLElement>('summary')?.focus();
      event.preventDefault();
    });
    this.doc.addEventListener('pointerdown', (event) => {
      const menu = this.el<HTMLDetailsElement>('settings');
      if (menu?.open && !(event.target instanceof Node && menu.contains(event.target))) this.closeSettings();
    });
    this.el('openAnother')?.addEventListener('click', () => {
      // Without the desktop host's folder picker the opening card would replace the city with no way
      // back; the city stays, and the menu says how to open another folder instead.
      const hint = this.el('openHint');
      if (this.app && !this.host?.openFolder && hint) {
        hint.textContent = START_TEXT.openAnotherHere;
        hint.hidden = false;
        // Pressed from the keyboard, the button sits in a closed menu: open it so the hint is seen.
        this.el<HTMLDetailsElement>('settings')?.setAttribute('open', '');
        return;
      }
      this.closeSettings();
      this.el('openFolder')?.click();
    });
    // Reading the folder again goes through the desktop host; a browser tab has none, so it shows no such button.
    const reread = this.el('reread');
    if (reread && !this.host?.openRecent) reread.hidden = true;
    this.el('reread')?.addEventListener('click', () => {
      this.closeSettings();
      const folder = this.current?.folder ?? '';
      const host = this.host;
      if (folder !== '' && host?.openRecent) quietly(() => host.openRecent!(folder));
    });
    const list = this.el<HTMLSelectElement>('recentFolders');
    list?.addEventListener('change', () => {
      const folder = list.value;
      list.selectedIndex = 0;
      const host = this.host;
      if (folder === '' || !host?.openRecent) return;
      let asked: Promise<unknown>;
      try {
        asked = host.openRecent(folder);
      } catch (error) {
        asked = Promise.reject(error);
      }
      void Promise.resolve(asked).catch(() => this.openingError(START_TEXT.recentUnreadable));
    });
  }

  /** The wording and theme switches as they work before a city exists; the city sets its own handlers. */
  private bindSwitches(): void {
    const plain = this.el('modePlain');
    const engineer = this.el('modeEng');
    const mode = (on: boolean) => {
      this.doc.body.classList.toggle('engineer', on);
      plain?.setAttribute('aria-pressed', String(!on));
      engineer?.setAttribute('aria-pressed', String(on));
    };
    if (plain) plain.onclick = () => mode(false);
    if (engineer) engineer.onclick = () => mode(true);
    const theme = this.el('btnTheme');
    if (theme) {
      theme.onclick = () => {
        const root = this.doc.documentElement;
        const dark = root.getAttribute('data-theme') !== 'dark';
        if (dark) root.setAttribute('data-theme', 'dark');
        else root.removeAttribute('data-theme');
        quietly(() => this.host?.setTheme?.(dark ? 'dark' : 'light'));
        theme.setAttribute('aria-pressed', String(dark));
      };
    }
  }

  /** Opens the state stream; the local server sends its current state first on every connection. */
  private follow(): void {
    const stream = new this.win.EventSource(`/api/events?token=${encodeURIComponent(this.token)}`);
    stream.onmessage = (message: MessageEvent) => {
      const state = typeof message.data === 'string' ? streamState(message.data) : undefined;
      if (!state) return;
      this.streamed = true;
      void this.show(state).catch(() => undefined);
    };
    // A stream that never opened is a reader that is not there, which the first state request reports.
    let opened = false;
    stream.onopen = () => {
      opened = true;
    };
    stream.onerror = () => {
      if (opened && !this.app) this.setText('openingLine', START_TEXT.disconnected);
    };
  }

  /** Applies one reading state: its texts and label marks, then a reload, a fetch or nothing. */
  async show(state: OpenState): Promise<void> {
    if (reloadsPage({ hasCity: this.app !== undefined, latest: this.current }, state)) {
      this.win.location.reload();
      return;
    }
    this.current = state;
    (this.win as PageWindow).tarvaneOpen = { state: () => this.current };
    this.showTexts(state);
    this.markUpdating(state);

    const next = nextAfterTexts({ hasCity: this.app !== undefined, renderedKey: this.renderedKey, loading: this.loading }, state);
    if (next === 'hide-city') {
      this.showOpening(true);
      return;
    }
    if (next === 'nothing') return;

    this.loading = true;
    try {
      await this.fetchAndDraw(state);
    } catch {
      this.fail(START_TEXT.folderNotRead, []);
    } finally {
      this.loading = false;
      const latest = this.current;
      if (latest && catchUp(latest, state)) void this.show(latest).catch(() => undefined);
    }
  }

  private async fetchAndDraw(state: OpenState): Promise<void> {
    const response = await this.api('journeys');
    // Not ready yet: a later state fetches again.
    if (response.status === 202) return;
    const body: unknown = await response.json();
    if (!response.ok) throw new Error(`The journeys file was answered ${response.status}.`);
    const reply = replyReading((name) => response.headers.get(name));
    if (!replyIsCurrent(reply, this.current)) return;

    const checked = JourneysFile.check(body);
    if (!checked.ok) {
      // Nothing is drawn or replaced: a city already shown keeps its reading.
      this.fail(START_TEXT.contractFailed, contractIssueLines(checked.issues));
      return;
    }
    await this.doc.fonts.ready;
    const latest = this.current;
    if (!latest || latest.generation !== state.generation || reply.revision !== (latest.revision ?? 0)) return;

    this.showOpening(false);
    const city = this.options.city;
    if (this.app) this.app.replace(checked.value);
    else if (city) this.app = city.build(checked.value);
    this.renderedKey = readingKey(state);
    if (this.app && city) (this.win as PageWindow).tarvaneCity = city.testHooks(this.app);
    void this.recents();
  }

  /** Refreshes both lists of recent folders; a failure leaves them as they were. */
  async recents(): Promise<void> {
    try {
      const response = await this.api('recents');
      if (!response.ok) throw new Error(`The recent folders were answered ${response.status}.`);
      const folders = recentList(await response.json());

      const list = this.el<HTMLSelectElement>('recentFolders');
      if (list) {
        const first = this.doc.createElement('option');
        first.value = '';
        first.textContent = 'Recent folders';
        const options = folders.map((r) => {
          const option = this.doc.createElement('option');
          option.value = r.folder;
          option.textContent = r.title;
          return option;
        });
        list.replaceChildren(first, ...options);
        // Opening a recent folder goes through the desktop host; a browser tab has none, so it lists none.
        list.hidden = folders.length === 0 || !this.host?.openRecent;
      }
      this.el('launchRecents')?.replaceChildren(
        ...(this.host?.openRecent ? folders : []).map((r) => {
          const button = this.doc.createElement('button');
          button.type = 'button';
          button.textContent = r.title;
          button.addEventListener('click', () => {
            const host = this.host;
            if (host?.openRecent) quietly(() => host.openRecent!(r.folder));
          });
          return button;
        }),
      );
    } catch {
      // The lists keep what they showed.
    }
  }

  /** Puts the opening card back with one line, over any city. */
  openingError(line: string): void {
    this.showOpening(true);
    this.setText('openingTitle', START_TEXT.errorTitle);
    this.setText('openingLine', line);
    this.setText('openingCounts', '');
    this.el('openingDetails')?.replaceChildren();
  }

  /** Shows the failure card: the text in bold, then the lines as a bulleted list; it stays until a reload. */
  fail(text: string, lines: readonly string[]): void {
    const card = this.el('fail');
    if (!card) return;
    const strong = this.doc.createElement('strong');
    strong.textContent = text;
    const parts: Node[] = [strong];
    if (lines.length > 0) {
      const list = this.doc.createElement('ul');
      for (const line of lines) {
        const item = this.doc.createElement('li');
        item.textContent = line;
        list.append(item);
      }
      parts.push(list);
    }
    card.replaceChildren(...parts);
    card.hidden = false;
  }

  private setText(id: string, text: string): void {
    const element = this.el(id);
    if (element) element.textContent = text;
  }

  /** The opening card over the page (true) or the city's area in its place (false). */
  private showOpening(opening: boolean): void {
    const main = this.el('main');
    const card = this.el('opening');
    if (main) main.hidden = opening;
    if (card) card.hidden = !opening;
  }

  private showTexts(state: OpenState): void {
    const texts = cardTexts(state);
    this.doc.body.classList.toggle('has-folder', texts.hasFolder);
    const settings = this.el('settings');
    if (settings) settings.hidden = !texts.hasFolder;
    const launch = this.el('launchActions');
    if (launch) launch.hidden = texts.hasFolder;
    this.setText('openingTitle', texts.title);
    this.setText('openingLine', texts.line);
    this.setText('readState', texts.line);
    this.setText('openingCounts', texts.counts);
    for (const id of ['openingDetails', 'readDetails']) {
      this.el(id)?.replaceChildren(
        ...texts.details.map((line) => {
          const item = this.doc.createElement('li');
          item.textContent = line;
          return item;
        }),
      );
    }
  }

  /** Marks the labels on the page now whose parts are still being read. */
  private markUpdating(state: OpenState): void {
    const updating = new Set(state.updatingParts ?? []);
    const labels = this.el('labels');
    if (!labels) return;
    for (const label of labels.querySelectorAll<HTMLElement>('[data-id]')) {
      const id = (label.dataset.id ?? '').replace(/^p:/, '');
      label.dataset.updating = updating.has(id) ? 'true' : 'false';
    }
  }
}
