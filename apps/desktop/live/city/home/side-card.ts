// The home screen's panels over the city or a tile page: the side card with a chosen tile's detail, the
// source-file card, the read-only source panel that shows cited lines through the local reader (or opens them in
// the person's editor through the shell), and the switch between the city and the full journey view. Replies are
// matched to the latest press by one request counter; anything older is dropped.
import type { App } from './app.js';
import type { Tile } from '../part-page/flow.js';
import { pageHost, type PageWindow } from '../start/host.js';
import { escapeHtml } from '../model/html.js';
import type { Situation } from '../model/map-contract.js';
import { tokenOf } from '../start/page-start.js';
import { detail } from '../part-page/tile-card.js';

/** What the panels read of a tile page beyond showing and hiding it. */
export interface TileView {
  flow?: { tiles: Tile[] } | null;
  selected?: string | null;
  playing?: { hops: readonly { tile: string }[]; situation: Situation } | null;
  select?(id: string | null | undefined): void;
  fit?(): void;
  focusTile?(id: string): void;
}

/** A source reply of the local reader. */
export interface SourceReply {
  ok?: boolean;
  file?: string;
  line?: number;
  lines?: { number: number; text: string; highlight?: boolean }[];
  error?: string;
}

/** A citation as sent to the local reader and to the shell. */
export interface Citation {
  file: string;
  line: number;
  generation: number | undefined;
  revision: number;
}

export const READING_LINES = 'Reading the cited lines...';
export const SOURCE_FAILED = 'The cited source could not be opened.';
export const EDITOR_UNAVAILABLE = 'The editor is unavailable in this window.';

/** The markup of the source panel's code area for a reply. */
export function sourceMarkup(reply: SourceReply): string {
  const rows = (reply.lines ?? [])
    .map(
      (l) =>
        `<div class="src-row${l.highlight ? ' cited' : ''}"><span class="ln">${escapeHtml(String(l.number))}</span><code>${escapeHtml(l.text)}</code></div>`,
    )
    .join('');
  return (
    `<div class="source-cite"><code>${escapeHtml(`${reply.file ?? ''}:${reply.line ?? ''}`)}</code></div>` +
    `<div class="src-lines" tabindex="0" role="region" aria-label="Read-only cited lines">${rows}</div>`
  );
}

/** The editor answer's line for the person. */
export function editorLine(answer: { opened?: boolean; lineSupported?: boolean } | undefined): string {
  if (answer?.lineSupported) return 'Opened the cited line in your editor.';
  if (answer?.opened) return 'Opened the file in your default app. Line navigation is unavailable.';
  return EDITOR_UNAVAILABLE;
}

function message(err: unknown): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return text !== '' ? text : SOURCE_FAILED;
}

export interface SidePanels {
  /** Grows at every citation press, side-card render and close of the source panel. */
  readonly sourceRequest: number;
  panel(app: App, tile: string | undefined): void;
  partSource(app: App, file: string, line: number): void;
  bindCitations(app: App, root: HTMLElement): void;
  openLine(app: App, part: string | undefined): void;
  closeLine(app: App): void;
  sourceHidden(app: App): boolean;
  /** The tile page in view: the journey graph while the full journey view is open, else the part page. */
  page(app: App): TileView | undefined;
  /** The selected tile of the tile page in view. */
  selectedTile(app: App): string | undefined;
  /** Redraws the breadcrumbs; the chrome sets it. */
  crumbs: (app: App) => void;
}

export function sidePanels(): SidePanels {
  let request = 0;
  const docOf = (app: App): Document => app.scene.renderer.domElement.ownerDocument ?? document;
  const el = (app: App, id: string): HTMLElement | null => docOf(app).getElementById(id);

  const hideSource = (app: App): void => {
    request++;
    const panel = el(app, 'sourcePanel');
    if (panel) panel.hidden = true;
    docOf(app).body.classList.remove('code-open');
  };

  const refit = (app: App): void => {
    if (!app.state.line) return;
    const page = app.full as unknown as TileView | undefined;
    page?.fit?.();
    const sel = page?.selected;
    if (sel) page?.focusTile?.(sel);
  };

  const collide = (app: App): void => {
    app.measureZones();
    app.overlay?.update(app.view.camera, app.view.w, app.view.h, true);
  };

  const self: SidePanels = {
    crumbs: () => undefined,

    get sourceRequest() {
      return request;
    },

    page: (app) => (app.state.line ? app.full : app.inside) as unknown as TileView | undefined,

    selectedTile(app) {
      return self.page(app)?.selected ?? undefined;
    },

    sourceHidden(app) {
      return !docOf(app).body.classList.contains('code-open');
    },

    panel(app, tileId) {
      // On a narrow window the card takes the place of an open Ask panel.
      const ask = el(app, 'askPanel');
      const win = docOf(app).defaultView;
      if (tileId !== undefined && ask && !ask.hidden && ask.getClientRects().length > 0 && win && win.innerWidth < 1100) el(app, 'askClose')?.click();
      hideSource(app);
      const card = el(app, 'panel');
      if (!card) return;
      const j = app.journey();
      const page = self.page(app);
      const tile = tileId === undefined ? undefined : page?.flow?.tiles.find((t) => t.id === tileId);
      if (!tile || !j) {
        card.hidden = true;
        card.replaceChildren();
        collide(app);
        return;
      }
      const run = page?.playing;
      const example = run && run.hops[0]?.tile === tile.id ? run.situation : undefined;
      card.hidden = false;
      card.innerHTML = '<button type="button" class="close glass" aria-label="Close">×</button>' + detail(app.model, j, tile, app.state.engineer, example);
      const close = card.querySelector<HTMLElement>('button.close');
      if (close) {
        close.onclick = () => {
          if (page?.select) page.select(null);
          else {
            app.state.tile = undefined;
            self.panel(app, undefined);
          }
        };
      }
      self.bindCitations(app, card);
      collide(app);
    },

    partSource(app, file, line) {
      self.panel(app, undefined);
      const card = el(app, 'panel');
      if (!card) return;
      const name = file.split('/').pop() ?? file;
      const f = escapeHtml(file);
      const n = escapeHtml(String(line));
      card.hidden = false;
      card.innerHTML =
        '<div class="d-kick">Source file</div>' +
        `<h3>${escapeHtml(name)}</h3>` +
        '<p>Cited source from this codebase.</p>' +
        `<div class="cite"><code>${f}:${n}</code>` +
        `<button type="button" data-view-code data-file="${f}" data-line="${n}">View code</button>` +
        `<button type="button" data-editor data-file="${f}" data-line="${n}">Open in editor</button></div>`;
      self.bindCitations(app, card);
      collide(app);
      card.querySelector<HTMLElement>('[data-view-code]')?.click();
    },

    bindCitations(app, root) {
      const doc = docOf(app);
      const win = (doc.defaultView ?? window) as Window & PageWindow;
      // Without an editor to hand the line to (a browser tab), "Open in editor" is not offered at all.
      if (!pageHost(win)?.openEditor) for (const button of root.querySelectorAll('[data-editor]')) button.remove();
      for (const button of root.querySelectorAll<HTMLElement>('[data-view-code], [data-editor]')) {
        button.onclick = () => {
          const mine = ++request;
          const panel = el(app, 'sourcePanel');
          const area = panel?.querySelector<HTMLElement>('.code-panel');
          if (!panel || !area) return;
          panel.hidden = false;
          doc.body.classList.add('code-open');
          area.textContent = READING_LINES;
          const close = el(app, 'closeSource');
          if (close) {
            close.onclick = () => {
              hideSource(app);
              refit(app);
              app.measureZones();
            };
          }
          refit(app);
          app.measureZones();
          const state = win.tarvaneOpen?.state() as { generation?: number; revision?: number } | undefined;
          const cite: Citation = {
            file: button.dataset['file'] ?? '',
            line: Number(button.dataset['line']),
            generation: state?.generation,
            revision: state?.revision ?? 0,
          };
          const current = (): boolean => mine === request;
          const fail = (err: unknown): void => {
            if (current()) area.textContent = message(err);
          };
          if (button.hasAttribute('data-editor')) {
            const host = pageHost(win);
            if (!host?.openEditor) {
              area.textContent = EDITOR_UNAVAILABLE;
              return;
            }
            const asked = host.openEditor({ ...cite, generation: cite.generation ?? 0 });
            Promise.resolve(asked).then((answer) => {
              if (current()) area.textContent = editorLine(answer);
            }, fail);
            return;
          }
          const token = tokenOf(win.location.hash);
          void (async () => {
            const res = await win.fetch('/api/source', {
              method: 'POST',
              headers: { 'content-type': 'application/json', 'x-tarvane-token': token },
              body: JSON.stringify(cite),
            });
            const reply = (await res.json().catch(() => ({}))) as SourceReply;
            if (!res.ok || reply.ok === false || reply.error !== undefined) throw new Error(reply.error ?? '');
            if (!area.isConnected || !current()) return;
            area.innerHTML = sourceMarkup(reply);
            const block = area.querySelector<HTMLElement>('.src-lines');
            const first = block?.querySelector<HTMLElement>('.cited');
            if (block && first) block.scrollTop = Math.max(0, first.offsetTop - block.offsetTop - (block.clientHeight - first.offsetHeight) / 2);
          })().catch(fail);
        };
      }
    },

    openLine(app, part) {
      const j = app.journey();
      const journey = j && (part === undefined || (app.model.through.get(part) ?? []).includes(j)) ? j : undefined;
      const target = part ?? journey?.entry.door;
      if (target === undefined) return;
      const doc = docOf(app);
      app.state.line = true;
      doc.body.classList.add('journey-full');
      const city = el(app, 'cityView');
      if (city) city.hidden = true;
      const view = el(app, 'journeyView');
      if (view) view.hidden = false;
      app.full?.show(target, journey, app.state.engineer, false);
      self.panel(app, undefined);
      self.crumbs(app);
    },

    closeLine(app) {
      const doc = docOf(app);
      app.state.line = false;
      doc.body.classList.remove('journey-full');
      app.full?.hide();
      const city = el(app, 'cityView');
      if (city) city.hidden = false;
      const view = el(app, 'journeyView');
      if (view) view.hidden = true;
      self.panel(app, undefined);
      app.resize();
      self.crumbs(app);
    },
  };
  return self;
}
