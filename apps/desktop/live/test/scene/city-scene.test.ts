/*
 * Draws the city scene in a real browser page and checks the colours, mesh lists and quality flags
 * that the page's `cityTest` object reports. One page is opened before the tests and shared by all
 * of them. The order matters: the theme and resize tests pass no city of their own and work on the
 * scene that the first test started. Later tests hand in a city again, so they do not depend on
 * the tier and canvas size left behind.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { openEntry, CITY_THEME } from '../support/browser-page.js';
import type { BrowserPage } from '../support/browser-page.js';
import type { CityTest } from '../pages/city-entry.js';
import { fixture, journeysFile, part, unit } from '../support/index.js';

/**
 * Declared for the type checker only, since the object lives in the browser. Callbacks given to
 * `evaluate` run there too and cannot see this file's variables, which is why fixtures are passed
 * as arguments.
 */
declare const cityTest: CityTest;

const OUTPUT = new URL('../../output/', import.meta.url);

let bp: BrowserPage;
before(async () => {
  bp = await openEntry(
    new URL('../pages/city-entry.js', import.meta.url),
    `<style>${CITY_THEME} body { margin: 0 } #host canvas { display: block; width: 960px; height: 640px }</style><div id="host"></div>`,
    { viewport: { width: 960, height: 640 } },
  );
  // Waits until the entry module has set its global; a test that ran earlier would fail on an
  // undefined `cityTest`.
  await bp.page.waitForFunction(() => 'cityTest' in window);
});
after(async () => {
  // If opening the page failed, `bp` was never set, and the optional call keeps that first error
  // from being followed by a second one.
  await bp?.close();
});

/**
 * Adds up the three channels, so 10, 10, 9 counts as dark and 10, 10, 10 does not. An unreadable
 * colour comes out as pure black, so this check also catches missing theme colours.
 */
const dark = (c: number[]): boolean => c[0]! + c[1]! + c[2]! < 30;

test('the small shop draws on SwiftShader at the low tier, every roof coloured by its role', async () => {
  const r = await bp.page.evaluate((file) => cityTest.start(file), fixture('small-city.json'));
  // The remaining expectations of this test hold for software drawing, so it first makes sure that
  // the browser really uses it.
  assert.match(r.renderer, /swiftshader/i);
  assert.equal(r.guess.tier, 'low');
  assert.equal(r.guess.reason, 'Drawing without a graphics processor.');
  assert.deepEqual([r.drawQuality.antialias, r.drawQuality.fxaa, r.drawQuality.glass], [false, true, false]);
  assert.equal(r.antialias, false);
  assert.equal(r.sample.antialias, false);
  assert.ok(!dark(r.sample.ground), `ground ${r.sample.ground}`);
  assert.equal(r.sample.surfaces.length, 11);
  for (const s of r.sample.surfaces) assert.ok(!dark(s.color), `${s.part} ${s.color}`);
  const byRole = new Map<string, string>();
  // Keeps one colour for each role, the last one read. Equal sizes below then mean that no two
  // roles share a colour.
  for (const s of r.sample.surfaces) byRole.set(r.roles[s.part]!, s.color.join(','));
  const distinct = new Set(byRole.values());
  assert.ok(byRole.size >= 5, [...byRole.keys()].join());
  assert.equal(distinct.size, byRole.size, JSON.stringify([...byRole]));
  assert.deepEqual(r.meshes, r.expected);
  assert.deepEqual(
    r.expected.map((m) => m.name),
    ['pieces-box', 'pieces-cyl', 'pieces-prism', 'contact-shadows', 'traffic'],
  );
  // Three piece meshes, the shadows and the streets, plus the FXAA pass.
  assert.ok(r.drawCalls <= 6, `draw calls ${r.drawCalls}`);
  mkdirSync(OUTPUT, { recursive: true });
  const shot = fileURLToPath(new URL('city-scene.png', OUTPUT));
  await bp.page.locator('#host canvas').screenshot({ path: shot });
  console.log(`# screenshot: ${shot}`);
});

test('the dark theme recolours everything without drawing anything black', async () => {
  const light = await bp.page.evaluate(() => cityTest.themed('light'));
  const night = await bp.page.evaluate(() => cityTest.themed('dark'));
  assert.equal(light.strength, 0.3);
  assert.equal(night.strength, 0.5);
  assert.ok(!dark(night.sample.ground));
  assert.notDeepEqual(night.sample.ground, light.sample.ground);
  for (const s of night.sample.surfaces) assert.ok(!dark(s.color), `${s.part} ${s.color}`);
  await bp.page.locator('#host canvas').screenshot({ path: fileURLToPath(new URL('city-scene-dark.png', OUTPUT)) });
  // The page is shared, so the theme is put back for the tests that follow.
  await bp.page.evaluate(() => cityTest.themed('light'));
});

test('colours come from the page as it parses them; an unreadable colour is black', async () => {
  const [red, none, bad, ok] = await bp.page.evaluate(() => cityTest.colours(['rgb(255, 0, 0)', '', 'not a colour', 'oklch(0.7 0.1 150)']));
  assert.deepEqual(red, [255, 0, 0]);
  assert.deepEqual(none, [0, 0, 0]);
  assert.deepEqual(bad, [0, 0, 0]);
  // Only checked for not being black, which shows that the browser could parse the `oklch` form
  // without fixing the exact converted channels.
  assert.ok(!dark(ok!));
});

test('a scene made at low keeps its antialiasing off and resizes the FXAA image with the canvas', async () => {
  const raised = await bp.page.evaluate(() => cityTest.raise());
  // WebGL settles antialiasing when the context is created. Raising the tier later therefore
  // cannot switch it on, although a scene made at high has it.
  assert.deepEqual([raised.tier, raised.antialias, raised.fxaa], ['high', false, false]);
  const { target, buffer } = await bp.page.evaluate(() => cityTest.resize(500, 300));
  // Compared with the buffer size the page reports rather than with 500 by 300. A missing target
  // gives undefined values and fails here.
  assert.deepEqual([target?.width, target?.height], buffer);
  const dirty = await bp.page.evaluate(() => cityTest.dirtyCalls());
  assert.deepEqual(dirty, { calls: 2, after: false });
});

test('hovering a part lights its streets; links of a building follow the streets and answer under the pointer', async () => {
  // Starts a fresh scene, because the test before this one raised the tier and resized the canvas.
  await bp.page.evaluate((file) => cityTest.start(file), fixture('small-city.json'));
  const near = await bp.page.evaluate(() => cityTest.highlight('p-lib'));
  // The hovered part itself comes first in the list, followed by the parts its streets lead to.
  assert.equal(near[0], 'p-lib');
  assert.ok(near.includes('p-web') && near.includes('p-db'));
  const links = await bp.page.evaluate(() => cityTest.links('p-web|src/routes/orders.ts', ['p-db']));
  assert.deepEqual(links.targets, ['p-db']);
  assert.equal(links.count, 1);
  assert.ok(links.meshes > 3);
  assert.equal(links.label, '');
});

test('faces are toned from one light: tops full, fronts 80 %, right sides 63 %; strength 0 is flat', async () => {
  // One building is enough here, as its top, front and right side are compared with each other and
  // not with fixed colours.
  const tower = journeysFile([part('t', { units: [unit('src/t.ts', 'service', 4000, 0, 30)] })]);
  const full = await bp.page.evaluate(([f]) => cityTest.tones(f, '1'), [tower] as const);
  const flat = await bp.page.evaluate(([f]) => cityTest.tones(f, '0'), [tower] as const);
  // Compares summed channels, so the result does not depend on the hue. With a top of 600, a front
  // between 462 and 498 passes the 80 % check.
  const ratio = (a: number[], b: number[]): number => (a[0]! + a[1]! + a[2]!) / (b[0]! + b[1]! + b[2]!);
  assert.ok(Math.abs(ratio(full.front, full.top) - 0.8) < 0.03, `front ${ratio(full.front, full.top)}`);
  assert.ok(Math.abs(ratio(full.right, full.top) - 0.63) < 0.03, `right ${ratio(full.right, full.top)}`);
  assert.ok(Math.abs(ratio(flat.front, flat.top) - 1) < 0.02 && Math.abs(ratio(flat.right, flat.top) - 1) < 0.02);
});

test('a scene made at high keeps its antialiasing and never uses FXAA; there is no shadow map', async () => {
  const r = await bp.page.evaluate(([f]) => cityTest.madeHigh(f), [fixture('small-city.json')] as const);
  assert.deepEqual([r.made.tier, r.made.antialias, r.made.fxaa], ['high', true, false]);
  // Antialiasing stays on for the same reason that it could not be added to a scene made at low.
  // FXAA stays off as well, so edges are not smoothed twice, while glass does follow the new tier.
  assert.deepEqual([r.lowered.tier, r.lowered.antialias, r.lowered.fxaa, r.lowered.glass], ['low', true, false, false]);
  // All zeros because there is no shadow map to fit; the ground shadows come from the
  // `contact-shadows` mesh instead.
  assert.deepEqual(r.shadowFit, { texelX: 0, texelY: 0, groundTexel: 0, mapSize: 0, updates: 0 });
  assert.deepEqual([r.fit, r.edges], [false, 0]);
});

test('an unreadable token draws black for its own colour only; shapes without pieces get no mesh', async () => {
  const r = await bp.page.evaluate(([f]) => cityTest.broken(f, '--kind-store'), [fixture('small-city.json')] as const);
  // Only the roof that uses the broken token may turn black. The other roofs show that one bad
  // value does not spoil the rest of the palette.
  for (const s of r.sample.surfaces) {
    if (s.part === 'p-db') assert.ok(dark(s.color), `store roof ${s.color}`);
    else assert.ok(!dark(s.color), `${s.part} ${s.color}`);
  }
  const empty = await bp.page.evaluate(([f]) => cityTest.broken(f, '--kind-store'), [journeysFile([])] as const);
  // With no parts there are no cylinders, prisms, shadows or streets, and a mesh is left out
  // rather than made with a count of zero. Five box pieces remain even in an empty city.
  assert.deepEqual(empty.meshes, [{ name: 'pieces-box', count: 5 }]);
  assert.ok(!dark(empty.sample.ground));
});
