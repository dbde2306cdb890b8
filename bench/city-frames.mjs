#!/usr/bin/env node
// Flies the home-screen city of generated projects in headless chromium and prints the frame figures that the
// city's own frame records give: frames per flight, and the median and slowest work, drawing and label times.
// Run after a build: node bench/city-frames.mjs [buildings ...]   (TARVANE_CHROMIUM names the browser)
import { join } from 'node:path';
import { cityPage, H, here, live, W } from './city-page.mjs';

/**
 * The three functions share `app`, so window.build must run before window.fly or window.firstPart,
 * and each build replaces the app they use. A flight starts recording before it moves, then looks
 * every 20 ms whether the app is idle and only then resolves with the frames taken. A move other
 * than 'district' or 'part' goes to the whole city.
 */
const entry = `
import { App } from ${JSON.stringify(join(live, 'dist', 'city', 'index.js'))};
import { generated } from ${JSON.stringify(join(here, 'city-generated.mjs'))};
let app;
window.build = (n) => {
  document.getElementById('stage').replaceChildren();
  const t = performance.now();
  app = new App(generated(n));
  return { ms: performance.now() - t, tier: app.scene.drawQuality.tier, renderer: app.scene.drawQuality.renderer,
    probe: app.probeMs, buildings: app.layout.buildings.length, districts: app.layout.districts.map((d) => d.name) };
};
window.fly = (move, arg) => new Promise((resolve) => {
  app.recordFrames();
  if (move === 'district') app.goDistrict(arg);
  else if (move === 'part') app.goPart(arg, false);
  else app.goCity();
  const wait = () => (app.idle ? resolve({ frames: app.takeFrames(), level: app.state.level }) : setTimeout(wait, 20));
  setTimeout(wait, 20);
});
window.firstPart = () => app.layout.buildings.find((b) => !b.inLot).part;
`;

/**
 * window.build empties the element with the id `stage` before each new app, so the markup must
 * keep that id.
 */
const { page, close } = await cityPage(
  entry,
  `body{margin:0} #cityWrap{position:relative;width:${W}px;height:${H}px;overflow:hidden} #stage,#labels{position:absolute;inset:0} canvas{display:block}`,
  '<div id="cityWrap"><div id="stage"></div><div id="labels"></div></div>',
);

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper middle value, 3 for 4,
 * 1, 3, 2, and an empty list gives 0.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : 0;
};
/**
 * Work times of 2, 9 and 4 print as 4.0/9.0. The 0 given to Math.max keeps a flight without frames
 * at 0.0 rather than -Infinity. The `level` read here is a time in each frame record, not the
 * level that window.fly returns beside the frames.
 */
const figures = (frames) => {
  const f = (k) => `${median(frames.map((x) => x[k])).toFixed(1)}/${Math.max(0, ...frames.map((x) => x[k])).toFixed(1)}`;
  return `${String(frames.length).padStart(3)} frames; work ${f('work')} ms, draw ${f('draw')}, labels ${f('labels')}, before drawing ${f('level')} (median/slowest)`;
};

try {
  await page.waitForFunction(() => 'build' in window);
  const sizes = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  for (const n of sizes.length ? sizes : [200, 2000]) {
    const built = await page.evaluate((count) => window.build(count), n);
    console.log(
      `${built.buildings} buildings: built in ${built.ms.toFixed(0)} ms on ${built.renderer}, tier ${built.tier}, ` +
        `probe ${built.probe.map((v) => v.toFixed(1)).join(', ')} ms`,
    );
    const part = await page.evaluate(() => window.firstPart());
    // The order matters, since each flight starts where the last one ended: into a district, on to
    // a part, then back out to the city, which takes no argument.
    for (const [move, arg] of [['district', built.districts[0]], ['part', part], ['city']]) {
      const { frames, level } = await page.evaluate(([m, a]) => window.fly(m, a), [move, arg]);
      // With no frames, at(-1) is undefined and the optional chain skips the tags test as well.
      const settled = frames.at(-1)?.tags.includes('asked by settling') ? ', ends settling' : '';
      console.log(`  to ${move.padEnd(8)} (level ${level}): ${figures(frames)}${settled}`);
    }
  }
} finally {
  await close();
}
