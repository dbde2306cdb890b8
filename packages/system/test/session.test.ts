/*
 * Drives a reading session over a copy of a small posts app and checks the messages it sends, the
 * map it builds and what it keeps between openings. One loopback model server is shared by the
 * tests, and a test that needs model answers installs its handler before opening a session. A
 * helper gives each test its own app copy and home folder and deletes both afterwards, so tests
 * may edit the source freely. Messages collect in an array that tests empty before a step, to see
 * only what that step sent.
 */
import assert from 'node:assert/strict';
import { appendFileSync, cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { type ReceivedRequest } from '@tarvane/llm/test-support';
import { type ReadPreferences, ReadSession, type ReadSessionOptions, RUN_MODULES, type RunModules, type SessionMessage } from '../src/index.js';
import { inputOf, useLoopbackModels } from './support/models.js';

/**
 * Resolved from the running module's own location, so the tests find the app whatever folder they
 * are started from.
 */
const APP = fileURLToPath(new URL('../../test/fixtures/posts-app', import.meta.url));

const loopback = useLoopbackModels();

/** The fake's answer to every contract the session calls. */
function answering(request: ReceivedRequest) {
  // Requests are told apart by the fields of their input, checked in this order: areas, roads,
  // places, then entries as a string. Anything else gets the verdict answer, so a new kind of
  // request ends up there unless it has a branch of its own.
  const input = inputOf(request);
  let value: unknown;
  if (Array.isArray(input.areas)) {
    const names: Record<string, string> = {};
    // Names follow position, so the second area becomes Bravo area and its first place Bravo place
    // one. The words cover eight areas of four places; a larger sample app would need more.
    const words = ['Alpha', 'Bravo', 'Charlie', 'Delta', 'Echo', 'Foxtrot', 'Golf', 'Hotel'];
    (input.areas as { id: string; places: { id: string }[] }[]).forEach((area, i) => {
      names[area.id] = `${words[i]} area`;
      area.places.forEach((place, k) => {
        names[place.id] = `${words[i]} place ${['one', 'two', 'three', 'four'][k]}`;
      });
    });
    value = { names };
  } else if (Array.isArray(input.roads)) value = { districtNotes: 'A small posts app.', entries: [], sandboxPlan: '', unknowns: '' };
  else if (Array.isArray(input.places)) {
    // The ids are echoed from the request so that each wording can be matched to its place. The
    // texts are the same for all places, which lets the test check any one of them.
    value = {
      places: (input.places as { id: string }[]).map((p) => ({
        id: p.id,
        name: 'Post desk',
        purpose: 'It keeps the posts and decides who may remove them.',
        short: 'Keeps the posts',
        steps: [],
        questions: ['What happens when a post is missing?', 'Who can remove a post?', 'What is kept for each post?'],
      })),
    };
  } else if (typeof input.entries === 'string') value = { ids: [] };
  else value = { verdict: 'Only the author', verdictLines: [], sentences: [], stepIds: [], uncertain: true, situation: '', check: '' };
  // The answer goes back as JSON text, the way a model's reply arrives, so the session has to
  // parse it.
  return { content: JSON.stringify(value) };
}

/**
 * The messages array is the one the session's callback pushes to. Tests clear it by setting its
 * length to 0; assigning a new array would leave the callback filling the old one.
 */
interface Opened {
  session: ReadSession;
  messages: SessionMessage[];
}

/**
 * Defaults that tests override one by one. The model address is not here, because it comes from
 * the loopback server and is added when a session is made.
 */
const PREFERENCES: ReadPreferences = { readCode: true, runApp: false, model: 'own', privacy: 'own' };

function sessionOn(root: string, home: string, preferences: Partial<ReadPreferences> = {}, options: ReadSessionOptions = {}): Opened {
  const messages: SessionMessage[] = [];
  // Later spreads win, so a test's preferences replace the defaults. The options merge is shallow:
  // passing models would drop both the certificate and the audit folder set here. The audit folder
  // lies inside the home, so it is deleted with it.
  const session = new ReadSession(
    root,
    home,
    { ...PREFERENCES, baseUrl: `${loopback.front.url}/v1beta/openai/`, ...preferences },
    (message) => messages.push(message),
    {
      models: { ca: loopback.front.ca, auditHome: join(home, 'audit') },
      ...options,
    },
  );
  return { session, messages };
}

async function withCopy(run: (root: string, home: string) => Promise<void>): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tarvane-session-app-'));
  const home = mkdtempSync(join(tmpdir(), 'tarvane-session-home-'));
  try {
    cpSync(APP, root, { recursive: true });
    // The await keeps the cleanup back until the test body has finished; returning the promise
    // without it would delete both folders while the session is still using them.
    await run(root, home);
  } finally {
    rmSync(root, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  }
}

const types = (messages: readonly SessionMessage[]) => messages.map((m) => m.type);

test('open reads, names and words the map; a second session on the same home builds nothing and calls no model; an edit makes answers stale', async () => {
  await withCopy(async (root, home) => {
    loopback.fake.otherwise(answering);
    const first = sessionOn(root, home);
    await first.session.open();
    const seen = types(first.messages);
    assert.equal(seen[0], 'capabilities');
    // indexOf gives -1 for a type that was not sent. The first check requires a position above 0
    // and the others a later one, so a missing message fails the ordering checks too.
    const firstOf = (t: string) => seen.indexOf(t);
    assert.ok(firstOf('districtRead') > 0 && firstOf('districtRead') < firstOf('placeFound'));
    assert.ok(firstOf('placeFound') < firstOf('roadFound') && firstOf('roadFound') < firstOf('flowRead'));
    const view = first.session.view!;
    // One message per flow and per road in the finished view: a duplicate or a dropped item shows
    // up as a wrong count.
    assert.equal(seen.filter((t) => t === 'flowRead').length, view.flows.length);
    assert.equal(seen.filter((t) => t === 'roadFound').length, view.map.roads.length);
    assert.deepEqual(
      view.map.districts.map((d) => d.name),
      ['Alpha area', 'Bravo area', 'Charlie area'],
    );
    assert.equal(first.session.metrics.enrichedPlaces, view.map.places.length);
    assert.equal(view.map.places[0]!.purpose, 'It keeps the posts and decides who may remove them.');
    assert.ok(first.session.metrics.modelCalls >= 3);
    const asked = await first.session.ask('Who can delete a post?');
    assert.equal(asked.key, (asked.thread as { id: string }).id);
    // Kept to compare with the second session, which must show the same names without asking for
    // them.
    const names = view.map.places.map((p) => p.name);
    first.session.close();

    // The server's request list goes on growing, so its length is noted here and only entries
    // after it belong to the second session.
    const requests = loopback.fake.requests.length;
    const again = sessionOn(root, home);
    await again.session.open();
    assert.equal(again.session.metrics.reopened, true);
    assert.equal(again.session.naming, undefined);
    assert.equal(types(again.messages).includes('flowRead'), false);
    // Compares the input fields of the new requests and not just their number, so a failure shows
    // which kind of request was made.
    assert.deepEqual(
      loopback.fake.requests.slice(requests).map((r) => Object.keys(inputOf(r))),
      [],
    );
    assert.deepEqual(
      again.session.view!.map.places.map((p) => p.name),
      names,
    );
    // All place names must come from the cache, which is how the map can be fully worded with no
    // model request.
    assert.equal(again.session.metrics.language.cached, names.length);
    assert.equal(again.session.metrics.enrichedPlaces, names.length);

    // The added line is only a code comment, yet it changes the file's content, and that is enough
    // to make the answers resting on it stale.
    appendFileSync(join(root, 'lib/permissions/post.ts'), '// owners and admins\n');
    again.messages.length = 0;
    await again.session.refresh(false);
    const stale = again.messages.find((m) => m.type === 'stale') as unknown as { placeIds: string[]; files: string[] };
    // A place's engineerLabel holds its file paths one to a line, so splitting it finds the place
    // that owns the edited file without relying on an id.
    const owner = again.session.view!.map.places.find((p) => p.engineerLabel.split('\n').includes('lib/permissions/post.ts'))!;
    assert.ok(stale.placeIds.includes(owner.id));
    assert.deepEqual(stale.files, ['lib/permissions/post.ts']);
    // The question was asked in the first session; the second finds it through the shared home and
    // marks it stalled.
    assert.ok(again.session.store.threads().every((t) => t.status === 'stalled'));
    again.session.close();
  });
});

test('progress publishes at most every 200 ms, and shown source is numbered, private files and changed files refused', async () => {
  await withCopy(async (root, home) => {
    // The first four readings give 0, then 150 and 250, and after that the clock moves on 1 ms per
    // call. Progress at 150 comes 150 ms after the publish at 0 and is held back; at 250 the 200
    // ms have passed and it goes out. A change in how often the session reads the clock shifts
    // these values.
    const times = [0, 0, 0, 0, 150, 250];
    let last = 250;
    const clock = { now: () => (times.length > 0 ? times.shift()! : (last += 1)) };
    const { session, messages } = sessionOn(root, home, { readCode: false }, { clock });
    await session.open(false);
    const seen = types(messages);
    const skeleton = seen.lastIndexOf('roadFound');
    const flows = seen.indexOf('flowRead');
    // Counts the state messages between the last road and the first flow, so publishes before the
    // skeleton or after the flows do not matter.
    assert.equal(seen.slice(skeleton + 1, flows).filter((t) => t === 'state').length, 3, 'the skeleton publish, then progress at 0 and 250');
    assert.equal(session.view!.map.places.length, 3);

    const route = 'app/api/posts/[id]/route.ts';
    assert.equal(session.code(route, 2).start, 1);
    const ten = session.code(route, 10);
    assert.equal(ten.start, 7);
    const lines = ten.text.split('\n');
    assert.ok(lines.length <= 46 && Number(lines.at(-1)!.split(':')[0]) <= 52);
    assert.match(lines[0]!, /^7: /);
    const refusals: [string, string][] = [
      ['.env', 'That file is private.'],
      [join(home, 'system.sqlite'), 'That file is outside this folder.'],
    ];
    // Written after the map was built, so the file exists inside the folder but is not part of the
    // map. It gets a different refusal from a private file or one outside the folder.
    writeFileSync(join(root, 'notes.ts'), 'export const notes = 1;\n');
    refusals.push(['notes.ts', 'That source is not in the current map.']);
    for (const [file, message] of refusals) assert.throws(() => session.code(file), { message }, file);
    // The same file was shown a moment ago, so the refusal comes from the changed content: line
    // numbers from the old map may no longer fit it.
    appendFileSync(join(root, route), '// changed\n');
    assert.throws(() => session.code(route), { message: 'This source changed. Wait for the map to refresh.' });
    // With runApp off the question still gets a key, and run returns a reason and zero timings
    // instead of throwing.
    assert.deepEqual(await session.run((await session.ask('Who can delete a post?')).key!), {
      status: 'unavailable',
      reason: 'Running the app is turned off.',
      ms: { situation: 0, run: 0, total: 0 },
    });
    session.close();
  });
});

function scriptedRuns(invalid: boolean): RunModules {
  // Starts from the real run modules and replaces the steps below, so a run ends as agreed without
  // starting the app. A step that is not replaced keeps its real behaviour.
  return {
    ...RUN_MODULES,
    preflight: async () => ({ state: 'ready', line: 'The app can be run here.' }),
    openRunWorkspace: async () => ({ ok: true, workspace: { close: () => undefined } }),
    runQuestion: async (context) => {
      context.onVisit('Opened the post page');
      return { status: 'agreed', ms: { situation: 1, run: 2, total: 3 } };
    },
    makeRecord: () => ({ id: 'run:one' }),
    upgradeAnswer: (view, thread) => ({
      thread: { ...thread, answer: { ...thread.answer!, sentence: 'Only the author, and it ran' } },
      evidence: { references: [{ kind: 'run', id: 'run:one', label: 'Ran the app' }], recordedAt: '2026-12-28T10:00:00.000Z', assumptions: ['a seeded post'] },
      placesRan: [view.map.places[0]!.id],
      roadsRan: [view.map.roads[0]!.id],
      actions: [{ kind: 'show-route', routeId: 'run-route:one' }],
    }),
    // An empty list means the upgrade holds. Two broken rules are returned otherwise, so the test
    // can also check that both are reported, and in which order.
    validateUpgrade: () => (invalid ? [{ rule: 'same-files' }, { rule: 'no-new-claims' }] : []),
  };
}

test('an agreed run upgrades the evidence of the places and roads it went through; one failing validation changes nothing', async () => {
  for (const invalid of [false, true]) {
    await withCopy(async (root, home) => {
      const { session, messages } = sessionOn(root, home, { readCode: false, runApp: true }, { run: scriptedRuns(invalid) });
      await session.open(false);
      const asked = await session.ask('Who can delete a post?');
      const place = session.view!.map.places[0]!;
      const road = session.view!.map.roads[0]!;
      // The kinds are copied out as values before the run, since the view may look different
      // afterwards.
      const before = { place: place.evidence.kind, road: road.evidence.kind };
      // Cleared after opening and asking, so that the checks below see only what the run sent.
      messages.length = 0;
      const result = await session.run(asked.key!);
      assert.equal(result.status, 'agreed');
      // The run record is kept in both cases: a failed check blocks the upgrade of the answer, not
      // the record of the run, and the status stays agreed.
      assert.deepEqual(session.record(asked.key!), { id: 'run:one' });
      const after = types(messages);
      if (invalid) {
        assert.deepEqual(
          result.violations?.map((v) => v.rule),
          ['same-files', 'no-new-claims'],
        );
        assert.equal(session.view!.map.places[0]!.evidence.kind, before.place);
        assert.equal(session.view!.map.roads[0]!.evidence.kind, before.road);
        const stored = session.store.threads().find((t) => t.id === asked.key) as unknown as { answer: { limitations: string[] } };
        // The stored answer names the broken rules in the order the check returned them, so the
        // reason lasts beyond the result of this call.
        assert.ok(stored.answer.limitations.includes("Not upgraded: the run's evidence failed a check (same-files, no-new-claims)."));
        assert.equal(after.includes('answer'), false);
      } else {
        assert.equal(session.view!.map.places[0]!.evidence.kind, 'ran');
        assert.equal(session.view!.map.roads[0]!.evidence.kind, 'ran');
        assert.equal(session.view!.map.places[0]!.evidence.references[0]!.id, 'run:one');
        // Cut from the last state message on: the updated map is published first, and the messages
        // about the answer, the place and the landing follow it.
        const tail = after.slice(after.lastIndexOf('state'));
        assert.deepEqual(tail, ['state', 'answerUpgrade', 'placeRan', 'runLanded', 'mapAction']);
      }
      // The last label is the text the scripted run passed to onVisit; the two before it come from
      // the session itself. They are sent whether or not the upgrade then holds.
      assert.deepEqual(
        messages.filter((m) => m.type === 'answerStep').map((m) => (m as unknown as { activity: { label: string } }).activity.label),
        ['Running the app to check this answer', 'Preparing the app to run (the first run takes longer)', 'Opened the post page'],
      );
      session.close();
    });
  }
});

test('a close during naming drops the late names and sends nothing more', async () => {
  await withCopy(async (root, home) => {
    // The promise runs its function at once, so arrived is already the real resolver when the
    // handler below is installed. The empty function only gives the variable a first value.
    let arrived: () => void = () => undefined;
    const naming = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    loopback.fake.otherwise((request) => {
      if (Array.isArray(inputOf(request).areas)) {
        arrived();
        // The naming answer is held for 400 ms, which leaves time to close the session while that
        // request is still open. Other requests are answered without a delay.
        return { ...answering(request), delayMs: 400 };
      }
      return answering(request);
    });
    const { session, messages } = sessionOn(root, home);
    // Not awaited here, because the close has to happen while open is still running.
    const opening = session.open();
    await naming;
    // Names and message count are taken before the close, at a point where the naming request has
    // arrived but its answer has not.
    const names = session.view!.map.places.map((p) => p.name);
    const sent = messages.length;
    session.close();
    // An open that was cut short must still finish without an error; a rejection here would fail
    // the test.
    await opening;
    // Waits longer than the 400 ms delay, so the late answer has had time to arrive before the
    // checks that it changed nothing.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(messages.length, sent);
    assert.deepEqual(
      session.view!.map.places.map((p) => p.name),
      names,
    );
  });
});
