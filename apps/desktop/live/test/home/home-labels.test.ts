/*
 * Checks which labels the home city shows for a level, wording, journey and search, and the
 * markup, class and priority of single part labels. The model and layout are built once from a
 * small fixture and shared by the tests, so a test that needs another layout or model passes a
 * changed copy. Whole lists come from run, which completes a partial state, hands the labels to a
 * fake overlay that rejects duplicate ids, and returns them. Its result is then searched by id or
 * cut by brief to short strings compared in order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { homeLabels, labelForms, partBody, partLabel } from '../../city/home/home-labels.js';
import type { HomeLabel, LabelState } from '../../city/home/home-labels.js';
import { layout } from '../../city/model/layout.js';
import type { Building, District, Layout } from '../../city/model/layout.js';
import type { JourneysFile } from '../../city/model/map-contract.js';
import { model, stops } from '../../city/model/model.js';

/**
 * The path is resolved against this module's own URL, so the working directory of the test run
 * does not matter. The cast checks nothing at run time.
 */
const file = JSON.parse(readFileSync(new URL('../../../test/fixtures/small-city.json', import.meta.url), 'utf8')) as JourneysFile;
const m = model(file);
const l = layout(m);

/** Stands in for the label overlay: keeps each set it is handed, one element per id, class and markup. */
class FakeOverlay {
  sets: HomeLabel[][] = [];
  /**
   * Entries have the form id|class|html. Both set and warm add to it, and a look asked for twice
   * counts once.
   */
  readonly looks = new Set<string>();
  set(labels: readonly HomeLabel[]): void {
    const ids = labels.map((x) => x.id);
    assert.equal(new Set(ids).size, ids.length, `one label per id: ${ids.join(', ')}`);
    for (const x of labels) this.looks.add(`${x.id}|${x.cls}|${x.html}`);
    // A copy is stored, so a caller that later changes its array does not alter the record.
    this.sets.push([...labels]);
  }
  /**
   * There is no id check and no entry in sets here, because labelForms returns several forms of
   * one part under the same id.
   */
  warm(labels: readonly HomeLabel[]): void {
    for (const x of labels) this.looks.add(`${x.id}|${x.cls}|${x.html}`);
  }
  /**
   * Undefined despite its type until set has been called; run calls set first.
   */
  get last(): HomeLabel[] {
    return this.sets[this.sets.length - 1]!;
  }
}

const order = m.journeys.find((j) => j.id === 'j-order')!;
/**
 * The places are made up from the stop's index. The expected lists use only the stop number n, as
 * in stn1.
 */
const stations = stops(m, order).map((s, i) => ({ n: s.n, at: { x: i, y: 0.5, z: 0 } }));
const onOrder = new Set(stops(m, order).map((s) => s.part));

/**
 * Passes one state through homeLabels and the overlay. Defaults are plain wording at city level
 * with no search, and the fields of s override them.
 */
function run(overlay: FakeOverlay, s: Partial<LabelState>, lay: Layout = l, landmarks?: ReadonlySet<string>): HomeLabel[] {
  const state: LabelState = { level: 'city', engineer: false, query: '', ...s };
  // Only j-order puts parts on the journey here; another journey id would run with an empty set.
  const on = state.journey === 'j-order' ? onOrder : new Set<string>();
  // The landmarks key is left out when the argument is missing, so homeLabels settles the
  // landmarks itself. An empty set is still passed on, and then no part is a landmark.
  overlay.set(homeLabels({ m, l: lay, s: state, on, stations, ...(landmarks ? { landmarks } : {}) }));
  return overlay.last;
}

/**
 * Priorities are rounded to two decimals, so 80 + √2/10 = 80.1414 reads 80.14. Markup and place
 * are dropped and need their own assertions.
 */
const brief = (labels: readonly HomeLabel[]): string[] => labels.map((x) => `${x.id} ${x.cls} ${Math.round(x.priority * 100) / 100}`);

test('a way in names its district only where no pill of that district does', () => {
  const overlay = new FakeOverlay();
  const cli = (s: Partial<LabelState>) => run(overlay, s).find((x) => x.id === 'p:p-cli')!.html;
  // Plain at city level the pill of a district whose one part is a landmark is left out: the label says it.
  assert.match(cli({}), /<b>Command line<\/b><span>Ways in<\/span>/);
  // A pill's id is "d:", the district name and its side with nothing between them, here "Ways in"
  // and "entry".
  assert.ok(!run(overlay, {}).some((x) => x.id === 'd:Ways inentry'));
  // In Engineer wording the pill is there, so the label does not repeat it.
  assert.ok(run(overlay, { engineer: true }).some((x) => x.id === 'd:Ways inentry'));
  assert.doesNotMatch(cli({ engineer: true }), /Ways in/);
});

test('the label rules by level, wording, journey and search', () => {
  const overlay = new FakeOverlay();
  // The 55 of a plain part label, 5 more for the viewed district, and p-db's own small extra of
  // √2/10: 60.14 after rounding.
  const dbSize = 55 + 5 + Math.sqrt(2) / 10;
  // The order in want counts: stations, then pills, then parts. The 96 of a landmark holds at city
  // level, so p-web on the journey is a card at 96 there but at 80.1 at part level. An opened part
  // gives up its p: id for the id title, so p-db is absent from that list.
  const cases: { name: string; s: Partial<LabelState>; want: string[] }[] = [
    {
      name: 'Plain city: no pill for districts a landmark names or holds alone; only the landmarks, at 96',
      s: {},
      want: [
        'd:Saved dataapp pill 90',
        'd:modelsapp pill 90',
        'd:Teststests pill 90',
        'd:Outside servicesoutside pill 90',
        'p:p-web part 96',
        'p:p-lib part 96',
        'p:p-cli part 96',
      ],
    },
    {
      name: 'Engineer city: every district has its pill, but one its landmark part names',
      s: { engineer: true },
      want: [
        'd:Saved dataapp pill 90',
        'd:modelsapp pill 90',
        'd:Teststests pill 90',
        'd:Ways inentry pill 90',
        'd:Outside servicesoutside pill 90',
        'p:p-web part 96',
        'p:p-lib part 96',
        'p:p-cli part 96',
      ],
    },
    {
      name: 'A journey at city level: stations first, cards on it, muted labels for the rest',
      s: { journey: 'j-order' },
      want: [
        ...stations.map((st) => `stn${st.n} stn 100`),
        'd:Saved dataapp pill 90',
        'd:modelsapp pill 90',
        'd:Teststests pill 90',
        'd:Outside servicesoutside pill 90',
        `p:p-db card ${Math.round((80 + Math.sqrt(2) / 10) * 100) / 100}`,
        'p:p-model part mute 55.1',
        'p:p-web card 96',
        'p:p-lib card 96',
        'p:p-cli part mute 96',
        'p:p-pay card 80.1',
        'p:p-mail part mute 55.1',
      ],
    },
    {
      name: "District level: every pill; the viewed district's parts get 5 more; nothing else without a journey",
      s: { level: 'district', district: 'Saved data' },
      want: [
        'd:Saved dataapp pill 90',
        'd:modelsapp pill 90',
        'd:Web serverapp pill 90',
        'd:Shared helpersapp pill 90',
        'd:Teststests pill 90',
        'd:Ways inentry pill 90',
        'd:Outside servicesoutside pill 90',
        `p:p-db part ${Math.round(dbSize * 100) / 100}`,
      ],
    },
    {
      name: 'Part level: no pills; the opened part is the title card at 99; parts elsewhere only on the journey',
      s: { level: 'part', district: 'Saved data', part: 'p-db', journey: 'j-order' },
      want: [...stations.map((st) => `stn${st.n} stn 100`), 'title card 99', 'p:p-web card 80.1', 'p:p-lib card 80.1', 'p:p-pay card 80.1'],
    },
    {
      name: 'A search that matches nothing keeps the pills and labels no part',
      s: { query: 'zzz' },
      want: ['d:Saved dataapp pill 90', 'd:modelsapp pill 90', 'd:Teststests pill 90', 'd:Outside servicesoutside pill 90'],
    },
    {
      name: 'A search matches name, purpose and district, trimmed and lower-cased',
      s: { query: '  SAVED ' },
      want: ['d:Saved dataapp pill 90', 'd:modelsapp pill 90', 'd:Teststests pill 90', 'd:Outside servicesoutside pill 90', 'p:p-db part 55.14'],
    },
    {
      name: 'A search of spaces only labels every part at city level',
      s: { query: '   ' },
      want: [
        'd:Saved dataapp pill 90',
        'd:modelsapp pill 90',
        'd:Teststests pill 90',
        'd:Outside servicesoutside pill 90',
        'p:p-db part 55.14',
        'p:p-model part 55.1',
        'p:p-web part 96',
        'p:p-lib part 96',
        'p:p-cli part 96',
        'p:p-pay part 55.1',
        'p:p-mail part 55.1',
      ],
    },
  ];
  for (const c of cases) assert.deepEqual(brief(run(overlay, c.s)), c.want, c.name);
});

test('lot labels: shown beside a pill, muted with a journey, gone for the viewed district; lot buildings show only on the journey', () => {
  const base = l.districts.find((d) => d.name === 'Saved data')!;
  // Copies p-db's building with a new id, part, x and lot flag. The district is copied too, so
  // p-pay counts as standing in "Saved data" for the district-level check below.
  const inLot = (part: string, x: number): Building => ({ ...l.byPart.get('p-db')!, id: `b-${part}`, part, x, inLot: true });
  const lotParts = ['p-model', 'p-pay'];
  const district: District = { ...base, parts: ['p-db', ...lotParts], lot: { x: 10, z: 20, w: 4, d: 2, members: lotParts } };
  const buildings = [l.byPart.get('p-db')!, inLot('p-model', 11), inLot('p-pay', 12)];
  // byPart is rebuilt from the same buildings as the list, so that a lookup by part and a walk
  // over the buildings find the same objects.
  const lay = { ...l, districts: [district], buildings, byPart: new Map(buildings.map((b) => [b.part, b])) } as Layout;
  const overlay = new FakeOverlay();
  // With no landmarks p-db gets ordinary priorities instead of 96, and at city level without a
  // journey it has no label.
  const none = new Set<string>();

  const city = run(overlay, { engineer: true, query: '' }, lay, none);
  assert.deepEqual(brief(city), ['d:Saved dataapp pill 90', 'lot:Saved data part 50']);
  // The label hangs over the middle of the lot: x = 10 + 4/2 = 12 and z = 20 + 2/2 = 21, at height
  // 1.2.
  assert.deepEqual(city[1]!.at, { x: 12, y: 1.2, z: 21 });
  assert.equal(city[1]!.html, '<b>+2 smaller data kinds</b>');

  // p-pay is a stop of the journey, so it gets a card although it stands in the lot. p-model is
  // not, so the muted lot label has to stand for it.
  const journey = run(overlay, { engineer: true, journey: 'j-order' }, lay, none);
  assert.deepEqual(
    brief(journey).filter((x) => !x.startsWith('stn')),
    ['d:Saved dataapp pill 90', 'lot:Saved data part mute 50', `p:p-db card ${Math.round((80 + Math.sqrt(2) / 10) * 100) / 100}`, 'p:p-pay card 80.1'],
  );

  // In the viewed district the lot members have their own labels at 55 + 5 + 0.1 = 60.1, and the
  // lot label is gone.
  const here = run(overlay, { level: 'district', district: 'Saved data', engineer: true }, lay, none);
  assert.deepEqual(brief(here), [
    'd:Saved dataapp pill 90',
    `p:p-db part ${Math.round((60 + Math.sqrt(2) / 10) * 100) / 100}`,
    'p:p-model part 60.1',
    'p:p-pay part 60.1',
  ]);
});

test('the district pill stands off its corner by column and row, with the count line in Engineer wording', () => {
  const overlay = new FakeOverlay();
  const labels = run(overlay, { engineer: true, level: 'district', district: 'Saved data' });
  // District level is used because each district has its pill there; at plain city level some are
  // left out and the lookup would find nothing.
  for (const d of l.districts) {
    const pill = labels.find((x) => x.id === `d:${d.name}${d.side}`)!;
    // Column 0 moves the pill 1.2 towards smaller x, column 1 towards larger x, and any other
    // column leaves x alone.
    const dx = d.col === 0 ? -1.2 : d.col === 1 ? 1.2 : 0;
    // Only row 0 on the app side moves towards smaller z. An app district in column 1, row 0
    // therefore has its pill at corner x + 1.2, z - 1.2.
    const dz = d.side === 'app' && d.row === 0 ? -1.2 : 1.2;
    assert.deepEqual(pill.at, { x: d.corner.x + dx, y: 0, z: d.corner.z + dz }, d.name);
    assert.equal(pill.align, 'centre');
  }
  assert.equal(labels.find((x) => x.id === 'd:Saved dataapp')!.html, '<b>Saved data</b>', 'no count line without the count');
  // Each nested level is spread into a new object, so the shared fixture and the model m keep
  // their missing count.
  const counted = model({ ...file, project: { ...file.project, counts: { ...file.project.counts, dataKinds: 3 } } });
  // Calls homeLabels directly because run is tied to m. The layout l is reused with the counted
  // model.
  const pill = (engineer: boolean): string | undefined =>
    homeLabels({ m: counted, l, s: { level: 'city', engineer, query: '' }, on: new Set(), stations: [] }).find((x) => x.id === 'd:Saved dataapp')?.html;
  assert.equal(pill(true), '<b>Saved data</b><br><span>3 kinds</span>');
  assert.equal(pill(false), '<b>Saved data</b>');
});

test('the part body: entry marks, sizes in Engineer lines, the entry district, everything escaped', () => {
  const p = (id: string) => m.parts.get(id)!;
  assert.equal(
    partBody(p('p-cli'), 'Ways in'),
    '<span class="entry-mark engineer-only" data-entry="p-cli">Entry</span><b>Command line</b><span>Ways in</span>',
  );
  // The door count is read from a real body and put in place of "0 doors", so the fixture's number
  // is not fixed here. If the body had no door line, match would return null and the test would
  // throw.
  assert.equal(
    partBody(p('p-web'), 'Web server'),
    '<span class="entry-mark engineer-only" data-entry="p-web">Server entry</span><b>Web server</b><span class="engineer-only">0 doors</span>'.replace(
      '0 doors',
      partBody(p('p-web'), '').match(/(\d+ doors?)/)![1]!,
    ),
  );
  // The district is passed but does not appear, since Payments is no entry part.
  assert.equal(partBody(p('p-pay'), 'Outside services'), '<b>Payments</b>');
  const nasty = { ...p('p-db'), id: 'a"b', name: `<img src=x onerror="x()">&'` };
  const body = partBody(nasty, '');
  assert.ok(!body.includes('<img'), body);
  // The five characters with meaning in HTML come out as numeric references, for example < as
  // &#60; and the single quote as &#39;.
  assert.ok(body.includes('&#60;img src=x onerror=&#34;x()&#34;&#62;&#38;&#39;'), body);

  const b = l.byPart.get('p-db')!;
  const card = partLabel(p('p-db'), b, 'card');
  assert.equal(card.html, `<div class="c-body">${partBody(p('p-db'), b.district)}</div><div class="stem"></div>`);
  // partLabel gives the bare base priority; in the lists above p-db's card has 80.14 because
  // homeLabels adds to it.
  assert.deepEqual([card.cls, card.align, card.priority], ['card', 'stem', 80]);
  const mute = partLabel(p('p-db'), b, 'mute');
  assert.deepEqual([mute.cls, mute.align, mute.priority], ['part mute', 'above', 55]);
  // The first three forms share one id and differ in class; the title card has an id of its own.
  assert.deepEqual(
    labelForms(m, b).map((x) => `${x.id} ${x.cls}`),
    ['p:p-db part', 'p:p-db part mute', 'p:p-db card', 'title card'],
  );
});

test('warmed forms cover every look the rules later ask for, so no new label element is made', () => {
  const overlay = new FakeOverlay();
  for (const b of l.buildings) overlay.warm(labelForms(m, b));
  // The copy must be taken before the loop, because run adds each look it shows to overlay.looks
  // and the check below would then pass for any label.
  const warmed = new Set(overlay.looks);
  for (const s of [{}, { journey: 'j-order' }, { level: 'part', district: 'Saved data', part: 'p-db' }, { query: ' ' }] as Partial<LabelState>[]) {
    // Pills, lot labels and stations are skipped, as labelForms makes only the forms of a part.
    for (const x of run(overlay, s)) if (x.id.startsWith('p:') || x.id === 'title') assert.ok(warmed.has(`${x.id}|${x.cls}|${x.html}`), x.id);
  }
});
