// How the person drives the home screen's city: keys on focused labels, the one-item map menu, pressing,
// dragging and clicking, hover tips and highlights, the wheel and pinch, and the keys of the whole window.
import type { App } from './app.js';
import { ZOOM_STEP } from './chrome.js';
import type { Picked } from '../scene/scene.js';
import type { TileView } from './side-card.js';
import { wheelGesture } from '../scene/view.js';

/** A press under way. */
interface Drag {
  x: number;
  y: number;
  /**
   * Adds up |dx| + |dy| over every move, so it measures path length, not distance from the start:
   * 3 px right and 3 px back count as 6 and are no longer a click.
   */
  moved: number;
  id: number;
  /**
   * Read at the press, because once the pointer is captured later events target the city area
   * instead of the label.
   */
  label: string | undefined;
}

/** What lies under the pointer. */
export interface Hit {
  part?: string;
  district?: string;
}

/** Travel up to this many CSS px is still a click. */
export const CLICK_SLOP = 4;

const MENU_OFF = ['projectOverview', 'mapTools', 'legend', 'crumb3'];
const PRESS_OFF = ['projectOverview', 'mapTools', 'mapActions', 'crumb3', 'panel', 'legend'];
const TIP_OFF = ['projectOverview', 'mapTools', 'legend', 'crumb3', 'mapActions'];
/**
 * Shorter than the other lists: over the tools, legend and crumbs the wheel still moves the map.
 */
const WHEEL_OFF = ['projectOverview', 'mapActions'];

/** What a label id names: `title` the city's part, `p:` a part, `d:` a district by its id. */
export function labelHit(id: string, part: string | undefined, districts: readonly { name: string; side: string }[]): Hit {
  if (id === 'title') return part !== undefined ? { part } : {};
  if (id.startsWith('p:')) return { part: id.slice(2) };
  if (id.startsWith('d:')) {
    // The id joins name and side with no separator, so it is compared whole with each district's
    // id instead of being split.
    const d = districts.find((x) => `d:${x.name}${x.side}` === id);
    return d ? { district: d.name } : {};
  }
  return {};
}

/** The pointer in device coordinates of an area. */
export function toNdc(x: number, y: number, area: { left: number; top: number; width: number; height: number }): { x: number; y: number } {
  // With left 100, width 800 and x 300 this gives 200 / 800 * 2 - 1 = -0.5. The y result is
  // negated because page y grows downwards and device y upwards.
  return { x: ((x - area.left) / area.width) * 2 - 1, y: -(((y - area.top) / area.height) * 2 - 1) };
}

/** The tip's line for a hit: the part's purpose, else its name, else the district's name. */
export function tipLine(app: Pick<App, 'model'>, hit: Hit): string | undefined {
  if (hit.part !== undefined) {
    const p = app.model.parts.get(hit.part);
    // An empty purpose falls through to the name, and an empty name to undefined, which hides the
    // tip.
    return p?.purpose || p?.name || undefined;
  }
  return hit.district;
}

/**
 * All optional, so a scene without picking or highlighting simply yields no hit and no highlight.
 */
interface Pickable {
  pick?(ndc: { x: number; y: number }): Picked;
  highlight?(part?: string): unknown;
  hovered?: string | undefined;
}

/** Binds every key, pointer and wheel handler of the city; the window's key handler stays for the page's life. */
export function bindInput(app: App, closeLine: (app: App) => void): void {
  const doc = app.scene.renderer.domElement.ownerDocument ?? document;
  const win = doc.defaultView ?? window;
  const wrap = doc.getElementById('cityWrap');
  if (!wrap) return;
  const el = (id: string): HTMLElement | null => doc.getElementById(id);
  const within = (target: EventTarget | null, ids: readonly string[]): boolean => target instanceof Node && ids.some((id) => el(id)?.contains(target) ?? false);
  const scene = (): Pickable => app.scene as unknown as Pickable;
  const labelOf = (target: EventTarget | null): string | undefined => {
    const node = target instanceof Element ? target.closest<HTMLElement>('.lbl[data-id]') : null;
    return node?.dataset['id'];
  };
  const hitAt = (x: number, y: number, target: EventTarget | null): Hit => {
    const label = labelOf(target);
    // The label is tried before the scene. One whose id names neither part nor district, such as a
    // station's, falls through to whatever the scene picks beneath it.
    if (label !== undefined) {
      const h = labelHit(label, app.state.part, app.layout.districts);
      if (h.part !== undefined || h.district !== undefined) return h;
    }
    const picked = scene().pick?.(toNdc(x, y, wrap.getBoundingClientRect())) ?? {};
    if ('part' in picked) return { part: picked.part };
    if ('district' in picked) return { district: picked.district };
    return {};
  };
  // A click shows what was clicked: a part's own page, not the full view of the first journey through it.
  const goHit = (h: Hit, title = false): void => {
    if (h.part !== undefined) app.goPart(h.part, title);
    else if (h.district !== undefined) app.goDistrict(h.district);
  };
  const goLabel = (id: string): boolean => {
    const h = labelHit(id, app.state.part, app.layout.districts);
    // False lets a release fall back to picking in the scene.
    if (h.part === undefined && h.district === undefined) return false;
    goHit(h, id === 'title');
    return true;
  };

  const menu = el('mapActions');
  const tip = el('mapTip');
  const hideMenu = (): void => {
    // The menu's rectangle is one the labels avoid, so zones are measured again only when it was
    // really open.
    if (menu && !menu.hidden) {
      menu.hidden = true;
      app.measureZones();
    }
  };
  let tipText: string | undefined;
  const setTip = (line: string | undefined): void => {
    if (!tip) return;
    const visible = line !== undefined;
    // Pointer moves arrive constantly; an unchanged tip must not mark the zones for another
    // reading each time.
    if (line === tipText && tip.hidden === !visible) return;
    tipText = line;
    tip.textContent = line ?? '';
    tip.hidden = !visible;
    app.measureZones();
  };

  wrap.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const id = labelOf(e.target);
    if (id === undefined) return;
    e.preventDefault();
    goLabel(id);
  });

  wrap.addEventListener('contextmenu', (e) => {
    if (within(e.target, MENU_OFF) || !menu) return;
    e.preventDefault();
    // The hit is fixed when the menu opens, and its item acts on that hit wherever the pointer
    // goes next.
    const h = hitAt(e.clientX, e.clientY, e.target);
    const text = h.part !== undefined ? 'Open part' : h.district !== undefined ? 'Explore area' : 'Whole map';
    menu.innerHTML = `<button type="button" role="menuitem">${text}</button>`;
    const area = wrap.getBoundingClientRect();
    // Keeps the menu off the right edge: in a window 1000 px wide, a click at 950 places it at
    // 800.
    menu.style.left = `${Math.min(e.clientX, win.innerWidth - 200)}px`;
    menu.style.top = `${Math.min(e.clientY - 64, area.height - 70)}px`;
    menu.hidden = false;
    const item = menu.querySelector<HTMLElement>('button')!;
    item.onclick = () => {
      menu.hidden = true;
      if (h.part !== undefined || h.district !== undefined) goHit(h);
      else app.goCity();
      app.measureZones();
    };
    // Must follow the unhiding, since a hidden element cannot take focus.
    item.focus();
    app.measureZones();
  });

  let drag: Drag | undefined;
  wrap.addEventListener('pointerdown', (e) => {
    // The menu itself is in this list, so pressing its item does not hide it before the click
    // arrives.
    if (e.button !== 0 || within(e.target, PRESS_OFF)) return;
    hideMenu();
    setTip(undefined);
    drag = { x: e.clientX, y: e.clientY, moved: 0, id: e.pointerId, label: labelOf(e.target) };
    try {
      // Capture keeps moves and the release coming here even when the pointer leaves the city
      // area.
      wrap.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the press still counts.
    }
  });
  wrap.addEventListener('pointermove', (e) => {
    if (drag && e.pointerId === drag.id) {
      const dx = e.clientX - drag.x;
      const dy = e.clientY - drag.y;
      // Updated below the slop too, so each pan covers one step only: moves of 3 px then 2 px pass
      // the slop at 5 and pan by 2, without a jump.
      drag.x = e.clientX;
      drag.y = e.clientY;
      drag.moved += Math.abs(dx) + Math.abs(dy);
      if (drag.moved > CLICK_SLOP) {
        app.view.pan(dx, dy);
        app.levelFromZoom();
        app.scene.dirty = true;
        wrap.classList.add('dragging');
      }
      return;
    }
    // Another pointer moving during a press neither pans nor changes the tip.
    if (drag) return;
    if (within(e.target, TIP_OFF)) {
      setTip(undefined);
      return;
    }
    const h = hitAt(e.clientX, e.clientY, e.target);
    setTip(tipLine(app, h));
    const s = scene();
    // Redraws only when the part under the pointer changes; over a district or empty ground the
    // part is undefined, which clears the highlight.
    if (h.part !== s.hovered) {
      s.highlight?.(h.part);
      app.scene.dirty = true;
    }
  });
  const release = (e: PointerEvent): void => {
    const d = drag;
    if (!d || e.pointerId !== d.id) return;
    // Cleared before the checks below, so a cancelled press or a finished drag also ends here.
    drag = undefined;
    wrap.classList.remove('dragging');
    if (e.type === 'pointercancel' || d.moved > CLICK_SLOP) return;
    const label = d.label ?? labelOf(e.target);
    if (label !== undefined && goLabel(label)) return;
    const picked = scene().pick?.(toNdc(e.clientX, e.clientY, wrap.getBoundingClientRect())) ?? {};
    if ('building' in picked) app.goBuilding(picked.building);
    else if ('district' in picked) app.goDistrict(picked.district);
  };
  wrap.addEventListener('pointerup', release);
  wrap.addEventListener('pointercancel', release);
  wrap.addEventListener('pointerleave', () => {
    if (drag) return;
    scene().highlight?.(undefined);
    app.scene.dirty = true;
    setTip(undefined);
    app.measureZones();
  });

  wrap.addEventListener(
    'wheel',
    (e) => {
      if (within(e.target, WHEEL_OFF)) {
        // Browsers report a trackpad pinch as a wheel event with ctrlKey; this stops the page
        // itself from zooming while a plain wheel still scrolls the panel.
        if (e.ctrlKey) e.preventDefault();
        return;
      }
      // Takes effect only because the listener is registered with passive set to false.
      e.preventDefault();
      const g = wheelGesture(e);
      if ('zoom' in g) {
        const area = wrap.getBoundingClientRect();
        // The zoom point is given relative to the city area, not the window.
        app.view.wheel(g.zoom, e.clientX - area.left, e.clientY - area.top);
      } else {
        app.view.pan(g.pan[0], g.pan[1]);
      }
    },
    { passive: false },
  );

  win.addEventListener('keydown', (e) => {
    const t = e.target;
    if (t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement) return;
    if (e.key === 'Escape') {
      hideMenu();
      // Handled before the `.inside-flow` check, so Escape steps back from inside the graph too,
      // though not from a text field.
      escape(app, closeLine);
      return;
    }
    if (t instanceof Element && t.closest('.inside-flow')) return;
    if (e.key === '+' || e.key === '=') app.view.zoomBy(ZOOM_STEP);
    else if (e.key === '-') app.view.zoomBy(1 / ZOOM_STEP);
    else if (e.key === '0') app.goCity();
    else if (e.key === '/') {
      // Without this the slash would be typed into the search field that has just received focus.
      e.preventDefault();
      el('q')?.focus();
    }
  });
}

/** Escape: the first of the graph's tile, the full journey view, the part page's tile, the part level, the city. */
export function escape(app: App, closeLine: (app: App) => void): void {
  const full = app.full as unknown as TileView | undefined;
  const inside = app.inside as unknown as TileView | undefined;
  // Each press undoes one step: with the journey view open and a tile selected, the first clears
  // the tile and the next closes the view.
  if (app.state.line && full?.selected) full.select?.(null);
  else if (app.state.line) closeLine(app);
  else if (inside?.selected) inside.select?.(null);
  else if (app.state.level === 'part' && app.state.district !== undefined) app.goDistrict(app.state.district);
  else {
    app.browse(false);
    app.goCity();
  }
}
