// The journey graph's view: its zoom and offset, written as the canvas's transform, the overview map of a
// graph larger than its view, and panning by dragging, zooming by the wheel and the keys.
import { WHEEL_RATE, ZOOM_IN, ZOOM_OUT, centreOn, fitView, focusView, needsOverview, overviewPoint, viewportRect, zoomAbout } from './journey-graph.js';
import type { GraphView } from './journey-graph.js';
import type { InsideState } from './inside-state.js';

const SVG = 'http://www.w3.org/2000/svg';

/** Zooms to the value about a point of the scroll area (its middle by default). */
export function setZoom(page: InsideState, value: number, x?: number, y?: number): void {
  const view = zoomAbout(viewOf(page), value, x ?? page.measured.clientW / 2, y ?? page.measured.clientH / 2);
  setView(page, view);
}

/** Fits the journey graph into the view; nothing on the part page. */
export function fit(page: InsideState): void {
  if (!page.full || !page.placed) return;
  setView(page, fitView(page.measured.clientW, page.measured.clientH, page.placed.w, page.placed.h));
}

/** Brings a tile into view at a readable zoom. */
export function focusTile(page: InsideState, id: string): void {
  const box = page.placed?.tiles.get(id);
  if (!box) return;
  setView(page, focusView(viewOf(page), box, page.measured.clientW, page.measured.clientH));
}

function viewOf(page: InsideState): GraphView {
  return { zoom: page.zoom, offset: { ...page.offset } };
}

function setView(page: InsideState, view: GraphView): void {
  page.zoom = view.zoom;
  page.offset = view.offset;
  applyTransform(page);
}

function applyTransform(page: InsideState): void {
  if (!page.full) return;
  page.canvas.style.transformOrigin = '0 0';
  page.canvas.style.transform = `translate(${page.offset.x}px, ${page.offset.y}px) scale(${page.zoom})`;
  const viewport = page.overviewViewport;
  if (viewport) {
    const rect = viewportRect(viewOf(page), page.measured.clientW, page.measured.clientH);
    viewport.setAttribute('x', String(rect.x));
    viewport.setAttribute('y', String(rect.y));
    viewport.setAttribute('width', String(rect.w));
    viewport.setAttribute('height', String(rect.h));
  }
}

export function removeOverview(page: InsideState): void {
  page.overviewMap?.remove();
  page.overviewMap = null;
  page.overviewViewport = null;
}

/** The overview of a journey graph larger than its view; none for one that fits, or before the view is measured. */
export function drawOverview(page: InsideState): void {
  removeOverview(page);
  const placed = page.placed;
  const { clientW, clientH } = page.measured;
  if (!placed || clientW === 0 || clientH === 0 || !needsOverview(clientW, clientH, placed.w, placed.h)) return;
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'graph-mini');
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', 'Journey overview');
  svg.setAttribute('viewBox', `0 0 ${placed.w} ${placed.h}`);
  for (const box of placed.tiles.values()) {
    const rect = document.createElementNS(SVG, 'rect');
    rect.setAttribute('x', String(box.x));
    rect.setAttribute('y', String(box.y));
    rect.setAttribute('width', String(box.w));
    rect.setAttribute('height', String(box.h));
    rect.setAttribute('rx', '12');
    svg.appendChild(rect);
  }
  const viewRect = document.createElementNS(SVG, 'rect');
  viewRect.setAttribute('class', 'mini-viewport');
  svg.appendChild(viewRect);
  svg.addEventListener('click', (ev) => {
    const shown = page.placed;
    if (!shown) return;
    const rect = svg.getBoundingClientRect();
    const point = overviewPoint(rect.width, rect.height, shown.w, shown.h, ev.clientX - rect.left, ev.clientY - rect.top);
    setView(page, centreOn(viewOf(page), point, page.measured.clientW, page.measured.clientH));
  });
  page.el.appendChild(svg);
  page.overviewMap = svg;
  page.overviewViewport = viewRect;
  applyTransform(page);
}

/** Pan by dragging, zoom by the wheel and the keys; the journey graph only. */
export function listenForNavigation(page: InsideState): void {
  const scroller = page.scroller;
  scroller.addEventListener('pointerdown', (ev) => {
    if (ev.target instanceof Element && ev.target.closest('button')) return;
    page.drag = { id: ev.pointerId, x: ev.clientX, y: ev.clientY };
    scroller.setPointerCapture?.(ev.pointerId);
    ev.preventDefault();
  });
  scroller.addEventListener('pointermove', (ev) => {
    const drag = page.drag;
    if (!drag || drag.id !== ev.pointerId) return;
    setView(page, { zoom: page.zoom, offset: { x: page.offset.x + ev.clientX - drag.x, y: page.offset.y + ev.clientY - drag.y } });
    drag.x = ev.clientX;
    drag.y = ev.clientY;
  });
  const end = (ev: PointerEvent): void => {
    if (page.drag?.id === ev.pointerId) page.drag = null;
  };
  scroller.addEventListener('pointerup', end);
  scroller.addEventListener('pointercancel', end);
  scroller.addEventListener(
    'wheel',
    (ev) => {
      ev.preventDefault();
      const rect = scroller.getBoundingClientRect();
      page.setZoom(page.zoom * Math.exp(-WHEEL_RATE * ev.deltaY), ev.clientX - rect.left, ev.clientY - rect.top);
    },
    { passive: false },
  );
  scroller.addEventListener('keydown', (ev) => {
    let done = true;
    if (ev.key === '+' || ev.key === '=') page.setZoom(page.zoom * ZOOM_IN);
    else if (ev.key === '-') page.setZoom(page.zoom * ZOOM_OUT);
    else if (ev.key === '0') page.fit();
    else done = false;
    if (done) {
      ev.preventDefault();
      ev.stopPropagation();
    }
  });
}
