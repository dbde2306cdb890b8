// What the pointer, the wheel and the keys do on the engine map: drag and pick, the tip line and hover card, label acts and the right-click menu.
import type { Building } from '../model/layout.js';
import type { CityScene } from '../scene/scene.js';
import { buildingTop } from '../scene/scene-pieces.js';
import { wheelGesture } from '../scene/view.js';
import { Vector3 } from 'three';
import { escapeHtml } from '../model/html.js';
import { dragOn, labelAct, menuAt, releaseMeaning, wheelMeaning } from './map-frame.js';
import { buildingName } from './names.js';
import { chipTip, hoverCardAt, yardTip } from './map-labels.js';
import { MapPanels } from './map-panels.js';

/** How long the hover card stays after the pointer left its building, in ms. */
const HOVER_HIDE_MS = 280;

/** Where a press starts no drag and the wheel leaves the map alone. */
const FURNITURE = 'button, aside, #mapTools, #mapActions, #legend, #projectOverview, #mapCard';
/** Where resting the pointer names nothing. */
const PANELS = 'aside, #mapTools, #legend, #projectOverview, #mapActions';

/** The pointer's, the wheel's and the keys' meanings, over the panels and the map's state. */
export abstract class MapPointer extends MapPanels {
  // ---------------------------------------------------------------------------------------------------------
  // Pointer, wheel and keys

  protected listen(): void {
    const wrap = this.wrap;
    wrap.addEventListener('pointerdown', (e) => {
      if (e.button !== 0 || within(e.target, FURNITURE)) return;
      const at = this.local(e.clientX, e.clientY);
      this.drag = { x: at.x, y: at.y, move: 0, label: this.labelUnder(e.target) };
      wrap.setPointerCapture?.(e.pointerId);
    });
    wrap.addEventListener('pointermove', (e) => {
      if (this.drag) {
        const at = this.local(e.clientX, e.clientY);
        const next = dragOn(this.drag, at.x, at.y);
        this.drag = next.drag;
        if (next.panning && this.view) {
          this.fitted = false;
          this.view.pan(next.dx, next.dy);
        }
        return;
      }
      this.rest(e);
    });
    wrap.addEventListener('pointerleave', () => this.hover(undefined, undefined, undefined));
    wrap.addEventListener('pointercancel', () => {
      this.drag = undefined;
    });
    wrap.addEventListener('pointerup', (e) => {
      const d = this.drag;
      this.drag = undefined;
      const meaning = releaseMeaning(d);
      if (meaning === 'none' || !this.scene || !this.l) return;
      if (meaning === 'label-then-pick' && this.activate(d?.label, e.ctrlKey || e.shiftKey)) return;
      const picked = this.pickAt(e.clientX, e.clientY);
      const b = 'building' in picked ? this.l.byId.get(picked.building) : undefined;
      if (b) {
        this.openExplore(b);
        return;
      }
      this.clearLines();
      if ('district' in picked) this.district(picked.district);
    });
    wrap.addEventListener('contextmenu', (e) => this.menu(e));
    wrap.addEventListener('click', (e) => {
      const menu = this.byId('mapActions');
      if (menu && !menu.hidden && !menu.contains(e.target as Node)) menu.hidden = true;
    });
    wrap.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      if (this.activate(this.labelUnder(e.target), e.ctrlKey || e.shiftKey)) e.preventDefault();
    });
    wrap.addEventListener(
      'wheel',
      (e) => {
        const m = wheelMeaning(within(e.target, FURNITURE), e.ctrlKey);
        if (m.prevent) e.preventDefault();
        if (!m.map || !this.view) return;
        this.fitted = false;
        const g = wheelGesture(e, this.pad, this.clock.now());
        const at = this.local(e.clientX, e.clientY);
        if ('zoom' in g) this.view.wheel(g.zoom, at.x, at.y);
        else this.view.pan(g.pan[0], g.pan[1]);
      },
      { passive: false },
    );
  }

  /** The label id under an element: the nearest one, outwards, inside the label layer. */
  private labelUnder(target: EventTarget | null): string | undefined {
    let el = target instanceof Element ? target : null;
    while (el && el !== this.labels) {
      const id = el.getAttribute('data-id') ?? undefined;
      if (id && this.labels.contains(el)) return id;
      el = el.parentElement;
    }
    return undefined;
  }

  /** Acts on a label: a part goes to the page controller, a district is zoomed to; true when it acted. */
  private activate(id: string | undefined, toggle: boolean): boolean {
    const l = this.l;
    if (!l) return false;
    const act = labelAct(id);
    if (!act) return false;
    if ('part' in act) {
      this.onPart?.(act.part, toggle);
      return true;
    }
    if ('district' in act) {
      this.district(act.district);
      return true;
    }
    const b = l.byId.get(act.building);
    if (b) this.openExplore(b);
    return true;
  }

  /** A page point as the scene's normalised point over the map area. */
  private ndc(x: number, y: number): { x: number; y: number } {
    const r = this.wrap.getBoundingClientRect();
    return { x: ((x - r.left) / r.width) * 2 - 1, y: -((y - r.top) / r.height) * 2 + 1 };
  }

  /** The scene's pick at a page point. */
  private pickAt(x: number, y: number): ReturnType<CityScene['pick']> {
    const scene = this.scene;
    if (!scene) return {};
    return scene.pick(this.ndc(x, y));
  }

  /** Opens the "+N" chip under the pointer, naming its buildings in the tip line; none collapses the open one. */
  private chip(id: string | undefined): void {
    const scene = this.scene;
    const l = this.l;
    if (!scene || !l || (id === undefined && this.chipShown === undefined)) return;
    this.chipShown = id;
    scene.expandChip(id);
    const c = id !== undefined ? scene.chips.find((x) => x.id === id) : undefined;
    if (c && this.map) {
      const map = this.map;
      const names = c.ids.flatMap((b) => {
        const x = l.byId.get(b);
        return x ? [buildingName(x, map)] : [];
      });
      this.setTip(chipTip(c.count, l.districts.find((d) => d.id === c.id)?.name ?? c.id, names));
    }
    this.request();
  }

  private setTip(line: string): void {
    const t = this.tip;
    if (t && (t.textContent !== line || t.hidden !== (line === ''))) {
      t.textContent = line;
      t.hidden = line === '';
    }
  }

  /** The pointer rests: name what lies under it. */
  private rest(e: PointerEvent): void {
    const l = this.l;
    if (within(e.target, '#mapCard')) return;
    if (within(e.target, PANELS) || !l) {
      this.hover(undefined, undefined, undefined);
      return;
    }
    const act = labelAct(this.labelUnder(e.target));
    if (act && 'part' in act) {
      this.hover(l.byPart.get(act.part), undefined, undefined);
      return;
    }
    if (act && 'building' in act) {
      this.hover(l.byId.get(act.building), undefined, undefined);
      return;
    }
    const id = this.labelUnder(e.target);
    if (id?.startsWith('m:')) {
      this.chip(id.slice(2));
      return;
    }
    this.chip(undefined);
    if (this.explored !== undefined && this.scene) {
      const line = this.scene.pickLink(this.ndc(e.clientX, e.clientY));
      if (line) {
        this.hover(undefined, undefined, line.label);
        return;
      }
    }
    const picked = this.pickAt(e.clientX, e.clientY);
    const b = 'building' in picked ? l.byId.get(picked.building) : undefined;
    this.hover(b, 'yard' in picked ? picked.yard : undefined, undefined);
  }

  /** The tip line, the hover card and the scene's highlight for what the pointer rests on. */
  private hover(b: Building | undefined, yard: string | undefined, tip: string | undefined): void {
    let line = tip ?? '';
    if (tip === undefined && !b && yard !== undefined) {
      const lot = this.l?.yard.find((y) => y.id === yard);
      if (lot) line = yardTip(lot.count, lot.targets.length);
    }
    this.setTip(line);
    if (b) this.showCard(b);
    else this.hideCard();
    const part = b?.part;
    if (this.scene && part !== this.highlighted) {
      this.highlighted = part;
      this.scene.highlight(part);
    }
  }

  protected showCard(b: Building): void {
    this.cancelHide();
    const view = this.view;
    const scene = this.scene;
    if (!this.map || !this.l || !view || !scene) return;
    if (this.hoverId !== b.id) {
      this.hoverId = b.id;
      this.hoverCard.innerHTML = `<b>${escapeHtml(buildingName(b, this.map))}</b>`;
    }
    const top = buildingTop(b);
    const p = new Vector3(top.x, top.y, top.z).project(scene.camera);
    this.hoverCard.hidden = false;
    const r = this.box(this.hoverCard);
    const at = hoverCardAt(((p.x + 1) / 2) * view.w, ((1 - p.y) / 2) * view.h, r.width, r.height, view.w, view.h);
    this.hoverCard.style.left = `${at.left}px`;
    this.hoverCard.style.top = `${at.top}px`;
  }

  protected cancelHide(): void {
    if (this.hideTimer === undefined) return;
    this.timers.clear(this.hideTimer);
    this.hideTimer = undefined;
  }

  protected hideCard(): void {
    this.cancelHide();
    if (this.hoverCard.hidden) return;
    this.hideTimer = this.timers.set(() => {
      this.hideTimer = undefined;
      this.hoverCard.hidden = true;
      this.hoverId = undefined;
    }, HOVER_HIDE_MS);
  }

  /** A right click on a part label offers "Open part" and "Zoom here". */
  private menu(e: MouseEvent): void {
    const act = labelAct(this.labelUnder(e.target));
    const menu = this.byId('mapActions');
    if (!act || !('part' in act) || !menu) return;
    e.preventDefault();
    const part = act.part;
    const open = this.make('button', { type: 'button', role: 'menuitem' }, 'Open part');
    const zoom = this.make('button', { type: 'button', role: 'menuitem' }, 'Zoom here');
    open.addEventListener('click', () => {
      menu.hidden = true;
      this.onPart?.(part, false);
    });
    zoom.addEventListener('click', () => {
      menu.hidden = true;
      this.focus(part);
    });
    menu.replaceChildren(open, zoom);
    const p = this.local(e.clientX, e.clientY);
    const at = menuAt(p.x, p.y, this.wrap.clientWidth, this.wrap.clientHeight);
    menu.style.left = `${at.left}px`;
    menu.style.top = `${at.top}px`;
    menu.hidden = false;
    open.focus({ preventScroll: true });
  }
}

/** Whether an event's target lies inside an element matching the selector. */
function within(target: EventTarget | null, selector: string): boolean {
  return target instanceof Element && target.closest(selector) !== null;
}
