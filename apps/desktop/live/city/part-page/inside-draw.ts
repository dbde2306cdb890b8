// Drawing the part page's tiles: the connectors and decision labels of the tile graph, each tile made at once,
// at its stagger turn or one a frame for a page built ahead, the page built ahead revealed, and the empty page
// of a part no step could be followed through.
import { decisionWords } from './flow.js';
import type { Edge, Flow, Tile } from './flow.js';
import { escapeHtml } from '../model/html.js';
import { icons } from './icons.js';
import type { DrawMode, InsideState } from './inside-state.js';
import { drawOverview, removeOverview } from './inside-graph.js';
import { applyObservation } from './inside-run.js';
import { MOTION } from './motion.js';
import { SIZES, rounded, roundedLength } from './tile-placement.js';
import type { Placed, Pt } from './tile-placement.js';

const SVG = 'http://www.w3.org/2000/svg';

/** How long after its source tile's turn a connector starts to move in, in seconds. */
const CONNECTOR_LEAD = 0.12;
/** An error decision's label is at most this wide; others the tile width less LABEL_INSET. */
const ERROR_LABEL_W = 140;
const LABEL_INSET = 8;

/** Empties the canvas of tiles, connectors and labels. */
export function emptyCanvas(page: InsideState): void {
  page.canvas.replaceChildren();
  page.tileWraps.clear();
  page.tileButtons.clear();
  page.connectors.clear();
  page.svg = null;
  page.built = 0;
}

/** Draws the page's tile graph afresh: moving in, still, or one tile a frame for a page built ahead. */
export function draw(page: InsideState, mode: DrawMode): void {
  page.generation += 1;
  const generation = page.generation;
  if (page.scrollOffset !== 0 || page.scrollLeft !== 0) {
    // Writing the scroll position, even 0, lays the page out, so an unscrolled page is left alone.
    page.scroller.scrollTop = 0;
    page.scroller.scrollLeft = 0;
    page.scrollOffset = 0;
    page.scrollLeft = 0;
  }
  emptyCanvas(page);
  removeOverview(page);
  const graph = page.flow;
  const placed = page.placed;
  if (!graph || !placed) {
    page.canvas.style.cssText = 'width:100%;height:auto';
    page.canvas.innerHTML = emptyPage(page);
    for (const chip of page.canvas.querySelectorAll<HTMLElement>('[data-source]')) {
      chip.addEventListener('click', () => page.hooks.source?.(chip.dataset['source'] ?? '', 1));
    }
    return;
  }
  page.canvas.style.cssText = `width:${placed.w}px;height:${placed.h}px`;
  page.el.style.setProperty('--in-w', `${page.width()}px`);
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'cn-svg');
  svg.setAttribute('width', String(placed.w));
  svg.setAttribute('height', String(placed.h));
  svg.setAttribute('aria-hidden', 'true');
  page.svg = svg;
  const still = mode !== 'animate' || page.motion.reduced();
  for (const edge of graph.edges) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', rounded(placed.paths.get(edge.id) ?? []));
    path.setAttribute('class', `cn ${edge.line} ${edge.tone}`);
    path.dataset['edge'] = edge.id;
    path.dataset['from'] = edge.from;
    path.dataset['to'] = edge.to;
    svg.appendChild(path);
    page.connectors.set(edge.id, path);
    if (!still) moveIn(page, path, edge, generation);
  }
  page.canvas.appendChild(svg);
  if (page.full) {
    drawOverview(page);
    page.clock.frame(() => {
      if (generation === page.generation) page.fit();
    });
  }
  page.canvas.insertAdjacentHTML('beforeend', decisionLabels(page, graph, placed));
  page.built = 0;
  if (mode === 'trickle') {
    let index = 0;
    const makeNext = (): void => {
      page.trickleFrame = null;
      if (generation !== page.generation) return;
      const tile = graph.tiles[index];
      if (!tile) return;
      index += 1;
      makeTile(page, tile, false);
      if (index < graph.tiles.length) page.trickleFrame = page.clock.frame(makeNext);
    };
    if (graph.tiles.length > 0) page.trickleFrame = page.clock.frame(makeNext);
    return;
  }
  graph.tiles.forEach((tile, index) => {
    if (still) makeTile(page, tile, false);
    else {
      page.clock.after(index * MOTION.stagger * 1000, () => {
        if (generation === page.generation) makeTile(page, tile, true);
      });
    }
  });
}

function emptyPage(page: InsideState): string {
  const part = page.part !== null ? page.model.parts.get(page.part) : undefined;
  let files = '';
  if (page.engineer && part) {
    files =
      '<div class="in-files"><h3>Source files</h3>' +
      part.files.map((file) => `<button type="button" class="chip code" data-source="${escapeHtml(file)}">${escapeHtml(file)}</button>`).join('') +
      '</div>';
  }
  // The pointer to Engineer mode is for Plain mode; Engineer mode lists the files themselves.
  const hint = page.engineer ? '' : '<p>Engineer mode shows the source.</p>';
  return `<div class="empty-flow"><p>No steps could be followed here.</p>${hint}${files}</div>`;
}

/** A connector moving in after its source tile: a set-up-only line fades in, any other draws in from its port. */
function moveIn(page: InsideState, path: SVGPathElement, edge: Edge, generation: number): void {
  const graph = page.flow!;
  const delay = graph.tiles.findIndex((tile) => tile.id === edge.from) * MOTION.stagger + CONNECTOR_LEAD;
  if (edge.line === 'setup') {
    page.motion.move('connector fades in', path, { opacity: 0 }, { opacity: 1 }, { delay });
    return;
  }
  const length = roundedLength(page.placed!.paths.get(edge.id) ?? []) + 1;
  page.motion.move(
    'connector draws in',
    path,
    { strokeDasharray: length, strokeDashoffset: length },
    {
      strokeDashoffset: 0,
      onComplete: () => {
        if (generation === page.generation) path.style.removeProperty('stroke-dasharray');
      },
    },
    { delay },
  );
}

/** Decision labels; connectors whose label points coincide share one. */
function decisionLabels(page: InsideState, graph: Flow, placed: Placed): string {
  const sizes = SIZES(page.narrow);
  const at = new Map<string, { point: Pt; texts: string[]; error: boolean }>();
  for (const edge of graph.edges) {
    if (!edge.decision) continue;
    const words = decisionWords(edge.decision);
    const point = placed.labels.get(edge.id);
    if (words === '' || !point) continue;
    const key = `${point.x},${point.y}`;
    const label = at.get(key);
    if (!label) at.set(key, { point, texts: [words], error: edge.decision.kind === 'on error' });
    else if (!label.texts.includes(words)) label.texts.push(words);
  }
  return [...at.values()]
    .map((label) => {
      const text = escapeHtml(label.texts.join(' / '));
      const max = label.error ? ERROR_LABEL_W : sizes.tile - LABEL_INSET;
      return `<div class="decision-label${label.error ? ' error' : ''}" style="left:${label.point.x}px;top:${label.point.y}px;max-width:${max}px" title="${text}">${text}</div>`;
    })
    .join('');
}

function tileMarkup(page: InsideState, tile: Tile): string {
  const placed = page.placed!;
  const box = placed.tiles.get(tile.id)!;
  const only = tile.only !== undefined ? `<span class="t-only">${escapeHtml(tile.only)}</span>` : '';
  const marks =
    tile.icons.length > 0
      ? tile.icons
          .map((icon) => `<span class="t-ico ${icon.kind}" title="${escapeHtml(page.model.parts.get(icon.part)?.name ?? '')}">${icons[icon.kind]}</span>`)
          .join('')
      : `<span class="t-ico">${icons.follow}</span>`;
  const name = tile.code ? (page.engineer ? `<b class="code">${escapeHtml(tile.name)}</b>` : '<b>Step from the code</b>') : `<b>${escapeHtml(tile.name)}</b>`;
  const ports = tile.ports
    .map((tone, index) => {
      const point = placed.ports.get(`${tile.id}#${index}`);
      return point ? `<span class="port ${tone}" style="left:${point.x - box.x}px"></span>` : '';
    })
    .join('');
  return (
    `<button type="button" class="tile glass ${tile.kind}" data-tile="${escapeHtml(tile.id)}">` +
    `<span class="t-kick">${escapeHtml(tile.kicker)}${only}</span>` +
    `<span class="t-row"><span class="t-elbow" aria-hidden="true"></span><span class="t-icons">${marks}</span>${name}</span>` +
    `${ports}</button>`
  );
}

/** Lights the connectors of a tile the pointer or focus is on. */
function hot(page: InsideState, id: string, on: boolean): void {
  for (const path of page.connectors.values()) {
    if (path.dataset['from'] === id || path.dataset['to'] === id) path.classList.toggle('hot', on);
  }
}

/** Makes one tile, rising in or not, with the selection, the run and the recorded answer it already has. */
function makeTile(page: InsideState, tile: Tile, rising: boolean): void {
  const box = page.placed?.tiles.get(tile.id);
  if (!box || page.tileWraps.has(tile.id)) return;
  const wrap = document.createElement('div');
  wrap.className = 'tile-at';
  wrap.dataset['tile'] = tile.id;
  wrap.style.cssText = `left:${box.x}px;top:${box.y}px;width:${box.w}px;height:${box.h}px${rising ? ';opacity:0' : ''}`;
  wrap.innerHTML = tileMarkup(page, tile);
  const button = wrap.firstElementChild as HTMLButtonElement;
  button.addEventListener('click', () => {
    if (page.selected === tile.id) page.unselect();
    else page.select(tile.id);
  });
  button.addEventListener('pointerenter', () => hot(page, tile.id, true));
  button.addEventListener('pointerleave', () => hot(page, tile.id, false));
  button.addEventListener('focus', () => hot(page, tile.id, true));
  button.addEventListener('blur', () => hot(page, tile.id, false));
  page.canvas.appendChild(wrap);
  page.tileWraps.set(tile.id, wrap);
  page.tileButtons.set(tile.id, button);
  page.built += 1;
  if (page.observed && page.drawn) applyObservation(page);
  if (page.selected === tile.id) button.classList.add('on');
  // A run that started before this tile was made has already passed it or stands on it.
  const run = page.playing;
  if (run) {
    const passed = run.hops.slice(0, run.lit + 1).some((hop) => hop.tile === tile.id);
    if (passed) button.classList.add('lit');
    if (run.lit >= 0 && run.hops[run.lit]?.tile === tile.id) button.classList.add('now');
  }
  if (rising) page.motion.rise([wrap]);
}

/** Shows the page built ahead: the tiles already made rise in and the rest are made at their stagger turn. */
export function reveal(page: InsideState): void {
  let last = page.clock.now();
  const record = (step: string): void => {
    const now = page.clock.now();
    page.profile.push(`${step} ${(now - last).toFixed(2)} ms`);
    last = now;
  };
  page.prepared = null;
  page.cover(false);
  page.unselect();
  record('reveal cover');
  const graph = page.flow;
  if (!graph || !page.placed) return;
  if (page.trickleFrame !== null) page.clock.cancelFrame(page.trickleFrame);
  page.trickleFrame = null;
  const generation = page.generation;
  const reduced = page.motion.reduced();
  const made = graph.tiles.filter((tile) => page.tileWraps.has(tile.id));
  let queued = 0;
  graph.tiles.forEach((tile, index) => {
    if (page.tileWraps.has(tile.id)) return;
    queued += 1;
    if (reduced) makeTile(page, tile, false);
    else {
      page.clock.after(index * MOTION.stagger * 1000, () => {
        if (generation === page.generation && page.open) makeTile(page, tile, true);
      });
    }
  });
  record(`reveal queue ${queued} of ${graph.tiles.length} tiles`);
  if (reduced) return;
  page.motion.rise(made.map((tile) => page.tileWraps.get(tile.id)!));
  record('reveal rise');
  for (const edge of graph.edges) {
    const path = page.connectors.get(edge.id);
    if (path) moveIn(page, path, edge, generation);
  }
  record(`reveal connectors ${graph.edges.length}`);
}
