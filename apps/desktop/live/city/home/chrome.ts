// The page around the home screen's city: window title, project overview, map tools, legend, search field,
// Plain and Engineer switch, theme button, the side panel's journey and part lists, the journey card with its
// Play button and the two breadcrumb bars. It keeps no state of its own: everything is read from the city.
import type { App, CityChrome } from './app.js';
import { pageHost, quietly } from '../start/host.js';
import { escapeHtml } from '../model/html.js';
import { icons } from '../part-page/icons.js';
import { homeLabels, labelForms } from './home-labels.js';
import { searchHits } from './levels.js';
import { stepLegs, type Leg } from '../model/layout.js';
import type { HomeLabel } from './home-labels.js';
import type { Part } from '../model/map-contract.js';
import { appPurpose, projectHeading } from '../model/map-overview.js';
import { groups, journeyAddress } from '../model/model.js';
import { MOTION, pageMotion, reduced } from '../part-page/motion.js';
import { sidePanels, type SidePanels } from './side-card.js';
import { THEME_KEY } from '../start/theme-boot.js';
import { beaconWords, evidenceWords, foundFile, journeyEvidence, journeyFacts, partSize } from '../model/words.js';

/** The zoom factor of the "+" and "−" tools and keys. */
export const ZOOM_STEP = 1.4;

/** What the chrome asks of the scene beyond drawing: its stations, the running light and a new theme. */
export interface SceneExtras {
  /**
   * The callers here reach these members with `?.`, a check or a fallback, so a drawing without
   * them still works: the labels get no stations and Play does nothing.
   */
  stations?: readonly { n: number; at: { x: number; y: number; z: number } }[];
  play?(reducedMotion: boolean, legMs: number, hops?: readonly Leg[]): void;
  stopLight?(): void;
  /**
   * A negative `leg`, or `done`, counts as no light on its way; leg 0 with `done` false is already
   * running.
   */
  lightAt?(): { leg: number; done: boolean };
  theme?(): void;
}

/** How long the light takes from one step's building to the next one's, in ms: long enough to follow. */
const HOP_MS = 700;

/** The journey card's play button: "Stop" while the light runs, else "Play". */
function playLabel(doc: Document, playing: boolean): void {
  // Looked up afresh at each call, because `card` rewrites its markup and a button kept from
  // before would no longer be on the page. With no card shown there is no button and nothing
  // happens.
  const button = doc.getElementById('playCity');
  if (button) button.innerHTML = playing ? `${icons.pause}<span>Stop</span>` : `${icons.play}<span>Play</span>`;
}

/** Whether the light is on its way. */
function lightRuns(app: App): boolean {
  const at = extras(app).lightAt?.();
  return at !== undefined && at.leg >= 0 && !at.done;
}

/**
 * The cast checks nothing at run time, so treat each member as possibly absent. Ask again rather
 * than keeping the result: `App.replace` puts a new scene in `app.scene`.
 */
export function extras(app: App): SceneExtras {
  return app.scene as unknown as SceneExtras;
}

/** The legend's connections line. */
export function connectionsLine(connections: number, roads: number): string {
  // Tested before the roads, so 0 connections with 5 roads still reads "No connections". With 12
  // connections, 3 roads give the wording about uses and 0 roads the wording about journeys.
  if (connections === 0) return 'No connections could be followed between parts.';
  return roads > 0 ? 'Roads from the code; wider roads carry more uses.' : 'Connections from code; wider roads carry more journeys.';
}

/**
 * The type argument is only a promise by the caller, not a check. Null comes back for an id the
 * page lacks, and the callers skip that piece.
 */
function el<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

/**
 * The page written to is the one that holds the scene's canvas.
 */
function docOf(app: App): Document {
  return app.scene.renderer.domElement.ownerDocument ?? document;
}

/** The labels for the city's state now. */
export function cityLabels(app: App): HomeLabel[] {
  return homeLabels({ m: app.model, l: app.layout, s: app.state, on: app.onJourney(), stations: extras(app).stations ?? [] });
}

/** The markup of the journeys tab. */
export function journeysList(app: App): string {
  const q = app.state.query;
  const found = groups(app.model, q);
  if (found.length === 0) {
    const why = app.model.file.project.why;
    // A search of spaces only counts as no search. A real one is answered with its own words, so
    // "pay" gives `No journey matches "pay".`; otherwise the project's own reason is shown, and
    // the general sentence when that is missing or empty.
    const line = q.trim() !== '' ? `No journey matches "${q}".` : why ? why : 'No journeys could be followed. Explore the parts.';
    return `<p class="more">${escapeHtml(line)}</p>`;
  }
  const out: string[] = [];
  for (const g of found) {
    out.push(`<h4 class="grp">${escapeHtml(g.actor)}</h4>`);
    for (const j of g.shown) {
      const on = j.id === app.state.journey ? ' on' : '';
      // A beacon without an entry in `beaconWords` is shown under its raw name.
      const beacon = j.beacon ? `<em class="beacon ${escapeHtml(j.beacon)}">${escapeHtml(beaconWords[j.beacon] ?? j.beacon)}</em>` : '';
      // Journeys of one name are told apart by their request.
      const address = journeyAddress(j);
      // Compared with every journey of the model, not only those shown, so an address does not
      // come and go while a search hides the other journey of that name. A journey without an
      // address gets none, even when its name is shared.
      const twin = address !== undefined && app.model.journeys.some((other) => other !== j && other.name === j.name);
      const addr = twin ? `<small class="addr">${escapeHtml(address)}</small>` : '';
      // `data-j` carries the id that `list` reads back on a click, and the search field's Enter
      // finds rows by the same attribute.
      out.push(
        `<button type="button" class="jrow${on}" data-j="${escapeHtml(j.id)}"><span class="dot"></span><span class="nm">${escapeHtml(j.name)}${addr}</span>${beacon}</button>`,
      );
    }
    if (g.more > 0) out.push(`<p class="more">${g.more} more. Search to find them.</p>`);
  }
  return out.join('');
}

/** The heading a part is listed under: a module part's group, else its district. */
function listGroup(p: Part, district: string): string {
  // An empty group falls back to the district, and a part that is not a module is listed by
  // district even when it has a group.
  return p.kind === 'module' && p.group ? p.group : district;
}

/** The markup of the parts tab. */
export function partsList(app: App): string {
  const q = app.state.query;
  // A Map keeps the order of insertion, so headings stand in the order their first part has in the
  // file, and rows keep the file's order under each heading.
  const byGroup = new Map<string, string[]>();
  for (const p of app.model.file.parts) {
    // The district the layout placed the part in wins over the one in the file, for both the
    // search and the heading; a part the layout lacks keeps its own.
    const district = app.layout.byPart.get(p.id)?.district ?? p.district;
    if (q.trim() !== '' && !searchHits(p, district, q, app.model.journeys)) continue;
    const size = partSize(p);
    const tip = p.purpose ? ` title="${escapeHtml(p.purpose)}"` : '';
    // Names a file only during a search, to show what the query matched in the part.
    const file = q.trim() !== '' ? foundFile(p, q) : undefined;
    const found = file !== undefined ? `<small class="addr">${escapeHtml(file)}</small>` : '';
    const row = `<button type="button" class="jrow" data-p="${escapeHtml(p.id)}"${tip}><span class="dot sq"></span><span class="nm">${escapeHtml(p.name)}${found}</span><em class="size">${size ? escapeHtml(size) : ''}</em></button>`;
    const key = listGroup(p, district);
    const rows = byGroup.get(key);
    if (rows) rows.push(row);
    else byGroup.set(key, [row]);
  }
  if (byGroup.size === 0) return `<p class="more">${escapeHtml(`No part matches "${q}".`)}</p>`;
  return [...byGroup].map(([name, rows]) => `<h4 class="grp">${escapeHtml(name)}</h4>${rows.join('')}`).join('');
}

/** One step of the breadcrumb trail. */
interface Crumb {
  text: string;
  go: () => void;
}

/**
 * The first step is always the city and the last is where the user is. District and part are
 * captured as constants, so a button goes to the place it names even if the state has moved on
 * since.
 */
function trail(app: App): Crumb[] {
  const out: Crumb[] = [{ text: 'City', go: () => app.goCity() }];
  const district = app.state.district;
  if (district !== undefined) out.push({ text: district, go: () => app.goDistrict(district) });
  const part = app.state.part;
  if (part !== undefined) {
    // A part missing from the model is shown by its id.
    const text = app.model.parts.get(part)?.name ?? part;
    // A part named as its district is one step of the trail, not two that read the same.
    if (text === district) out.pop();
    // With district "Billing" and a part also named "Billing", the trail is City, Billing, and
    // that second step opens the part. With a part "Invoices" it is City, Billing, Invoices.
    out.push({ text, go: () => app.goPart(part) });
  }
  return out;
}

export interface HomeChrome extends CityChrome<App> {
  playCity(app: App): void;
  setEngineer(app: App, on: boolean): void;
  toggleTheme(app: App): void;
  /** The side card, source panel and full journey view. */
  readonly side: SidePanels;
}

/** The home screen's chrome, lists, labels and panels, as the city calls them. */
export function homeChrome(side: SidePanels = sidePanels()): HomeChrome {
  // The methods call each other through `self` and never `this`, so they also work when passed on
  // as plain functions.
  const self: HomeChrome = {
    side,
    labelForms: (app, b) => labelForms(app.model, b),
    labels: (app) => cityLabels(app),
    panel: (app, tile) => side.panel(app, tile),
    partSource: (app, file, line) => side.partSource(app, file, line),
    openLine: (app, part) => side.openLine(app, part),
    closeLine: (app) => side.closeLine(app),
    sourceHidden: (app) => side.sourceHidden(app),

    // Runs when the city is built and again at each `replace`, so everything in it must bear
    // repeating: texts are overwritten and handlers assigned, not added.
    chrome(app) {
      const doc = docOf(app);
      const file = app.model.file;
      doc.title = `${file.project.name} - Tarvane`;
      const legend = el(doc, 'mapConnections');
      if (legend) legend.textContent = connectionsLine(app.layout.connections.length, file.roads?.length ?? 0);
      const purpose = el(doc, 'appPurpose');
      if (purpose) purpose.textContent = appPurpose;
      const heading = projectHeading(file, app.state.engineer);
      const pname = el(doc, 'pname');
      if (pname) pname.textContent = heading.name;
      const psum = el(doc, 'psum');
      if (psum) psum.textContent = heading.purpose;
      const sample = el(doc, 'sample');
      if (sample) sample.hidden = file.provenance.source !== 'hand';
      const q = el<HTMLInputElement>(doc, 'q');
      if (q) q.placeholder = `Search ${file.project.name}`;

      const bind = (id: string, run: () => void): void => {
        const b = el(doc, id);
        // Assigning `onclick` replaces the handler of an earlier run. With `addEventListener` a
        // second run would make one click on the browse toggle open and close the list at once.
        if (b) b.onclick = () => run();
      };
      bind('browseToggle', () => app.browse(!app.browseOpen));
      bind('browseClose', () => {
        app.browse(false);
        // Keyboard focus moves to the button that opens the list again, instead of staying on the
        // close button of a list just put away.
        el(doc, 'browseToggle')?.focus();
      });
      bind('fitMap', () => {
        // The second argument turns off the selection's own flight, leaving the camera move to
        // `goCity`.
        app.select(undefined, false);
        app.goCity();
      });
      // The two factors are reciprocals, so a step in and a step out cancel: 1.4 × 1/1.4 = 1.
      bind('zoomIn', () => app.view.zoomBy(ZOOM_STEP));
      bind('zoomOut', () => app.view.zoomBy(1 / ZOOM_STEP));
      bind('tab-journeys', () => {
        app.state.tab = 'journeys';
        self.list(app);
      });
      bind('tab-parts', () => {
        app.state.tab = 'parts';
        self.list(app);
      });
      if (q) {
        q.oninput = () => {
          // Stored first, because both list builders read the query from the state, not from the
          // field.
          app.state.query = q.value;
          app.browse(true);
          self.list(app);
          app.focus();
        };
        // Enter opens the first result shown.
        q.onkeydown = (e) => {
          if (e.key !== 'Enter' || q.value.trim() === '') return;
          e.preventDefault();
          // The click runs the handler `list` gave the row, so Enter does what a mouse click
          // would. The first match in page order is taken, and with no rows nothing happens.
          el(doc, 'list')?.querySelector<HTMLElement>('[data-j], [data-p]')?.click();
        };
      }
      bind('modePlain', () => self.setEngineer(app, false));
      bind('modeEng', () => self.setEngineer(app, true));
      bind('btnTheme', () => self.toggleTheme(app));
      el(doc, 'btnTheme')?.setAttribute('aria-pressed', String(doc.documentElement.getAttribute('data-theme') === 'dark'));
      self.list(app);
      self.card(app);
    },

    list(app) {
      const doc = docOf(app);
      el(doc, 'tab-journeys')?.setAttribute('aria-selected', String(app.state.tab === 'journeys'));
      el(doc, 'tab-parts')?.setAttribute('aria-selected', String(app.state.tab === 'parts'));
      const box = el(doc, 'list');
      if (!box) return;
      // New markup discards the old rows together with their handlers, which is why the loops
      // below bind them again after each drawing.
      box.innerHTML = app.state.tab === 'journeys' ? journeysList(app) : partsList(app);
      for (const row of box.querySelectorAll<HTMLElement>('[data-j]')) {
        row.onclick = () => {
          const id = row.dataset['j']!;
          // The selection is compared at the time of the click, so clicking the selected journey's
          // row clears it.
          app.select(app.state.journey === id ? undefined : id);
        };
      }
      for (const row of box.querySelectorAll<HTMLElement>('[data-p]')) row.onclick = () => app.goPart(row.dataset['p']!);
    },

    card(app) {
      const doc = docOf(app);
      const box = el(doc, 'jcard');
      if (!box) return;
      const j = app.journey();
      if (!j) {
        box.hidden = true;
        // Emptying the box also removes the Play button, so `playLabel` finds nothing to write to
        // while no journey is selected.
        box.replaceChildren();
        return;
      }
      const ev = journeyEvidence(j);
      box.hidden = false;
      box.innerHTML =
        `<h3>${escapeHtml(j.name)}</h3>` +
        `<p class="facts">${escapeHtml(journeyFacts(app.model, j))}</p>` +
        `<span class="ev ${ev}">${evidenceWords[ev]}</span>` +
        '<div class="row">' +
        `<button type="button" id="playCity" class="primary">${icons.play}<span>Play</span></button>` +
        '<button type="button" id="openLine">Open the journey</button>' +
        '</div>';
      // The buttons exist only once the markup above is in place, so they are looked up and bound
      // after it.
      const play = el(doc, 'playCity');
      if (play) play.onclick = () => self.playCity(app);
      const open = el(doc, 'openLine');
      if (open) open.onclick = () => self.openLine(app, undefined);
    },

    // One button does both jobs: while the light runs a press stops it, otherwise it starts the
    // selected journey from the beginning.
    playCity(app) {
      const scene = extras(app);
      const doc = docOf(app);
      const win = doc.defaultView ?? window;
      if (lightRuns(app)) {
        scene.stopLight?.();
        playLabel(doc, false);
        // Both lines are needed: `dirty` marks the picture as out of date, and `wake` starts the
        // frame loop, which may be idle.
        app.scene.dirty = true;
        app.wake();
        return;
      }
      const j = app.journey();
      // Nothing starts without a selected journey, without legs to run along, or on a scene that
      // cannot play.
      if (!j || app.legs.length === 0 || !scene.play) return;
      // The light runs the journey step by step, from building to building in the order its steps go.
      scene.play(reduced(), HOP_MS, stepLegs(app.model, app.layout, j));
      // The log takes seconds where `play` takes milliseconds: 700 / 1000 = 0.7 for one step.
      pageMotion.log.push({ what: 'city light, per step', duration: HOP_MS / 1000, ease: MOTION.ease, stagger: 0, at: performance.now() });
      app.scene.dirty = true;
      app.wake();
      // If the light did not start, or was done at once, the button keeps saying "Play" and no
      // watch begins.
      if (!lightRuns(app)) return;
      playLabel(doc, true);
      // Asks once a frame until the light is done or stopped, then puts "Play" back. It reads the
      // city's current scene each time, so it also ends when a replaced scene has no light
      // running.
      const watch = (): void => {
        if (lightRuns(app)) win.requestAnimationFrame(watch);
        else playLabel(doc, false);
      };
      win.requestAnimationFrame(watch);
    },

    crumbs(app) {
      const doc = docOf(app);
      const steps = trail(app);
      const bar = el(doc, 'crumb3');
      if (bar) {
        // A single step means the whole city is in view, so there is nowhere to go back to: the
        // bar is hidden and emptied.
        bar.hidden = steps.length === 1;
        bar.innerHTML =
          steps.length === 1
            ? ''
            : steps
                .map((c, i) => `<button type="button" data-i="${i}"${i === steps.length - 1 ? ' class="here"' : ''}>${escapeHtml(c.text)}</button>`)
                .join('<span class="sep">›</span>');
        // `data-i` is the step's index in the `steps` of this very drawing, which the handler
        // keeps hold of.
        for (const b of bar.querySelectorAll<HTMLElement>('[data-i]')) b.onclick = () => steps[Number(b.dataset['i'])]?.go();
      }
      const top = el(doc, 'crumbs');
      if (top) {
        const pieces = [app.model.file.project.name];
        // In the full journey view the journey's actor stands in place of district and part.
        if (app.state.line) pieces.push(app.journey()?.actor ?? '');
        else pieces.push(...steps.slice(1).map((c) => c.text));
        top.innerHTML = pieces.map((p) => `<span>${escapeHtml(p)}</span>`).join('<span class="sep"> / </span>');
      }
      // The bar may have appeared, gone or changed width, so the panels' rectangles are read again
      // at the start of the next frame.
      app.measureZones();
    },

    setEngineer(app, on) {
      const doc = docOf(app);
      // The tile page redraws in the new wording and lets its selection go; the card is brought back for it.
      const keep = side.selectedTile(app);
      app.state.engineer = on;
      const psum = el(doc, 'psum');
      if (psum) psum.textContent = projectHeading(app.model.file, on).purpose;
      el(doc, 'modeEng')?.setAttribute('aria-pressed', String(on));
      el(doc, 'modePlain')?.setAttribute('aria-pressed', String(!on));
      // A new `App` reads this class to set its first `engineer` value, so class and state must
      // change together.
      doc.body.classList.toggle('engineer', on);
      // Follows the class change, so that labels are measured under the new styling, and comes
      // before `focus` applies the rule to them.
      app.overlay?.remeasure();
      app.focus();
      if (app.state.line) side.openLine(app, undefined);
      const page = side.page(app);
      // A tile that still exists is selected through its page, or its card is opened directly when
      // the page has no `select`. With no tile kept, or one the redrawn page no longer has, the
      // panel gets undefined.
      if (keep !== undefined && page?.select && page.flow?.tiles.some((t) => t.id === keep)) page.select(keep);
      else side.panel(app, keep !== undefined && page?.flow?.tiles.some((t) => t.id === keep) ? keep : undefined);
    },

    toggleTheme(app) {
      const doc = docOf(app);
      const win = doc.defaultView ?? window;
      const root = doc.documentElement;
      // `dark` is the theme being switched to. Light is the absence of the attribute, so any value
      // other than "dark" counts as light here.
      const dark = root.getAttribute('data-theme') !== 'dark';
      if (dark) root.setAttribute('data-theme', 'dark');
      else root.removeAttribute('data-theme');
      const theme = dark ? 'dark' : 'light';
      try {
        win.localStorage.setItem(THEME_KEY, theme);
      } catch {
        // The theme still changes for this page when the storage refuses it.
      }
      const host = pageHost(win);
      if (host?.setTheme) quietly(() => host.setTheme?.(theme));
      el(doc, 'btnTheme')?.setAttribute('aria-pressed', String(dark));
      // The nested requests let a frame pass with the new attribute in place before the scene
      // takes its theme. `focus` waits one frame more, since the amount it fades by comes from the
      // style.
      win.requestAnimationFrame(() =>
        win.requestAnimationFrame(() => {
          extras(app).theme?.();
          app.scene.dirty = true;
          app.wake();
          win.requestAnimationFrame(() => app.focus());
        }),
      );
    },
  };
  // Lets the side panels redraw the breadcrumbs without importing this module. A `side` handed to
  // two chromes would call only the later one.
  side.crumbs = (app) => self.crumbs(app);
  return self;
}
