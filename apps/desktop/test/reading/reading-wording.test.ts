// The first map's words in the reading process of this build: the example project read for real, with
// the engine answering the process's model calls through a loopback model, and with no model at all.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gitRepository, tempDataHome } from '@tarvane/privacy/test-support';
import { BUILDING_PROMPT, JOURNEY_PROMPT, PURPOSE_PROMPT } from '@tarvane/universal';
import { wordingModel } from '@tarvane/universal/test-support';
import { JourneysFile, selectedJourneySteps, type JourneysFile as JourneysFileRecord } from '@tarvane/view-contract';
import { fingerprint } from '../../src/reading/folder-fingerprint.js';
import { READER_ENTRY } from '../../src/reading/open-folders.js';
import type { ProcessMessage } from '../../src/reading/reading-process.js';
import { answerModelCalls, forkReader } from './support/reading-process.js';

const EXAMPLE = fileURLToPath(new URL('../../../../../examples/shop-api', import.meta.url));
const PURPOSE = 'Lets people buy products from the shop and pay for their orders.';

/**
 * Goes down through the folders but takes each path relative to EXAMPLE, not to the folder at
 * hand, so a nested file keeps its whole path as key, such as src/routes/health.ts. Backslashes
 * become slashes so that keys are the same on each platform.
 */
function exampleFiles(dir = EXAMPLE): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) Object.assign(files, exampleFiles(path));
    else files[relative(EXAMPLE, path).split('\\').join('/')] = readFileSync(path, 'utf8');
  }
  return files;
}

/**
 * Each call makes a new repository and a new data home, so the run without a model cannot find
 * words that the run with one has stored.
 */
async function example() {
  const { root } = gitRepository(exampleFiles(), 'shop-api');
  const identity = await fingerprint(root);
  return { root, home: tempDataHome(), identity: { commit: identity.commit, digest: identity.digest } };
}

/**
 * The file name without its folders and last extension: src/routes/health.ts gives health. With no
 * slash, lastIndexOf gives -1 and the slice starts at 0, so the whole name is kept.
 */
const base = (path: string): string => path.slice(path.lastIndexOf('/') + 1).replace(/\.\w+$/, '');

/**
 * The scripted answers, by prompt. They repeat the ids they were asked about, so each building and
 * step in a question gets its own answer. The fixed openings "Holds the " and "Reads " matter: the
 * checks below use them to recognise the model's words. For src/server.ts as the first building,
 * the line is "Holds the server code of the shop." and the first detail calls it building 1.
 */
const SCRIPTS = {
  [BUILDING_PROMPT]: (input: Record<string, unknown>) => ({
    buildings: (input.buildings as Array<{ id: string }>).map((b, i) => ({
      id: b.id,
      line: `Holds the ${base(b.id)} code of the shop.`,
      details: [`The ${base(b.id)} file is building ${i + 1} of the shop.`, `Its ${base(b.id)} names say what it keeps.`],
      inside: [],
      uses: [],
      usedBy: [],
      ideas: [`Give ${base(b.id)} a longer comment.`, `Split ${base(b.id)} when it grows.`],
    })),
  }),
  // Takes the name from the step's first file, so a step sent without files would make this answer
  // throw.
  [JOURNEY_PROMPT]: (input: Record<string, unknown>) => ({
    steps: (input.steps as Array<{ id: string; line: number; files: Array<{ path: string }> }>).map((s) => ({
      id: s.id,
      sentence: `Reads ${base(s.files[0]!.path)} at line ${s.line} with the request.`,
    })),
  }),
  [PURPOSE_PROMPT]: () => ({ projectPurpose: PURPOSE, parts: [] }),
};

const units = (file: JourneysFileRecord) => file.parts.flatMap((part) => part.units ?? []);
const shown = (file: JourneysFileRecord) => file.journeys.flatMap((journey) => selectedJourneySteps(journey));

test('the example project read with a model gives words marked "model", and with none words marked "code"', async (t) => {
  const model = await wordingModel(SCRIPTS);
  t.after(() => model.close());

  const worded = await example();
  const reader = forkReader([worded.root, 'deep'], worded.home, { entry: READER_ENTRY });
  t.after(() => reader.stop());
  // Answering is set up before the identity is sent, so no model call of the reading can arrive
  // while nobody listens for it.
  answerModelCalls(reader, model.ask());
  reader.send({ identity: worded.identity, wording: true });
  const first = await reader.next('result', 60_000);
  assert.equal(first.result.wording, 'code', "the first result carries code's words");
  let late: Extract<ProcessMessage, { type: 'worded' }>;
  // The model's words can come in more than one message. Earlier ones are passed over until a map
  // carries the scripted purpose.
  do late = await reader.next('worded', 60_000);
  while (late.result.file.project.purpose !== PURPOSE);

  const file = late.result.file;
  assert.ok(JourneysFile.check(file).ok);
  assert.equal(late.result.wording, 'model');
  assert.ok(units(file).length >= 5);
  // A building's own documentation line, stored by the first finish, stands; every other building is the model's.
  const sent = new Set(model.inputs(BUILDING_PROMPT).flatMap((input) => (input.buildings as Array<{ id: string }>).map((b) => b.id)));
  assert.ok(units(file).every((unit) => unit.description !== undefined));
  // A line that opens as the script writes it must be marked as the model's, and any other as
  // documentation, so a wrong mark in either direction fails.
  assert.ok(units(file).every((unit) => unit.description!.source === (unit.description!.line.startsWith('Holds the ') ? 'model' : 'doc')));
  assert.ok(sent.size >= 3);
  // The ids come from what the model was really asked, so a building that was sent but kept other
  // words is caught and named in the message.
  for (const id of sent) assert.equal(units(file).find((unit) => unit.file === id)?.description?.source, 'model', id);
  assert.ok(shown(file).length > 0);
  assert.ok(shown(file).every((step) => step.sentenceSource === 'model' && /^Reads /.test(step.sentence!)));
  // The model's purpose carries no source mark. The run without a model shows the other case,
  // where the mark is "code".
  assert.equal(file.project.source?.purpose, undefined, "the purpose is the model's");
  assert.ok(model.inputs(BUILDING_PROMPT).length > 0 && model.inputs(JOURNEY_PROMPT).length > 0);
  assert.equal(model.inputs(PURPOSE_PROMPT).length, 1);

  const plain = await example();
  const offline = forkReader([plain.root, 'deep'], plain.home, { entry: READER_ENTRY });
  t.after(() => offline.stop());
  // Every model call fails: two tries for the buildings, two for the steps, one for the purpose.
  let refused = 0;
  let allRefused: () => void = () => undefined;
  const refusals = new Promise<void>((resolve) => (allRefused = resolve));
  answerModelCalls(offline, async () => {
    // The count goes up before it is compared, so the fifth refused call is the one that ends the
    // wait below. With fewer calls the wait would not end.
    if (++refused === 5) allRefused();
    throw new Error('No model can be reached.');
  });
  offline.send({ identity: plain.identity, wording: true });
  const code = await offline.next('result', 60_000);
  await refusals;
  // The last refusal is thrown in this process, and the reading process still has to receive it.
  // The pause gives a wrongly sent "worded" message time to arrive before the last check looks for
  // one.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const map = code.result.file;
  assert.equal(code.result.wording, 'code');
  assert.ok(JourneysFile.check(map).ok);
  assert.equal(map.project.source?.purpose, 'code');
  // Without a model a building has its documentation line or no description at all; nothing is
  // made up in its place.
  assert.ok(units(map).every((unit) => unit.description === undefined || unit.description.source === 'doc'));
  assert.equal(units(map).find((unit) => unit.file === 'src/server.ts')?.description?.source, 'doc', 'a documentation comment stands in');
  // Steps are left without a sentence when the model fails, unlike the purpose, which code fills
  // in.
  assert.ok(shown(map).every((step) => step.sentence === undefined));
  assert.ok(!offline.messages.some((m) => m.type === 'worded'), 'no model words were sent');
});
