// What the page's test hooks read back from a drawn city frame: the context's antialiasing, the pixel ratios,
// the ground's colour and every roof's colour from the drawing buffer, and the connections the hover lights.
import { Raycaster, Vector2, Vector3 } from 'three';
import type { Camera, InstancedMesh, WebGLRenderer } from 'three';
import type { Connection, Layout } from '../model/layout.js';
import { PLOT_H } from './scene-pieces.js';

/** A pixel read back from the drawing buffer. */
export type Rgb = [number, number, number];

/** What `quality` reads back from a drawn frame. */
export interface QualitySample {
  antialias: boolean;
  samples: number;
  dpr: number;
  deviceDpr: number;
  ground: Rgb;
  surfaces: { part: string; color: Rgb }[];
  connections: Connection[];
  hovered: string | undefined;
  hotRoads: { from: string; to: string }[];
}

/** The parts of a drawn scene the read-back looks at. */
export interface DrawnScene {
  readonly renderer: WebGLRenderer;
  readonly camera: Camera;
  readonly l: Layout;
  readonly pickables: InstancedMesh[];
  readonly hovered: string | undefined;
  pixelRatio(): number;
}

/** Samples the ground and every roof of the last drawn frame from the drawing buffer. */
export function sampleQuality(s: DrawnScene): QualitySample {
  const gl = s.renderer.getContext();
  const size = s.renderer.getDrawingBufferSize(new Vector2());
  const pixel = new Uint8Array(4);
  const read = (p: Vector3): Rgb | undefined => {
    const v = p.clone().project(s.camera);
    const x = Math.round((v.x + 1) * 0.5 * (size.x - 1));
    const y = Math.round((v.y + 1) * 0.5 * (size.y - 1));
    if (x < 0 || y < 0 || x >= size.x || y >= size.y) return undefined;
    gl.readPixels(x, y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    return [pixel[0]!, pixel[1]!, pixel[2]!];
  };
  const pf = s.l.platform;
  const ground = read(new Vector3(pf.x + 0.5, 0, pf.z + pf.d - 0.5)) ?? [0, 0, 0];
  const ray = new Raycaster();
  const down = new Vector3(0, -1, 0);
  const surfaces: { part: string; color: Rgb }[] = [];
  for (const b of s.l.buildings) {
    if (b.inLot) continue;
    let top: Vector3 | undefined;
    for (const [fx, fz] of [
      [0.64, 0.64],
      [0.36, 0.64],
      [0.64, 0.36],
      [0.36, 0.36],
    ] as const) {
      ray.set(new Vector3(b.x + fx * b.w, 200, b.z + fz * b.d), down);
      const hit = ray.intersectObjects(s.pickables, false)[0];
      if (hit && (!top || hit.point.y > top.y + 0.0001)) top = hit.point.clone();
    }
    const point = top ?? new Vector3(b.x + b.w / 2, PLOT_H + b.h - 0.001, b.z + b.d / 2);
    const color = read(point);
    if (color) surfaces.push({ part: b.part, color });
  }
  const attrs = gl.getContextAttributes();
  const hovered = s.hovered;
  return {
    antialias: attrs?.antialias === true,
    samples: Number(gl.getParameter(gl.SAMPLES)),
    dpr: s.renderer.getPixelRatio(),
    deviceDpr: s.pixelRatio(),
    ground,
    surfaces,
    connections: s.l.connections,
    hovered,
    hotRoads: hovered === undefined ? [] : s.l.connections.filter((c) => c.from === hovered || c.to === hovered).map((c) => ({ from: c.from, to: c.to })),
  };
}
