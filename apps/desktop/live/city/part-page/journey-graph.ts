// The arithmetic of the journey graph's view: the canvas is translated by an offset and then scaled by a
// zoom about its top-left corner. Zooming keeps the canvas point under the zoom's centre in place, a fit
// never enlarges the page past its natural size, and the overview maps a press back onto the page.
import type { Box, Pt } from './tile-placement.js';

export const ZOOM_MIN = 0.08;
export const ZOOM_MAX = 2.5;
/** The steps of the zoom chips and keys. */
export const ZOOM_IN = 1.25;
export const ZOOM_OUT = 0.8;
/** Wheel zoom: the zoom is multiplied by e^(−WHEEL_RATE × the wheel's vertical delta). */
export const WHEEL_RATE = 0.0015;
/** Selecting a tile below this zoom brings it into view at FOCUS_ZOOM at least. */
export const FOCUS_BELOW = 0.7;
export const FOCUS_ZOOM = 0.8;

export interface GraphView {
  zoom: number;
  offset: Pt;
}

export function clampZoom(value: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, value));
}

/** Zooms to the value about the point (x, y) of the view, so that the page point under it stays where it is. */
export function zoomAbout(view: GraphView, value: number, x: number, y: number): GraphView {
  const z = clampZoom(value);
  const ratio = z / view.zoom;
  return { zoom: z, offset: { x: x - (x - view.offset.x) * ratio, y: y - (y - view.offset.y) * ratio } };
}

/** The whole page of size W × H in a view of size w × h: centred across, centred down but at least 24 px from the top. */
export function fitView(w: number, h: number, W: number, H: number): GraphView {
  const zoom = Math.max(ZOOM_MIN, Math.min(1, (w - 48) / W, (h - 48) / H));
  return { zoom, offset: { x: (w - W * zoom) / 2, y: Math.max(24, (h - H * zoom) / 2) } };
}

/** A tile centred across the view with its top a third of the way down (at least 32 px), at a readable zoom. */
export function focusView(view: GraphView, b: Box, w: number, h: number): GraphView {
  const zoom = Math.max(FOCUS_ZOOM, view.zoom);
  return { zoom, offset: { x: w / 2 - (b.x + b.w / 2) * zoom, y: Math.max(32, h / 3) - b.y * zoom } };
}

/** The page point named by a press at (cx, cy) inside an overview box of size bw × bh showing a page of W × H, centred. */
export function overviewPoint(bw: number, bh: number, W: number, H: number, cx: number, cy: number): Pt {
  const s = Math.min(bw / W, bh / H);
  const padX = (bw - W * s) / 2;
  const padY = (bh - H * s) / 2;
  return { x: (cx - padX) / s, y: (cy - padY) / s };
}

/** The view centred on a page point at the present zoom. */
export function centreOn(view: GraphView, pt: Pt, w: number, h: number): GraphView {
  return { zoom: view.zoom, offset: { x: w / 2 - pt.x * view.zoom, y: h / 2 - pt.y * view.zoom } };
}

/** The part of the page that the view shows, in page units. */
export function viewportRect(view: GraphView, w: number, h: number): Box {
  return { x: -view.offset.x / view.zoom, y: -view.offset.y / view.zoom, w: w / view.zoom, h: h / view.zoom };
}

/** Whether the page needs an overview: it is larger than the view at scale 1 across or down. */
export function needsOverview(w: number, h: number, W: number, H: number): boolean {
  return W > w || H > h;
}
