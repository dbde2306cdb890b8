#!/usr/bin/env node
// Draws generated projects through the engine map in headless chromium and prints the time of `set` (its warm-up
// probe included), of a whole-map fit, and the frame work of one flight as the map's own `record` and `measure`
// give it. Run after a build: node bench/engine-map-draw.mjs [buildings ...]   (TARVANE_CHROMIUM names the browser)
import { join } from 'node:path';
import { cityPage, H, here, live, W } from './city-page.mjs';

/**
 * The page script as text. JSON.stringify makes each joined path a quoted, escaped import
 * specifier. `draw` and `fly` are put on window because page.evaluate reaches them as globals, and
 * they share `map`, so a flight runs on the map of the last draw. `fly` reads the zoom every 100
 * ms and takes two equal readings in a row as the end of the flight.
 */
const entry = `
import { EngineMap } from ${JSON.stringify(join(live, 'dist', 'city', 'index.js'))};
import { generated } from ${JSON.stringify(join(here, 'city-generated.mjs'))};
const el = (id) => document.getElementById(id);
let map;
window.draw = (n) => {
  map?.dispose();
  el('labels').replaceChildren();
  map = new EngineMap.EngineMap(el('stage'), el('labels'), el('cityWrap'));
  const file = generated(n);
  const t0 = performance.now();
  map.set(file);
  const t1 = performance.now();
  map.fit(false);
  const t2 = performance.now();
  const s = map.state();
  return { set: t1 - t0, fit: t2 - t1, buildings: s.buildings, tier: document.documentElement.dataset.tier };
};
window.fly = (level) => new Promise((resolve) => {
  map.record();
  map.show(level);
  let last;
  const wait = () => {
    const z = map.state().zoom;
    if (z === last) resolve({ frames: map.measure(), level: map.state().level });
    else {
      last = z;
      setTimeout(wait, 100);
    }
  };
  setTimeout(wait, 100);
});
`;

/**
 * The wrapper needs its fixed W by H size, since the absolutely positioned stage and labels give
 * it no height.
 */
const { page, close } = await cityPage(
  entry,
  `body{margin:0} #cityWrap{position:relative;width:${W}px;height:${H}px;overflow:hidden} #stage,#labels{position:absolute;inset:0}
   #labels>*{position:absolute;left:0;top:0} canvas{display:block} .card[hidden]{display:none}`,
  `<div id="cityWrap"><div id="stage"></div><div id="labels"></div><div id="mapTip" hidden></div><div id="mapTools"></div>
   <div id="mapActions" hidden></div><div id="legend"></div></div>`,
);

/**
 * Sorts a copy and takes the upper middle for an even count (4, 1, 3, 2 gives 3); an empty list
 * gives 0.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : 0;
};

try {
  // `fly` is assigned in the same script run right after `draw`, so waiting for `draw` covers
  // both.
  await page.waitForFunction(() => 'draw' in window);
  const sizes = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  for (const n of sizes.length ? sizes : [1000, 10000, 50000]) {
    const d = await page.evaluate((count) => window.draw(count), n);
    console.log(
      `${String(d.buildings).padStart(6)} buildings: set ${d.set.toFixed(0)} ms (probe included, tier ${d.tier}), whole-map fit ${d.fit.toFixed(1)} ms`,
    );
    // The second flight starts where the first one ended, so the order of the levels affects the
    // figures.
    for (const level of ['building', 'city']) {
      const { frames, level: reached } = await page.evaluate((l) => window.fly(l), level);
      const work = frames.map((f) => f.work);
      // The leading 0 keeps a flight without frames from printing -Infinity as its slowest.
      console.log(
        `  flight to ${level.padEnd(8)} (level ${reached}): ${String(frames.length).padStart(3)} frames, work median ${median(work).toFixed(1)} ms, slowest ${Math.max(0, ...work).toFixed(1)} ms`,
      );
    }
  }
} finally {
  await close();
}
