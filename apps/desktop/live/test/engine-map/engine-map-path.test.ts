// Paths on the engine map in headless chromium: a nine-step journey draws a station per step and its steps card, the
// card's buttons focus a stop and open its source, the Explore panel hides the card while open, one building is a
// highlight without a line, and clearing the lines tells the page controller while the card's close does not.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { JourneysFile } from '../../city/model/map-contract.js';
import { openEntry } from '../support/browser-page.js';
import { ENGINE_MAP_BODY, mapCall, settleMap } from '../support/engine-map-page.js';
import { fixture, step } from '../support/index.js';

const ENTRY = new URL('../pages/engine-map-entry.js', import.meta.url);

interface Steps {
  hidden: boolean;
  shown: boolean;
  title: string | null;
  items: { at: number; n: string; text: string; current: boolean }[];
  sources: number;
  basis: string | null;
}
interface State {
  path: { title: string; stops: string[] } | null;
  focus: string | null;
  zoom: number;
  fit: number;
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as { mapTest: { calls: unknown[][] } }).mapTest.calls.splice(0));

test('a journey of nine steps, its steps card, an answer in one building, and clearing the lines', async () => {
  // Screenshots go to TARVANE_SHOTS when it names a folder, else to a temp folder removed at the end.
  const kept = process.env['TARVANE_SHOTS'];
  const shots = kept ?? mkdtempSync(join(tmpdir(), 'engine-map-path-'));
  const bp = await openEntry(ENTRY, ENGINE_MAP_BODY, { viewport: { width: 1000, height: 640 } });
  try {
    const { page } = bp;
    const base = fixture('engine-map.json');
    await mapCall(page, 'set', base);
    const files = await mapCall<{ file: string; id: string }[]>(page, 'fileBuildings');
    const app = files.filter((f) => base.parts.find((p) => p.id === 'app')!.files.includes(f.file));
    assert.ok(app.length >= 3, 'the fixture draws at least three files of its app');
    // Nine steps over the app's files in turn; every one of them is drawn and listed.
    const nine: JourneysFile = {
      ...base,
      journeys: [
        ...base.journeys,
        {
          id: 'nine',
          actor: 'People',
          name: 'Nine steps',
          entry: { door: 'app' },
          branches: [],
          steps: Array.from({ length: 9 }, (_, i) => step(i + 1, 'app', { cite: { file: app[i % app.length]!.file, line: 3, symbol: 'f' } })),
        },
      ],
    };
    await mapCall(page, 'set', nine);
    await page.evaluate(() => (window as unknown as { mapTest: { inset(r: number, t: number): void } }).mapTest.inset(0, 0));
    await settleMap(page);
    await mapCall(page, 'journey', 'nine');
    let card = await mapCall<Steps>(page, 'steps');
    assert.equal(card.hidden, false);
    assert.equal(card.shown, true);
    assert.equal(card.title, 'Nine steps');
    // Each step names the function its cited line stands in.
    assert.deepEqual(
      card.items.map((x) => [x.at, x.n, x.text.replace(/^(Step \d).+$/, '$1 in a function')]),
      Array.from({ length: 9 }, (_, i) => [i, String(i + 1), `Step ${i + 1} in a function`]),
    );
    assert.equal(card.sources, 9);
    assert.ok(card.basis?.endsWith('Read from code. Nothing ran.'), card.basis ?? '');
    const drawn = Array.from({ length: 9 }, (_, i) => app[i % app.length]!.id);
    const s = await mapCall<State>(page, 'state');
    assert.deepEqual(s.path, { title: 'Nine steps', stops: [...new Set(drawn)] });
    assert.deepEqual(
      await mapCall(page, 'stations'),
      Array.from({ length: 9 }, (_, i) => ({ n: i + 1, tag: String(i + 1) })),
    );
    // The path's framing stays between the whole-map zoom and 2.2 times it.
    await settleMap(page);
    const framed = await mapCall<State>(page, 'state');
    assert.ok(framed.zoom >= framed.fit - 1e-9 && framed.zoom <= 2.2 * framed.fit + 1e-9, JSON.stringify(framed));
    const ids = await mapCall<string[]>(page, 'labelIds');
    assert.ok(
      ['stn1', 'stn2', 'stn3', 'stn4'].every((id) => ids.includes(id)),
      ids.join(' '),
    );
    await page.screenshot({ path: join(shots, 'journey.png') });

    // A step button focuses its building and becomes the current step; Source opens the stop's lines.
    await page.click('#mapSteps [data-step="2"]');
    card = await mapCall<Steps>(page, 'steps');
    assert.deepEqual(
      card.items.map((x) => x.current),
      Array.from({ length: 9 }, (_, i) => i === 2),
    );
    // The flight may pass through district level, where nothing is in focus; settled, the step's building is.
    await settleMap(page);
    assert.equal((await mapCall<State>(page, 'state')).focus, app[2 % app.length]!.id);
    await page.click('#mapSteps [data-step-source="1"]');
    assert.deepEqual(await calls(page), [['source', app[1 % app.length]!.file, 3, 3]]);
    await settleMap(page);
    await page.screenshot({ path: join(shots, 'journey-step.png') });
    // A step the chat numbers 2 is the stop carrying number 3; a number no stop carries does nothing.
    await mapCall(page, 'answerStep', 3);
    assert.deepEqual(
      (await mapCall<Steps>(page, 'steps')).items.map((x) => x.current),
      Array.from({ length: 9 }, (_, i) => i === 3),
    );
    await mapCall(page, 'answerStep', 20);
    assert.equal((await mapCall<Steps>(page, 'steps')).items[3]!.current, true);

    // The card's close button clears the path without telling the page controller.
    await page.click('#mapSteps [data-steps-close]');
    card = await mapCall<Steps>(page, 'steps');
    assert.equal(card.hidden, true);
    assert.equal(card.shown, false);
    assert.equal((await mapCall<State>(page, 'state')).path, null);
    assert.deepEqual(await mapCall(page, 'stations'), []);
    assert.deepEqual(await calls(page), []);

    // Three stops in one building: a highlight of it, no stations; the card lists all three. A stop off the map
    // is listed as such.
    const one = app[0]!;
    await mapCall(page, 'showPath', {
      title: 'Where orders start',
      follow: false,
      stops: [
        { file: one.file, line: 3, label: 'First' },
        { file: one.file, line: 5, label: 'Second' },
        { file: one.file, line: 8, label: 'Third' },
        { file: 'src/nowhere.ts', label: 'Elsewhere' },
      ],
    });
    assert.deepEqual((await mapCall<State>(page, 'state')).path, { title: 'Where orders start', stops: [one.id] });
    assert.deepEqual(await mapCall(page, 'stations'), []);
    card = await mapCall<Steps>(page, 'steps');
    assert.deepEqual(
      card.items.map((x) => x.text),
      ['FirstsaveOrder', 'SecondsaveOrder', 'ThirdsaveOrder', 'ElsewhereNot on the map'],
    );
    assert.equal(card.basis, 'Read from code. Nothing ran.');
    await settleMap(page);
    await page.screenshot({ path: join(shots, 'one-building.png') });

    // Opening Explore hides the card and closing it shows the card again.
    await mapCall(page, 'showPath', {
      title: 'Two places',
      follow: false,
      stops: [
        { file: app[0]!.file, label: 'A' },
        { file: app[1]!.file, label: 'B' },
      ],
    });
    await settleMap(page);
    const at = await mapCall<{ x: number; y: number }>(page, 'middleOf', app[2]!.id);
    await page.mouse.click(at.x, at.y);
    assert.ok(await mapCall(page, 'exploreState'));
    assert.equal((await mapCall<Steps>(page, 'steps')).hidden, true);
    await page.click('#explorePanel [data-explore-close]');
    assert.equal((await mapCall<Steps>(page, 'steps')).hidden, false);
    assert.deepEqual(await calls(page), [
      ['explore', true],
      ['explore', false],
    ]);

    // Clearing the lines forgets the path and tells the page controller; with nothing drawn it tells nothing.
    await mapCall(page, 'clearLines');
    assert.equal((await mapCall<State>(page, 'state')).path, null);
    assert.deepEqual(await calls(page), [['clear']]);
    await mapCall(page, 'clearLines');
    assert.deepEqual(await calls(page), []);

    // A journey id the map lacks clears the path; stops that all lie off the map draw none.
    await mapCall(page, 'journey', 'nine');
    await mapCall(page, 'journey', 'no-such-journey');
    assert.equal((await mapCall<State>(page, 'state')).path, null);
    await mapCall(page, 'showPath', { title: 'Nowhere', stops: [{ file: 'src/nowhere.ts', label: 'X' }] });
    assert.equal((await mapCall<State>(page, 'state')).path, null);
    assert.equal((await mapCall<Steps>(page, 'steps')).hidden, true);
  } finally {
    await bp.close();
    if (!kept) rmSync(shots, { recursive: true, force: true });
  }
});

test('new wording relabels a drawn journey in place; part labels carry their purpose; a moved change renders Explore again', async () => {
  const bp = await openEntry(ENTRY, ENGINE_MAP_BODY, { viewport: { width: 1000, height: 640 } });
  try {
    const { page } = bp;
    const base = fixture('engine-map.json');
    await mapCall(page, 'set', base);
    await settleMap(page);
    const j = base.journeys[0]!;
    await mapCall(page, 'journey', j.id);
    const before = await mapCall<Steps>(page, 'steps');
    assert.equal(before.title, j.name);
    const worded: JourneysFile = {
      ...base,
      parts: base.parts.map((p) => (p.id === 'app' ? { ...p, purpose: 'Takes and keeps orders.' } : p)),
      journeys: base.journeys.map((x) => (x.id === j.id ? { ...x, steps: x.steps.map((s) => ({ ...s, sentence: `New words for ${s.id}.` })) } : x)),
    };
    await mapCall(page, 'set', worded);
    const after = await mapCall<Steps>(page, 'steps');
    assert.equal(after.hidden, false);
    assert.deepEqual(
      after.items.map((x) => x.text.startsWith(`New words for ${j.steps[x.at]!.id}.`)),
      after.items.map(() => true),
    );
    assert.deepEqual((await mapCall<State>(page, 'state')).path?.title, j.name);

    // The part label's title is the part's purpose.
    await mapCall(page, 'clearPath');
    await mapCall(page, 'mark', [{ partId: 'app', plain: 'Picked', tag: 'read', tone: 'selected' }]);
    assert.equal(await mapCall(page, 'titleOf', 'p:app'), 'Takes and keeps orders.');

    // An open Explore panel follows a change whose fingerprint moved, and only then.
    const fb = await mapCall<{ file: string; id: string; part: string }>(page, 'fileBuilding');
    const at = await mapCall<{ x: number; y: number }>(page, 'middleOf', fb.id);
    await page.mouse.click(at.x, at.y);
    assert.equal((await mapCall<{ id: string } | null>(page, 'exploreState'))?.id, fb.id);
    const change = (words: string) => ({
      files: [fb.file],
      parts: [fb.part],
      verdict: 'works',
      fullSuite: false,
      ranFiles: [],
      failedFiles: [],
      words,
      detail: [{ path: fb.file, change: 'changed', plain: 'One line changed.', diff: '+a\n' }],
    });
    const panelHTML = () => page.evaluate(() => document.getElementById('explorePanel')!.innerHTML);
    const stamp = () =>
      page.evaluate(() => {
        document.querySelector('#explorePanel header')!.setAttribute('data-stamp', '1');
      });
    const mark = (c: unknown) => page.evaluate((x) => (window as unknown as { mapTest: { mark(m: unknown[], c: unknown): void } }).mapTest.mark([], x), c);
    await mark(change('It works.'));
    assert.ok((await panelHTML()).includes('One line changed.'));
    await stamp();
    await mark(change('It works.'));
    assert.ok((await panelHTML()).includes('data-stamp'), 'the same change leaves the panel as it was');
    await mark(change('It still works.'));
    assert.ok(!(await panelHTML()).includes('data-stamp'), 'a moved change renders the panel again');
  } finally {
    await bp.close();
  }
});
