// The 3-D city: one WebGL scene of instanced pieces drawn by one unlit shader, contact shadows, traffic
// ribbons and the picked building's links, coloured only from the page's theme tokens.
import {
  BoxGeometry,
  BufferAttribute,
  CircleGeometry,
  Color,
  ConeGeometry,
  Group,
  InstancedMesh,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  OrthographicCamera,
  PlaneGeometry,
  Quaternion,
  Raycaster,
  Scene,
  SRGBColorSpace,
  Vector2,
  Vector3,
  WebGLRenderer,
} from 'three';
import type { BufferGeometry, InstancedBufferAttribute, ShaderMaterial } from 'three';
import type { Building, Layout, Pt } from '../model/layout.js';
import { settingsFor } from './quality.js';
import type { Quality } from './quality.js';
import { routeGeometry, straightPath } from './route-geometry.js';
import { cssColor, tk } from './scene-colour.js';
import { FxaaPass } from './scene-fxaa.js';
import { instanceAttribute, markRange, mergeRibbons, SHAPE_CODE, SHAPES, unitGeometry } from './scene-geometry.js';
import { asSpec, LINK_MAX, planLinks } from './scene-links.js';
import type { LinkChip, LinkSpec } from './scene-links.js';
import { cityPieces, PLOT_H, RY, shadowPatches, State, trafficRadius } from './scene-pieces.js';
import type { Item } from './scene-pieces.js';
import { sampleQuality } from './scene-readback.js';
import type { QualitySample } from './scene-readback.js';
import { KindMaterial, kindSettings, lineMaterial, shadowMaterial, streetMaterial } from './scene-shader.js';
import type { KindSettings } from './scene-shader.js';

export * from './scene-pieces.js';
export * from './scene-links.js';
export { KindMaterial } from './scene-shader.js';
export { cssColor, tk } from './scene-colour.js';
export type { QualitySample, Rgb } from './scene-readback.js';

/** A reference to one building piece: its mesh, its instance there, its transform, id and whether it is the body. */
export interface Piece extends Pick<Item, 'x' | 'z' | 'y' | 'w' | 'h' | 'd' | 'id' | 'body'> {
  mesh: InstancedMesh;
  /**
   * Row of this piece in the mesh's instance matrices and in each per-instance attribute, so
   * `state.setX(index, …)` changes this piece alone.
   */
  index: number;
}

/** The marks of a tested change. */
export interface Marks {
  /**
   * Holds building ids or part ids; `markOf` and `dim` look up both, so naming a part marks all of
   * its buildings.
   */
  changed: Set<string>;
  affected: Set<string>;
  tests: Map<string, 'pass' | 'fail' | 'ran'>;
  verdict: string | undefined;
}

/** What a point under the pointer is. */
export type Picked = { part: string; building: string } | { district: string } | { yard: string } | Record<string, never>;

/**
 * One instanced mesh with its attributes. Position i in `items` is instance i in every attribute,
 * so `items` must keep its order once the mesh is built.
 */
interface MeshRecord {
  mesh: InstancedMesh;
  items: Item[];
  color: InstancedBufferAttribute;
  fade: InstancedBufferAttribute;
  lit: InstancedBufferAttribute;
  state: InstancedBufferAttribute;
  floors: InstancedBufferAttribute;
}

/**
 * `start` and `count` are in vertices of the merged ribbon mesh. `hot` repeats what was last
 * written to `aHot`, which lets `highlight` skip ribbons that did not change.
 */
interface StreetRange {
  pairs: string[];
  start: number;
  count: number;
  hot: boolean;
}

/**
 * Geometry for pieces, shadows and streets is built once in the constructor. After that, hover,
 * links and themes only rewrite attributes and uniforms, then set `dirty` to ask for a new frame.
 */
export class CityScene {
  /** How many linked buildings get a line of their own. */
  static readonly LINK_MAX = LINK_MAX;
  readonly LINK_MAX = LINK_MAX;

  readonly l: Layout;
  readonly renderer: WebGLRenderer;
  readonly scene = new Scene();
  /**
   * The negative near plane keeps geometry behind the camera's position in view, up to 400 units
   * either way. `link` reads `top`, `bottom` and `zoom` to turn CSS pixels into world units.
   */
  readonly camera = new OrthographicCamera(-1, 1, 1, -1, -400, 400);
  /**
   * Keyed by part, while `byBuilding` is keyed by building id; both hold the same `Piece` objects.
   * Hover starts from a part and states are set per building, so each needs its own lookup.
   */
  readonly pieces = new Map<string, Piece[]>();
  readonly byBuilding = new Map<string, Piece[]>();
  readonly pickables: InstancedMesh[] = [];
  readonly edges = new Map<string, never>();
  readonly network = new Group();
  readonly track = new Group();
  readonly light = new Group();
  readonly links = new Group();
  hovered: string | undefined;
  readonly stations: { n: number; tag: string | undefined; at: Vector3 }[] = [];
  /**
   * Curves of the track's main legs, without the `via` ones. The track code empties this array and
   * `stations` in place, so a reference to either stays current after a redraw.
   */
  readonly paths: unknown[] = [];
  readonly shadowFit = { texelX: 0, texelY: 0, groundTexel: 0, mapSize: 0, updates: 0 };
  drawQuality: Quality;
  chips: LinkChip[] = [];
  /**
   * Runs each time `dirty` is set to true, even if it already was, so a listener must cope with
   * several calls before one frame.
   */
  onDirty: (() => void) | undefined;

  private isDirty = true;
  /**
   * WebGL fixes antialiasing when the context is created, so the first choice is kept here and
   * later quality changes are fitted to it.
   */
  private readonly madeAntialias: boolean;
  private readonly meshes: MeshRecord[] = [];
  /**
   * One object handed to the material of every shape, so `theme` writes each uniform once rather
   * than once per mesh.
   */
  private readonly settings: KindSettings = kindSettings();
  private readonly shadowMat = shadowMaterial();
  // biome-ignore lint/correctness/noUnusedPrivateClassMembers: the focus marks (scene-marks.ts) read it through the scene's marked shape
  private shadowFade: InstancedBufferAttribute | undefined;
  private readonly streetMat = streetMaterial();
  private streetHot: BufferAttribute | undefined;
  private readonly ranges: StreetRange[] = [];
  private fxaa: FxaaPass | undefined;
  private cssSize = { w: 0, h: 0 };

  /** Materials every journey track, running light and link line shares, compiled before the first frame. */
  private readonly shared = {
    trackSolid: lineMaterial('track-seen'),
    // A journey read from the code is a thin solid line: on this map a dashed line means data read or written.
    trackRead: lineMaterial('track-read'),
    trackDot: new MeshBasicMaterial({ depthTest: false, depthWrite: false, name: 'track-dot' }),
    stationDisc: new MeshBasicMaterial({ depthTest: false, depthWrite: false, name: 'station-disc' }),
    stationRing: new MeshBasicMaterial({ depthTest: false, depthWrite: false, name: 'station-ring' }),
    lightHalo: new MeshBasicMaterial({ depthTest: false, depthWrite: false, transparent: true, opacity: 0.25, name: 'light-halo' }),
    lightRing: new MeshBasicMaterial({ depthTest: false, depthWrite: false, name: 'light-ring' }),
    lightCore: new MeshBasicMaterial({ depthTest: false, depthWrite: false, name: 'light-core' }),
    halo: lineMaterial('halo'),
    joint: new MeshBasicMaterial({ depthTest: false, depthWrite: false, name: 'link-joint' }),
    arrow: new MeshBasicMaterial({ depthTest: false, depthWrite: false, name: 'link-arrow' }),
    pick: new MeshBasicMaterial({ colorWrite: false, depthTest: false, depthWrite: false, name: 'link-pick' }),
  };

  // Marks, spotting and links: what decides each building's state.
  private marks: Marks = { changed: new Set(), affected: new Set(), tests: new Map(), verdict: undefined };
  private spotted: string | undefined;
  private linked = new Set<string>();
  /**
   * Building ids that stay bright while links are shown. Undefined means no building is picked,
   * and then `dim` fades nothing on account of links.
   */
  private spared: Set<string> | undefined;
  private fadeOf: (part: string) => number = () => 0;
  private drawnLinks: LinkSpec[] = [];
  /**
   * Hover labels by position; each invisible pick ribbon stores its position here in `userData`.
   */
  private linkLabels: string[] = [];
  /**
   * Targets linked in their own right. `expandChip` starts from this list each time, so closing a
   * chip returns to exactly these.
   */
  private individual: string[] = [];
  private openChip: string | undefined;
  /**
   * Link lines cannot share one material because their dash lengths depend on the zoom when `link`
   * ran. `link` disposes these before making new ones.
   */
  private linkMaterials: ShaderMaterial[] = [];

  constructor(host: HTMLElement, l: Layout, quality: Quality = settingsFor('high', 'unknown', 'Default.')) {
    this.l = l;
    this.drawQuality = quality;
    // `preserveDrawingBuffer` keeps the last frame's pixels readable after the browser has shown
    // it; without it the buffer may be cleared.
    this.renderer = new WebGLRenderer({ antialias: quality.antialias, preserveDrawingBuffer: true });
    this.madeAntialias = quality.antialias;
    this.renderer.setPixelRatio(this.pixelRatio());
    this.renderer.outputColorSpace = SRGBColorSpace;
    host.appendChild(this.renderer.domElement);
    this.scene.add(this.network, this.track, this.light, this.links);
    this.buildPieces();
    this.buildShadows();
    this.buildStreets();
    // Must follow the build steps, because it writes a colour for every instance they created, and
    // come before `warm`, which already renders a frame.
    this.theme();
    this.warm();
    this.applyQuality(quality);
  }

  get dirty(): boolean {
    return this.isDirty;
  }

  /**
   * Setting true notifies the listener at once; setting false only clears the flag.
   */
  set dirty(v: boolean) {
    this.isDirty = v;
    if (v) this.onDirty?.();
  }

  /** The window's device pixel ratio, page zoom included. */
  pixelRatio(): number {
    return globalThis.devicePixelRatio || 1;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Construction

  private buildPieces(): void {
    const items = cityPieces(this.l);
    const matrix = new Matrix4();
    const rotation = new Quaternion();
    for (const shape of SHAPES) {
      // Each shape becomes a single instanced mesh, so the number of piece meshes depends on the
      // shapes in use and not on the size of the city.
      const mine = items.filter((i) => i.shape === shape);
      if (mine.length === 0) continue;
      const mesh = new InstancedMesh(unitGeometry(shape), new KindMaterial(SHAPE_CODE[shape], this.settings), mine.length);
      mesh.name = `pieces-${shape}`;
      const rec: MeshRecord = {
        mesh,
        items: mine,
        color: instanceAttribute(mesh, 'aColor', 3),
        fade: instanceAttribute(mesh, 'aFade', 1),
        lit: instanceAttribute(mesh, 'aLit', 1),
        state: instanceAttribute(mesh, 'aState', 1),
        floors: instanceAttribute(mesh, 'aFloors', 1),
      };
      mine.forEach((it, index) => {
        // The rotation stays at identity, so pieces are aligned with the axes, and the unit shape
        // is scaled to the item's width, height and depth.
        matrix.compose(new Vector3(it.x, it.y, it.z), rotation, new Vector3(it.w, it.h, it.d));
        mesh.setMatrixAt(index, matrix);
        rec.state.setX(index, it.state);
        rec.floors.setX(index, it.floors);
        // Items without a part are drawn and coloured but enter neither lookup, so hover, marks
        // and links leave them alone.
        if (!it.part) return;
        const ref: Piece = { mesh, index, x: it.x, z: it.z, y: it.y, w: it.w, h: it.h, d: it.d, id: it.id, body: it.body };
        // `Map.set` returns the map, so the chained `get` yields the new empty list the first time
        // a key is seen.
        (this.pieces.get(it.part) ?? this.pieces.set(it.part, []).get(it.part)!).push(ref);
        (this.byBuilding.get(it.id) ?? this.byBuilding.set(it.id, []).get(it.id)!).push(ref);
      });
      mesh.instanceMatrix.needsUpdate = true;
      // Both bounds are worked out from the instance matrices, so they must come after the loop;
      // three.js uses them for culling and for ray hits.
      mesh.computeBoundingSphere();
      mesh.computeBoundingBox();
      this.scene.add(mesh);
      this.meshes.push(rec);
      this.pickables.push(mesh);
    }
  }

  private buildShadows(): void {
    const patches = shadowPatches(this.l);
    if (patches.length === 0) return;
    const plane = new PlaneGeometry(1, 1).rotateX(-Math.PI / 2);
    const mesh = new InstancedMesh(plane, this.shadowMat, patches.length);
    mesh.name = 'contact-shadows';
    const matrix = new Matrix4();
    patches.forEach((p, i) => {
      // `setPosition` overwrites the translation after scaling, so the position itself is not
      // scaled. The extra 0.004 keeps the patch from lying in the same plane as a surface at
      // `PLOT_H`.
      matrix.makeScale(p.w, 1, p.d).setPosition(p.x, PLOT_H + 0.004, p.z);
      mesh.setMatrixAt(i, matrix);
    });
    mesh.instanceMatrix.needsUpdate = true;
    mesh.computeBoundingSphere();
    mesh.renderOrder = 1;
    this.shadowFade = instanceAttribute(mesh, 'aFade', 1);
    this.scene.add(mesh);
  }

  /** One ribbon per traffic piece, wider the more use travels it, all merged into one mesh. */
  private buildStreets(): void {
    const traffic = this.l.traffic;
    if (traffic.length === 0) return;
    // Never below 1, even when all the weights are smaller.
    const heaviest = Math.max(1, ...traffic.map((t) => t.weight));
    const parts: BufferGeometry[] = [];
    let start = 0;
    for (const t of traffic) {
      const y = PLOT_H / 2;
      const g = routeGeometry(straightPath([new Vector3(t.x1, y, t.z1), new Vector3(t.x2, y, t.z2)]), trafficRadius(t.weight, heaviest));
      const count = g.getAttribute('position').count;
      // Ranges follow the order in which ribbons are merged. Ribbons of 20 and 12 vertices get
      // start 0, count 20 and start 20, count 12. Merging in another order would light the wrong
      // streets.
      this.ranges.push({ pairs: [...t.pairs], start, count, hot: false });
      start += count;
      parts.push(g);
    }
    const merged = mergeRibbons(parts);
    for (const g of parts) g.dispose();
    // By now `start` is the total vertex count, 32 in that example, so there is one hot value per
    // vertex, all resting at 0.
    this.streetHot = new BufferAttribute(new Float32Array(start), 1);
    merged.setAttribute('aHot', this.streetHot);
    const mesh = new Mesh(merged, this.streetMat);
    mesh.name = 'traffic';
    mesh.renderOrder = 2;
    this.network.add(mesh);
  }

  /** Compiles every shared material before the first frame with a throwaway group of tiny boxes. */
  private warm(): void {
    const box = new BoxGeometry(0.001, 0.001, 0.001);
    const n = box.getAttribute('position').count;
    // A plain box has only position, normal and uv, so these two attributes are added, filled with
    // zeros, for the line materials drawn on it.
    box.setAttribute('aDistance', new BufferAttribute(new Float32Array(n), 1));
    box.setAttribute('aSide', new BufferAttribute(new Float32Array(n), 1));
    const group = new Group();
    for (const m of Object.values(this.shared)) {
      const mesh = new Mesh(box, m);
      // A culled mesh would be skipped by the render below and its material would first be used in
      // a later frame.
      mesh.frustumCulled = false;
      group.add(mesh);
    }
    group.position.set(this.l.bounds.x, -5, this.l.bounds.z);
    this.scene.add(group);
    this.renderer.compile(this.scene, this.camera);
    this.renderer.render(this.scene, this.camera);
    this.scene.remove(group);
    box.dispose();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Colours and quality

  /** Reads every colour again from the theme tokens and recolours the city. */
  theme(): void {
    // Each token is read once per call. The cached `Color` objects are shared between users, so
    // they are cloned or copied and must not be changed.
    const cache = new Map<string, Color>();
    const colour = (token: string): Color => {
      let c = cache.get(token);
      if (!c) cache.set(token, (c = cssColor(tk(token))));
      return c;
    };
    this.scene.background = colour('--city-ground').clone();
    const s = this.settings;
    s.uFadeColor.value.copy(colour('--city-platform'));
    s.uEdge.value.copy(colour('--city-edge'));
    s.uAccent.value.copy(colour('--accent'));
    s.uWorks.value.copy(colour('--works'));
    s.uFails.value.copy(colour('--fails'));
    s.uUnknown.value.copy(colour('--unknown'));
    s.uAffected.value.copy(colour('--affected'));
    s.uVerdict.value.copy(colour(this.verdictToken()));
    const k = Number.parseFloat(tk('--city-light-k'));
    // A missing or unreadable token parses to NaN and falls back to 1; a value of 0 is finite and
    // is kept.
    s.uK.value = Number.isFinite(k) ? k : 1;
    (this.shadowMat.uniforms['uShadow']!.value as Color).copy(colour('--city-shadow'));
    this.shadowMat.uniforms['uStrength']!.value = document.documentElement.dataset['theme'] === 'dark' ? 0.5 : 0.3;
    for (const rec of this.meshes) {
      rec.items.forEach((it, i) => {
        const c = colour(it.token);
        rec.color.setXYZ(i, c.r, c.g, c.b);
      });
      rec.color.needsUpdate = true;
    }
    const sh = this.shared;
    for (const m of [sh.trackSolid, sh.trackRead]) (m.uniforms['uColor']!.value as Color).copy(colour('--accent'));
    for (const m of [sh.trackDot, sh.stationRing, sh.joint, sh.arrow, sh.lightHalo]) m.color.copy(colour('--accent'));
    for (const m of [sh.stationDisc, sh.lightCore]) m.color.copy(colour('--surface'));
    sh.lightRing.color.copy(colour('--accent-hover'));
    (sh.halo.uniforms['uColor']!.value as Color).copy(colour('--halo'));
    // Lines already on screen have their own materials, so they are recoloured here without
    // running `link` again.
    for (const m of this.linkMaterials) (m.uniforms['uColor']!.value as Color).copy(colour('--accent'));
    // Passing the current hover changes no selection, but makes `highlight` read the two street
    // colours again.
    this.highlight(this.hovered);
    this.dirty = true;
  }

  /**
   * Any verdict other than the three named ones, including none, gives the colour for a plain
   * change.
   */
  private verdictToken(): string {
    const v = this.marks.verdict;
    return v === 'works' ? '--works' : v === 'fails' ? '--fails' : v === 'partial' ? '--partial' : '--changed';
  }

  setQuality(q: Quality): void {
    this.applyQuality(q);
  }

  private applyQuality(q: Quality): void {
    // Smoothing is done once at most: a renderer made with antialiasing turns off a requested
    // `fxaa`, and one made without it reports `antialias` false whatever `q` asks for.
    this.drawQuality = { ...q, antialias: this.madeAntialias, fxaa: q.fxaa && !this.madeAntialias };
    if (this.renderer.getPixelRatio() !== this.pixelRatio()) this.renderer.setPixelRatio(this.pixelRatio());
    // Created on first need and kept when FXAA is switched off, so switching back on does not
    // build it again.
    if (this.drawQuality.fxaa && !this.fxaa) this.fxaa = new FxaaPass();
    this.dirty = true;
  }

  /** There is no shadow map to refresh: contact shadows are drawn under every building. */
  shadows(): void {
    this.dirty = true;
  }

  /**
   * Ignores its arguments and reports that nothing was refitted, in keeping with `shadows`.
   */
  fitShadows(_corners: readonly Vector3[], _pixel: number, _settled: boolean): boolean {
    return false;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Drawing

  /** Sets the drawing size to w by h CSS pixels at the device pixel ratio, leaving the canvas's style alone. */
  size(w: number, h: number): void {
    // Page zoom or a move to another screen changes the device pixel ratio, and the drawing buffer
    // is the CSS size times that ratio.
    if (this.renderer.getPixelRatio() !== this.pixelRatio()) this.renderer.setPixelRatio(this.pixelRatio());
    this.renderer.setSize(w, h, false);
    this.cssSize = { w, h };
    this.dirty = true;
  }

  render(): void {
    const f = this.fxaa;
    if (f && this.drawQuality.fxaa) {
      f.draw(this.renderer, this.scene, this.camera);
    } else {
      this.renderer.render(this.scene, this.camera);
    }
    this.isDirty = false;
  }

  // -------------------------------------------------------------------------------------------------------------
  // States

  /** A building's state by the marks, the spot and the links; hover is added on top elsewhere. */
  private markOf(b: Building): State {
    // The order of the tests is the priority: changed, affected, spotted, linked, then the resting
    // state. A building that is both changed and linked shows as changed.
    const m = this.marks;
    if (m.changed.has(b.id) || m.changed.has(b.part)) return State.Changed;
    if (m.affected.has(b.id) || m.affected.has(b.part)) return State.Affected;
    if (this.spotted === b.id) return State.Hot;
    if (this.linked.has(b.id)) return State.Linked;
    return this.baseOf(b);
  }

  private baseOf(b: Building): State {
    return b.ifSetUp ? State.SetUp : State.None;
  }

  private stateOf(b: Building): State {
    const s = this.markOf(b);
    // Hover shows only on a building still in its resting state. A `SetUp` building turns `Hot`
    // under the pointer, while a changed one stays `Changed`.
    return this.hovered !== undefined && b.part === this.hovered && s === this.baseOf(b) ? State.Hot : s;
  }

  private setState(id: string, state: State): void {
    for (const p of this.byBuilding.get(id) ?? []) {
      const rec = this.meshes.find((r) => r.mesh === p.mesh)!;
      // Skipping equal values avoids needless uploads, and makes it cheap for `highlight` to
      // restate a building once per piece.
      if (rec.state.getX(p.index) === state) continue;
      rec.state.setX(p.index, state);
      markRange(rec.state, p.index);
    }
  }

  private restate(id: string): void {
    const b = this.l.byId.get(id);
    // `byId` can answer a key with a building whose own id differs; such a key is ignored so that
    // no state is set under the wrong id.
    if (b && b.id === id) this.setState(id, this.stateOf(b));
  }

  /** Hover: outlines the part's buildings and lights the streets its uses travel. */
  highlight(part?: string): string[] {
    // The old part is kept because `stateOf` reads `this.hovered`; the new value must be in place
    // before either part is restated.
    const before = this.hovered;
    this.hovered = part;
    (this.streetMat.uniforms['uRest']!.value as Color).copy(cssColor(tk('--city-road')));
    (this.streetMat.uniforms['uHot']!.value as Color).copy(cssColor(tk('--accent')));
    const out: string[] = part === undefined ? [] : [part];
    for (const r of this.ranges) {
      let hot = false;
      if (part !== undefined) {
        for (const pair of r.pairs) {
          const [a, b] = pair.split('>');
          if (a !== part && b !== part) continue;
          hot = true;
          // Collects the part and its direct neighbours without repeats. For part `a` with pairs
          // `a>b` and `c>a`, the result is `a`, `b`, `c`.
          for (const e of [a!, b!]) if (!out.includes(e)) out.push(e);
        }
      }
      // Only ribbons that switch between hot and rest are rewritten, and only their vertex ranges
      // are queued for upload.
      if (hot !== r.hot && this.streetHot) {
        r.hot = hot;
        const arr = this.streetHot.array as Float32Array;
        arr.fill(hot ? 1 : 0, r.start, r.start + r.count);
        this.streetHot.addUpdateRange(r.start, r.count);
        this.streetHot.needsUpdate = true;
      }
    }
    if (before !== undefined && before !== part) for (const p of this.pieces.get(before) ?? []) this.restate(p.id);
    if (part !== undefined) for (const p of this.pieces.get(part) ?? []) this.restate(p.id);
    this.dirty = true;
    return out;
  }

  /** The fade of every building: set apart by the links unless spared, changed or affected. */
  private dim(): void {
    const m = this.marks;
    const done = new Set<string>();
    for (const b of this.l.buildings) {
      if (done.has(b.id)) continue;
      done.add(b.id);
      const bright = !this.spared || this.spared.has(b.id) || m.changed.has(b.id) || m.changed.has(b.part) || m.affected.has(b.id) || m.affected.has(b.part);
      // The stronger fade wins. With `fadeOf` at 0.3, a bright building fades by 0.3 and one set
      // apart by 0.8.
      const fade = Math.max(this.fadeOf(b.part), bright ? 0 : 0.8);
      for (const p of this.byBuilding.get(b.id) ?? []) {
        const rec = this.meshes.find((r) => r.mesh === p.mesh)!;
        if (rec.fade.getX(p.index) === fade) continue;
        rec.fade.setX(p.index, fade);
        markRange(rec.fade, p.index);
      }
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Links of a picked building

  /** Replaces the picked building's link lines and chips; with no arguments removes them. */
  link(ids: readonly (string | LinkSpec)[] = [], from?: string): void {
    // Remembers the buildings of the old selection, so that those not linked again are also
    // restated and fall back to their own state.
    const before = new Set<string>([...this.linked, ...(this.spared ?? [])]);
    this.drawnLinks = [];
    this.linkLabels = [];
    this.chips = [];
    this.individual = [];
    this.openChip = undefined;
    // Iterates over a copy because `remove` shortens the live `children` array. Geometries are
    // released per mesh, while the shared materials stay for the next links.
    for (const child of [...this.links.children]) {
      this.links.remove(child);
      if (child instanceof Mesh) child.geometry.dispose();
    }
    for (const m of this.linkMaterials) m.dispose();
    this.linkMaterials = [];

    // World units per CSS pixel. A view 100 units high on a 500 pixel canvas at zoom 2 gives 100 /
    // 500 / 2 = 0.1. The lower limits prevent division by zero. Sizes are fixed at this zoom, so a
    // later zoom scales the lines until `link` runs again.
    const px = (this.camera.top - this.camera.bottom) / Math.max(1, this.cssHeight()) / Math.max(0.001, this.camera.zoom);
    const plan = planLinks(this.l, ids.map(asSpec), from, px);
    this.drawnLinks = plan.drawn;
    this.chips = plan.chips;
    const at = (p: Pt): Vector3 => new Vector3(p.x, RY, p.z);
    for (const s of plan.segments) {
      const path = straightPath([at(s.a), at(s.b)]);
      const halo = new Mesh(routeGeometry(path, s.r + 1.1 * px), this.shared.halo);
      halo.renderOrder = 24;
      // Dashed lines pass 14 pixels and 55 percent of that, so 1.4 and 0.77 units when `px` is
      // 0.1; solid lines pass 0 for both.
      const material = lineMaterial('link-line', s.dashed ? 14 * px : 0, s.dashed ? 0.55 * 14 * px : 0);
      (material.uniforms['uColor']!.value as Color).copy(cssColor(tk('--accent')));
      this.linkMaterials.push(material);
      const line = new Mesh(routeGeometry(path, s.r), material);
      line.renderOrder = 25;
      // A wider ribbon that writes no colour or depth: it cannot be seen, but a ray still hits it,
      // which makes a thin line easier to point at.
      const pick = new Mesh(routeGeometry(path, 7 * px), this.shared.pick);
      // Must be read before the push below, so that it equals the position the label is about to
      // take.
      pick.userData['label'] = this.linkLabels.length;
      this.linkLabels.push(s.label);
      this.links.add(halo, line, pick);
    }
    for (const j of plan.joints) {
      const disc = new Mesh(new CircleGeometry(j.r, 14).rotateX(-Math.PI / 2), this.shared.joint);
      disc.position.copy(at(j.at));
      disc.renderOrder = 25;
      this.links.add(disc);
    }
    for (const a of plan.arrows) {
      const dir = new Vector3(a.at.x - a.from.x, 0, a.at.z - a.from.z);
      // An arrow that starts and ends at the same point has no direction, so it is turned along
      // the x axis instead.
      if (dir.lengthSq() === 0) dir.set(1, 0, 0);
      // The cone is centred on its origin with the tip 5 pixels up; moving it down by 5 puts the
      // tip at the origin, so the arrow turns about its tip and the tip lands exactly on `a.at`.
      const cone = new Mesh(new ConeGeometry(4.5 * px, 10 * px, 12).translate(0, -5 * px, 0), this.shared.arrow);
      cone.quaternion.setFromUnitVectors(new Vector3(0, 1, 0), dir.normalize());
      cone.position.copy(at(a.at));
      cone.renderOrder = 26;
      this.links.add(cone);
    }
    this.individual = plan.targets;
    this.linked = new Set(plan.targets);
    this.spared = plan.picked ? new Set([plan.picked.id, ...plan.targets]) : undefined;
    // Runs after `linked` is replaced, since `restate` works each state out from the new set.
    for (const id of new Set([...before, ...this.linked])) this.restate(id);
    this.dim();
    this.dirty = true;
  }

  /** Shows the buildings behind one count chip as linked; no id closes the open chip. */
  expandChip(id?: string): void {
    // Also covers closing when no chip is open, as both sides are then undefined.
    if (id === this.openChip) return;
    this.openChip = id;
    const before = this.linked;
    const chip = this.chips.find((c) => c.id === id);
    // An id that matches no chip adds nothing, leaving just the individual targets.
    this.linked = new Set([...this.individual, ...(chip?.ids ?? [])]);
    if (this.spared) {
      // With target `a` and a chip holding `b` and `c`, opening it spares all three; closing it
      // removes `b` and `c` again and keeps `a`.
      for (const b of before) if (!this.linked.has(b)) this.spared.delete(b);
      for (const b of this.linked) this.spared.add(b);
    }
    // Restates only buildings that entered or left the linked set.
    for (const b of new Set([...before, ...this.linked])) if (before.has(b) !== this.linked.has(b)) this.restate(b);
    this.dim();
    this.dirty = true;
  }

  get linkTargets(): string[] {
    return [...this.individual];
  }

  /**
   * Counts planned links, not line segments, of which one link may need several.
   */
  connectionCount(): number {
    return this.drawnLinks.length;
  }

  /** The hover label of the link line under a screen point, or nothing. */
  pickLink(ndc: { x: number; y: number }): { label: string } | undefined {
    if (this.linkLabels.length === 0) return undefined;
    const ray = new Raycaster();
    ray.setFromCamera(new Vector2(ndc.x, ndc.y), this.camera);
    // Hits come nearest first. Halos, visible lines, joints and arrows carry no numeric label, so
    // the loop passes over them to the nearest pick ribbon.
    for (const hit of ray.intersectObjects(this.links.children, false)) {
      const index = hit.object.userData['label'];
      if (typeof index === 'number') return { label: this.linkLabels[index]! };
    }
    return undefined;
  }

  private cssHeight(): number {
    // Until `size` has been given a height this falls back to the canvas's laid-out height.
    return this.cssSize.h || this.renderer.domElement.clientHeight;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Read-back for the page's test hooks

  /** Draws a frame and samples the ground and every roof from the drawing buffer. */
  quality(): QualitySample {
    // Renders first so that the samples match the current state; this also clears `dirty`.
    this.render();
    return sampleQuality(this);
  }
}
