// The city's glue to its frame loop: what each frame does (zones read, camera stepped, level and page ahead
// followed, scene ticked, shadows fitted, drawn, labels placed), the camera and scene waking the loop, the
// ground corners the shadows are fitted to, and the start-up probe that may step the drawing tier down.
import type { Vector3 } from 'three';
import { Vector3 as V3 } from 'three';
import type { City } from './city-parts.js';
import { FrameLoop, probedQuality, probeTimes } from './frame-loop.js';
import { applyEffects } from '../start/page-quality.js';

/** What the frame loop asks of the city each frame. */
export function frameWork(app: City): ConstructorParameters<typeof FrameLoop>[0] {
  return {
    covered: () => app.doc.body.classList.contains('change-preview'),
    zonesDirty: () => app.zonesDirty,
    readZones: () => app.readZones(),
    stepView: (now, dt) => app.view.step(now, dt),
    viewMoving: () => app.view.moving,
    takeViewChanged: () => {
      const changed = app.viewChanged;
      app.viewChanged = false;
      return changed;
    },
    moved: () => {
      app.levelFromZoom();
      app.ahead();
    },
    tick: (now) => app.scene.tick?.(now) ?? false,
    sceneDirty: () => app.scene.dirty,
    fitShadows: (still) => app.scene.fitShadows(app.groundCorners(), app.view.pixel / app.scene.renderer.getPixelRatio(), still),
    draw: () => app.scene.render(),
    labels: (collide) => app.overlay?.update(app.view.camera, app.view.w, app.view.h, collide),
  };
}

/** Connects the camera and the scene to the loop; run for every new view and scene. */
export function wire(app: City): void {
  app.view.onChange = () => {
    app.viewChanged = true;
    app.wake();
  };
  app.scene.onDirty = () => app.wake();
}

/** Where the four screen corners meet the ground and the tallest roof, along the camera's direction. */
export function groundCorners(app: City): Vector3[] {
  const camera = app.view.camera;
  const out: Vector3[] = [];
  const direction = new V3();
  camera.getWorldDirection(direction);
  if (Math.abs(direction.y) < 1e-6) return out;
  for (const height of [0, app.maxH]) {
    for (const [x, y] of [
      [-1, -1],
      [1, -1],
      [-1, 1],
      [1, 1],
    ] as const) {
      const corner = new V3(x, y, 0).unproject(camera);
      out.push(corner.addScaledVector(direction, (height - corner.y) / direction.y));
    }
  }
  return out;
}

/**
 * Times six real frames of the new city to the end of the graphics work; a slow city steps its tier down.
 * A city already at the low tier has nothing below it to step to, so its frames are not spent (on a
 * software renderer they are most of the time a large city takes to build).
 */
export function probe(app: City): void {
  const gl = app.scene.renderer.getContext();
  const pixel = new Uint8Array(4);
  if (app.scene.drawQuality.tier === 'low') app.probeMs = [];
  else
    app.probeMs = probeTimes(
      () => app.scene.render(),
      () => {
        gl.finish();
        gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
      },
      app.clock,
    );
  const before = app.scene.drawQuality;
  const after = probedQuality(before, app.probeMs);
  if (after.tier !== before.tier) app.scene.setQuality(after);
  applyEffects(app.scene.drawQuality, app.doc.documentElement);
}
