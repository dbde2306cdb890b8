// Drawing tiers for the city: a first guess from the renderer's name, then a correction from timed warm-up frames.

export type Tier = 'high' | 'normal' | 'low';

/** The drawing settings of one tier. */
export interface Quality {
  tier: Tier;
  reason: string;
  renderer: string;
  antialias: boolean;
  fxaa: boolean;
  glass: boolean;
}

const SOFTWARE = [/swiftshader/i, /llvmpipe/i, /softpipe/i, /microsoft basic render/i, /software/i, /mesa offscreen/i];
const SHARED = [
  /intel/i,
  /uhd/i,
  /iris/i,
  /radeon\(tm\) graphics/i,
  /radeon graphics/i,
  /mali/i,
  /adreno/i,
  /powervr/i,
  /integrated/i,
  /vega \d+ graphics/i,
  /apple m\d/i,
];

/** Half of one frame at 60 frames a second, in milliseconds. */
export const PROBE_BUDGET_MS = 1000 / 60 / 2;

export function settingsFor(tier: Tier, renderer: string, reason: string): Quality {
  const low = tier === 'low';
  return { tier, reason, renderer, antialias: !low, fxaa: low, glass: !low };
}

export function firstGuess(renderer: string, reduceEffects: boolean): Quality {
  if (reduceEffects) return settingsFor('low', renderer, 'Reduce effects is on.');
  if (renderer === 'none' || SOFTWARE.some((w) => w.test(renderer))) {
    return settingsFor('low', renderer, 'Drawing without a graphics processor.');
  }
  if (SHARED.some((w) => w.test(renderer))) return settingsFor('normal', renderer, 'Shared laptop graphics.');
  return settingsFor('high', renderer, 'A separate graphics processor.');
}

/** Steps down one tier when the median warm-up frame took more than half a 60 Hz frame; never steps up. */
export function afterProbe(q: Quality, frameMs: readonly number[]): Quality {
  const sorted = [...frameMs].sort((a, b) => a - b);
  const median = sorted.length ? sorted[Math.floor(sorted.length / 2)]! : 0;
  if (q.tier === 'low' || median <= PROBE_BUDGET_MS) return q;
  const next: Tier = q.tier === 'high' ? 'normal' : 'low';
  const reason = ['Warm-up frames took', median.toFixed(1), 'ms, over', PROBE_BUDGET_MS.toFixed(1), 'ms.'].join(' ');
  return settingsFor(next, q.renderer, reason);
}

type AnyGL = WebGLRenderingContext | WebGL2RenderingContext;

/** The graphics renderer's name, read from a throwaway canvas so the city's own context keeps its settings. */
export function rendererName(): string {
  try {
    let gl: AnyGL | null = document.createElement('canvas').getContext('webgl2');
    if (!gl) gl = document.createElement('canvas').getContext('webgl');
    if (!gl) return 'none';
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const name = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return name;
  } catch {
    return 'unknown';
  }
}
