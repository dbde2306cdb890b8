#!/usr/bin/env node
// An evaluation run end to end without a window: a loopback provider scripted per contract with a fixed usage
// per call, a headless session under a $0.50 cap on the example project and on the posts fixture app, the
// names the map would show, four questions each with what it cost, a repeated question, and the ledger
// rows left under the run's id after close. Every model request is written to the sent log of a temporary
// data home with accepted terms before it leaves, as the engine wires it.
//
//   npm run build && node bench/headless-questions.mjs
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'tarvane-bench-headless-'));
// Static imports are evaluated before the module body, so the packages are loaded further down
// with await import. That puts these two homes in the environment ahead of whatever the packages
// do while loading, and keeps the run inside the scratch folder.
process.env.TARVANE_HOME = join(scratch, 'data');
process.env.TARVANE_KEYS_HOME = join(scratch, 'keys');
mkdirSync(process.env.TARVANE_KEYS_HOME, { recursive: true });
writeFileSync(join(process.env.TARVANE_KEYS_HOME, 'keys.json'), JSON.stringify({ geminiPaid: 'paid-key-0123456789abcdef' }));

const { ReadModels, useSendAudit } = await import('@tarvane/llm');
const { fakeProvider, tlsFront, useTestSpendHome, clearTestSpendHome } = await import('@tarvane/llm/test-support');
const { Choices, CURRENT_TERMS_VERSION, SentLog, maskedValues, termsAccepted } = await import('@tarvane/engine');
const { HeadlessSession } = await import('@tarvane/system/headless');

/**
 * The request's input is the second message, as a JSON string; a request without one throws here.
 */
const inputOf = (request) => JSON.parse(request.json.messages[1].content);
const WORDS = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight'];

/**
 * Chooses the reply by the shape of the input, since nothing else about the request is looked at.
 * The order of the tests matters: a places list that comes with a question must fall through to
 * the last branch, which answers questions. An entries text starting a line with e3 gives the ids
 * ['e3'], and one with no such line gives an empty list.
 */
function answering(request) {
  const input = inputOf(request);
  let value;
  if (Array.isArray(input.areas)) {
    const names = {};
    input.areas.forEach((area, i) => {
      // The index wraps after eight words, so a ninth area is called Area one again. The ids stay
      // distinct, the names may not.
      names[area.id] = `Area ${WORDS[i % 8]}`;
      area.places.forEach((place, k) => {
        names[place.id] = `Place ${WORDS[i % 8]} ${WORDS[k % 8]}`;
      });
    });
    value = { names };
  } else if (Array.isArray(input.roads)) value = { districtNotes: 'A small app.', entries: [], sandboxPlan: '', unknowns: '' };
  else if (Array.isArray(input.places) && !('question' in input)) {
    // One entry is returned for each place asked about, under the id it came with; the wording is
    // the same for all of them.
    value = {
      places: input.places.map((p) => ({
        id: p.id,
        name: 'Work desk',
        purpose: 'It handles one part of the work people ask for.',
        short: 'Handles one part',
        steps: [],
        questions: ['What happens when it fails?', 'Who can change it?', 'What does it keep?'],
      })),
    };
  } else if (typeof input.entries === 'string') value = { ids: [/^(e\d+)/m.exec(input.entries)?.[1]].filter(Boolean) };
  else {
    const piece = (input.source ?? [])[0];
    // Looks for the first line of the piece that starts with a number and a colon. For a piece of
    // src/a.js whose text begins 12: the citation becomes src/a.js:12.
    const line = piece ? /^(\d+):/m.exec(piece.text)?.[1] : undefined;
    const cite = piece && line ? [`${piece.file}:${line}`] : [];
    // The citation drives the whole answer: with one there is a single sentence resting on it, and
    // without one the sentences are empty and uncertain is true.
    value = {
      verdict: 'The code answers this',
      verdictLines: cite,
      sentences: cite.length > 0 ? [{ text: 'The first part it read handles this.', lines: cite }] : [],
      stepIds: [],
      uncertain: cite.length === 0,
      situation: '',
      check: '',
    };
  }
  // The counts are the same for every call, so differences in printed cost don't come from the
  // length of the answers.
  return { content: JSON.stringify(value), usage: { prompt_tokens: 1200, completion_tokens: 150 } };
}

/**
 * The first question of each list is also the one asked a second time, so reordering a list
 * changes what the repeat measures.
 */
const FOLDERS = [
  {
    root: join(here, '..', 'examples', 'shop-api'),
    questions: ['How is an order placed?', 'What happens when a payment fails?', 'Where are orders kept?', 'Who can list the orders?'],
  },
  {
    root: join(here, '..', 'packages', 'system', 'test', 'fixtures', 'posts-app'),
    questions: ['Who can delete a post?', 'What happens when a post is missing?', 'Where are posts kept?', 'What does this app do?'],
  },
];

/**
 * The provider has to be up first, because the TLS front is given its port, and the base address
 * is then taken from the front. The tls folder must exist before the front receives it.
 */
const fake = await fakeProvider();
mkdirSync(join(scratch, 'tls'));
const front = await tlsFront(Number(new URL(fake.url).port), join(scratch, 'tls'));
process.env.TARVANE_PROVIDER_BASE_URL = `${front.url}/v1beta/openai/`;
fake.otherwise(answering);
useTestSpendHome(join(scratch, 'spend'));
// The acceptance is stored in the data home set above, ahead of the first session, because the
// audit installed next is handed termsAccepted.
new Choices(process.env.TARVANE_HOME).accept(CURRENT_TERMS_VERSION);
useSendAudit({
  recordSent: (sentHome, entry) => new SentLog(sentHome).record(entry.to, entry.text, entry.plain, maskedValues(entry.text), entry.task),
  termsAccepted,
});

/**
 * Five decimals keep small amounts visible: 0.0004 prints as $0.00040, where two decimals would
 * show $0.00.
 */
const money = (usd) => `$${usd.toFixed(5)}`;
try {
  for (const { root, questions } of FOLDERS) {
    // The front's own certificate authority is handed to the model client, so that its TLS
    // connection to the loopback address can be verified.
    const session = await HeadlessSession.open(root, 0.5, { models: { ca: front.ca } });
    const names = session.mapNames();
    console.log(`\n${root}`);
    // An undefined folder prints no brackets, while an empty string prints as a dot.
    for (const area of names.areas) console.log(`  ${area.name}${area.folder !== undefined ? ` (${area.folder || '.'})` : ''}: ${area.places.join(', ')}`);
    console.log(`  naming failed: ${names.namingFailed}; reading spent ${money(names.readSpentUsd)}`);
    // These totals cover the four first-time questions. Spending on the reading and on the repeat
    // is printed separately.
    let spent = 0;
    let calls = 0;
    for (const question of questions) {
      const answer = await session.ask(question);
      spent += answer.spentUsd;
      calls += answer.modelCalls;
      console.log(
        `  ${question}\n    ${answer.sentence} [${answer.evidence}] files: ${answer.filesCited.join(', ') || 'none'}; ${money(answer.spentUsd)}, ${answer.modelCalls} calls`,
      );
    }
    // Asked once the loop is over, so the cost and calls of the repeat stand on their own line.
    const again = await session.ask(questions[0]);
    console.log(`  asked again: ${money(again.spentUsd)}, ${again.modelCalls} calls`);
    console.log(`  questions: ${money(spent)}, ${calls} calls; run total ${money(session.spentUsd)}`);
    // The home, the run id and the model home are read before close, because the checks that
    // follow need them once the session has ended.
    const { home, runId } = session;
    const modelHome = session.session.models.home;
    session.close();
    // The ledger is opened afresh from the model home after the close, so the count comes from
    // what was kept there and not from the session's memory.
    const ledger = new ReadModels(modelHome);
    const rows = ledger.audit.filter((row) => row.run === runId).length;
    ledger.close();
    console.log(`  after close: ${existsSync(home) ? 'folder still there' : 'folder gone'}; ${rows} ledger rows under ${runId}`);
  }
  console.log(`\nrequests to the provider: ${fake.requests.length}`);
} finally {
  // The audit and the spend home are process-wide settings and are reset first. The front closes
  // before the provider behind it, and the scratch folder goes last because the data, keys and TLS
  // files are in it.
  useSendAudit(undefined);
  clearTestSpendHome();
  await front.close();
  await fake.close();
  rmSync(scratch, { recursive: true, force: true });
}
