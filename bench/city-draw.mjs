#!/usr/bin/env node
// Draws generated cities in headless chromium and prints how long building the scene and drawing a frame take.
// Run after a build: node bench/city-draw.mjs [buildings ...]   (TARVANE_CHROMIUM names the browser)
import { join } from 'node:path';
import { cityPage, H, here, live, W } from './city-page.mjs';

/**
 * The module the page runs, as text; JSON.stringify turns the paths into quoted literals. In
 * window.draw, reading one pixel back makes the clock wait until the GPU has finished the frame,
 * so the time covers more than handing over the commands. The first two frames are drawn but not
 * timed. The renderer's counters are reset by hand before each frame, so calls and triangles are
 * those of the last frame, not a sum.
 */
const entry = `
import { CityScene, firstGuess, layout, model, rendererName, View } from ${JSON.stringify(join(live, 'dist', 'city', 'index.js'))};
import { generated } from ${JSON.stringify(join(here, 'city-generated.mjs'))};
window.draw = (n, frames) => {
  const host = document.getElementById('host');
  host.replaceChildren();
  const t0 = performance.now();
  const l = layout(model(generated(n)));
  const t1 = performance.now();
  const renderer = rendererName();
  const scene = new CityScene(host, l, firstGuess(renderer, false));
  const t2 = performance.now();
  const view = new View(scene.camera);
  view.resize(${W}, ${H});
  const p = l.platform;
  const fit = view.fit([{ x: p.x, y: 0, z: p.z }, { x: p.x + p.w, y: 0, z: p.z + p.d }, { x: p.x + p.w, y: 0, z: p.z }, { x: p.x, y: 0, z: p.z + p.d }]);
  view.min = 0.0001;
  view.jump(fit.centre, fit.zoom);
  scene.size(${W}, ${H});
  const gl = scene.renderer.getContext();
  const px = new Uint8Array(4);
  const times = [];
  scene.renderer.info.autoReset = false;
  for (let i = 0; i < frames + 2; i++) {
    scene.renderer.info.reset();
    const a = performance.now();
    scene.render();
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    if (i >= 2) times.push(performance.now() - a);
  }
  times.sort((x, y) => x - y);
  const info = scene.renderer.info.render;
  return { renderer, tier: scene.drawQuality.tier, layoutMs: t1 - t0, sceneMs: t2 - t1, median: times[Math.floor(times.length / 2)], best: times[0],
    calls: info.calls, triangles: info.triangles, buildings: l.buildings.length };
};
`;

const { page, close } = await cityPage(entry, `body{margin:0} canvas{width:${W}px;height:${H}px;display:block}`, '<div id="host"></div>');
try {
  // The bundled module sets window.draw when it runs, and calling it before then would throw.
  await page.waitForFunction(() => 'draw' in window);
  // Anything that is not a positive number drops out: "0 2000 abc" leaves 2000, since NaN > 0 is
  // false. An empty list falls back to the default sizes.
  const sizes = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  let first = true;
  for (const n of sizes.length ? sizes : [1000, 10000, 50000]) {
    // evaluate passes a single argument, hence the array. Nine timed frames make eleven drawn, and
    // the median is the fifth fastest.
    const r = await page.evaluate(([count, frames]) => window.draw(count, frames), [n, 9]);
    if (first) console.log(`renderer: ${r.renderer} (tier ${r.tier}), ${W} x ${H} CSS pixels`);
    first = false;
    console.log(
      `${String(n).padStart(6)} buildings: frame ${r.median.toFixed(1)} ms (best ${r.best.toFixed(1)}), ` +
        `scene built in ${r.sceneMs.toFixed(0)} ms, layout ${r.layoutMs.toFixed(0)} ms; ${r.calls} draw calls, ${r.triangles} triangles`,
    );
  }
} finally {
  // The listening server would keep node running, so this is done after a failed draw too.
  await close();
}
