// The 3-D city: one WebGL scene of instanced pieces drawn by one unlit shader, contact shadows, traffic
// ribbons and the picked building's links, coloured only from the page's theme tokens.
import {
  BoxGeometry,
  BufferAttribute,
  BufferGeometry,
  CircleGeometry,
  Color,
  ConeGeometry,
  CylinderGeometry,
  Group,
  InstancedBufferAttribute,
  InstancedMesh,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  OrthographicCamera,
  PlaneGeometry,
  Quaternion,
  Raycaster,
  Scene,
  ShaderMaterial,
  SRGBColorSpace,
  UniformsUtils,
  Vector2,
  Vector3,
  WebGLRenderer,
  WebGLRenderTarget,
} from 'three';
import { FXAAShader } from 'three/addons/shaders/FXAAShader.js';
import type { Building, Connection, Layout, Pt } from './layout.js';
import { settingsFor } from './quality.js';
import type { Quality } from './quality.js';
import { routeGeometry, straightPath } from './route-geometry.js';
import { asSpec, LINK_MAX, planLinks } from './scene-links.js';
import type { LinkChip, LinkSpec } from './scene-links.js';
import { cityPieces, PLOT_H, RY, shadowPatches, State, trafficRadius } from './scene-pieces.js';
import type { Item, PieceShape } from './scene-pieces.js';
import { KindMaterial, kindSettings, lineMaterial, shadowMaterial, streetMaterial } from './scene-shader.js';
import type { KindSettings, ShapeCode } from './scene-shader.js';

export * from './scene-pieces.js';
export * from './scene-links.js';
export { KindMaterial } from './scene-shader.js';

/** A reference to one building piece: its mesh, its instance there, its transform, id and whether it is the body. */
export interface Piece extends Pick<Item, 'x' | 'z' | 'y' | 'w' | 'h' | 'd' | 'id' | 'body'> {
  mesh: InstancedMesh;
  /**
   * The slot in the mesh's instance attributes. State and fade are written at this position to
   * change one piece without touching its neighbours.
   */
  index: number;
}

/** The marks of a tested change. */
export interface Marks {
  /**
   * Entries may be building ids or part ids; `markOf` and `dim` test both. The same holds for
   * `affected`.
   */
  changed: Set<string>;
  affected: Set<string>;
  tests: Map<string, 'pass' | 'fail' | 'ran'>;
  /**
   * Picks the verdict colour in `verdictToken`: works, fails and partial have their own token, and
   * anything else, undefined included, uses the one for changed.
   */
  verdict: string | undefined;
}

/** What a point under the pointer is. */
export type Picked = { part: string; building: string } | { district: string } | { yard: string } | Record<string, never>;

/** A pixel read back from the drawing buffer. */
export type Rgb = [number, number, number];

/** What `quality` reads back from a drawn frame. */
export interface QualitySample {
  /**
   * Taken from the context's own attributes, so it tells what the browser granted rather than what
   * was asked for.
   */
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

/** The computed value of a custom property on the page's root element, trimmed; empty when not set. */
export function tk(name: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}

/**
 * Undefined means not tried yet, null means the browser gave no 2D context. Keeping both apart
 * avoids a new attempt on every colour.
 */
let paintCanvas: CanvasRenderingContext2D | null | undefined;

/** Any CSS colour as the page draws it, through a 1 by 1 canvas; black when the canvas cannot read it. */
export function cssColor(value: string): Color {
  if (paintCanvas === undefined) {
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    paintCanvas = canvas.getContext('2d', { willReadFrequently: true });
  }
  const g = paintCanvas;
  if (!g) return new Color(0, 0, 0);
  // Clears the pixel first, because a translucent colour would otherwise blend with the one
  // painted by the call before.
  g.clearRect(0, 0, 1, 1);
  // A canvas ignores a fill style it can't parse and keeps the old one. Setting black first makes
  // an unreadable value come out black instead of as the previous colour.
  g.fillStyle = '#000';
  g.fillStyle = value || '#000';
  g.fillRect(0, 0, 1, 1);
  const [r, gr, b] = g.getImageData(0, 0, 1, 1).data;
  // The bytes are sRGB. Naming the colour space lets three.js convert them to its working space,
  // which the shaders' colours are in.
  return new Color().setRGB(r! / 255, gr! / 255, b! / 255, SRGBColorSpace);
}

const SHAPES: readonly PieceShape[] = ['box', 'cyl', 'prism'];
const SHAPE_CODE: Readonly<Record<PieceShape, ShapeCode>> = { box: 0, cyl: 1, prism: 2 };

/**
 * Each shape fills a unit footprint centred on the origin and stands on y = 0, so an instance's
 * scale is its real size and its position is the middle of its base.
 */
function unitGeometry(shape: PieceShape): BufferGeometry {
  if (shape === 'box') return new BoxGeometry(1, 1, 1).translate(0, 0.5, 0);
  if (shape === 'cyl') return new CylinderGeometry(0.5, 0.5, 1, 40, 1).translate(0, 0.5, 0);
  return prismGeometry();
}

/** A gable roof over the unit square: ridge along x at y = 1 over z = 0, two slopes and two triangular ends. */
function prismGeometry(): BufferGeometry {
  // Each row of three is one triangle, wound counter-clockwise as seen from outside so that its
  // normal points outwards. There is no underside, so the shape is open from below.
  const tri: number[][] = [
    // front slope (towards +z)
    [-0.5, 0, 0.5], [0.5, 0, 0.5], [0.5, 1, 0],
    [-0.5, 0, 0.5], [0.5, 1, 0], [-0.5, 1, 0],
    // back slope (towards -z)
    [0.5, 0, -0.5], [-0.5, 0, -0.5], [-0.5, 1, 0],
    [0.5, 0, -0.5], [-0.5, 1, 0], [0.5, 1, 0],
    // ends
    [-0.5, 0, -0.5], [-0.5, 0, 0.5], [-0.5, 1, 0],
    [0.5, 0, 0.5], [0.5, 0, -0.5], [0.5, 1, 0],
  ];
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(new Float32Array(tri.flat()), 3));
  // No vertex is shared between triangles, so each face gets its own flat normal. Indexed, shared
  // vertices would average the normals and round off the ridge.
  g.computeVertexNormals();
  return g;
}

/**
 * Entry i of `items` describes instance i of the mesh, and the attributes use the same index.
 * Reordering one without the others would colour or mark the wrong pieces.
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
 * A ribbon's run of vertices inside the merged traffic mesh. `hot` mirrors what the attribute
 * holds, so `highlight` can leave unchanged runs alone.
 */
interface StreetRange {
  pairs: string[];
  start: number;
  count: number;
  hot: boolean;
}

/**
 * Values start at zero, so a new piece is unfaded until `dim` says otherwise. The length comes
 * from the mesh's instance count, which must be final by now.
 */
function instanceAttribute(mesh: InstancedMesh, name: string, size: number): InstancedBufferAttribute {
  const a = new InstancedBufferAttribute(new Float32Array(mesh.count * size), size);
  mesh.geometry.setAttribute(name, a);
  return a;
}

/**
 * Update ranges count array elements, not instances, hence the multiplication: index 4 at size 3
 * marks elements 12 to 14. Just the marked ranges need to go to the graphics card.
 */
function markRange(a: BufferAttribute, index: number, size = 1): void {
  a.addUpdateRange(index * size, size);
  a.needsUpdate = true;
}

/**
 * The constructor builds the meshes once; later calls change attributes and uniforms in place.
 * `highlight`, `link` and `expandChip` update the hover and link fields first, then recompute the
 * state and fade of the affected buildings, and set `dirty`. The owner listens through `onDirty`
 * and calls `render`, which clears the mark. `size` should come before `link`, whose line widths
 * depend on the canvas height.
 */
export class CityScene {
  /** How many linked buildings get a line of their own. */
  static readonly LINK_MAX = LINK_MAX;
  readonly LINK_MAX = LINK_MAX;

  readonly l: Layout;
  readonly renderer: WebGLRenderer;
  readonly scene = new Scene();
  /**
   * The negative near distance lets an orthographic camera draw what lies behind its own position
   * too, so where it stands along its view line matters little.
   */
  readonly camera = new OrthographicCamera(-1, 1, 1, -1, -400, 400);
  /**
   * Keyed by part, while `byBuilding` is keyed by building id. Both maps hold the same piece
   * objects, and one part may have several buildings.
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
  readonly paths: unknown[] = [];
  readonly shadowFit = { texelX: 0, texelY: 0, groundTexel: 0, mapSize: 0, updates: 0 };
  drawQuality: Quality;
  chips: LinkChip[] = [];
  onDirty: (() => void) | undefined;

  /**
   * Starts true so that the first check finds a frame to draw.
   */
  private isDirty = true;
  /**
   * A WebGL context's antialiasing is fixed when it is created, so the choice is kept to correct
   * later quality settings.
   */
  private readonly madeAntialias: boolean;
  private readonly meshes: MeshRecord[] = [];
  private readonly settings: KindSettings = kindSettings();
  private readonly shadowMat = shadowMaterial();
  // biome-ignore lint/correctness/noUnusedPrivateClassMembers: the focus marks (scene-marks.ts) read it through the scene's marked shape
  private shadowFade: InstancedBufferAttribute | undefined;
  private readonly streetMat = streetMaterial();
  private streetHot: BufferAttribute | undefined;
  private readonly ranges: StreetRange[] = [];
  /**
   * Made when a setting first needs it and kept from then on, even while switched off.
   */
  private fxaa: { target: WebGLRenderTarget; quad: Mesh; material: ShaderMaterial; camera: OrthographicCamera } | undefined;
  private cssSize = { w: 0, h: 0 };

  /** Materials every journey track, running light and link line shares, compiled before the first frame. */
  private readonly shared = {
    trackSolid: lineMaterial('track-seen'),
    trackRead: lineMaterial('track-read', 0.7, 0.42),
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
  /**
   * The buildings shown as linked: those with a line of their own plus those behind the open chip.
   */
  private linked = new Set<string>();
  /**
   * The buildings kept bright while links are shown. Undefined means no building is picked, and
   * then `dim` fades none on account of links.
   */
  private spared: Set<string> | undefined;
  private fadeOf: (part: string) => number = () => 0;
  private drawnLinks: LinkSpec[] = [];
  /**
   * A pick strip stores its position in this list, so the list and the strips must be replaced
   * together.
   */
  private linkLabels: string[] = [];
  /**
   * Kept apart from `linked` so that closing a chip can return to just these.
   */
  private individual: string[] = [];
  private openChip: string | undefined;
  /**
   * These belong to the current link lines and are disposed with them, unlike the materials in
   * `shared`, which outlive every link.
   */
  private linkMaterials: ShaderMaterial[] = [];

  /**
   * The order matters: `theme` fills the colour attributes of meshes that must already exist, and
   * `warm` draws a frame with those colours. `applyQuality` comes last and replaces the requested
   * settings with those the context can honour.
   */
  constructor(host: HTMLElement, l: Layout, quality: Quality = settingsFor('high', 'unknown', 'Default.')) {
    this.l = l;
    this.drawQuality = quality;
    // Keeping the drawing buffer means the picture can still be read or copied after the browser
    // has shown the frame.
    this.renderer = new WebGLRenderer({ antialias: quality.antialias, preserveDrawingBuffer: true });
    this.madeAntialias = quality.antialias;
    this.renderer.setPixelRatio(this.pixelRatio());
    this.renderer.outputColorSpace = SRGBColorSpace;
    host.appendChild(this.renderer.domElement);
    this.scene.add(this.network, this.track, this.light, this.links);
    this.buildPieces();
    this.buildShadows();
    this.buildStreets();
    this.theme();
    this.warm();
    this.applyQuality(quality);
  }

  get dirty(): boolean {
    return this.isDirty;
  }

  /**
   * The callback runs on each true, even when the scene was already dirty, so a listener that
   * schedules frames has to cope with repeats.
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
      const mine = items.filter((i) => i.shape === shape);
      // A shape without items gets no mesh, so `meshes` and `pickables` may be shorter than the
      // list of shapes.
      if (mine.length === 0) continue;
      // One settings object is handed to the material of each shape, so the three share their
      // theme colours. One instanced mesh per shape keeps the whole city to a few draw calls.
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
        // The unit shapes stand on y = 0, so height grows upwards from the item's y: y 2 with h 3
        // fills 2 to 5. The rotation stays at identity.
        matrix.compose(new Vector3(it.x, it.y, it.z), rotation, new Vector3(it.w, it.h, it.d));
        mesh.setMatrixAt(index, matrix);
        rec.state.setX(index, it.state);
        rec.floors.setX(index, it.floors);
        // Pieces that belong to no part are drawn and can be hit by a ray, but aren't registered,
        // so hover, marks and fading don't reach them.
        if (!it.part) return;
        const ref: Piece = { mesh, index, x: it.x, z: it.z, y: it.y, w: it.w, h: it.h, d: it.d, id: it.id, body: it.body };
        // Finds the part's list or creates it. `Map.set` returns the map, so the second `get`
        // yields the new array itself.
        (this.pieces.get(it.part) ?? this.pieces.set(it.part, []).get(it.part)!).push(ref);
        (this.byBuilding.get(it.id) ?? this.byBuilding.set(it.id, []).get(it.id)!).push(ref);
      });
      mesh.instanceMatrix.needsUpdate = true;
      // The bounds must follow the instance matrices, since three.js uses them to cull the mesh
      // and to reject rays early. Worked out sooner, they would miss the placed pieces.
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
    // A plane geometry stands upright facing +z. The quarter turn about x lays it flat, facing up.
    const plane = new PlaneGeometry(1, 1).rotateX(-Math.PI / 2);
    const mesh = new InstancedMesh(plane, this.shadowMat, patches.length);
    mesh.name = 'contact-shadows';
    const matrix = new Matrix4();
    patches.forEach((p, i) => {
      // The small lift keeps the patches off the surface at `PLOT_H`; two surfaces at the same
      // depth would flicker.
      matrix.makeScale(p.w, 1, p.d).setPosition(p.x, PLOT_H + 0.004, p.z);
      mesh.setMatrixAt(i, matrix);
    });
    mesh.instanceMatrix.needsUpdate = true;
    mesh.computeBoundingSphere();
    // Shadows take order 1 and the traffic ribbons 2, so a ribbon that crosses a shadow is drawn
    // after it.
    mesh.renderOrder = 1;
    this.shadowFade = instanceAttribute(mesh, 'aFade', 1);
    this.scene.add(mesh);
  }

  /** One ribbon per traffic piece, wider the more use travels it, all merged into one mesh. */
  private buildStreets(): void {
    const traffic = this.l.traffic;
    if (traffic.length === 0) return;
    // At least 1, so light or zero traffic isn't scaled against a zero maximum.
    const heaviest = Math.max(1, ...traffic.map((t) => t.weight));
    const parts: BufferGeometry[] = [];
    let start = 0;
    for (const t of traffic) {
      const y = PLOT_H / 2;
      const g = routeGeometry(straightPath([new Vector3(t.x1, y, t.z1), new Vector3(t.x2, y, t.z2)]), trafficRadius(t.weight, heaviest));
      // Counts vertices, as `aHot` holds one value per vertex. Ribbons of 8 and 12 vertices get
      // the ranges 0 + 8 and 8 + 12, and the attribute is 20 long. This relies on `mergeRibbons`
      // keeping the order.
      const count = g.getAttribute('position').count;
      this.ranges.push({ pairs: [...t.pairs], start, count, hot: false });
      start += count;
      parts.push(g);
    }
    const merged = mergeRibbons(parts);
    // The merged geometry holds copies of the arrays, so the single ribbons can be released.
    for (const g of parts) g.dispose();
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
    // The line materials are meant for ribbons, which carry these two attributes. Zeros take their
    // place on the box.
    box.setAttribute('aDistance', new BufferAttribute(new Float32Array(n), 1));
    box.setAttribute('aSide', new BufferAttribute(new Float32Array(n), 1));
    const group = new Group();
    for (const m of Object.values(this.shared)) {
      const mesh = new Mesh(box, m);
      // Without this the boxes could be culled as out of view, and their materials would not be
      // drawn in this pass.
      mesh.frustumCulled = false;
      group.add(mesh);
    }
    group.position.set(this.l.bounds.x, -5, this.l.bounds.z);
    this.scene.add(group);
    this.renderer.compile(this.scene, this.camera);
    // Draws directly rather than through `render`, so the scene stays dirty and the first real
    // frame still follows.
    this.renderer.render(this.scene, this.camera);
    // Just the group and its box go away. The materials stay compiled for the tracks, lights and
    // links that use them later.
    this.scene.remove(group);
    box.dispose();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Colours and quality

  /** Reads every colour again from the theme tokens and recolours the city. */
  theme(): void {
    // Many pieces share a token, so each token is read from the page once per call. The cache is
    // local, so the next theme change reads fresh values.
    const cache = new Map<string, Color>();
    const colour = (token: string): Color => {
      let c = cache.get(token);
      if (!c) cache.set(token, (c = cssColor(tk(token))));
      return c;
    };
    // The background gets its own copy, because the cached colour object is handed out again for
    // other uses of the token.
    this.scene.background = colour('--city-ground').clone();
    const s = this.settings;
    // Colours are copied into the existing uniform objects instead of replacing them, so the
    // materials that hold those objects see the change.
    s.uFadeColor.value.copy(colour('--city-platform'));
    s.uEdge.value.copy(colour('--city-edge'));
    s.uAccent.value.copy(colour('--accent'));
    s.uWorks.value.copy(colour('--works'));
    s.uFails.value.copy(colour('--fails'));
    s.uUnknown.value.copy(colour('--unknown'));
    s.uAffected.value.copy(colour('--affected'));
    s.uVerdict.value.copy(colour(this.verdictToken()));
    const k = Number.parseFloat(tk('--city-light-k'));
    // A missing or unreadable value gives NaN and falls back to 1, while a real 0 is kept.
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
    for (const m of this.linkMaterials) (m.uniforms['uColor']!.value as Color).copy(colour('--accent'));
    // Called with the unchanged hover to re-read the two street colours, which are set there. No
    // ribbon changes its hot flag, so nothing else about the streets is rewritten.
    this.highlight(this.hovered);
    this.dirty = true;
  }

  private verdictToken(): string {
    const v = this.marks.verdict;
    return v === 'works' ? '--works' : v === 'fails' ? '--fails' : v === 'partial' ? '--partial' : '--changed';
  }

  setQuality(q: Quality): void {
    this.applyQuality(q);
  }

  /**
   * Corrects the request to what the context can do. If it was made with antialiasing, a request
   * for FXAA alone ends up as antialias true and fxaa false, so the two don't run together.
   */
  private applyQuality(q: Quality): void {
    this.drawQuality = { ...q, antialias: this.madeAntialias, fxaa: q.fxaa && !this.madeAntialias };
    if (this.renderer.getPixelRatio() !== this.pixelRatio()) this.renderer.setPixelRatio(this.pixelRatio());
    if (this.drawQuality.fxaa && !this.fxaa) {
      // The size is only a start; `render` fits the target to the drawing buffer before its first
      // use.
      const target = new WebGLRenderTarget(1, 1, { colorSpace: SRGBColorSpace });
      const material = new ShaderMaterial({
        uniforms: UniformsUtils.clone(FXAAShader.uniforms),
        vertexShader: FXAAShader.vertexShader,
        // The pass reads linear colours back from the sRGB target and writes them in the output colour space.
        fragmentShader: FXAAShader.fragmentShader.replace(/(gl_FragColor = ApplyFXAA\([^;]*;)/, '$1\n#include <colorspace_fragment>'),
        depthTest: false,
        depthWrite: false,
        name: 'fxaa',
      });
      const quad = new Mesh(new PlaneGeometry(2, 2), material);
      // The quad spans -1 to 1 and exactly fills its own camera's view, so a culling test has
      // nothing to decide.
      quad.frustumCulled = false;
      this.fxaa = { target, quad, material, camera: new OrthographicCamera(-1, 1, 1, -1, 0, 1) };
    }
    this.dirty = true;
  }

  /** There is no shadow map to refresh: contact shadows are drawn under every building. */
  shadows(): void {
    this.dirty = true;
  }

  /**
   * Takes the arguments callers pass but uses none of them, and false reports that nothing
   * changed.
   */
  fitShadows(_corners: readonly Vector3[], _pixel: number, _settled: boolean): boolean {
    return false;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Drawing

  /** Sets the drawing size to w by h CSS pixels at the device pixel ratio, leaving the canvas's style alone. */
  size(w: number, h: number): void {
    // The ratio changes with page zoom or a move to another screen, so it is compared again on
    // each resize. It is set first because the buffer size is the CSS size times the ratio.
    if (this.renderer.getPixelRatio() !== this.pixelRatio()) this.renderer.setPixelRatio(this.pixelRatio());
    this.renderer.setSize(w, h, false);
    this.cssSize = { w, h };
    this.dirty = true;
  }

  render(): void {
    const f = this.fxaa;
    if (f && this.drawQuality.fxaa) {
      // The buffer size is in device pixels: 800 by 500 CSS pixels at ratio 2 give 1600 by 1000.
      const size = this.renderer.getDrawingBufferSize(new Vector2());
      if (f.target.width !== size.x || f.target.height !== size.y) {
        f.target.setSize(size.x, size.y);
        // The shader wants the size of one pixel as a fraction of the picture, so a width of 1600
        // gives 0.000625. It must change together with the target.
        (f.material.uniforms['resolution']!.value as Vector2).set(1 / size.x, 1 / size.y);
      }
      this.renderer.setRenderTarget(f.target);
      this.renderer.render(this.scene, this.camera);
      // Back to the canvas before the second pass; otherwise the quad would draw into the very
      // texture it reads.
      this.renderer.setRenderTarget(null);
      f.material.uniforms['tDiffuse']!.value = f.target.texture;
      this.renderer.render(f.quad, f.camera);
    } else {
      this.renderer.render(this.scene, this.camera);
    }
    this.isDirty = false;
  }

  // -------------------------------------------------------------------------------------------------------------
  // States

  /** A building's state by the marks, the spot and the links; hover is added on top elsewhere. */
  private markOf(b: Building): State {
    // The order of the tests is the precedence: changed beats affected, then the spotted building,
    // then linked ones, and last the resting state. A building both changed and linked shows as
    // changed.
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

  /**
   * Hover lifts a building just from its resting state, so a changed or linked one keeps its look
   * under the pointer.
   */
  private stateOf(b: Building): State {
    const s = this.markOf(b);
    return this.hovered !== undefined && b.part === this.hovered && s === this.baseOf(b) ? State.Hot : s;
  }

  private setState(id: string, state: State): void {
    for (const p of this.byBuilding.get(id) ?? []) {
      const rec = this.meshes.find((r) => r.mesh === p.mesh)!;
      // An unchanged state is skipped so that nothing is uploaded for it. This also makes repeated
      // calls for the same building cheap.
      if (rec.state.getX(p.index) === state) continue;
      rec.state.setX(p.index, state);
      markRange(rec.state, p.index);
    }
  }

  private restate(id: string): void {
    const b = this.l.byId.get(id);
    // The lookup counts just when the key is the building's own id; a building found under a
    // different key is left alone.
    if (b && b.id === id) this.setState(id, this.stateOf(b));
  }

  /** Hover: outlines the part's buildings and lights the streets its uses travel. */
  highlight(part?: string): string[] {
    const before = this.hovered;
    // Must be set before the `restate` calls below, because `stateOf` compares against it.
    this.hovered = part;
    (this.streetMat.uniforms['uRest']!.value as Color).copy(cssColor(tk('--city-road')));
    (this.streetMat.uniforms['uHot']!.value as Color).copy(cssColor(tk('--accent')));
    // The result starts with the hovered part and gathers the parts at the other end of its uses,
    // without repeats. Hovering a with the pairs a>b, c>a and c>d returns a, b, c.
    const out: string[] = part === undefined ? [] : [part];
    for (const r of this.ranges) {
      let hot = false;
      if (part !== undefined) {
        for (const pair of r.pairs) {
          const [a, b] = pair.split('>');
          if (a !== part && b !== part) continue;
          hot = true;
          for (const e of [a!, b!]) if (!out.includes(e)) out.push(e);
        }
      }
      // Just the ribbons whose flag flips are rewritten, so moving between neighbouring parts
      // touches few vertices.
      if (hot !== r.hot && this.streetHot) {
        r.hot = hot;
        const arr = this.streetHot.array as Float32Array;
        arr.fill(hot ? 1 : 0, r.start, r.start + r.count);
        // The attribute has one element per vertex, so the vertex range serves as the element
        // range unchanged.
        this.streetHot.addUpdateRange(r.start, r.count);
        this.streetHot.needsUpdate = true;
      }
    }
    // The part left behind gives up its outline, as `hovered` no longer names it. A building with
    // several pieces comes up once per piece, and the repeats change nothing.
    if (before !== undefined && before !== part) for (const p of this.pieces.get(before) ?? []) this.restate(p.id);
    if (part !== undefined) for (const p of this.pieces.get(part) ?? []) this.restate(p.id);
    this.dirty = true;
    return out;
  }

  /** The fade of every building: set apart by the links unless spared, changed or affected. */
  private dim(): void {
    const m = this.marks;
    // The list of buildings may hold an id more than once; it is handled the first time.
    const done = new Set<string>();
    for (const b of this.l.buildings) {
      if (done.has(b.id)) continue;
      done.add(b.id);
      const bright =
        !this.spared ||
        this.spared.has(b.id) ||
        m.changed.has(b.id) ||
        m.changed.has(b.part) ||
        m.affected.has(b.id) ||
        m.affected.has(b.part);
      // The stronger of two fades wins: the part's own, and 0.8 for buildings the links set apart.
      // A part fade of 0.3 becomes 0.8 outside the picked group and stays 0.3 inside it.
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
    // Remembers who was linked or spared before the sets are replaced, so that buildings dropping
    // out get their state worked out again too.
    const before = new Set<string>([...this.linked, ...(this.spared ?? [])]);
    this.drawnLinks = [];
    this.linkLabels = [];
    this.chips = [];
    this.individual = [];
    this.openChip = undefined;
    // Loops over a copy, since removing a child shortens the live array and would make the loop
    // skip some.
    for (const child of [...this.links.children]) {
      this.links.remove(child);
      // Each line, joint and arrow has its own geometry, which three.js doesn't release by itself.
      // Their shared materials are kept.
      if (child instanceof Mesh) child.geometry.dispose();
    }
    for (const m of this.linkMaterials) m.dispose();
    this.linkMaterials = [];

    // World units per CSS pixel: a view 200 units high on an 800 pixel canvas at zoom 2 gives 200
    // / 800 / 2 = 0.125. The lower limits prevent a division by zero. Sizes made from it are built
    // into the geometry, so they hold for the zoom at the time of the call.
    const px = (this.camera.top - this.camera.bottom) / Math.max(1, this.cssHeight()) / Math.max(0.001, this.camera.zoom);
    const plan = planLinks(this.l, ids.map(asSpec), from, px);
    this.drawnLinks = plan.drawn;
    this.chips = plan.chips;
    const at = (p: Pt): Vector3 => new Vector3(p.x, RY, p.z);
    for (const s of plan.segments) {
      const path = straightPath([at(s.a), at(s.b)]);
      // The halo reaches 1.1 pixels beyond the line on either side. Orders 24, 25 and 26 stack
      // halo, line and arrow.
      const halo = new Mesh(routeGeometry(path, s.r + 1.1 * px), this.shared.halo);
      halo.renderOrder = 24;
      // Lengths are given in screen pixels through `px`, so each line needs a material made for
      // the current zoom. A solid line passes 0 for both.
      const material = lineMaterial('link-line', s.dashed ? 14 * px : 0, s.dashed ? 0.55 * 14 * px : 0);
      (material.uniforms['uColor']!.value as Color).copy(cssColor(tk('--accent')));
      this.linkMaterials.push(material);
      const line = new Mesh(routeGeometry(path, s.r), material);
      line.renderOrder = 25;
      // An unseen strip along the same path, built with a radius of 7 pixels so that a thin line
      // is easier to hit. Its material writes no colour.
      const pick = new Mesh(routeGeometry(path, 7 * px), this.shared.pick);
      // Read before the push below, so the length is the index the label is about to get.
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
      // An arrow whose two points coincide has no direction, and normalising a zero vector can't
      // give one, so it points along x.
      if (dir.lengthSq() === 0) dir.set(1, 0, 0);
      // A cone is centred on its height with its tip up. Moving it down by half of its 10 pixels
      // puts the tip at the origin, so the turn pivots on the tip and the tip lands exactly on the
      // target point.
      const cone = new Mesh(new ConeGeometry(4.5 * px, 10 * px, 12).translate(0, -5 * px, 0), this.shared.arrow);
      cone.quaternion.setFromUnitVectors(new Vector3(0, 1, 0), dir.normalize());
      cone.position.copy(at(a.at));
      cone.renderOrder = 26;
      this.links.add(cone);
    }
    this.individual = plan.targets;
    this.linked = new Set(plan.targets);
    this.spared = plan.picked ? new Set([plan.picked.id, ...plan.targets]) : undefined;
    // Runs after `linked` has its new value, as `restate` reads it. The union covers buildings
    // that leave as well as those that join.
    for (const id of new Set([...before, ...this.linked])) this.restate(id);
    this.dim();
    this.dirty = true;
  }

  /** Shows the buildings behind one count chip as linked; no id closes the open chip. */
  expandChip(id?: string): void {
    if (id === this.openChip) return;
    this.openChip = id;
    const before = this.linked;
    const chip = this.chips.find((c) => c.id === id);
    // Builds a new set and leaves the one in `before` intact for the comparison below. With a
    // drawn singly and b and c behind the chip, opening gives a, b, c and closing gives a.
    this.linked = new Set([...this.individual, ...(chip?.ids ?? [])]);
    if (this.spared) {
      // Takes out just the ids that were spared through the closed chip; whatever else is spared
      // stays bright.
      for (const b of before) if (!this.linked.has(b)) this.spared.delete(b);
      for (const b of this.linked) this.spared.add(b);
    }
    // Buildings in both sets keep their state, so just those that joined or left are worked out
    // again.
    for (const b of new Set([...before, ...this.linked])) if (before.has(b) !== this.linked.has(b)) this.restate(b);
    this.dim();
    this.dirty = true;
  }

  get linkTargets(): string[] {
    // Hands out a copy, so a caller can't alter the list that `expandChip` returns to.
    return [...this.individual];
  }

  connectionCount(): number {
    return this.drawnLinks.length;
  }

  /** The hover label of the link line under a screen point, or nothing. */
  pickLink(ndc: { x: number; y: number }): { label: string } | undefined {
    if (this.linkLabels.length === 0) return undefined;
    const ray = new Raycaster();
    ray.setFromCamera(new Vector2(ndc.x, ndc.y), this.camera);
    // Hits come nearest first. Halos, lines, joints and arrows carry no label and are passed over
    // until a pick strip turns up.
    for (const hit of ray.intersectObjects(this.links.children, false)) {
      const index = hit.object.userData['label'];
      if (typeof index === 'number') return { label: this.linkLabels[index]! };
    }
    return undefined;
  }

  private cssHeight(): number {
    // Before `size` has run the stored height is 0, and the canvas's own height on the page is
    // used.
    return this.cssSize.h || this.renderer.domElement.clientHeight;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Read-back for the page's test hooks

  /** Draws a frame and samples the ground and every roof from the drawing buffer. */
  quality(): QualitySample {
    // Draws first so that the pixels read below show the current state, not an older frame.
    this.render();
    const gl = this.renderer.getContext();
    const size = this.renderer.getDrawingBufferSize(new Vector2());
    const pixel = new Uint8Array(4);
    const read = (p: Vector3): Rgb | undefined => {
      const v = p.clone().project(this.camera);
      // Maps -1 to 1 onto the pixel columns: at a width of 101, 0 becomes column 50 and 1 becomes
      // column 100. Rows need no flip, because `readPixels` also counts from the bottom.
      const x = Math.round((v.x + 1) * 0.5 * (size.x - 1));
      const y = Math.round((v.y + 1) * 0.5 * (size.y - 1));
      // A point outside the picture has no pixel. Such a building is left out of the surfaces,
      // while the ground falls back to black.
      if (x < 0 || y < 0 || x >= size.x || y >= size.y) return undefined;
      gl.readPixels(x, y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
      return [pixel[0]!, pixel[1]!, pixel[2]!];
    };
    const pf = this.l.platform;
    // Half a unit inside a corner of the platform, at ground height, to sample the platform near
    // its edge.
    const ground = read(new Vector3(pf.x + 0.5, 0, pf.z + pf.d - 0.5)) ?? [0, 0, 0];
    const ray = new Raycaster();
    const down = new Vector3(0, -1, 0);
    const surfaces: { part: string; color: Rgb }[] = [];
    for (const b of this.l.buildings) {
      if (b.inLot) continue;
      let top: Vector3 | undefined;
      // Tries four points around the middle and keeps the highest hit, so a raised piece on the
      // roof is found even if some rays miss it. The small margin in the test keeps the first
      // point when heights are equal.
      for (const [fx, fz] of [[0.64, 0.64], [0.36, 0.64], [0.64, 0.36], [0.36, 0.36]] as const) {
        ray.set(new Vector3(b.x + fx * b.w, 200, b.z + fz * b.d), down);
        const hit = ray.intersectObjects(this.pickables, false)[0];
        if (hit && (!top || hit.point.y > top.y + 0.0001)) top = hit.point.clone();
      }
      // If no ray hits, the roof's middle is worked out from the layout, a hair below the top.
      const point = top ?? new Vector3(b.x + b.w / 2, PLOT_H + b.h - 0.001, b.z + b.d / 2);
      const color = read(point);
      if (color) surfaces.push({ part: b.part, color });
    }
    const attrs = gl.getContextAttributes();
    const hovered = this.hovered;
    return {
      antialias: attrs?.antialias === true,
      samples: Number(gl.getParameter(gl.SAMPLES)),
      dpr: this.renderer.getPixelRatio(),
      deviceDpr: this.pixelRatio(),
      ground,
      surfaces,
      connections: this.l.connections,
      hovered,
      hotRoads:
        hovered === undefined
          ? []
          : this.l.connections.filter((c) => c.from === hovered || c.to === hovered).map((c) => ({ from: c.from, to: c.to })),
    };
  }
}

/** Ribbons of the same attributes merged into one geometry, with 32-bit indices when they need them. */
function mergeRibbons(parts: readonly BufferGeometry[]): BufferGeometry {
  // `aHot` isn't merged, as the ribbons don't have it; `buildStreets` adds it to the result.
  const names = ['position', 'normal', 'aDistance', 'aSide'] as const;
  const total = parts.reduce((n, g) => n + g.getAttribute('position').count, 0);
  const indexCount = parts.reduce((n, g) => n + (g.index?.count ?? 0), 0);
  const out = new BufferGeometry();
  for (const name of names) {
    // Reads the item size from the first ribbon, so the list mustn't be empty and the ribbons must
    // agree on their attributes. `buildStreets` returns early when there is no traffic.
    const size = parts[0]!.getAttribute(name).itemSize;
    const array = new Float32Array(total * size);
    let at = 0;
    for (const g of parts) {
      const a = g.getAttribute(name).array as Float32Array;
      array.set(a, at);
      at += a.length;
    }
    out.setAttribute(name, new BufferAttribute(array, size));
  }
  // The highest index is one less than the vertex count, so up to 65535 vertices fit in 16 bits.
  const index = total > 65535 ? new Uint32Array(indexCount) : new Uint16Array(indexCount);
  let at = 0;
  let base = 0;
  for (const g of parts) {
    const src = g.index!.array;
    // Each ribbon numbers its vertices from 0, so its indices move up by the vertices already
    // placed: after a ribbon of 8, index 0 becomes 8.
    for (let i = 0; i < src.length; i++) index[at + i] = src[i]! + base;
    // `at` advances by indices and `base` by vertices. The two counts differ because triangles
    // share vertices.
    at += src.length;
    base += g.getAttribute('position').count;
  }
  out.setIndex(new BufferAttribute(index, 1));
  return out;
}
