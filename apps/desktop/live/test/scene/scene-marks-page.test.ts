/*
 * Runs the city's marks, hover, picking and journey track in a real browser page and checks what
 * comes back. One page is opened before the tests and shared by them, so marks, links, spots and
 * tracks left by one test are still there for the next. The tests therefore undo what later ones
 * would trip over, and their order matters. Each check goes through marksTest inside the page,
 * which answers with plain values such as sampled roof colours, state numbers per building and
 * frame records. Those are compared here with theme tokens, the State numbers and the layout
 * returned at the start.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { openEntry, CITY_THEME } from '../support/browser-page.js';
import type { BrowserPage } from '../support/browser-page.js';
import type { MarksTest } from '../pages/marks-entry.js';
import { fixture } from '../support/index.js';

declare const marksTest: MarksTest;

const OUTPUT = new URL('../../output/', import.meta.url);
/**
 * The page reports states as bare numbers, so this table has to keep the same numbering as the
 * scene code.
 */
const State = { None: 0, Changed: 1, Affected: 2, Linked: 3, Hot: 4, Ran: 5, RanFailed: 6, SetUp: 7, RanUnknown: 9 };

let bp: BrowserPage;
let city: Awaited<ReturnType<MarksTest['start']>>;
before(async () => {
  bp = await openEntry(
    new URL('../pages/marks-entry.js', import.meta.url),
    `<style>${CITY_THEME} body { margin: 0 } #host canvas { display: block; width: 960px; height: 640px }</style><div id="host"></div>`,
    { viewport: { width: 960, height: 640 } },
  );
  // The entry script puts marksTest on window when it has run; calling start any earlier would
  // fail on an undefined name.
  await bp.page.waitForFunction(() => 'marksTest' in window);
  city = await bp.page.evaluate((file) => marksTest.start(file), fixture('small-city.json'));
});
after(async () => {
  // The optional call covers a before hook that failed while opening the page, when bp was never
  // set.
  await bp?.close();
});

/**
 * Turns an sRGB channel from 0 to 255 into linear light with the standard curve. Shading
 * multiplies linear light, so ratios between colours only mean something after this step.
 */
const linear = (c: number): number => {
  const u = c / 255;
  return u <= 0.04045 ? u / 12.92 : ((u + 0.055) / 1.055) ** 2.4;
};
/** How much of a colour a drawn sample shows per channel, in linear light: the face's tone when it is that colour. */
const share = (drawn: number[], colour: number[]): number[] => drawn.map((c, i) => linear(c) / linear(colour[i]!));
/** Whether a drawn sample is the colour under one tone, the same on every channel. */
const toned = (drawn: number[], colour: number[], tone: number): boolean => share(drawn, colour).every((t) => Math.abs(t - tone) < 0.06);
/**
 * Allows a difference of 2 out of 255 on each channel, for rounding when the canvas is drawn and
 * read back.
 */
const same = (a: number[], b: number[]): boolean => a.every((v, i) => Math.abs(v - b[i]!) <= 2);

test('a changed building takes the verdict colour on its roof; the others keep theirs', async () => {
  const tokens = await bp.page.evaluate(() => marksTest.tokens(['--works', '--fails', '--changed', '--partial']));
  // Taken before anything is marked; it is both the source for finding a usable roof and the state
  // that clearing must restore.
  const plain = await bp.page.evaluate(() => marksTest.roofs());
  // A building whose roof sample is a flat top in full light shows its kind colour itself.
  let flat: string | undefined;
  for (const b of city.buildings) {
    const kind = await bp.page.evaluate((role) => marksTest.kind(role as 'entry'), b.role);
    // Keeps the first match only. A shaded roof would show its colour darkened and could not be
    // compared directly with a token.
    if (plain[b.id] && same(plain[b.id]!, kind)) flat ??= b.id;
  }
  assert.ok(flat, 'a roof sampled in full light');
  const id: string = flat;
  // With no verdict, or with the verdict unknown, the roof falls back to --changed instead of a
  // verdict colour.
  for (const [verdict, token] of [
    ['works', '--works'],
    ['fails', '--fails'],
    ['partial', '--partial'],
    [undefined, '--changed'],
    ['unknown', '--changed'],
  ] as const) {
    // The verdict key is left out altogether when undefined, so the page sees a mark without a
    // verdict.
    const r = await bp.page.evaluate((m) => marksTest.mark(m), { changed: [id], ...(verdict ? { verdict } : {}) });
    assert.ok(same(r.roofs[id]!, tokens[token]!), `${verdict}: ${r.roofs[id]} against ${token} ${tokens[token]}`);
    // The other roofs must match their first sample exactly, with no tolerance, so a mark that
    // spills onto a neighbour shows up.
    for (const [other, rgb] of Object.entries(plain)) if (other !== id) assert.deepEqual(r.roofs[other], rgb, `${verdict}: ${other}`);
  }
  const works = await bp.page.evaluate((m) => marksTest.mark(m), { changed: [id], verdict: 'works' });
  assert.deepEqual(works.marked, { changed: [id], affected: [], tests: {}, verdict: 'works' });
  const themed = await bp.page.evaluate(() => marksTest.themeAgain());
  assert.ok(same(themed[id]!, tokens['--works']!), 'the verdict colour survives a new theme');
  // An empty mark replaces the earlier one instead of adding to it: the roofs return to the first
  // sample and the verdict reads null.
  const cleared = await bp.page.evaluate(() => marksTest.mark({}));
  assert.deepEqual(cleared.roofs, plain);
  assert.deepEqual(cleared.marked, { changed: [], affected: [], tests: {}, verdict: null });
});

test('marks by part reach every building of the part; changed outranks affected, spot and links', async () => {
  const lib = city.buildings.filter((b) => b.part === 'p-lib').map((b) => b.id);
  const web = city.buildings.filter((b) => b.part === 'p-web').map((b) => b.id);
  // Spot and link are set before the marks, so the test shows that marks win over states already
  // in place and not just by coming last. The link runs from web[1] to p-db.
  await bp.page.evaluate(([w]) => marksTest.spot(w), [web[0]!] as const);
  await bp.page.evaluate(([w]) => marksTest.link([w], 'p-db'), [web[1]!] as const);
  // p-lib is listed as both changed and affected to force the conflict, and p-db is both affected
  // and the far end of a link.
  const r = await bp.page.evaluate((m) => marksTest.mark(m), {
    changed: ['p-lib', web[0]!],
    affected: ['p-lib', 'p-db'],
    tests: { 't-routes': 'ran' as const },
  });
  const states = await bp.page.evaluate((ids) => marksTest.states(ids), [...lib, ...web, 'p-db', 'p-cli']);
  for (const id of lib)
    assert.ok(
      states[id]!.every((s) => s === State.Changed),
      `${id} ${states[id]}`,
    );
  assert.ok(
    states[web[0]!]!.every((s) => s === State.Changed),
    'changed and spotted stays changed',
  );
  assert.ok(
    states[web[1]!]!.every((s) => s === State.Linked),
    'a linked building not marked',
  );
  assert.ok(states['p-db']!.every((s) => s === State.Affected));
  assert.ok(states['p-cli']!.every((s) => s === State.None));
  // A test group that ran with no claimed outcome is drawn in --unknown.
  assert.ok(r.yard.length > 0 && r.yard.every((s) => s === State.RanUnknown), `${r.yard}`);
  const unknown = (await bp.page.evaluate(() => marksTest.tokens(['--unknown'])))['--unknown']!;
  // The yard's brightness is not known in advance, so the green channel's share is taken as the
  // tone and the other channels must agree with it. This checks the hue, not how bright the face
  // is.
  const yardTone = share(r.yardColour!, unknown);
  assert.ok(toned(r.yardColour!, unknown, yardTone[1]!), `yard ${r.yardColour} against ${unknown}`);
  // The three marks run one after another inside a single page call. Each yard is read straight
  // after its own mark, before the next replaces it.
  const outcomes = await bp.page.evaluate(() => [
    marksTest.mark({ tests: { 't-routes': 'pass' } }).yard,
    marksTest.mark({ tests: { 't-routes': 'fail' } }).yard,
    marksTest.mark({}).yard,
  ]);
  assert.deepEqual(
    outcomes.map((o) => [...new Set(o)]),
    [[State.Ran], [State.RanFailed], [State.None]],
  );
  // Once the marks are gone the states beneath show again: the spotted building is Hot and the
  // linked one Linked, while p-db goes back to None.
  const after = await bp.page.evaluate((ids) => marksTest.states(ids), [web[0]!, web[1]!, 'p-db']);
  assert.deepEqual([after[web[0]!]![0], after[web[1]!]![0], after['p-db']![0]], [State.Hot, State.Linked, State.None]);
  // The page is shared, so the spot and the link are removed here; the hover test expects unmarked
  // buildings to be at None.
  await bp.page.evaluate(() => {
    marksTest.spot();
    marksTest.link([]);
  });
});

test('hover outlines only buildings at their base state and hands them back when it moves on', async () => {
  const web = city.buildings.filter((b) => b.part === 'p-web').map((b) => b.id);
  // One building of the part is linked first, to show that hovering does not overwrite a state
  // that is already taken.
  await bp.page.evaluate(([w]) => marksTest.link([w], 'p-db'), [web[0]!] as const);
  const near = await bp.page.evaluate(() => marksTest.highlight('p-web'));
  assert.equal(near[0], 'p-web');
  const hot = await bp.page.evaluate((ids) => marksTest.states(ids), web);
  assert.equal(hot[web[0]!]![0], State.Linked);
  for (const id of web.slice(1)) assert.equal(hot[id]![0], State.Hot, id);
  await bp.page.evaluate(() => marksTest.highlight('p-lib'));
  const moved = await bp.page.evaluate((ids) => marksTest.states(ids), web);
  assert.equal(moved[web[0]!]![0], State.Linked);
  // Only the buildings that the hover had lit go back to None; the linked one kept its state
  // throughout.
  for (const id of web.slice(1)) assert.equal(moved[id]![0], State.None, id);
  assert.deepEqual(await bp.page.evaluate(() => marksTest.highlight()), []);
  await bp.page.evaluate(() => marksTest.link([]));
});

test('the focus rule sets lit and fade per part, and contact shadows fade by 0.8 of it', async () => {
  // The first argument sets lit and the second fade. A part missing from either map gets 0, which
  // is why p-lib is unlit and p-web unfaded.
  const r = await bp.page.evaluate(() => marksTest.paint({ 'p-web': 1 }, { 'p-lib': 0.5, 'p-db': 1 }));
  assert.ok(r.lit['p-web']!.every((v) => v === 1) && r.lit['p-lib']!.every((v) => v === 0));
  assert.ok(r.fade['p-lib']!.every((v) => v === 0.5) && r.fade['p-web']!.every((v) => v === 0));
  city.buildings.forEach((b, i) => {
    // A fade of 0.5 gives a shadow value of 0.5 * 0.8 = 0.4, and a full fade gives 0.8. Shadows
    // come in the same order as city.buildings.
    const want = b.part === 'p-lib' ? 0.4 : b.part === 'p-db' ? 0.8 : 0;
    assert.equal(r.shadows[i], want, b.id);
  });
  const reset = await bp.page.evaluate(() => marksTest.paint({}, {}));
  assert.ok(
    Object.values(reset.fade)
      .flat()
      .every((v) => v === 0),
  );
});

test('picking answers the building under its projected centre, a plot by district name, and nothing on the ground', async () => {
  const r = await bp.page.evaluate(() => marksTest.picks());
  for (const { id, got } of r.buildings) {
    const b = city.buildings.find((x) => x.id === id)!;
    assert.deepEqual(got, { part: b.part, building: id });
  }
  assert.deepEqual(r.plot, { district: r.plotDistrict.name });
  // Makes the check above meaningful: if the id and the name were equal, it could not tell which
  // one was answered.
  assert.notEqual(r.plotDistrict.id, r.plotDistrict.name, 'the name, not the id');
  assert.deepEqual(r.platform, {});
  assert.deepEqual(r.lane, {}, 'a lane never hides the platform');
  assert.deepEqual(r.yard, { yard: 't-routes' });
  assert.deepEqual(r.outside, {});
});

test('a journey played on an injected clock runs one eased move per leg to its end and reports done', async () => {
  // Legs last 250 ms and the injected clock moves 40 ms per frame, so the frame counts below do
  // not depend on the machine's speed.
  const r = await bp.page.evaluate(() => marksTest.play('j-order', false, 250, 40));
  assert.ok(r.main >= 2, `main legs ${r.main}`);
  // The position is compared with itself, so only leg and done are pinned here.
  assert.deepEqual(r.before, { leg: 0, done: false, at: (r.before as { at: number[] }).at });
  assert.deepEqual(
    r.stations.map((s) => s.n),
    [...r.stations.map((s) => s.n)].sort((a, b) => a - b),
  );
  // RY is 0.12, so the stations stand at 0.12 + 0.3 = 0.42.
  assert.ok(
    r.stations.every((s) => Math.abs(s.at[1]! - 0.42) < 1e-9),
    'stations stand at RY + 0.3',
  );
  const moving = r.frames.filter((f) => f.moved);
  const last = r.frames.at(-1)!;
  assert.equal(last.moved, false, 'the frame after arrival stops asking for frames');
  assert.equal(moving.at(-1)!.done, true, 'the arriving frame still moved');
  assert.deepEqual([last.leg, last.done], [r.main - 1, true]);
  // The end is a ground point [x, z], so its second number is compared with the third coordinate
  // of the light.
  assert.ok(Math.hypot(last.at![0]! - r.end[0]!, last.at![2]! - r.end[1]!) < 1e-6, `${last.at} against ${r.end}`);
  assert.ok(Math.abs(last.at![1]! - 0.12) < 1e-9, 'the light stands on the track at RY');
  // Each leg of 250 ms is seven frames of 40 ms (the last one reaching t = 1).
  assert.equal(moving.length, 7 * r.main);
  const legs = moving.map((f) => f.leg);
  assert.deepEqual(
    legs,
    [...legs].sort((a, b) => a - b),
  );
  // A point on the track may read as up to 1/16 away, because the distance is only that exact.
  assert.ok(r.onLine <= 1 / 16 && r.offLine > 50);
  assert.equal(r.lightMeshes, 3);
  mkdirSync(OUTPUT, { recursive: true });
  const shot = fileURLToPath(new URL('journey-track.png', OUTPUT));
  await bp.page.locator('#host canvas').screenshot({ path: shot });
  console.log(`# screenshot: ${shot}`);
});

test('with reduced motion the light stands at the end at once; clearing, stopping and an empty track', async () => {
  const r = await bp.page.evaluate(() => marksTest.play('j-order', true));
  // One frame is enough to see that nothing moves, since the light was already on the last leg and
  // done before it.
  assert.equal(r.frames.length, 1);
  assert.equal(r.frames[0]!.moved, false);
  assert.deepEqual((r.before as { leg: number; done: boolean }).leg, r.main - 1);
  assert.equal((r.before as { done: boolean }).done, true);
  const at = (r.before as { at: number[] }).at;
  assert.ok(Math.hypot(at[0]! - r.end[0]!, at[2]! - r.end[1]!) < 1e-6);
  // The calls from here on build on each other: a new theme over the finished track, then stop,
  // then clear, then playing an empty track.
  const themed = await bp.page.evaluate(() => marksTest.trackState('theme'));
  assert.deepEqual([themed.stations, themed.paths, themed.light], [r.stations.length, r.main, 3]);
  assert.deepEqual((themed.lightAt as { at: number[] }).at, at, 'the light keeps its place through a new theme');
  const stopped = await bp.page.evaluate(() => marksTest.trackState('stop'));
  // Stopping removes the light but leaves the drawn paths; leg -1 with done true stands for no
  // playback.
  assert.deepEqual([stopped.light, stopped.lightAt, stopped.ticked, stopped.paths], [0, { leg: -1, done: true, at: undefined }, false, r.main]);
  const cleared = await bp.page.evaluate(() => marksTest.trackState('clear'));
  assert.deepEqual([cleared.stations, cleared.paths, cleared.track, cleared.light], [0, 0, 0, 0]);
  const empty = await bp.page.evaluate(() => marksTest.trackState('play-empty'));
  assert.deepEqual([empty.light, empty.lightAt, empty.ticked], [0, { leg: -1, done: true, at: undefined }, false]);
});

test('via legs are drawn but not travelled; set-up legs are dots; a stop without a door has no station', async () => {
  const r = await bp.page.evaluate(() => marksTest.custom());
  assert.equal(r.paths, 2);
  assert.equal(r.dots, 2);
  // The stop without a door leaves a gap: the third stop keeps number 3 instead of moving up to 2.
  assert.deepEqual(r.stations, [1, 3]);
  assert.ok(r.viaDistance > 10, `via ${r.viaDistance}`);
  // Two ribbons for each drawn leg (one seen, one via), the dots, and a disc and ring per station.
  assert.equal(r.track, 2 + 2 + 1 + 2 * 2);
  await bp.page.evaluate(() => marksTest.trackState('clear'));
});
