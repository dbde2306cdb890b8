// A journey on the city scene: a line along the streets from door to door with a numbered station at each stop,
// and a light that runs along it, one eased move per leg, stepped by the caller's frame clock.
import { CylinderGeometry, InstancedMesh, Matrix4, Mesh, SphereGeometry, TorusGeometry, Vector3 } from 'three';
import type { BufferGeometry, CurvePath, Material, MeshBasicMaterial, ShaderMaterial } from 'three';
import type { Building, Leg } from '../model/layout.js';
import type { Stop } from '../model/model.js';
import { routeGeometry } from './route-geometry.js';
import { CityScene } from './scene.js';
import { RY } from './scene-pieces.js';
import { advanceLight, distanceToPaths, dotsAlong, flatPath, startLight } from './track-path.js';
import type { LightPlayback } from './track-path.js';

/** How one leg is drawn: thin where its steps were only read, thicker where they were seen, dots for a setting. */
export type TrackStyle = 'read' | 'seen' | 'setup';

/** Where the running light is: its ground point at height `RY`, the current leg (-1 without one) and arrival. */
export interface LightAt {
  at?: Vector3;
  leg: number;
  done: boolean;
}

/** How high the running light floats over its path. */
const FLOAT = 0.24;

declare module './scene.js' {
  interface CityScene {
    /** The clock `play` starts the light by, in milliseconds on the page's animation-frame clock. */
    clock: () => number;
    /** Draws a journey's track and remembers it, so that a new theme draws it again. */
    route(legs: readonly Leg[], stops: readonly Stop[], style: (leg: Leg) => TrackStyle, at?: ReadonlyMap<string, Building>): void;
    /** Removes the track and the running light. */
    clearRoute(): void;
    /** Starts the running light along the track's main legs (or the hops given), `legMs` milliseconds per leg. */
    play(reducedMotion: boolean, legMs: number, hops?: readonly Leg[]): void;
    /** Removes the running light. */
    stopLight(): void;
    /** Where the running light is. */
    lightAt(): LightAt;
    /** Moves the running light to where it is at `now`; true when it moved this frame. */
    tick(now: number): boolean;
    /** The ground distance from a point to the track's main legs; infinity without a track. */
    distanceToLine(point: { x: number; y?: number; z: number }): number;
  }
}

interface Drawn {
  legs: readonly Leg[];
  stops: readonly Stop[];
  style: (leg: Leg) => TrackStyle;
  at: ReadonlyMap<string, Building> | undefined;
}

/** The track and light state one scene keeps beside its own. */
interface TrackState {
  clock: () => number;
  drawn: Drawn | undefined;
  owned: BufferGeometry[];
  disc: CylinderGeometry;
  ring: TorusGeometry;
  spheres: [SphereGeometry, SphereGeometry, SphereGeometry];
  playback: LightPlayback | undefined;
  lit: Vector3 | undefined;
}

/** The scene's shared materials that the track and the light draw with. */
interface Shared {
  trackSolid: ShaderMaterial;
  trackRead: ShaderMaterial;
  trackDot: MeshBasicMaterial;
  stationDisc: MeshBasicMaterial;
  stationRing: MeshBasicMaterial;
  lightHalo: MeshBasicMaterial;
  lightRing: MeshBasicMaterial;
  lightCore: MeshBasicMaterial;
  halo: ShaderMaterial;
}

const states = new WeakMap<CityScene, TrackState>();

function stateOf(scene: CityScene): TrackState {
  let s = states.get(scene);
  if (!s) {
    s = {
      clock: () => performance.now(),
      drawn: undefined,
      owned: [],
      disc: new CylinderGeometry(0.42, 0.42, 0.14, 36),
      ring: new TorusGeometry(0.42, 0.08, 10, 36).rotateX(Math.PI / 2),
      spheres: [new SphereGeometry(0.7, 20, 12), new SphereGeometry(0.34, 20, 12), new SphereGeometry(0.22, 16, 10)],
      playback: undefined,
      lit: undefined,
    };
    states.set(scene, s);
  }
  return s;
}

function shared(scene: CityScene): Shared {
  return (scene as unknown as { shared: Shared }).shared;
}

function mainPaths(scene: CityScene): CurvePath<Vector3>[] {
  return scene.paths as CurvePath<Vector3>[];
}

/** Removes the drawn track and releases its own geometries; the station shapes stay for the next track. */
function removeTrack(scene: CityScene, s: TrackState): void {
  for (const child of scene.track.children) if (child instanceof InstancedMesh) child.dispose();
  scene.track.clear();
  for (const g of s.owned) g.dispose();
  s.owned = [];
  scene.stations.length = 0;
  scene.paths.length = 0;
}

function drawRoute(scene: CityScene, s: TrackState, d: Drawn): void {
  removeTrack(scene, s);
  const mat = shared(scene);
  const add = (geometry: BufferGeometry, material: Material, order: number, owned = true): Mesh => {
    const mesh = new Mesh(geometry, material);
    mesh.renderOrder = order;
    if (owned) s.owned.push(geometry);
    scene.track.add(mesh);
    return mesh;
  };
  const dots: Vector3[] = [];
  for (const leg of d.legs) {
    const style = d.style(leg);
    const curve = flatPath(leg.points);
    if (!leg.via) scene.paths.push(curve);
    if (style === 'setup') {
      dots.push(...dotsAlong(curve));
      continue;
    }
    add(routeGeometry(curve, 0.3), mat.halo, 20);
    add(routeGeometry(curve, style === 'read' ? 0.16 : 0.24), style === 'read' ? mat.trackRead : mat.trackSolid, 21);
  }
  if (dots.length > 0) {
    const sphere = new SphereGeometry(0.08, 10, 6);
    s.owned.push(sphere);
    const mesh = new InstancedMesh(sphere, mat.trackDot, dots.length);
    const m = new Matrix4();
    dots.forEach((p, i) => mesh.setMatrixAt(i, m.makeTranslation(p.x, p.y, p.z)));
    mesh.instanceMatrix.needsUpdate = true;
    mesh.computeBoundingSphere();
    mesh.renderOrder = 0;
    scene.track.add(mesh);
  }
  for (const stop of d.stops) {
    const building = d.at?.get(stop.part);
    const door = building ? scene.l.door.get(building.id) : scene.l.door.get(stop.part);
    if (!door) continue;
    add(s.disc, mat.stationDisc, 22, false).position.set(door.x, RY + 0.08, door.z);
    add(s.ring, mat.stationRing, 23, false).position.set(door.x, RY + 0.16, door.z);
    scene.stations.push({ n: stop.n, tag: stop.tag, at: new Vector3(door.x, RY + 0.3, door.z) });
  }
}

function placeLight(scene: CityScene, s: TrackState, at: Vector3): void {
  s.lit = at.clone();
  for (const child of scene.light.children) child.position.set(at.x, at.y + FLOAT, at.z);
}

// A new theme draws the shown track again, so that its stations are rebuilt in the new colours; the light stays.
const baseTheme = CityScene.prototype.theme;
CityScene.prototype.theme = function theme(this: CityScene): void {
  baseTheme.call(this);
  const s = states.get(this);
  if (s?.drawn) {
    drawRoute(this, s, s.drawn);
    this.dirty = true;
  }
};

Object.defineProperty(CityScene.prototype, 'clock', {
  configurable: true,
  get(this: CityScene): () => number {
    return stateOf(this).clock;
  },
  set(this: CityScene, clock: () => number) {
    stateOf(this).clock = clock;
  },
});

CityScene.prototype.route = function route(
  this: CityScene,
  legs: readonly Leg[],
  stops: readonly Stop[],
  style: (leg: Leg) => TrackStyle,
  at?: ReadonlyMap<string, Building>,
): void {
  const s = stateOf(this);
  s.drawn = { legs, stops, style, at };
  drawRoute(this, s, s.drawn);
  this.dirty = true;
};

CityScene.prototype.clearRoute = function clearRoute(this: CityScene): void {
  const s = stateOf(this);
  s.drawn = undefined;
  removeTrack(this, s);
  this.stopLight();
  this.dirty = true;
};

CityScene.prototype.stopLight = function stopLight(this: CityScene): void {
  const s = stateOf(this);
  this.light.clear();
  s.playback = undefined;
  s.lit = undefined;
  this.dirty = true;
};

CityScene.prototype.play = function play(this: CityScene, reducedMotion: boolean, legMs: number, hops?: readonly Leg[]): void {
  this.stopLight();
  const paths = hops && hops.length > 0 ? hops.map((leg) => flatPath(leg.points)) : mainPaths(this);
  if (paths.length === 0) return;
  const s = stateOf(this);
  const mat = shared(this);
  const [halo, ring, core] = s.spheres;
  const spheres: [SphereGeometry, MeshBasicMaterial, number][] = [
    [halo, mat.lightHalo, 10],
    [ring, mat.lightRing, 11],
    [core, mat.lightCore, 12],
  ];
  for (const [geometry, material, order] of spheres) {
    const mesh = new Mesh(geometry, material);
    mesh.renderOrder = order;
    this.light.add(mesh);
  }
  s.playback = startLight(paths, s.clock(), legMs, reducedMotion);
  placeLight(this, s, reducedMotion ? paths[paths.length - 1]!.getPoint(1) : paths[0]!.getPoint(0));
  this.dirty = true;
};

CityScene.prototype.lightAt = function lightAt(this: CityScene): LightAt {
  const s = stateOf(this);
  const out: LightAt = { leg: s.playback?.leg ?? -1, done: s.playback?.done ?? true };
  if (s.lit) out.at = s.lit.clone();
  return out;
};

CityScene.prototype.tick = function tick(this: CityScene, now: number): boolean {
  const s = stateOf(this);
  if (!s.playback) return false;
  const at = advanceLight(s.playback, now);
  if (!at) return false;
  placeLight(this, s, at);
  this.dirty = true;
  return true;
};

CityScene.prototype.distanceToLine = function distanceToLine(this: CityScene, point: { x: number; z: number }): number {
  return distanceToPaths(mainPaths(this), point);
};
