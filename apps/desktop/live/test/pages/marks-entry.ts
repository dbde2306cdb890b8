// Test page: marks, spotting, focus, picking and a journey's track with its running light on a real city scene.
import { Vector3 } from 'three';
import { CityScene, cssColor, KIND, layout, model, PLOT_H, route, settingsFor, tk, View } from '../../city/index.js';
import type { Layout, MarkInput, Model, Picked, TrackStyle } from '../../city/index.js';
import type { JourneysFile } from '../../city/model/map-contract.js';

/**
 * Keeps one scene, with the layout and model it was built from, in module variables, and lets a
 * page script drive it through one window object. The start method fills all three, so it has to
 * run before any method that touches the scene; tokens and kind only turn colours into bytes and
 * can run without it. State carries over between calls: trackState acts on whatever track play or
 * custom left behind, and the scene's clock is the shared variable that play moves. Colours,
 * attributes and picks are read back from the drawn scene rather than from the input.
 */
type Rgb = [number, number, number];

let scene: CityScene | undefined;
let l: Layout | undefined;
let m: Model | undefined;
let now = 0;

/**
 * The colour is cloned first because convertLinearToSRGB changes it in place. A linear component
 * of 0.5 becomes about 0.735 in sRGB, and so byte 188, which makes the result comparable with
 * pixels and CSS colours.
 */
function bytes(token: string): Rgb {
  const c = cssColor(tk(token)).clone().convertLinearToSRGB();
  return [Math.round(c.r * 255), Math.round(c.g * 255), Math.round(c.b * 255)];
}

/**
 * Projects through the scene's current camera into the range -1 to 1, with y pointing up. Depth is
 * dropped because picking takes only x and y.
 */
function ndcOf(p: { x: number; y: number; z: number }): { x: number; y: number } {
  const v = new Vector3(p.x, p.y, p.z).project(scene!.camera);
  return { x: v.x, y: v.y };
}

/** The drawn roof colour of every building not in a lot, by building id. */
function roofs(): Record<string, Rgb> {
  // Samples and ids are paired by index alone, so this filter must give the same buildings in the
  // same order as the sampled surfaces. If either side changes, colours land on the wrong ids.
  const sample = scene!.quality();
  const ids = l!.buildings.filter((b) => !b.inLot).map((b) => b.id);
  const out: Record<string, Rgb> = {};
  sample.surfaces.forEach((s, i) => (out[ids[i]!] = s.color));
  return out;
}

/**
 * Gives one value for each drawn piece of the building, and an empty list for an id the scene
 * doesn't know.
 */
function stateOf(id: string): number[] {
  return (scene!.byBuilding.get(id) ?? []).map((p) => p.mesh.geometry.getAttribute('aState')!.getX(p.index));
}

function attrOf(mesh: string, attr: string, idPrefix: string): number[] {
  const m = scene!.pickables.find((x) => x.name === mesh)!;
  const a = m.geometry.getAttribute(attr)!;
  // An item's position in this list is also its instance index in the mesh, which is why the index
  // of the unfiltered list goes to getX. Filtering first would shift the indexes and read other
  // items' values.
  const items = (scene as unknown as { meshes: { mesh: unknown; items: { id: string }[] }[] }).meshes.find((r) => r.mesh === m)!.items;
  return items.flatMap((it, i) => (it.id.startsWith(idPrefix) ? [a.getX(i)] : []));
}

const marksTest = {
  start(file: JourneysFile): {
    buildings: { id: string; part: string; role: string; shape: string; inLot: boolean }[];
    districts: { id: string; name: string }[];
  } {
    const host = document.getElementById('host')!;
    // Empties the host so that a second start doesn't leave the earlier canvas beside the new one.
    host.replaceChildren();
    m = model(file);
    l = layout(m);
    scene = new CityScene(host, l, settingsFor('low', 'x', 'y'));
    const view = new View(scene.camera);
    view.resize(960, 640);
    const p = l.platform;
    // Only the platform's four ground corners, at y 0, go into the fit; building heights play no
    // part in it.
    const { centre, zoom } = view.fit(
      [
        { x: p.x, y: 0, z: p.z },
        { x: p.x + p.w, y: 0, z: p.z },
        { x: p.x, y: 0, z: p.z + p.d },
        { x: p.x + p.w, y: 0, z: p.z + p.d },
      ],
      0.92,
    );
    view.jump(centre, zoom);
    scene.size(960, 640);
    // A function rather than a value, so the scene sees each later change that play makes to the
    // time.
    scene.clock = () => now;
    return {
      buildings: l.buildings.map((b) => ({ id: b.id, part: b.part, role: b.role, shape: b.shape, inLot: b.inLot })),
      districts: l.districts.map((d) => ({ id: d.id, name: d.name })),
    };
  },

  tokens(names: string[]): Record<string, Rgb> {
    return Object.fromEntries(names.map((n) => [n, bytes(n)]));
  },

  kind(role: keyof typeof KIND): Rgb {
    return bytes(KIND[role]);
  },

  roofs,

  mark(marks: { changed?: string[]; affected?: string[]; tests?: Record<string, 'pass' | 'fail' | 'ran'>; verdict?: string }): {
    roofs: Record<string, Rgb>;
    marked: unknown;
    yard: number[];
    yardColour: Rgb | undefined;
  } {
    scene!.mark(marks as MarkInput);
    // Read after the marks are set, so these are the marked colours.
    const r = roofs();
    const lot = l!.yard[0];
    let yardColour: Rgb | undefined;
    if (lot) {
      const gl = scene!.renderer.getContext();
      // Aims at the middle of the first yard lot, slightly off centre in z. With no yard lot the
      // colour stays undefined.
      const v = new Vector3(lot.x + lot.w / 2, PLOT_H + 0.24, lot.z + lot.d / 2 - 0.1).project(scene!.camera);
      const px = new Uint8Array(4);
      const size = { x: gl.drawingBufferWidth, y: gl.drawingBufferHeight };
      // Maps -1..1 onto pixel 0..size-1: in a buffer 960 wide, x 0 gives 479.5, rounded to 480.
      // Rows count from the bottom in readPixels, as y does here, so nothing is flipped. Unless a
      // context preserves its drawing buffer, the browser may clear it after compositing, so no
      // await may come between a draw and this read.
      gl.readPixels(Math.round((v.x + 1) * 0.5 * (size.x - 1)), Math.round((v.y + 1) * 0.5 * (size.y - 1)), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
      yardColour = [px[0]!, px[1]!, px[2]!];
    }
    return { roofs: r, marked: scene!.marked, yard: attrOf('pieces-box', 'aState', 'yard:'), yardColour };
  },

  themeAgain(): Record<string, Rgb> {
    // Leaves the marks alone, so the roofs returned can be compared with those that mark gave.
    scene!.theme();
    return roofs();
  },

  states(ids: string[]): Record<string, number[]> {
    return Object.fromEntries(ids.map((id) => [id, stateOf(id)]));
  },

  spot(id?: string): void {
    scene!.spot(id);
  },

  highlight(part?: string): string[] {
    return scene!.highlight(part);
  },

  link(ids: string[], from?: string): void {
    scene!.link(ids, from);
  },

  /** Lit, fade and shadow fade values after a focus rule. */
  paint(lit: Record<string, number>, fade: Record<string, number>): { lit: Record<string, number[]>; fade: Record<string, number[]>; shadows: number[] } {
    // A part missing from either record gets 0, so callers name only the parts they want changed.
    scene!.paint(
      (p) => lit[p] ?? 0,
      (p) => fade[p] ?? 0,
      undefined,
      0,
    );
    const read = (attr: string): Record<string, number[]> => {
      const out: Record<string, number[]> = {};
      for (const [part, refs] of scene!.pieces) out[part] = refs.map((p) => p.mesh.geometry.getAttribute(attr)!.getX(p.index));
      return out;
    };
    // Shadows are indexed by the layout's full building list, lot buildings included, unlike the
    // roofs. Rounding to three places removes float noise: 0.34999999 comes back as 0.35.
    const shadow = scene!.scene.getObjectByName('contact-shadows') as unknown as { geometry: { getAttribute(n: string): { getX(i: number): number } } };
    return {
      lit: read('aLit'),
      fade: read('aFade'),
      shadows: l!.buildings.map((_, i) => Math.round(shadow.geometry.getAttribute('aFade').getX(i) * 1000) / 1000),
    };
  },

  /** Picks at the projected centre of each building's top, and at a few ground points. */
  picks(): {
    buildings: { id: string; got: Picked }[];
    plot: Picked;
    plotDistrict: { id: string; name: string };
    platform: Picked;
    lane: Picked;
    yard: Picked;
    outside: Picked;
  } {
    const s = scene!;
    const buildings = l!.buildings
      .filter((b) => !b.inLot)
      .map((b) => ({ id: b.id, got: s.pick(ndcOf({ x: b.x + b.w / 2, y: PLOT_H + b.h, z: b.z + b.d / 2 })) }));
    // Takes a district whose id differs from its name, so a pick that mixes up the two can be told
    // apart.
    const district = l!.districts.find((d) => d.side === 'app' && d.id !== d.name)!;
    // Steps 0.3 in from two edges of the district, near a corner, at the height of the plot's
    // surface.
    const plot = s.pick(ndcOf({ x: district.x + 0.3, y: PLOT_H, z: district.z + district.d - 0.3 }));
    const pf = l!.platform;
    const platform = s.pick(ndcOf({ x: pf.x + 0.4, y: 0, z: pf.z + pf.d - 0.4 }));
    // Needs a road running along x and longer than 2; its midpoint is the lane point, so one from
    // x 1 to x 5 is picked at 3.
    const road = l!.roads.find((r) => r.z1 === r.z2 && Math.abs(r.x2 - r.x1) > 2)!;
    const lane = s.pick(ndcOf({ x: (road.x1 + road.x2) / 2, y: 0.012, z: road.z1 }));
    const lot = l!.yard[0]!;
    const yard = s.pick(ndcOf({ x: lot.x + lot.w / 2, y: PLOT_H + 0.24, z: lot.z + lot.d / 2 }));
    // Already in projected coordinates, just inside the corner of the view, so it doesn't go
    // through ndcOf.
    const outside = s.pick({ x: 0.999, y: 0.999 });
    return { buildings, plot, plotDistrict: { id: district.id, name: district.name }, platform, lane, yard, outside };
  },

  /** Draws a journey's track and plays its light on the injected clock, stepping frames until it stops. */
  play(
    journeyId: string,
    reducedMotion: boolean,
    legMs = 250,
    frameMs = 40,
  ): {
    legs: number;
    main: number;
    stations: { n: number; tag: string | undefined; at: number[] }[];
    before: unknown;
    frames: { t: number; moved: boolean; leg: number; done: boolean; at: number[] | undefined }[];
    end: number[];
    onLine: number;
    offLine: number;
    trackMeshes: number;
    lightMeshes: number;
  } {
    const s = scene!;
    const j = m!.journeys.find((x) => x.id === journeyId)!;
    const r = route(m!, l!, j);
    const style = (): TrackStyle => 'read';
    s.route(r.legs, r.stops, style, r.at);
    // Set before playing so that runs share a time base: with the default step the first frame is
    // at 1040.
    now = 1000;
    s.play(reducedMotion, legMs);
    const before = s.lightAt();
    const frames: { t: number; moved: boolean; leg: number; done: boolean; at: number[] | undefined }[] = [];
    // The limit ends the loop even if the light never stops; at 40 ms a step it covers 8000 ms.
    // The frame in which tick returns false is recorded too, because the push comes before the
    // break.
    for (let i = 0; i < 200; i++) {
      now += frameMs;
      const moved = s.tick(now);
      const at = s.lightAt();
      frames.push({ t: now, moved, leg: at.leg, done: at.done, at: at.at && [at.at.x, at.at.y, at.at.z] });
      if (!moved) break;
    }
    s.render();
    // Via legs are left out, so the expected end is the last point of the last main leg. A journey
    // without a main leg would throw here.
    const main = r.legs.filter((g) => !g.via);
    const last = main[main.length - 1]!.points.at(-1)!;
    // This is the first point of the first main leg. It lies on the line, and the same point moved
    // 100 along x serves as the far sample.
    const mid = main[0]!.points[0]!;
    return {
      legs: r.legs.length,
      main: main.length,
      stations: s.stations.map((st) => ({ n: st.n, tag: st.tag, at: [st.at.x, st.at.y, st.at.z] })),
      before: { leg: before.leg, done: before.done, at: before.at && [before.at.x, before.at.y, before.at.z] },
      frames,
      end: [last.x, last.z],
      onLine: s.distanceToLine({ x: mid.x, y: 0, z: mid.z }),
      offLine: s.distanceToLine({ x: mid.x + 100, y: 0, z: mid.z }),
      trackMeshes: s.track.children.length,
      lightMeshes: s.light.children.length,
    };
  },

  /** What the scene holds after a track change. */
  trackState(action: 'clear' | 'theme' | 'stop' | 'play-empty'): {
    stations: number;
    paths: number;
    track: number;
    light: number;
    lightAt: unknown;
    ticked: boolean;
  } {
    const s = scene!;
    if (action === 'clear') s.clearRoute();
    if (action === 'theme') s.theme();
    if (action === 'stop') s.stopLight();
    if (action === 'play-empty') {
      s.clearRoute();
      s.play(false, 250);
    }
    // Read before the tick in the returned object, so the position and counts show the state right
    // after the action. The tick gets a time 10 ms ahead without moving the shared clock.
    const at = s.lightAt();
    return {
      stations: s.stations.length,
      paths: s.paths.length,
      track: s.track.children.length,
      light: s.light.children.length,
      lightAt: { leg: at.leg, done: at.done, at: at.at && [at.at.x, at.at.y, at.at.z] },
      ticked: s.tick(now + 10),
    };
  },

  /** A track of hand-made legs: a via leg, a set-up leg and a stop whose building has no door. */
  custom(): { paths: number; dots: number; stations: number[]; viaDistance: number; track: number } {
    const s = scene!;
    // Needs at least three buildings outside lots, each with a door in the layout.
    const [a, b, c] = l!.buildings.filter((x) => !x.inLot);
    const da = l!.door.get(a!.id)!;
    const db = l!.door.get(b!.id)!;
    const dc = l!.door.get(c!.id)!;
    // The first leg turns a corner at one door's x and the other's z. The via leg ends 50 away
    // from the third door on both axes, and viaDistance is measured at that very end, which shows
    // whether via legs count towards the distance.
    const legs = [
      { from: a!.part, to: b!.part, via: false, points: [da, { x: da.x, z: db.z }, db] },
      { from: b!.part, to: c!.part, via: true, points: [db, { x: dc.x + 50, z: dc.z + 50 }] },
      {
        from: a!.part,
        to: c!.part,
        via: false,
        points: [
          { x: 0, z: 0 },
          { x: 1.2, z: 0 },
        ],
      },
    ];
    const stops = [
      { part: a!.id, n: 1, dotted: false, seen: false },
      { part: 'no-such-building', n: 2, dotted: false, seen: false },
      { part: c!.id, n: 3, dotted: true, seen: false, tag: 'x' },
    ];
    // Recognises the set-up leg by its shape, two points starting at x 0, so changing that leg's
    // points also changes its style.
    s.route(legs, stops, (leg) => (leg.points.length === 2 && leg.points[0]!.x === 0 ? 'setup' : 'seen'));
    const dots = s.track.children.find((m) => (m as { isInstancedMesh?: boolean }).isInstancedMesh) as unknown as { count: number } | undefined;
    return {
      paths: s.paths.length,
      dots: dots?.count ?? 0,
      stations: s.stations.map((x) => x.n),
      viaDistance: s.distanceToLine({ x: dc.x + 50, z: dc.z + 50 }),
      track: s.track.children.length,
    };
  },
};

declare global {
  interface Window {
    marksTest: typeof marksTest;
  }
}
window.marksTest = marksTest;
export type MarksTest = typeof marksTest;
