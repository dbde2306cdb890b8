// Test page: the label overlay in a real page, with label sizes handed in and a camera that maps the map's
// (x, -y) straight onto screen pixels, so anchors are written as the screen points they land on.
import { OrthographicCamera } from 'three';
import { Overlay } from '../../city/index.js';
import type { Box, Label, Poly } from '../../city/index.js';

/**
 * Drives one overlay whose surroundings are all replaceable: zones, label sizes and the hidden
 * layer are module variables that its callbacks read at the moment they are called. The make
 * method must come first, since it builds the overlay and resets those variables. After that, set
 * or warm hands labels over, update places them for the fixed 800 by 600 view, and state reports
 * both the overlay's own lists and the elements found in the page.
 */
const W = 800;
const H = 600;

let overlay: Overlay | undefined;
let zones: Box[] = [];
let sizes: Record<string, { w: number; h: number }> = {};
let measured: string[] = [];
let hiddenLayer = false;
/**
 * Screen point (200, 150) becomes world (200, -150), which projects to x -0.5 and y 0.5: 200
 * pixels across and 150 down.
 */
const camera = new OrthographicCamera(0, W, 0, -H, -10, 10);
camera.position.set(0, 0, 5);
// No renderer runs here to refresh the camera's matrices, so the move above has to be applied by
// hand.
camera.updateMatrixWorld();
camera.updateProjectionMatrix();

/** A label anchored at screen point (sx, sy). */
function at(sx: number, sy: number): { x: number; y: number; z: number } {
  return { x: sx, y: -sy, z: 0 };
}

export interface LabelSpec extends Omit<Label, 'at'> {
  sx: number;
  sy: number;
}

export interface OverlayState {
  shown: { id: string; box: Box }[];
  stems: { id: string; sx: number; sy: number }[];
  active: string[];
  size: number;
  elements: { id: string; html: string; cls: string; visible: boolean; transform: string; tabIndex: number; role: string | null }[];
  leaders: string | null;
  leadersFirst: boolean;
  leaderWrites: number;
  measured: string[];
}

let leaderWrites = 0;
let watcher: MutationObserver | undefined;

const overlayTest = {
  make(withObstacles?: Record<string, Poly>): void {
    const host = document.getElementById('labels')!;
    host.replaceChildren();
    zones = [];
    sizes = {};
    measured = [];
    leaderWrites = 0;
    hiddenLayer = false;
    overlay = new Overlay(
      host,
      () => zones,
      (el) => {
        // A size is looked up by id and markup together, then by id alone, then falls back to 100
        // by 20. One label can thus have different sizes for different texts.
        const key = `${el.dataset['id']}|${el.innerHTML}`;
        measured.push(key);
        // Comes after the push, so measurements made while the layer is hidden are still logged.
        if (hiddenLayer) return { w: 0, h: 0 };
        return sizes[key] ?? sizes[el.dataset['id']!] ?? { w: 100, h: 20 };
      },
    );
    if (withObstacles) overlay.obstacles = () => new Map(Object.entries(withObstacles));
    // The host element outlives each overlay, so an observer left connected would count every
    // leader write twice.
    watcher?.disconnect();
    watcher = new MutationObserver((records) => {
      for (const r of records) if (r.type === 'attributes' && (r.target as Element).tagName.toLowerCase() === 'path') leaderWrites++;
    });
    watcher.observe(host, { subtree: true, attributes: true, attributeFilter: ['d'] });
  },

  size(key: string, w: number, h: number): void {
    sizes[key] = { w, h };
  },

  zones(boxes: Box[]): void {
    zones = boxes;
  },

  hideLayer(on: boolean): void {
    hiddenLayer = on;
  },

  set(labels: LabelSpec[]): void {
    // Swaps the screen coordinates for a world anchor and passes the other label fields through
    // unchanged.
    overlay!.set(labels.map(({ sx, sy, ...l }) => ({ ...l, at: at(sx, sy) })));
  },

  warm(labels: LabelSpec[]): void {
    overlay!.warm(labels.map(({ sx, sy, ...l }) => ({ ...l, at: at(sx, sy) })));
  },

  remeasure(): void {
    overlay!.remeasure();
  },

  update(collide = true): void {
    overlay!.update(camera, W, H, collide);
  },

  async state(): Promise<OverlayState> {
    // Attribute changes reach the observer after the current task.
    await new Promise((r) => setTimeout(r, 0));
    const host = document.getElementById('labels')!;
    const path = host.querySelector('svg.leaders path');
    return {
      shown: overlay!.shown,
      stems: overlay!.stems,
      active: overlay!.active,
      size: overlay!.size,
      elements: [...host.querySelectorAll<HTMLElement>('.lbl')].map((el) => ({
        id: el.dataset['id']!,
        html: el.innerHTML,
        cls: el.className,
        visible: el.style.visibility === 'visible',
        transform: el.style.transform,
        tabIndex: el.tabIndex,
        role: el.getAttribute('role'),
      })),
      leaders: path ? path.getAttribute('d') : null,
      leadersFirst: host.firstElementChild?.classList.contains('leaders') === true,
      leaderWrites,
      measured: [...measured],
    };
  },
};

declare global {
  interface Window {
    overlayTest: typeof overlayTest;
  }
}
window.overlayTest = overlayTest;
export type OverlayTest = typeof overlayTest;
