// The one unlit building shader (three face tones from a fixed light, crisp edges and rims drawn from each
// fragment's distance to its face's edges, states and fading), the contact shadows and the ribbon shaders.
import { Color, ShaderMaterial } from 'three';
import type { IUniform } from 'three';

/** The settings every building material shares, so one change reaches all three at once. */
export interface KindSettings {
  /**
   * The target of per-instance fading, mixed in after tone and edges. At a fade of 1 a piece is
   * wholly this colour, outline included, yet still opaque.
   */
  uFadeColor: IUniform<Color>;
  uEdge: IUniform<Color>;
  /**
   * Colours the rim of states 3 and 4, and of a lit piece whose state doesn't claim the edge
   * first.
   */
  uAccent: IUniform<Color>;
  uWorks: IUniform<Color>;
  uFails: IUniform<Color>;
  uUnknown: IUniform<Color>;
  uAffected: IUniform<Color>;
  /**
   * Replaces the base colour of pieces in state 1. `mark` copies a new colour into the existing
   * value, so every material holding these settings follows at once.
   */
  uVerdict: IUniform<Color>;
  /**
   * Strength of the face tones, from 0 (flat colour) to 1 (full shading). A face of tone 0.8 at
   * strength 0.5 is drawn at 0.9 of its base colour.
   */
  uK: IUniform<number>;
}

/**
 * Each call returns an independent set, black until filled in. Materials that should change
 * together must be given the same returned object.
 */
export function kindSettings(): KindSettings {
  // A factory, because each uniform needs its own Color. With one shared instance, copying a
  // verdict colour in would recolour the edges and the fade too.
  const c = (): IUniform<Color> => ({ value: new Color(0, 0, 0) });
  return {
    uFadeColor: c(),
    uEdge: c(),
    uAccent: c(),
    uWorks: c(),
    uFails: c(),
    uUnknown: c(),
    uAffected: c(),
    uVerdict: c(),
    uK: { value: 1 },
  };
}

/** The shape code that picks the edge-distance rule: box 0, cylinder 1, prism 2. */
export type ShapeCode = 0 | 1 | 2;

/**
 * Column lengths of the combined matrix recover each instance's size, so edge distances can be
 * measured in world units. Dividing the normal by the squared size before applying the matrix
 * keeps it perpendicular on unevenly scaled pieces. The edge rules expect unit shapes centred in x
 * and z, with y running from 0 to 1.
 */
const KIND_VERTEX = /* glsl */ `
attribute vec3 aColor;
attribute float aFade;
attribute float aLit;
attribute float aState;
attribute float aFloors;
varying vec3 vUnit;
varying vec3 vUnitNormal;
varying vec3 vNormal;
varying vec3 vScale;
varying vec3 vColor;
varying float vFade;
varying float vLit;
varying float vState;
varying float vFloors;
void main() {
  mat4 m = modelMatrix * instanceMatrix;
  vec3 sc = vec3(length(m[0].xyz), length(m[1].xyz), length(m[2].xyz));
  vScale = sc;
  vUnit = position;
  vUnitNormal = normal;
  vNormal = normalize(mat3(m) * (normal / (sc * sc)));
  vColor = aColor;
  vFade = aFade;
  vLit = aLit;
  vState = aState;
  vFloors = aFloors;
  gl_Position = projectionMatrix * viewMatrix * m * vec4(position, 1.0);
}
`;

/**
 * Order matters: state picks the base, tone shades it, the edge goes on top, and fading covers it
 * all. Dividing the edge distance by its screen derivative gives pixels, so outlines keep their
 * width at any zoom. On a box top 4 wide, x = 0.45 lies 0.2 units from the edge. States 1 to 4 are
 * tested before the lit flag and hide it, while 5, 6 and 9 still get the accent rim. The state
 * numbers must match `State` in scene-pieces.
 */
const KIND_FRAGMENT = /* glsl */ `
uniform vec3 uFadeColor;
uniform vec3 uEdge;
uniform vec3 uAccent;
uniform vec3 uWorks;
uniform vec3 uFails;
uniform vec3 uUnknown;
uniform vec3 uAffected;
uniform vec3 uVerdict;
uniform float uK;
varying vec3 vUnit;
varying vec3 vUnitNormal;
varying vec3 vNormal;
varying vec3 vScale;
varying vec3 vColor;
varying float vFade;
varying float vLit;
varying float vState;
varying float vFloors;

bool isState(float s) { return abs(vState - s) < 0.5; }

float edgeDistance() {
  vec3 p = vUnit;
  vec3 n = abs(vUnitNormal);
  vec3 S = vScale;
#if SHAPE == 0
  if (n.y >= n.x && n.y >= n.z) return min((0.5 - abs(p.x)) * S.x, (0.5 - abs(p.z)) * S.z);
  float vert = min(p.y, 1.0 - p.y) * S.y;
  if (n.x >= n.z) return min(vert, (0.5 - abs(p.z)) * S.z);
  return min(vert, (0.5 - abs(p.x)) * S.x);
#elif SHAPE == 1
  if (n.y > 0.5) return (0.5 - length(p.xz)) * S.x;
  return min(p.y, 1.0 - p.y) * S.y;
#else
  float H = S.y;
  float D = S.z;
  if (n.x > 0.5) {
    float zw = abs(p.z) * D;
    float yw = p.y * H;
    float slope = abs(H * zw + 0.5 * D * yw - 0.5 * D * H) / max(1e-6, sqrt(H * H + 0.25 * D * D));
    return min(yw, slope);
  }
  float len = sqrt(0.25 * D * D + H * H);
  float t = clamp((0.5 - abs(p.z)) / 0.5, 0.0, 1.0);
  return min((0.5 - abs(p.x)) * S.x, min(t, 1.0 - t) * len);
#endif
}

void main() {
  vec3 n = normalize(vNormal);
  float az = abs(n.z);
  float ax = abs(n.x);
  float side = (az + ax) <= 0.0001 ? 0.80 : (0.80 * az + 0.63 * ax) / (az + ax);
  float tone = clamp(mix(side, 1.0, clamp(n.y, 0.0, 1.0)), 0.0, 1.0);

  vec3 base = vColor;
  if (isState(1.0)) base = uVerdict;
  else if (isState(5.0)) base = uWorks;
  else if (isState(6.0)) base = uFails;
  else if (isState(9.0)) base = uUnknown;
  vec3 c = base * (1.0 - uK + uK * tone);

  float d = edgeDistance();
  float q = d / max(fwidth(d), 0.000001);
  float thin = 1.0 - smoothstep(0.6, 1.4, q);
  float rim = 1.0 - smoothstep(1.6, 2.6, q);

  vec3 ec;
  float w;
  if (isState(1.0)) { ec = mix(c, uEdge, 0.5); w = thin; }
  else if (isState(2.0)) { ec = uAffected; w = rim; }
  else if (isState(3.0) || isState(4.0)) { ec = uAccent; w = rim; }
  else if (vLit > 0.5) { ec = uAccent; w = max(thin, 0.85 * rim); }
  else if (isState(8.0)) { ec = mix(c, uEdge, 0.32); w = thin; }
  else if (isState(10.0)) { ec = c; w = 0.0; }
  else { ec = mix(c, uEdge, 0.5); w = thin; }

  c = mix(c, ec, w);
  c = mix(c, uFadeColor, clamp(vFade, 0.0, 1.0));
  gl_FragColor = vec4(c, 1.0);
  #include <colorspace_fragment>
}
`;

/** The building material of one piece shape; the three materials share one set of settings. */
export class KindMaterial extends ShaderMaterial {
  /**
   * The shape code becomes a compile-time define, so each material's program contains just its own
   * branch of `edgeDistance`.
   */
  constructor(shape: ShapeCode, settings: KindSettings) {
    // The settings object is handed over uncopied, which is what links the materials. Calling
    // `clone()` on one would copy the uniforms and cut that link.
    super({
      uniforms: settings as unknown as Record<string, IUniform>,
      vertexShader: KIND_VERTEX,
      fragmentShader: KIND_FRAGMENT,
      defines: { SHAPE: shape },
    });
    this.name = `kind-${shape}`;
  }
}

/**
 * Offsets are scaled to world units, so the soft border is equally wide on small and large
 * patches. The geometry must lie in the xz plane, centred on its origin.
 */
const SHADOW_VERTEX = /* glsl */ `
attribute float aFade;
varying vec2 vOffset;
varying vec2 vHalf;
varying float vFade;
void main() {
  mat4 m = modelMatrix * instanceMatrix;
  vec2 sc = vec2(length(m[0].xyz), length(m[2].xyz));
  vOffset = position.xz * sc;
  vHalf = 0.5 * sc;
  vFade = aFade;
  gl_Position = projectionMatrix * viewMatrix * m * vec4(position, 1.0);
}
`;

/**
 * With a half-width of 1, the inner rectangle reaches 0.58; an offset of 0.79 is halfway through
 * the border and gets alpha 0.11. Clamping at zero covers patches narrower than 0.84. `paint`
 * writes at most 0.8 for a fade of 1, which leaves a fifth of the strength.
 */
const SHADOW_FRAGMENT = /* glsl */ `
uniform vec3 uShadow;
uniform float uStrength;
varying vec2 vOffset;
varying vec2 vHalf;
varying float vFade;
void main() {
  vec2 inner = max(vHalf - vec2(0.42), vec2(0.0));
  float u = length(max(abs(vOffset) - inner, vec2(0.0)));
  float a = (1.0 - smoothstep(0.0, 0.42, u)) * uStrength * (1.0 - vFade);
  if (a < 0.003) discard;
  gl_FragColor = vec4(uShadow, a);
  #include <colorspace_fragment>
}
`;

/** Soft contact shadows: full under a patch's inner rectangle, gone 0.42 beyond it. */
export function shadowMaterial(): ShaderMaterial {
  // Without depth writes, overlapping patches blend instead of cutting each other off. The depth
  // test stays on, so buildings in front still cover them.
  return new ShaderMaterial({
    uniforms: { uShadow: { value: new Color(0, 0, 0) }, uStrength: { value: 0.22 } },
    vertexShader: SHADOW_VERTEX,
    fragmentShader: SHADOW_FRAGMENT,
    transparent: true,
    depthWrite: false,
    name: 'contact-shadow',
  });
}

const STREET_VERTEX = /* glsl */ `
attribute float aSide;
attribute float aHot;
varying float vSide;
varying float vHot;
void main() {
  vSide = aSide;
  vHot = aHot;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

/**
 * Coverage is one half exactly at the ribbon's border, where the side value is 1 or -1, and full
 * from half a pixel inside. Alpha grows from 0.72 at rest to 1 when hot.
 */
const STREET_FRAGMENT = /* glsl */ `
uniform vec3 uRest;
uniform vec3 uHot;
varying float vSide;
varying float vHot;
void main() {
  float cover = clamp((1.0 - abs(vSide)) / max(fwidth(vSide), 0.0001) + 0.5, 0.0, 1.0);
  if (cover < 0.02) discard;
  gl_FragColor = vec4(mix(uRest, uHot, vHot), cover * mix(0.72, 1.0, vHot));
  #include <colorspace_fragment>
}
`;

/** The traffic ribbons: soft-edged by pixel coverage, the rest colour blended to the hot colour per vertex. */
export function streetMaterial(): ShaderMaterial {
  return new ShaderMaterial({
    uniforms: { uRest: { value: new Color(0, 0, 0) }, uHot: { value: new Color(0, 0, 0) } },
    vertexShader: STREET_VERTEX,
    fragmentShader: STREET_FRAGMENT,
    transparent: true,
    depthWrite: false,
    name: 'traffic',
  });
}

const LINE_VERTEX = /* glsl */ `
attribute float aSide;
attribute float aDistance;
varying float vSide;
varying float vDistance;
void main() {
  vSide = aSide;
  vDistance = aDistance;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

/**
 * The period is checked first because modulo zero is undefined. With period 1 and dash 0.6,
 * distance 2.5 is drawn and 2.7 is dropped.
 */
const LINE_FRAGMENT = /* glsl */ `
uniform vec3 uColor;
uniform float uOpacity;
uniform float uPeriod;
uniform float uDash;
varying float vSide;
varying float vDistance;
void main() {
  if (uPeriod > 0.0 && mod(vDistance, uPeriod) > uDash) discard;
  float cover = clamp((1.0 - abs(vSide)) / max(fwidth(vSide), 0.0001) + 0.5, 0.0, 1.0);
  if (cover < 0.02) discard;
  gl_FragColor = vec4(uColor, cover * uOpacity);
  #include <colorspace_fragment>
}
`;

/**
 * A ribbon line drawn over the buildings, soft-edged, optionally dashed along its length: fragments whose
 * distance modulo `period` exceeds `dash` are dropped (a period of 0 draws it solid).
 */
export function lineMaterial(name: string, period = 0, dash = 0, opacity = 1): ShaderMaterial {
  // Turning the depth test off is what lets the line show through buildings. Uniforms are created
  // per call, so recolouring one line leaves the others alone.
  return new ShaderMaterial({
    uniforms: {
      uColor: { value: new Color(0, 0, 0) },
      uOpacity: { value: opacity },
      uPeriod: { value: period },
      uDash: { value: dash },
    },
    vertexShader: LINE_VERTEX,
    fragmentShader: LINE_FRAGMENT,
    transparent: true,
    depthTest: false,
    depthWrite: false,
    name,
  });
}
