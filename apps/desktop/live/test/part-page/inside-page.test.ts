/*
 * Runs the part page and the journey graph in one headless browser page that the tests share and
 * use in turn. Functions handed to evaluate run in that browser: they see insidePage and the
 * argument passed in, but no variables of this module, and they send back plain data that Node
 * then checks. Each test mounts what it needs. Unsteered pages run in real time and are waited
 * for, while steered ones are moved on with frame or advance. The first two tests also save
 * screenshots.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { flow, hops } from '../../city/part-page/flow.js';
import { model } from '../../city/model/model.js';
import { openEntry, CITY_THEME, INSIDE_LOOK } from '../support/browser-page.js';
import type { BrowserPage } from '../support/browser-page.js';
import { orderFile } from './inside-fixture.js';
import type { InsidePage } from '../pages/inside-entry.js';

/**
 * Only a type: the object lives in the browser page, so using it outside a callback that runs
 * there compiles but throws a ReferenceError in Node.
 */
declare const insidePage: InsidePage;

/**
 * The closing slash matters: shot resolves its file names against this URL, and without the slash
 * they would land beside the output folder instead of in it.
 */
const OUTPUT = new URL('../../output/', import.meta.url);
export const INSIDE_BODY = `<style>${CITY_THEME}${INSIDE_LOOK} body { margin: 0; font-family: system-ui, sans-serif; background: #e9e5dc } #stage { padding: 16px }</style><div id="stage"></div>`;

let bp: BrowserPage;
before(async () => {
  bp = await openEntry(new URL('../pages/inside-entry.js', import.meta.url), INSIDE_BODY, { viewport: { width: 1000, height: 1280 } });
  // The entry's own script provides the hooks, so no test may start before they are there.
  await bp.page.waitForFunction(() => 'insidePage' in window);
  mkdirSync(OUTPUT, { recursive: true });
});
after(async () => {
  // bp is still unset when opening the page failed, and the ?. keeps the cleanup from adding a
  // second error.
  await bp?.close();
});

/**
 * Saves a picture to look at and prints its path. Nothing is compared, so a test fails here only
 * when the element cannot be captured or the file cannot be written. An earlier picture of the
 * same name is overwritten.
 */
const shot = async (selector: string, name: string): Promise<void> => {
  const path = fileURLToPath(new URL(`${name}.png`, OUTPUT));
  await bp.page.locator(selector).screenshot({ path });
  console.log(`# screenshot: ${path}`);
};

test('the part page draws the order desk as tiles with connectors, and "Preview path" lights them in hop order with a crack at the gap', async () => {
  const m = model(orderFile());
  const j = m.journeys.find((x) => x.id === 'place-order')!;
  const f = flow(m, j, 'orders')!;
  // The expected tiles are worked out in Node from the same fixture, and the page is then held to
  // them. Step o1 belongs to web, so on the order desk's page it appears as the tile "from".
  const expected = hops(f, j.situations![0]!.expected.path, null).map((h) => h.tile);
  assert.deepEqual(expected, ['from', 'o2', 'o3', 'o5', 'o6'], 'the saved card jumps from the prices to saving');

  await bp.page.evaluate(() => {
    const p = insidePage.mount({ steered: false, height: 1240 });
    p.viewportWidth = 2400;
    p.show('orders', insidePage.journey('place-order'), false, false);
  });
  await bp.page.waitForFunction(() => insidePage.page().drawn);
  // The connectors draw themselves in; wait for that to end rather than for a fixed time.
  await bp.page.waitForFunction(() => [...insidePage.page().el.querySelectorAll<SVGPathElement>('path.cn')].every((c) => c.style.strokeDasharray === ''));
  const drawn = await bp.page.evaluate(() => {
    const el = insidePage.page().el;
    return {
      tiles: [...el.querySelectorAll<HTMLElement>('.tile')].map((b) => ({ id: b.dataset['tile']!, kind: b.className, text: b.textContent ?? '' })),
      connectors: [...el.querySelectorAll<SVGPathElement>('path.cn')].map((c) => ({
        id: c.dataset['edge']!,
        d: c.getAttribute('d')!,
        dash: c.style.strokeDasharray,
        cls: c.getAttribute('class')!,
      })),
      ports: el.querySelectorAll('.port').length,
      labels: [...el.querySelectorAll('.decision-label')].map((l) => l.textContent),
      widthProp: el.style.getPropertyValue('--in-w'),
    };
  });
  // The order counts as well: tiles and connectors have to stand in the document in the order in
  // which flow lists them.
  assert.deepEqual(
    drawn.tiles.map((t) => t.id),
    f.tiles.map((t) => t.id),
  );
  assert.deepEqual(
    drawn.connectors.map((c) => c.id),
    f.edges.map((e) => e.id),
  );
  assert.ok(
    drawn.connectors.every((c) => c.d.startsWith('M') && c.dash === ''),
    'every connector reads whole once drawn in',
  );
  assert.equal(
    drawn.ports,
    f.tiles.reduce((n, t) => n + t.ports.length, 0),
  );
  // Tiles that are not steps take their id from one: o4:also comes from that step's alsoTo, and
  // o2:exit:0 from the first branch that leaves o2. A connector's id is the ids of its two tiles
  // joined by ">".
  assert.ok(drawn.tiles.find((t) => t.id === 'o4:also')!.text.includes('Only if set up'), 'the payment service runs only when set up');
  assert.match(drawn.connectors.find((c) => c.id === 'o4>o4:also')!.cls, /\bsetup\b/);
  assert.match(drawn.tiles.find((t) => t.id === 'o2:exit:0')!.kind, /\bexit\b/);
  await shot('#inside', 'inside-part-page');

  // The array has to stay in the browser, because evaluate returns a copy and lights that come
  // later would be missing from it. Recording starts before the press so that the first tile is
  // caught.
  await bp.page.evaluate(() => {
    (window as unknown as { lights: string[] }).lights = insidePage.recordLights(insidePage.page());
  });
  await bp.page.click('#inPlay');
  // Read while the run is still on; once it is done the button is back to "Preview path".
  assert.equal((await bp.page.textContent('#inPlay'))?.trim(), 'Stop');
  assert.equal((await bp.page.textContent('#inNote'))?.trim(), 'Example run: A shopper with a saved card. What the code says should happen, not run yet.');
  await bp.page.waitForFunction(() => insidePage.page().playing?.done === true);
  // The wanted crack is worked out from the tiles as this browser placed them, so the check
  // depends on no fixed layout numbers.
  const run = await bp.page.evaluate(() => {
    const p = insidePage.page();
    const crack = p.el.querySelector<SVGPathElement>('path.crack')!;
    return {
      lights: (window as unknown as { lights: string[] }).lights,
      lit: [...p.el.querySelectorAll<HTMLElement>('.tile.lit')].map((b) => b.dataset['tile']),
      now: [...p.el.querySelectorAll<HTMLElement>('.tile.now')].map((b) => b.dataset['tile']),
      litConnectors: [...p.el.querySelectorAll<HTMLElement>('path.cn.lit')].map((c) => c.dataset['edge']),
      crack: crack.getAttribute('d'),
      want: insidePage.polyline(insidePage.crackPoints(p.placed!.tiles.get('o3')!, p.placed!.tiles.get('o5')!)),
      glows: p.el.querySelectorAll('path.glow').length,
      running: p.el.classList.contains('running'),
      button: p.el.querySelector('#inPlay')!.textContent,
    };
  });
  assert.deepEqual(run.lights, expected, 'tiles light one after another in hop order');
  assert.deepEqual(run.now, ['o6']);
  // The path goes from o3 straight to o5, so that hop is drawn as the crack and the connectors to
  // and from o4 stay unlit. Sorting keeps the order of the elements out of the check.
  assert.deepEqual(run.litConnectors.sort(), ['from>o2', 'o2>o3', 'o5>o6']);
  assert.equal(run.crack, run.want, 'the crack zigzags from the prices straight down to saving');
  assert.equal(run.glows, 0);
  // A finished run leaves no glow and frees the button, but the running class and the lit tiles
  // remain.
  assert.ok(run.running, 'the marks stay until the run is stopped');
  assert.equal(run.button?.trim(), 'Preview path');
  await shot('#inside', 'inside-run');
});

test('the journey graph shows a whole journey fitted into its view, with its decision words', async () => {
  // The part page of the test before is taken away first, and the ?. lets this test run on its own
  // too. With full set, mount gives the journey graph instead of the part page.
  await bp.page.evaluate(() => {
    document.getElementById('inside')?.remove();
    const g = insidePage.mount({ steered: false, full: true, width: 900, height: 520 });
    g.show('orders', insidePage.journey('cancel-order'), false, false);
  });
  // The graph is fitted into its view on the frame after it is drawn.
  await bp.page.waitForFunction(() => insidePage.graph().drawn && insidePage.graph().canvas.style.transform.includes('scale'));
  const r = await bp.page.evaluate(() => {
    const g = insidePage.graph();
    return {
      kicker: g.el.querySelector('.in-kick')!.textContent,
      title: g.el.querySelector('h2')!.textContent,
      line: g.el.querySelector('.btn-line')!.textContent,
      tools: [...g.el.querySelectorAll('.graph-tools button')].map((b) => b.textContent),
      labels: [...g.el.querySelectorAll('.decision-label')].map((l) => [l.textContent, l.classList.contains('error')]),
      zoom: g.zoom,
      transform: g.canvas.style.transform,
    };
  });
  assert.equal(r.kicker, 'Journey');
  assert.equal(r.title, 'Cancel an order');
  assert.equal(r.line, 'Back to map');
  assert.deepEqual(r.tools, ['-', 'Fit to screen', '+']);
  // The three labels come from the next list of c2, in its order. The plain 'then' ways of c1, c3
  // and c4 get no words, and only the error way carries the error class.
  assert.deepEqual(r.labels, [
    ['When it is not sent yet', false],
    ['Otherwise', false],
    ['On error', true],
  ]);
  // A fit never enlarges, so 1 is the limit. The exact zoom depends on the laid-out size and is
  // not pinned here.
  assert.ok(r.zoom <= 1 && r.transform.includes('scale'), r.transform);
  await shot('#journeyFlow', 'journey-graph');
});

test('the head of the part page: words, chips and their presses', async () => {
  const r = await bp.page.evaluate(() => {
    document.getElementById('journeyFlow')?.remove();
    const p = insidePage.mount({ steered: true });
    p.show('orders', insidePage.journey('place-order'), false, false);
    const head = p.head;
    // Reads the head afresh on each call, since the presses and the asked questions below change
    // it.
    const read = () => ({
      kick: head.querySelector('.in-kick')!.textContent,
      title: head.querySelector('h2')!.textContent,
      subs: [...head.querySelectorAll('.in-sub')].map((x) => x.textContent),
      ev: head.querySelector('.ev')!.textContent,
      journeys: [...head.querySelectorAll<HTMLElement>('[aria-label="Journeys through here"] button')].map((b) => [
        b.textContent,
        b.getAttribute('aria-pressed'),
      ]),
      situations: [...head.querySelectorAll<HTMLElement>('.situation-list button')].map((b) => [b.textContent, b.getAttribute('aria-pressed')]),
      play: head.querySelector('#inPlay')?.textContent ?? null,
      line: head.querySelector('#inLine')?.textContent ?? null,
      note: head.querySelector('#inNote')?.textContent ?? null,
      change: head.querySelector('[data-change]')?.textContent ?? null,
      asked: [...head.querySelectorAll('[aria-label="Asked situations"] button')].map((b) => b.textContent),
    });
    const first = read();
    head.querySelector<HTMLElement>('[data-situation="empty"]')!.click();
    const chosen = { situation: p.situation, pressed: [...head.querySelectorAll('.situation-list button')].map((b) => b.getAttribute('aria-pressed')) };
    // The page reports this press but does not switch by itself: the change hook afterwards still
    // gets place-order, and the asked chips still belong to that journey. The situation is
    // different, as the page keeps it on its own, which is why pressing it leaves no entry among
    // the calls.
    head.querySelector<HTMLElement>('[data-journey="cancel-order"]')!.click();
    head.querySelector<HTMLElement>('#inLine')!.click();
    head.querySelector<HTMLElement>('[data-change]')!.click();
    insidePage.asked([
      { id: 'q1', journey: 'place-order', question: 'What if the card fails?' },
      { id: 'q2', journey: 'cancel-order', question: 'Who may cancel?' },
    ]);
    const asked = read().asked;
    head.querySelector<HTMLElement>('[aria-label="Asked situations"] button')!.click();
    // Taken before the next mount, so the list holds the presses on this page only.
    const calls = insidePage.calls();
    // Without the optional hooks there is no "Change this".
    const bare = insidePage.mount({ steered: true, optionalHooks: false, file: insidePage.orderFile('code') });
    // Engineer mode is on here and the file's source is 'code', hence the other wording of the
    // note. The journey's only situation is pressed without anyone choosing it.
    bare.show('orders', insidePage.journey('cancel-order'), true, false);
    return {
      first,
      chosen,
      asked,
      calls,
      bare: {
        change: bare.head.querySelector('[data-change]'),
        note: bare.head.querySelector('#inNote')!.textContent,
        situations: [...bare.head.querySelectorAll('.situation-list button')].map((b) => b.getAttribute('aria-pressed')),
      },
    };
  });
  assert.deepEqual(r.first, {
    kick: 'Inside',
    title: 'Order desk',
    subs: ['Takes orders and charges for them.', '2 source files'],
    ev: 'Read from the code',
    journeys: [
      ['Place an order', 'true'],
      ['Cancel an order', 'false'],
    ],
    situations: [
      ['A shopper with a saved card', 'true'],
      ['An empty basket', 'false'],
    ],
    play: 'Preview path',
    line: 'Open the journey',
    note: 'Example run: what the code says should happen. Not run yet.',
    change: 'Change this',
    asked: [],
  });
  assert.deepEqual(r.chosen, { situation: 'empty', pressed: ['false', 'true'] });
  assert.deepEqual(r.asked, ['What if the card fails?']);
  assert.deepEqual(r.calls, [
    { hook: 'journey', arg: 'cancel-order' },
    { hook: 'line', arg: null },
    { hook: 'change', arg: 'place-order' },
    { hook: 'asked', arg: 'q1' },
  ]);
  assert.equal(r.bare.change, null);
  assert.equal(r.bare.note, 'Code path preview. Not run yet.');
  assert.deepEqual(r.bare.situations, ['true']);
});

test('tiles: a code-named step, selection by press, and the width kept free beside the city', async () => {
  const r = await bp.page.evaluate(() => {
    // steps[3] is o4. With the source label 'code' its label counts as a name from the code: plain
    // mode puts "Step from the code" in its place, and engineer mode shows the name itself.
    const file = insidePage.orderFile();
    file.journeys[0]!.steps[3]!.source = { label: 'code' };
    file.journeys[0]!.steps[3]!.label = 'chargeCard';
    const p = insidePage.mount({ steered: true, file });
    const j = insidePage.journey('place-order');
    // Nothing is shown yet, so the first three widths come from narrow and viewportWidth alone:
    // 338 as mounted, 298 when narrow and 280 with a viewport of 500.
    const widths: number[] = [p.width()];
    p.narrow = true;
    widths.push(p.width());
    p.narrow = false;
    p.viewportWidth = 500;
    widths.push(p.width());
    p.viewportWidth = 1600;
    p.show('orders', j, false, false);
    // A steered page moves on only when told to, so this has to come before the tiles are looked
    // up.
    insidePage.advance(600, 16);
    const plain = p.el.querySelector('[data-tile="o4"] b')!.outerHTML;
    widths.push(p.width());
    const button = p.el.querySelector<HTMLElement>('.tile[data-tile="o5"]')!;
    button.click();
    const on = [...p.el.querySelectorAll<HTMLElement>('.tile.on')].map((b) => b.dataset['tile']);
    button.click();
    const off = p.el.querySelectorAll('.tile.on').length;
    // A press on the selected tile clears it, but select does not toggle: the same id twice
    // reports o5 twice. The unknown id then reports null, and show adds one more null although
    // nothing is selected by then.
    p.select('o5');
    p.select('o5');
    p.select('nothing-here');
    p.show('orders', j, true, false);
    insidePage.frame();
    const engineer = p.el.querySelector('[data-tile="o4"] b')!.outerHTML;
    return { widths, plain, engineer, on, off, calls: insidePage.calls(), placedW: p.placed!.w };
  });
  assert.deepEqual(r.widths.slice(0, 3), [338, 298, 280]);
  // The page takes 18 px more than the placed tiles, up to 640 here: 500 would give 518, while 700
  // stops at 640. placedW is read after the switch to engineer mode and the width before it, so
  // below the limit the layout must be equally wide in both modes.
  assert.equal(r.widths[3], Math.min(r.placedW + 18, 640));
  assert.equal(r.plain, '<b>Step from the code</b>');
  assert.equal(r.engineer, '<b class="code">chargeCard</b>');
  assert.deepEqual(r.on, ['o5']);
  assert.equal(r.off, 0);
  assert.deepEqual(
    r.calls.map((c) => c.arg),
    ['o5', null, 'o5', 'o5', null, null],
    'a second press clears; selecting the same id again calls the hook again; an unknown id gives none; show drops the selection',
  );
});

test('a part that no journey passes shows the empty page, with its source files in engineer mode only', async () => {
  const r = await bp.page.evaluate(() => {
    const p = insidePage.mount({ steered: true });
    // place-order does read the stock; it is the null passed as the journey that brings up the
    // empty page.
    p.show('stock', null, false, false);
    insidePage.frame();
    const plain = {
      head: p.head.textContent,
      play: p.head.querySelector('.play'),
      canvas: p.canvas.textContent,
      chips: p.canvas.querySelectorAll('[data-source]').length,
    };
    // The plain page was copied into an object first, because showing the part again changes what
    // the canvas holds.
    p.show('stock', null, true, false);
    insidePage.frame();
    const chip = p.canvas.querySelector<HTMLElement>('[data-source]')!;
    chip.click();
    return { plain, engineer: p.canvas.textContent, calls: insidePage.calls() };
  });
  assert.ok(r.plain.head!.includes('No journey in this file passes through here.'));
  assert.equal(r.plain.play, null);
  // textContent joins neighbouring elements without a space, so the two sentences run together.
  assert.equal(r.plain.canvas, 'No steps could be followed here.Engineer mode shows the source.');
  assert.equal(r.plain.chips, 0);
  assert.equal(r.engineer, 'No steps could be followed here.Source filessrc/db/stock.ts');
  assert.deepEqual(r.calls, [{ hook: 'source', arg: ['src/db/stock.ts', 1] }]);
});

test('every name from the file enters the page as text: head, chips, tiles, labels, badges and station values', async () => {
  // Holds what markup gives a meaning to: tags, an entity and both kinds of quotes. The entity
  // must come out exactly as typed; read as markup it would shrink to a single character, and the
  // counts below would no longer find the text.
  const nasty = `<img src=x onerror="window.hit=1">&amp;'"<script>window.hit=2</script>`;
  // The text is passed in as an argument, since this function runs in the browser and cannot reach
  // the variable.
  const r = await bp.page.evaluate((text) => {
    const file = insidePage.orderFile();
    const orders = file.parts.find((x) => x.id === 'orders')!;
    orders.name = text;
    orders.purpose = text;
    file.parts.find((x) => x.id === 'stock')!.name = text;
    const cancel = file.journeys[1]!;
    cancel.name = text;
    cancel.id = text;
    cancel.situations![0]!.title = text;
    cancel.situations![0]!.id = text;
    cancel.steps[1]!.next![0]!.when = text;
    cancel.steps[2]!.label = text;
    // Ids are links, so the step's new id also has to go into the next entry of c2, as done below.
    // The journey's new id is likewise what insidePage.journey is asked for.
    cancel.steps[2]!.id = text;
    cancel.steps[2]!.alsoTo = ['stock'];
    cancel.steps[1]!.next![0]!.to = text;
    const p = insidePage.mount({ steered: true, file });
    const j = insidePage.journey(text);
    p.show('orders', j, false, false);
    insidePage.frame();
    p.questions([{ id: text, journey: text, question: text }]);
    const g = insidePage.mount({ steered: true, file, full: true });
    g.show('orders', j, false, false);
    insidePage.frame();
    const texts = [p.el.textContent ?? '', g.el.textContent ?? ''];
    // A script element put in through innerHTML does not run, so hit alone would not show it;
    // counting the elements does. Splitting by the text gives one piece more than the number of
    // times it occurs.
    return {
      images: document.querySelectorAll('#stage img, #stage script').length,
      hit: (window as { hit?: number }).hit,
      counts: texts.map((t) => t.split(text).length - 1),
      tile: p.el.querySelector<HTMLElement>(`[data-tile]:not([data-tile^="from"])`)?.dataset['tile'] !== undefined,
      chip: p.head.querySelector<HTMLElement>('[aria-label="Asked situations"] button')?.dataset['asked'],
      badge: p.el.querySelector<HTMLElement>('.t-ico.data')?.title ?? null,
      label: p.el.querySelector<HTMLElement>('.decision-label')?.title,
    };
  }, nasty);
  assert.equal(r.images, 0);
  assert.equal(r.hit, undefined);
  // These are lower bounds, so showing the name in one more place does not break the test.
  assert.ok(r.counts[0]! >= 5, `part page shows the name as text ${r.counts[0]} times`);
  assert.ok(r.counts[1]! >= 3, `journey graph shows it ${r.counts[1]} times`);
  assert.equal(r.chip, nasty, 'an attribute keeps the value as written');
  assert.equal(r.label, `When ${nasty}`);
});
