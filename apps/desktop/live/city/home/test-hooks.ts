// The hook object that outside scripts reach as the window's `tarvaneCity`: fixed views and measurements of the
// drawn city, and its ordinary moves, for screenshots, drawing-quality checks and frame timings. Every member
// reads the city at the time it is called.
import { type Object3D, Vector3 } from 'three';
import type { App } from './app.js';
import type { HomeChrome } from './chrome.js';
import { OUTLINE_PX, PLOT_H, VIEW_SLANT } from '../scene/scene-pieces.js';
import type { TileView } from './side-card.js';
import { pageMotion } from '../part-page/motion.js';

/** One row of the heaviest geometry kinds. */
export interface HeavyRow {
  kind: string;
  /**
   * An instanced mesh adds one here however many copies it draws; its copies show only in the
   * triangle count.
   */
  meshes: number;
  triangles: number;
}

type MeshLike = Object3D & {
  isMesh?: boolean;
  count?: number;
  isInstancedMesh?: boolean;
  geometry?: { type?: string; index?: { count: number } | null; attributes?: { position?: { count: number } } };
};

/** The six geometry kinds with the most triangles among the visible meshes under the root. */
export function heaviest(root: Object3D): HeavyRow[] {
  const rows = new Map<string, HeavyRow>();
  root.traverse((o) => {
    const mesh = o as MeshLike;
    // Groups, lights and other objects without geometry are passed over, so only drawable meshes
    // reach the count.
    if (!mesh.isMesh || !mesh.visible || !mesh.geometry) return;
    const g = mesh.geometry;
    // The copies of an instanced mesh multiply its triangles. A geometry with 36 indices drawn 100
    // times gives 36 / 3 * 100 = 1200.
    const instances = mesh.isInstancedMesh ? (mesh.count ?? 1) : 1;
    // Without an index the positions are read in threes, one vertex per corner, so their count
    // takes the place of the index count. A geometry with neither counts as zero.
    const count = g.index ? g.index.count : (g.attributes?.position?.count ?? 0);
    const triangles = Math.round((count / 3) * instances);
    const kind = g.type ?? 'BufferGeometry';
    const row = rows.get(kind);
    if (row) {
      row.meshes++;
      row.triangles += triangles;
    } else {
      rows.set(kind, { kind, meshes: 1, triangles });
    }
  });
  // The sort is stable, so kinds with equal triangles keep the order they were first met in.
  return [...rows.values()].sort((a, b) => b.triangles - a.triangles).slice(0, 6);
}

/** The outcome of a situation: the whole way, or the first branch from its step that does not go on. */
export function situationOutcome(j: { branches?: readonly { from: string; outcome: string }[] }, branch: string | null): string {
  // Null stands for a situation that leaves the journey at no step, so the branch list is not
  // looked at.
  if (branch === null) return 'all the way';
  // Branches that continue are passed over even when they start at the right step. With branches
  // from step "s2" of outcomes "continue" and then "stop", the answer for "s2" is "stop"; a step
  // with no such branch gives "continue".
  return (j.branches ?? []).find((b) => b.from === branch && b.outcome !== 'continue')?.outcome ?? 'continue';
}

/**
 * Members are optional so that a hook can fall back to an empty or null answer when the scene does
 * not offer one.
 */
interface SceneLike {
  highlight?(part?: string): unknown;
  quality?(): Record<string, unknown>;
  lightAt?(): { at?: { x: number; z: number }; leg: number; done: boolean };
  distanceToLine?(p: { x: number; z: number }): number;
  shadowFit?: { texelX: number; texelY: number; [k: string]: number };
  meshes?: { items: { part?: string; index?: number }[]; lit: { getX(i: number): number }; fade: { getX(i: number): number } }[];
}

interface OverlayLike {
  shown?: unknown;
  active?: unknown;
  stems?: unknown;
}

/**
 * Used for both the part page and the full journey graph, which the hooks read through the same
 * fields.
 */
interface InsideLike extends TileView {
  open?: boolean;
  part?: string | null;
  drawn?: boolean;
  zoom?: number;
  offset?: { x: number; y: number };
  following?: boolean;
  scroller?: HTMLElement;
  flow?: (NonNullable<TileView['flow']> & { edges?: unknown[] }) | null;
  playing?: ({ lit: number; done: boolean; hops: { tile: string }[] } & NonNullable<TileView['playing']>) | null;
  play?(situation: string, observed?: readonly string[] | null): void;
}

/** The hook object for one drawing of the city. */
export function testHooks(app: App, chrome: HomeChrome): Record<string, unknown> {
  const scene = (): SceneLike => app.scene as unknown as SceneLike;
  // With no overlay drawn, the empty object makes the label hooks answer undefined and not throw.
  const overlay = (): OverlayLike => (app.overlay ?? {}) as OverlayLike;
  const inside = (): InsideLike | undefined => app.inside as unknown as InsideLike | undefined;
  const full = (): InsideLike | undefined => app.full as unknown as InsideLike | undefined;
  const renderer = (): {
    info?: {
      programs?: { name: string; cacheKey: string }[] | null;
      autoReset?: boolean;
      reset?(): void;
      render?: { calls: number; triangles: number; lines: number };
    };
    getPixelRatio(): number;
  } => app.scene.renderer as never;

  return {
    ready: true,
    mapReads: () => app.zoneReads,
    // Hands out the model's own object, not a copy, so a caller must only read it.
    snapshot: () => app.model.file,
    programs: () => renderer().info?.programs?.map((p) => ({ name: p.name, key: p.cacheKey })),
    mapQuality: () => {
      const doc = app.scene.renderer.domElement.ownerDocument;
      // An entry is marked when some element in the document carries its id in data-entry.
      // Comparing the attribute in script, not in a selector, means ids with quotes or slashes
      // need no escaping.
      const entries = app.model.file.parts
        .filter((p) => p.kind === 'entry' || p.kind === 'door' || p.kind === 'screen' || p.kind === 'worker')
        .map((p) => ({ id: p.id, marked: [...doc.querySelectorAll('[data-entry]')].some((e) => e.getAttribute('data-entry') === p.id) }));
      // The scene's own figures are spread first, so the two named after them win if a key is the
      // same.
      return { ...(scene().quality?.() ?? {}), expectedConnections: app.layout.connections.length, entries };
    },
    hover: (id?: string) => {
      scene().highlight?.(id);
      app.scene.dirty = true;
    },
    journeys: () =>
      app.model.journeys.map((j) => {
        const door = j.entry.door;
        // The laid-out building decides the district, and the model is asked only when the layout
        // has none. If neither knows it, the key is left out of the result.
        const district = app.layout.byPart.get(door)?.district ?? app.model.parts.get(door)?.district;
        return { id: j.id, name: j.name, door, ...(district !== undefined ? { district } : {}) };
      }),
    situations: () => {
      const j = app.journey();
      // The assertion on the journey holds because without one the list is empty and this callback
      // does not run.
      return (j?.situations ?? []).map((s) => ({ id: s.id, branch: s.branch, outcome: situationOutcome(j!, s.branch) }));
    },
    select: (id: string) => app.select(id, false),
    /** The window point at the middle of the building that stands for a file, and the building's id. */
    buildingAt: (file: string) => {
      const b = app.layout.byFile.get(file);
      const wrap = app.doc.getElementById('cityWrap');
      if (!b || !wrap) return undefined;
      // Takes the centre of the footprint at half the building's height above the plot, then
      // projects it to device coordinates, where -1 to 1 spans the view on each axis.
      const at = new Vector3(b.x + b.w / 2, PLOT_H + b.h / 2, b.z + b.d / 2).project(app.view.camera);
      const box = wrap.getBoundingClientRect();
      // Device y grows upwards and window y downwards, hence the flip. In a box 800 wide starting
      // at 100, x = 0.5 lands at 100 + 0.75 * 800 = 700; in a height of 600 from 0, y = 0.5 lands
      // at 150.
      return { id: b.id, part: b.part, x: box.left + ((at.x + 1) / 2) * box.width, y: box.top + ((1 - at.y) / 2) * box.height };
    },
    city: () => {
      const f = app.fits.get('city');
      // The jump comes first so that the level and focus calls run with the city view in place.
      // Without a stored fit the camera stays put and both still run.
      if (f) app.view.jump(f.centre, f.zoom);
      app.levelFromZoom();
      app.focus();
    },
    district: (name: string) => app.goDistrict(name),
    part: (id: string) => app.goPart(id, false),
    settled: () => {
      const page = inside();
      // Only an open page that has a flow can hold this back, until its drawn flag is exactly
      // true; a closed or empty page does not count.
      return !app.view.moving && (!page || !page.open || !page.flow || page.drawn === true);
    },
    // State and level starts are copied, so a result kept by a script does not change with later
    // moves.
    level: () => ({ ...app.state, zoom: app.view.zoom, t: { ...app.levelStarts } }),
    line: () => chrome.openLine(app, undefined),
    map: () => chrome.closeLine(app),
    fullJourney: () => {
      const page = full();
      return { drawn: page?.drawn ?? false, tiles: page?.flow?.tiles.map((t) => t.id) ?? [], zoom: page?.zoom, offset: page?.offset };
    },
    shown: () => overlay().shown,
    activeLabels: () => overlay().active,
    stems: () => overlay().stems,
    focus: () => {
      const lit: Record<string, number> = {};
      const fade: Record<string, number> = {};
      for (const mesh of scene().meshes ?? []) {
        mesh.items.forEach((item, i) => {
          const part = item.part;
          // The first mesh that holds a part decides its values; later meshes with the same part
          // are skipped.
          if (part === undefined || part in lit) return;
          // An item may name its own slot in the mesh's attributes; otherwise its place in the
          // list is the slot.
          const at = item.index ?? i;
          lit[part] = mesh.lit.getX(at);
          fade[part] = mesh.fade.getX(at);
        });
      }
      return { lit, fade, on: [...app.onJourney()], mute: app.journey() ? app.mute() : 0, journey: app.state.journey ?? null };
    },
    playCity: () => chrome.playCity(app),
    light: () => {
      const s = scene();
      const l = s.lightAt?.();
      const at = l?.at ? { x: l.at.x, z: l.at.z } : undefined;
      // The plain copy of the point replaces the one in the spread. The distance is null when
      // there is no light point or the scene cannot measure it.
      return { ...(l ?? {}), at, off: at && s.distanceToLine ? s.distanceToLine(at) : null, legs: app.legs.length };
    },
    shadow: () => {
      const fit = scene().shadowFit ?? { texelX: 0, texelY: 0 };
      const dpr = renderer().getPixelRatio();
      const groundPixel = app.view.pixel / dpr;
      // Takes the worse of the two axes, with the ground pixel stretched by the view slant on the
      // second. With view.pixel 0.2 and a ratio of 2 the ground pixel is 0.1, so a texelX of 0.15
      // alone gives 1.5 texels per pixel.
      return { ...fit, groundPixel, texelsPerPixel: Math.max(fit.texelX / groundPixel, fit.texelY / (groundPixel / VIEW_SLANT)), dpr };
    },
    drawInfo: () => {
      const r = renderer();
      const info = r.info;
      if (info) {
        // By default three.js clears these counters at each renderer call. Turning that off and
        // clearing once by hand makes the figures cover the whole render below, however many
        // passes it takes.
        info.autoReset = false;
        info.reset?.();
      }
      app.scene.render();
      const out = {
        calls: info?.render?.calls ?? 0,
        triangles: info?.render?.triangles ?? 0,
        lines: info?.render?.lines ?? 0,
        outlineSegments: 0,
        shadowMap: 0,
        pixelRatio: r.getPixelRatio(),
        heaviest: heaviest(app.scene.scene),
      };
      // Must follow the reads above; from here on three.js clears the counters by itself again.
      if (info) info.autoReset = true;
      return out;
    },
    outlines: () => [{ px: OUTLINE_PX, want: OUTLINE_PX, devicePx: OUTLINE_PX * renderer().getPixelRatio(), shader: true }],
    // Each record is copied, so a script that edits the answer leaves the page's log as it was.
    motion: () => pageMotion.log.map((r) => ({ ...r })),
    inside: () => {
      const page = inside();
      const f = page?.flow;
      const run = page?.playing;
      return {
        open: page?.open ?? false,
        part: page?.part ?? null,
        tiles: f?.tiles.map((t) => ({ id: t.id, kind: t.kind, kicker: t.kicker, name: t.name, ports: t.ports })) ?? [],
        edges: f?.edges ?? [],
        playing: run ? { i: run.lit, done: run.done, hops: run.hops } : null,
        following: page?.following ?? false,
        scrollTop: page?.scroller?.scrollTop ?? 0,
      };
    },
    playInside: (situation: string, observed?: readonly string[]) => inside()?.play?.(situation, observed ?? null),
    tile: (id: string) => inside()?.select?.(id),
    record: () => {
      // The page clock's reading is part of the mark's name, so a trace that shows the mark can be
      // lined up with that clock. It is set before recording begins, as its counterpart is set
      // before the frames are taken.
      performance.mark(`tarvane-frame-clock:${performance.now()}`);
      app.recordFrames();
    },
    frames: () => {
      performance.mark(`tarvane-frame-end:${performance.now()}`);
      return app.takeFrames();
    },
  };
}
