// The three wording passes over one composed map, in the order the folder reading runs them, with the
// model answering each contract from a script and the checked words kept in a fact index.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JourneysFile as JourneysFileRule, type JourneysFile } from '@tarvane/view-contract';
import {
  BUILDING_PROMPT,
  BUILDING_RETRY,
  compose,
  describeBuildings,
  describeJourneySteps,
  FactIndex,
  JOURNEY_PROMPT,
  PURPOSE_NOTE,
  PURPOSE_PROMPT,
  STEP_RETRY,
  wordPurposes,
  type AskFunction,
  type WordingStore,
} from '../src/index.js';
import { SHOP_SOURCE, shopInput } from './support/compose-fixtures.js';
import { tempFolder } from './support/index.js';
import { wordingModel } from './support/wording-model.js';

const README = '# Shop\n\nShop is a small service to look up users and reset admin data.\n';
const STOCK_LINE = 'This file handles the start of the shop.';
/**
 * Seven characters of opening and 120 of repeats come to 127 before the ending, so the slice cuts
 * inside the repeats and leaves exactly 121 characters. The step pass is expected to refuse a
 * sentence of that length.
 */
const LONG_SENTENCE = `Checks ${'the order '.repeat(12)}and stops.`.slice(0, 121);
const LANGUAGE_ONLY = 'A web server written in JavaScript.';
const PURPOSE = 'Lets people look up users and reset admin data.';

/**
 * SHOP_SOURCE plays the folder on disk. An unknown path throws rather than giving undefined, much
 * as reading a missing file would.
 */
const read = (path: string): string => {
  const text = SHOP_SOURCE[path];
  if (text === undefined) throw new Error('missing');
  return text;
};

const base = (path: string): string => path.slice(path.lastIndexOf('/') + 1).replace(/\.\w+$/, '');

/**
 * The scripted answer for one building. nth counts the requests made with the same prompt from
 * zero, so the bad lines appear only in the first request and the retry gets usable ones. The name
 * and position go into the details, so two buildings in one request never get the same first
 * detail.
 */
function describe(b: { id: string }, nth: number, index: number): Record<string, unknown> {
  const name = base(b.id);
  let line = `Holds the ${name} code of the shop.`;
  if (nth === 0 && b.id === 'server.js') line = STOCK_LINE;
  // Word for word the line that routes/admin.js gets, so the first answer holds a duplicate. Only
  // the users building is asked again; the admin one keeps the line.
  if (nth === 0 && b.id === 'routes/users.js') line = 'Holds the admin code of the shop.';
  return {
    id: b.id,
    line,
    details: [`The ${name} file is number ${index + 1} of the request.`, `Its ${name} names say what it keeps.`],
    inside: [],
    uses: [],
    usedBy: [],
    ideas: [`Give ${name} a longer comment at its top.`, `Split ${name} when it grows past a page.`],
  };
}

const SCRIPTS = {
  [BUILDING_PROMPT]: (input: Record<string, unknown>, nth: number) => ({
    buildings: (input.buildings as Array<{ id: string }>).map((b, i) => describe(b, nth, i)),
  }),
  // Only the first row of the first request gets the overlong sentence, so exactly one row has to
  // be asked again.
  [JOURNEY_PROMPT]: (input: Record<string, unknown>, nth: number) => ({
    steps: (input.steps as Array<{ id: string; line: number; files: Array<{ path: string }> }>).map((s, i) => ({
      id: s.id,
      sentence: nth === 0 && i === 0 ? LONG_SENTENCE : `Reads ${base(s.files[0]!.path)} at line ${s.line} for the request.`,
    })),
  }),
  [PURPOSE_PROMPT]: (_input: Record<string, unknown>, nth: number) => ({ projectPurpose: nth === 0 ? LANGUAGE_ONLY : PURPOSE, parts: [] }),
};

/**
 * The prefix keeps the keys of the building pass and the step pass apart in the one index they
 * share.
 */
function store(index: FactIndex, prefix: string): WordingStore {
  return { get: (key) => index.getReading(`${prefix}${key}`), put: (key, value) => index.putReading(`${prefix}${key}`, value) };
}

/**
 * The passes write their words into file itself, so the tests look at file afterwards; the
 * returned values only report counts and sources. With ask undefined the first two passes can
 * still use stored words, while the purpose pass, which is given no store, is skipped.
 */
async function wordAll(file: JourneysFile, index: FactIndex, ask: AskFunction | undefined) {
  const facts = shopInput().facts;
  const buildings = await describeBuildings(file, { read, ask, cache: store(index, 'building:') });
  const steps = await describeJourneySteps(file, { read, ask, cache: store(index, 'journey-step:') });
  const purpose = ask ? await wordPurposes(file, facts, ask, README, true) : undefined;
  return { buildings, steps, purpose };
}

const unitsOf = (file: JourneysFile) => file.parts.flatMap((part) => part.units ?? []);
const shownSteps = (file: JourneysFile) => file.journeys.flatMap((j) => j.steps);

test('the model words a composed map under the checks, retries what was refused, and a second run asks nothing', async () => {
  const model = await wordingModel(SCRIPTS);
  const index = new FactIndex(tempFolder());
  const wordingCache = tempFolder();
  try {
    const file = compose(shopInput()).file;
    const first = await wordAll(file, index, model.ask(wordingCache));

    // Two calls for seven buildings: one request for them all, then a retry with just the two
    // whose lines were refused.
    assert.deepEqual(first.buildings, { kept: 7, modelKept: 7, calls: 2 });
    const buildingAsks = model.inputs(BUILDING_PROMPT);
    assert.equal(buildingAsks[1]!.retry, BUILDING_RETRY);
    assert.deepEqual(
      (buildingAsks[1]!.buildings as Array<{ id: string }>).map((b) => b.id),
      ['routes/users.js', 'server.js'],
    );
    const lines = new Map(unitsOf(file).map((u) => [u.file, u.description?.line]));
    assert.equal(lines.get('server.js'), 'Holds the server code of the shop.', 'the stock line was not used');
    assert.equal(lines.get('routes/users.js'), 'Holds the users code of the shop.', 'the repeated line was not used');
    assert.equal(lines.get('routes/admin.js'), 'Holds the admin code of the shop.');
    assert.ok(unitsOf(file).every((u) => u.description?.source === 'model'));

    // All 11 shown steps end up worded from 9 rows, because one answer serves every step that
    // cites the same place. The retry carries just the row that got the overlong sentence.
    assert.deepEqual(first.steps, { kept: 11, calls: 2 });
    const stepAsks = model.inputs(JOURNEY_PROMPT);
    assert.equal(stepAsks[0]!.retry, undefined);
    assert.equal(stepAsks[1]!.retry, STEP_RETRY);
    assert.equal((stepAsks[0]!.steps as unknown[]).length, 9, 'steps citing the same place share a row');
    assert.equal((stepAsks[1]!.steps as unknown[]).length, 1);
    assert.ok(shownSteps(file).every((s) => s.sentenceSource === 'model' && s.sentence !== LONG_SENTENCE));
    assert.equal(LONG_SENTENCE.length, 121);

    assert.equal(first.purpose!.project, 'model');
    assert.equal(model.inputs(PURPOSE_PROMPT)[1]!.note, PURPOSE_NOTE);
    assert.equal(file.project.purpose, PURPOSE, 'a purpose that only names the language was not used');
    assert.ok(JourneysFileRule.check(file).ok);

    const requests = model.fake.requests.length;
    // The map is composed anew, so it starts without model words. That it ends equal to the first
    // map with no new request shows that the words were kept between the runs.
    const again = compose(shopInput()).file;
    const second = await wordAll(again, index, model.ask(wordingCache));
    assert.equal(model.fake.requests.length, requests, 'the second run sent nothing');
    assert.deepEqual(second.buildings, { kept: 7, modelKept: 7, calls: 0 });
    assert.deepEqual(second.steps, { kept: 11, calls: 0 });
    assert.equal(second.purpose!.project, 'model');
    assert.deepEqual(again, file);
  } finally {
    index.db.close();
    await model.close();
  }
});

// Works in two halves over one index: a model first words the steps of a single journey, then the
// whole map is worded with no model. The index has to stay open between the halves, so only the
// second one closes it.
test('with no model, only stored words stand and the rest stays code', async () => {
  const model = await wordingModel(SCRIPTS);
  const index = new FactIndex(tempFolder());
  try {
    const file = compose(shopInput()).file;
    const partial = { ...file, journeys: file.journeys.slice(0, 1) };
    await describeJourneySteps(partial, { read, ask: model.ask(), cache: store(index, 'journey-step:') });
  } finally {
    await model.close();
  }
  try {
    const file = compose(shopInput()).file;
    const words = await wordAll(file, index, undefined);
    assert.deepEqual(words.buildings, { kept: 0, modelKept: 0, calls: 0 });
    // Stored sentences count as kept although no call was made: 2 of the 11 steps. The building
    // pass finds nothing under its own prefix, since only the step pass ran in the first half.
    assert.deepEqual(words.steps, { kept: 2, calls: 0 });
    assert.ok(unitsOf(file).every((u) => u.description === undefined));
    assert.deepEqual(
      shownSteps(file).map((s) => s.sentenceSource ?? null),
      ['model', 'model', null, null, null, null, null, null, null, null, null],
    );
    assert.equal(file.project.source?.purpose, 'code');
  } finally {
    index.db.close();
  }
});
