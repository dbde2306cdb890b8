// Test page: builds the city scene of a journeys file in a real browser and reports what it drew.
import { CityScene, cityPieces, cssColor, firstGuess, layout, model, rendererName, settingsFor, shadowPatches, View } from '../../city/index.js';
import type { JourneysFile } from '../../city/model/map-contract.js';
import type { Layout, Quality, QualitySample } from '../../city/index.js';

/**
 * What start hands back to the test. The meshes are counted in the built scene and the expected
 * ones worked out from the layout alone, so comparing the two shows whether everything laid out
 * was also drawn.
 */
export interface CityReport {
  renderer: string;
  guess: Quality;
  drawQuality: Quality;
  /**
   * Read from the live WebGL context, because a browser may refuse the antialiasing it was asked
   * for.
   */
  antialias: boolean;
  sample: QualitySample;
  roles: Record<string, string>;
  meshes: { name: string; count: number }[];
  expected: { name: string; count: number }[];
  drawCalls: number;
}

/**
 * Shared by the methods below and set by start, so start has to run before any method that reads
 * them. The methods tones and madeHigh build scenes of their own and leave these two alone.
 */
let scene: CityScene | undefined;
let l: Layout | undefined;

function expectedMeshes(lay: Layout): { name: string; count: number }[] {
  const items = cityPieces(lay);
  // Shapes without any pieces are dropped, so a city without prisms expects no prism entry.
  const out = (['box', 'cyl', 'prism'] as const)
    .map((shape) => ({ name: `pieces-${shape}`, count: items.filter((i) => i.shape === shape).length }))
    .filter((m) => m.count > 0);
  // Added even when the count is 0, unlike the shapes above and the traffic below.
  out.push({ name: 'contact-shadows', count: shadowPatches(lay).length });
  if (lay.traffic.length) out.push({ name: 'traffic', count: lay.traffic.length });
  return out;
}

/** What the scene draws: its instanced meshes with their instance counts, and the traffic ribbons. */
function meshesOf(s: CityScene): { name: string; count: number }[] {
  const out: { name: string; count: number }[] = [];
  for (const child of s.scene.children) {
    // The scene holds other children too; three.js sets isInstancedMesh on instanced meshes only,
    // which is what tells them apart.
    const mesh = child as unknown as { isInstancedMesh?: boolean; name: string; count: number };
    if (mesh.isInstancedMesh) out.push({ name: mesh.name, count: mesh.count });
  }
  // The traffic ribbons are one plain mesh, the first child of the network group, so the loop
  // above misses them. With no traffic there is no child and no entry, as in expectedMeshes.
  const traffic = s.network.children[0] as unknown as { geometry: { getAttribute(n: string): { count: number } } } | undefined;
  // Each straight ribbon has two vertices at each of its two ends.
  if (traffic) out.push({ name: 'traffic', count: traffic.geometry.getAttribute('position').count / 4 });
  return out;
}

/**
 * Frames the whole platform by its four ground corners, so building heights play no part in the
 * fit. The view gets its size first because the fit depends on it.
 */
function frame(s: CityScene, lay: Layout, w: number, h: number): View {
  const view = new View(s.camera);
  view.resize(w, h);
  const p = lay.platform;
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
  s.size(w, h);
  return view;
}

const cityTest = {
  start(file: JourneysFile, w = 960, h = 640): CityReport {
    const host = document.getElementById('host')!;
    // Takes out the canvas of an earlier scene, so the host holds only the new one.
    host.replaceChildren();
    const m = model(file);
    l = layout(m);
    const renderer = rendererName();
    const guess = firstGuess(renderer, false);
    scene = new CityScene(host, l, guess);
    frame(scene, l, w, h);
    // With autoReset on, three.js clears its counters at each render call, so drawCalls below
    // tells of the latest one and not of a running total.
    scene.renderer.info.autoReset = true;
    const sample = scene.quality();
    const roles: Record<string, string> = {};
    // A part can have several buildings; the first in layout order gives its role and later ones
    // do not replace it.
    for (const b of l.buildings) roles[b.part] ??= b.role;
    return {
      renderer,
      guess,
      drawQuality: { ...scene.drawQuality },
      antialias: scene.renderer.getContext().getContextAttributes()?.antialias === true,
      sample,
      roles,
      meshes: meshesOf(scene),
      expected: expectedMeshes(l),
      drawCalls: scene.renderer.info.render.calls,
    };
  },

  /** A scene made at low that is given high: neither kind of antialiasing. */
  raise(): Quality {
    scene!.setQuality(settingsFor('high', 'x', 'y'));
    return { ...scene!.drawQuality };
  },

  /** After a new size the next frame resizes the FXAA image to the drawing buffer. */
  resize(w: number, h: number): { target: { width: number; height: number } | undefined; buffer: [number, number] } {
    // The order matters: the quality and size are set first, and only the frame drawn after them
    // brings the image to the new size.
    scene!.setQuality(settingsFor('low', 'x', 'y'));
    scene!.size(w, h);
    scene!.render();
    const c = scene!.renderer.domElement;
    // The cast reaches a field that is not in the class's public type. It is undefined when the
    // scene has no FXAA pass, and the report then says so.
    const fxaa = (scene as unknown as { fxaa?: { target: { width: number; height: number } } }).fxaa;
    return { target: fxaa ? { width: fxaa.target.width, height: fxaa.target.height } : undefined, buffer: [c.width, c.height] };
  },

  colours(values: string[]): [number, number, number][] {
    return values.map((v) => {
      // Colours are held in linear light, while the test compares ordinary 0 to 255 values: linear
      // 0.214 becomes about 0.5 and is reported near 128. The clone is needed because the
      // conversion changes the colour in place.
      const c = cssColor(v).clone().convertLinearToSRGB();
      return [Math.round(c.r * 255), Math.round(c.g * 255), Math.round(c.b * 255)];
    });
  },

  dirtyCalls(): { calls: number; after: boolean } {
    let calls = 0;
    // Counts how often the scene reports itself dirty. The flag is set twice in a row before a
    // frame is drawn, to show whether the second time reports again, and is read once more after
    // the frame.
    scene!.onDirty = () => calls++;
    scene!.dirty = true;
    scene!.dirty = true;
    scene!.render();
    return { calls, after: scene!.dirty };
  },

  /** Links of one building: what is drawn and what hovering a line says. */
  links(from: string, ids: string[]): { targets: string[]; count: number; chips: string[]; label: string | undefined; meshes: number } {
    const s = scene!;
    // The links must exist before the pick below can hit one. The first id needs both a door and
    // an access point in the layout, or the lines after this fail.
    s.link(ids, from);
    const door = l!.door.get(ids[0]!)!;
    const access = l!.access.get(ids[0]!)!;
    // Halfway between the door and its access point on the street, a spot on the first stretch of
    // the link's line, slightly above the ground.
    const mid = { x: (door.x + access.x) / 2, y: 0.12, z: (door.z + access.z) / 2 };
    // Borrows the vector class from the camera's own position, so this page needs no import from
    // three. Projecting gives screen coordinates from -1 to 1, the form pickLink is given.
    const v = new (s.camera.position.constructor as new (x: number, y: number, z: number) => { project(c: unknown): { x: number; y: number } })(
      mid.x,
      mid.y,
      mid.z,
    ).project(s.camera);
    const label = s.pickLink({ x: v.x, y: v.y })?.label;
    s.render();
    return { targets: s.linkTargets, count: s.connectionCount(), chips: s.chips.map((c) => c.id), label, meshes: s.links.children.length };
  },

  /** The same city in the other theme: every colour read again. */
  themed(theme: 'dark' | 'light'): { sample: QualitySample; strength: number } {
    // Light is the absence of the attribute, so it is removed instead of set. The scene reads its
    // colours again only when theme is called, which is why that follows.
    if (theme === 'dark') document.documentElement.dataset['theme'] = 'dark';
    else delete document.documentElement.dataset['theme'];
    scene!.theme();
    const shadows = scene!.scene.getObjectByName('contact-shadows') as unknown as { material: { uniforms: { uStrength: { value: number } } } };
    return { sample: scene!.quality(), strength: shadows.material.uniforms.uStrength.value };
  },

  /**
   * One tower framed large: the drawn colours of its top, front and right faces, in linear light, after the
   * tone strength is set to k.
   */
  tones(file: JourneysFile, k: string): { top: number[]; front: number[]; right: number[] } {
    const host = document.getElementById('host')!;
    host.replaceChildren();
    const lay = layout(model(file));
    const s = new CityScene(host, lay, settingsFor('high', 'x', 'y'));
    const b = lay.buildings[0]!;
    const view = new View(s.camera);
    view.resize(960, 640);
    // The height of the roof: the building stands on a base at 0.06, so one of height 2 has its
    // top at 2.06.
    const T = 0.06 + b.h;
    const fit = view.fit(
      [
        { x: b.x, y: 0.06, z: b.z },
        { x: b.x + b.w, y: T, z: b.z + b.d },
        { x: b.x + b.w, y: 0.06, z: b.z + b.d },
        { x: b.x, y: T, z: b.z },
      ],
      0.8,
    );
    view.jump(fit.centre, fit.zoom);
    s.size(960, 640);
    // Set before theme, which reads the style again, and before the frame whose pixels are
    // measured.
    document.documentElement.style.setProperty('--city-light-k', k);
    s.theme();
    s.render();
    // The pixels are read in the same task as the render, since a browser may clear the drawing
    // buffer once it has shown the frame.
    const gl = s.renderer.getContext();
    // The buffer can have more pixels than the 960 by 640 page size on a dense screen, so
    // positions are scaled by its real size.
    const size = { x: gl.drawingBufferWidth, y: gl.drawingBufferHeight };
    const read = (x: number, y: number, z: number): number[] => {
      const v = new (s.camera.position.constructor as new (x: number, y: number, z: number) => { project(c: unknown): { x: number; y: number } })(
        x,
        y,
        z,
      ).project(s.camera);
      const px = new Uint8Array(4);
      // Turns -1 to 1 into a pixel: in a buffer 960 wide, x = 0 gives 479.5 and rounds to 480. No
      // flip of y is needed, as readPixels also counts from the bottom.
      gl.readPixels(Math.round((v.x + 1) * 0.5 * (size.x - 1)), Math.round((v.y + 1) * 0.5 * (size.y - 1)), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
      return [...px.slice(0, 3)].map((c) => {
        // Undoes the sRGB curve so that faces can be compared in linear light: a byte of 128 is
        // about 0.502 and becomes about 0.216.
        const u = c / 255;
        return u <= 0.04045 ? u / 12.92 : ((u + 0.055) / 1.055) ** 2.4;
      });
    };
    // The roof is read near one corner, 8% in from both edges; the front and right faces are read
    // at their middle, halfway up.
    const out = {
      top: read(b.x + 0.08 * b.w, T, b.z + 0.08 * b.d),
      front: read(b.x + 0.5 * b.w, 0.06 + 0.5 * b.h, b.z + b.d),
      right: read(b.x + b.w, 0.06 + 0.5 * b.h, b.z + 0.5 * b.d),
    };
    // The property sits on the page's root, so leaving it would tint every scene built later.
    document.documentElement.style.removeProperty('--city-light-k');
    s.renderer.dispose();
    return out;
  },

  /** A scene made at high that is given low keeps its antialiasing and never uses FXAA. */
  madeHigh(file: JourneysFile): { made: Quality; lowered: Quality; shadowFit: unknown; fit: boolean; edges: number } {
    const host = document.getElementById('host')!;
    host.replaceChildren();
    const s = new CityScene(host, layout(model(file)), settingsFor('high', 'x', 'y'));
    // Copied before the quality is lowered, so the report holds both states.
    const made = { ...s.drawQuality };
    s.setQuality(settingsFor('low', 'x', 'y'));
    // The fields are worked out in order, so shadowFit is read before fitShadows is called.
    const out = { made, lowered: { ...s.drawQuality }, shadowFit: s.shadowFit, fit: s.fitShadows([], 1, true), edges: s.edges.size };
    s.renderer.dispose();
    return out;
  },

  /** The meshes of a city, and one roof sample per part, with one kind token made unreadable. */
  broken(file: JourneysFile, token: string): { meshes: { name: string; count: number }[]; sample: QualitySample } {
    // Set before start, because the scene must meet the unreadable colour while it is being built.
    // The finally block takes it away even when start throws. This also replaces the shared scene
    // and layout.
    document.documentElement.style.setProperty(token, 'not a colour');
    try {
      const r = cityTest.start(file);
      return { meshes: r.meshes, sample: r.sample };
    } finally {
      document.documentElement.style.removeProperty(token);
    }
  },

  highlight(part: string): string[] {
    return scene!.highlight(part);
  },
};

/**
 * Gives window.cityTest a type wherever this file is part of the compiled program, so calls made
 * through the page are checked.
 */
declare global {
  interface Window {
    cityTest: typeof cityTest;
  }
}
window.cityTest = cityTest;
/**
 * Only a type, so a test can import it without running this browser code.
 */
export type CityTest = typeof cityTest;
