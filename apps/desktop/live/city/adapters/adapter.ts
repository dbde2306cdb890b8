// Turns the older engine's state into a version-1 view: one place per region, flows from the scenes
// that recorded runs left behind, and answer threads from the questions asked. Words taken from the
// engine go through the plain-language rewriter; a glyph's code and the person's question go in as
// they came. The state is only read, never changed.
import type {
  AnswerThread,
  FlowStepV1,
  FlowV1,
  LegacyAnswer,
  LegacyGlyph,
  LegacyRecording,
  LegacyScene,
  LegacyState,
  PlaceV1,
  ProjectViewV1,
  ViewEvidence,
  ViewEvidenceKind,
  ViewReference,
  ViewRoadV1,
} from '@tarvane/view-contract';
import { plain, sentence } from '../words/plain.js';

/** What the first reading adds to the state: a one-line purpose and the number of files indexed. */
export interface Enrichment {
  purpose?: string;
  /**
   * Becomes `indexedFiles`, where absent turns into null, so "not counted" stays apart from a
   * count of 0.
   */
  files?: number;
}

/**
 * Flow and step evidence is made without a revision argument; viewFromState writes the state's
 * revision into it afterwards. Place evidence gets its revision passed in by adapt.
 */
const ev = (kind: ViewEvidenceKind = 'code', references: ViewReference[] = [], revision = ''): ViewEvidence => ({
  kind,
  references,
  revision,
  assumptions: [],
});

const source = (file: string, line = 1): ViewReference => ({ kind: 'source', id: `${file}:${line}`, label: 'Read from the code', file, line });
/**
 * The id is more than a label: viewFromState compares it with the run ids of a region's recordings
 * to find the one a flow came from.
 */
const run = (id: string | undefined, label: string): ViewReference => ({ kind: 'run', id: id ?? '', label });
const firstWords = (text: string, count: number): string => text.split(' ').slice(0, count).join(' ');

const ICONS: Readonly<Record<string, string>> = {
  gate: 'lock',
  container: 'database',
  wall: 'globe',
  transform: 'branch',
  clock: 'clock',
  token: 'arrow',
  beacon: 'bell',
};

/**
 * The own-property test keeps a primitive named like an inherited object member, such as
 * 'constructor', from returning a function as its icon; it gets the arrow, as does a missing
 * primitive.
 */
const kindIcon = (primitive: string | undefined): string =>
  primitive !== undefined && Object.hasOwn(ICONS, primitive) ? (ICONS[primitive] as string) : 'arrow';

/**
 * Looked up by the raw label, before plain() rewrites it, so a different capital or space misses
 * the table and the glyph falls to the general rules in friendly.
 */
const DEMO_WORDS: Readonly<Record<string, string>> = {
  'Get expense shares': 'Split the cost',
  'Get balances': 'Compare balances',
  'Get suggested reimbursements': 'Settle the difference',
  'Get public balances': 'Show balances',
};

// "verify" and, later on the same line, "code"; searched line by line so it stays linear.
const verifiesCode = (code: string): boolean =>
  code
    .toLowerCase()
    .split(/\r\n|\r|\n/)
    .some((line) => {
      // The 6 is the length of 'verify', so the second search starts after the word: "verify the
      // code" matches (0, then 11), "code to verify" does not. Testing the first 'verify' is
      // enough, since whatever follows a later one follows it too.
      const at = line.indexOf('verify');
      return at >= 0 && line.indexOf('code', at + 6) >= 0;
    });

/**
 * The first match wins, so the order decides. A gate whose code reads `rateLimit(session)` is
 * named 'Check attempt limit', because the limit test comes before the sign-in test. A container
 * is named by its state alone, and its label is ignored unless the demonstration table has it.
 */
function friendly(glyph: LegacyGlyph): string {
  const label = glyph.label ?? '';
  if (Object.hasOwn(DEMO_WORDS, label)) return DEMO_WORDS[label] as string;
  if (glyph.primitive === 'container') return glyph.state === 'written' ? 'Save the change' : 'Read saved data';
  if (glyph.primitive === 'gate') {
    const code = glyph.code ?? '';
    if (/rate.?limit/i.test(code)) return 'Check attempt limit';
    if (verifiesCode(code)) return 'Check access code';
    if (/auth|session/i.test(code)) return 'Check sign-in';
    if (/private|public/i.test(code)) return 'Check who can see';
    const words = plain(label);
    // A rewritten label of up to 25 characters is kept; from 26 on the general phrase replaces it.
    return words.length < 26 ? words : 'Check the condition';
  }
  if (glyph.primitive === 'wall') return 'Contact outside service';
  return plain(label)
    .replace(/\b(?:action|revalidate)\b/gi, '')
    .trim();
}

const DESCRIPTIONS: Readonly<Record<string, string>> = {
  transform: 'Uses the recorded inputs to calculate the next value. These values came from the saved run.',
  container: 'Passes information between the app and its database. The value below comes from this recorded run.',
};

/** One flow step from a recorded glyph of the scene step whose entry is `entry`. */
export function fromGlyph(glyph: LegacyGlyph, entry?: string): FlowStepV1 {
  // A solid base is what marks a glyph as having run; any other look, or none, counts as read from
  // the code.
  const kind = glyph.look?.base === 'solid' ? 'ran' : 'code';
  // One evidence object is shared by the step, its properties and its bar chart. viewFromState
  // changes revision, kind and assumptions in place, and sharing lets that reach all of them at
  // once.
  const evidence = ev(
    kind,
    (glyph.evidence ?? []).map((item) =>
      item.kind === 'observedRuntime' ? run(item.ref, 'Recorded event') : { kind: 'source', id: item.ref ?? '', label: 'Read from the code' },
    ),
  );
  const value = plain(glyph.value);
  // A year-month-day value would read as three numbers, the last two negative because of the
  // hyphens, so a value holding one yields none. Otherwise "12.50 of 30" gives 12.5 and 30; the
  // first four numbers become bars, and only for a transform.
  const numbers = /\d{4}-\d\d-\d\d/.test(value) ? [] : (value.match(/[-+]?\d+(?:\.\d+)?/g) ?? []).map(Number);
  const primitive = glyph.primitive ?? '';
  return {
    id: glyph.id,
    label: friendly(glyph),
    icon: kindIcon(glyph.primitive),
    evidence,
    engineerLabel: glyph.code,
    executionScope: entry,
    input: 'The previous step',
    output: 'The next connected step',
    hover: {
      description: Object.hasOwn(DESCRIPTIONS, primitive) ? (DESCRIPTIONS[primitive] as string) : 'This step is part of the recorded path through the app.',
      visual:
        primitive === 'transform' && numbers.length > 0
          ? {
              kind: 'bars',
              label: 'Recorded calculation',
              unit: '',
              values: numbers.slice(0, 4).map((n, i) => ({ label: `Value ${i + 1}`, value: n })),
              evidence,
            }
          : { kind: 'empty', label: value === '' ? 'No value recorded' : value, reason: 'Saved from this run.' },
      actions: [{ label: 'Ask about this', kind: 'ask', scope: entry }],
    },
    properties: [
      { label: 'Last recorded value', value: value === '' ? null : value, evidence },
      { label: 'Recording', value: kind === 'ran' ? 'This step ran' : 'Read only', evidence },
    ],
    raw: glyph,
  };
}

/**
 * Applies to gate labels alone in sceneFlows: a container or transform with one of these words in
 * its label is still shown.
 */
const NOISE = /perf|instrument|db driver|cache|promise/i;

/** One flow per step of the scene, in order, for the place `placeId`. */
export function sceneFlows(scene: LegacyScene | undefined | null, placeId: string): FlowV1[] {
  if (!scene) return [];
  // A step whose glyphs are all filtered out still yields a flow, with no steps, so the index in
  // the flow id keeps matching the scene step.
  return scene.steps.map((step, index) => {
    const meaningful = step.glyphs.filter((g) => g.primitive !== 'gate' || !NOISE.test(g.label ?? ''));
    const transforms = meaningful.filter((g) => g.primitive === 'transform');
    let shown: LegacyGlyph[];
    // With three or more transforms the calculation is the story: the first three are shown and
    // the step's gates, containers and other glyphs are dropped.
    if (transforms.length >= 3) shown = transforms.slice(0, 3);
    else if (meaningful.length > 3) {
      const written = meaningful.filter((g) => g.primitive === 'container' && g.state === 'written');
      // Longer steps are cut to three by role: the first glyph, the first gate (else the second
      // glyph), the last write (else the last glyph). For wall, transform, gate, written
      // container, read container that gives the wall, the gate and the written container.
      shown = [
        meaningful[0] as LegacyGlyph,
        meaningful.find((g) => g.primitive === 'gate') ?? (meaningful[1] as LegacyGlyph),
        written[written.length - 1] ?? (meaningful[meaningful.length - 1] as LegacyGlyph),
      ];
    } else shown = meaningful;
    const steps = shown.map((g) => fromGlyph(g, step.entry));
    // Links join neighbours: slice(1) shifts the list by one, so steps[i] is the step before `to`,
    // and three steps give two links. The links count as read from the code even though the flow
    // itself is marked as run.
    return {
      id: `${placeId}-f${index}`,
      placeId,
      name: firstWords(plain(step.name), 5),
      trigger: 'A person asks',
      result: 'The app responds',
      steps,
      links: steps.slice(1).map((to, i) => ({ from: (steps[i] as FlowStepV1).id, to: to.id, evidence: ev('code') })),
      groups: [],
      evidence: ev('ran', [run(scene.runId, 'Saved run')]),
    };
  });
}

/**
 * The glyphs that may become stops of an answer's route; clocks, tokens and beacons are left out.
 */
const ROUTED = new Set(['gate', 'wall', 'container', 'transform']);

/** The answer thread of one question row, built against the view so far. */
export function answerThread(row: LegacyAnswer, view: ProjectViewV1, recorded = false): AnswerThread {
  // A thread already answered is handed back as the same object. A thread in another status is
  // ignored and built anew from the row.
  if (row.thread?.answer && row.thread.status === 'answered') return row.thread;
  const items = row.evidence ?? [];
  const limitations = items.filter((item) => item.limitation !== undefined && item.limitation !== null).map((item) => plain(item.limitation));
  const tagWords = row.tag ?? '';
  let kind: ViewEvidenceKind = 'code';
  // The weakest claim wins: a limitation or an inconclusive tag outranks a guess, and a guess
  // outranks a run. A tag of "Ran, guessed one input" therefore gives 'guessed'. 'Ran' has to open
  // the tag, with that capital.
  if (limitations.length > 0 || /can't|inconclusive|couldn/i.test(tagWords)) kind = 'inconclusive';
  else if (/guessed/i.test(tagWords)) kind = 'guessed';
  else if (tagWords.startsWith('Ran')) kind = 'ran';
  // An item with a file gives one source reference, and its run ids are then not listed; an item
  // without a file gives one reference per run id, or none.
  const evidence: ViewEvidence = {
    kind,
    revision: view.project.revision,
    references: items.flatMap((item): ViewReference[] =>
      item.file !== undefined ? [source(item.file, item.start ?? 1)] : (item.runIds ?? []).map((id) => run(id, 'Saved run')),
    ),
    assumptions: [...(row.execution?.guesses ?? [])],
  };
  // An execution that did not reach its target contributes neither places nor a route, even if it
  // left a scene behind.
  const scene = row.execution?.reached ? row.execution.scene : undefined;
  const entries = new Set((scene?.steps ?? []).map((step) => step.entry));
  // Places are found by the entries they share with the scene's steps, so the view's places must
  // be filled in before any thread is built.
  const placeIds = scene ? view.map.places.filter((place) => (place.entries ?? []).some((id) => entries.has(id))).map((place) => place.id) : [];
  const glyphSteps = (scene?.steps ?? []).flatMap((step) =>
    step.glyphs
      .filter((g) => ROUTED.has(g.primitive ?? ''))
      .map((g) => ({
        label: friendly(g),
        evidence: ev(
          'ran',
          (g.evidence ?? []).map((item) => run(item.ref, 'Recorded event')),
        ),
      })),
  );
  // A scene of several steps gets one stop per step. A single step would make a route of one stop,
  // so its routed glyphs are used instead.
  const routeSteps = scene && scene.steps.length > 1 ? scene.steps.map((step) => ({ label: plain(step.name), evidence })) : glyphSteps;
  // The text is preferred to the error, which is used when the text is null or undefined. The
  // status below looks at the error alone, so a row with both shows its text under status 'error'.
  const answer: AnswerThread['answer'] = {
    limitations,
    sentence: row.text != null ? sentence(row.text) : row.error != null ? sentence(row.error) : 'No answer arrived.',
    detail: plain(row.text),
    evidence,
  };
  if (routeSteps.length > 0) answer.route = { id: row.key, name: 'Recorded path', placeIds, roadIds: [], steps: routeSteps, evidence };
  if (row.entry !== undefined) answer.nextQuestion = { text: 'What happens if I try this again?', scope: row.entry, runnable: true };
  return {
    id: row.key ?? String(Date.now()),
    question: row.question,
    scope: row.entry,
    createdAt: row.execution?.scene?.steps[0]?.glyphs[0]?.evidence?.[0]?.at ?? '',
    mode: recorded ? 'recorded' : 'live',
    status: row.error != null ? 'error' : 'answered',
    activities: [],
    answer,
    raw: row,
  };
}

/**
 * The first match wins, so "Login history" gets the lock. The choice is not just for display:
 * adapt looks for database activity for places whose icon is 'database'.
 */
const regionIcon = (name: string): string => {
  if (/auth|sign|login/i.test(name)) return 'lock';
  if (/chat|message/i.test(name)) return 'spark';
  if (/data|history/i.test(name)) return 'database';
  return 'layers';
};

const hasSolidContainer = (scene: LegacyScene | undefined): boolean =>
  (scene?.steps ?? []).some((step) => step.glyphs.some((g) => g.primitive === 'container' && g.look?.base === 'solid'));

/** A new version-1 view of the older state; with a demonstration scene, the fixed map of that scene. */
export function adapt(state: LegacyState, enrichment?: Enrichment | null, recorded = false, scene?: LegacyScene | null): ProjectViewV1 {
  const title = state.title ? state.title : 'Your app';
  const revision = state.revision ?? '';
  // The map starts empty and is filled in a set order: places, then flows, then threads, because
  // answerThread looks up places in this same view.
  const view: ProjectViewV1 = {
    version: 1,
    project: { id: title.toLowerCase(), name: title.charAt(0).toUpperCase() + title.slice(1), revision, purpose: enrichment?.purpose },
    mode: recorded ? 'recorded' : 'live',
    map: { places: [], roads: [], outside: [] },
    flows: [],
    threads: [],
    onboarding: {
      stage: 'welcome',
      indexedFiles: enrichment?.files ?? null,
      found: [],
      readCode: true,
      runApp: false,
      model: 'free',
      capabilities: { docker: 'unknown', canChooseModel: false, canPausePreparation: false, canStartDocker: false },
    },
    progress: {
      id: 'state',
      at: new Date().toISOString(),
      phase: state.ready ? 'waiting' : 'preparing',
      label: state.phase ? plain(state.phase) : 'Reading your app',
      reason: '',
    },
  };
  if (scene) return demonstration(state, view, scene);
  const regions = state.regions ?? [];
  const results = (): LegacyRecording[] => regions.flatMap((region) => Object.values(region.scenes ?? {}));
  for (const region of regions) {
    // A 'ran' kind set here carries no run reference, so observed() does not accept it; a
    // recording found in the next loop supplies one.
    view.map.places.push({
      id: region.id,
      name: firstWords(plain(region.name), 5),
      purpose: plain(region.summary),
      icon: regionIcon(region.name ?? ''),
      weight: region.entries.length,
      weightBasis: 'indexed-entries',
      entries: region.entries.map((entry) => entry.id),
      flowIds: [],
      evidence: ev((region.ran ?? []).length > 0 ? 'ran' : 'code', [], revision),
    });
  }
  for (const place of view.map.places) {
    // A database place may borrow proof from any region: the first reached recording with a solid
    // container counts, wherever it is stored. Evidence from the place's own recordings, set
    // further down, replaces it.
    if (place.icon === 'database') {
      const seen = results().find((result) => result.reached && hasSolidContainer(result.scene));
      if (seen) place.evidence = ev(seen.guessed ? 'guessed' : 'ran', [run(seen.scene?.runId, 'Database activity recorded')], revision);
    }
    const own = new Set(place.entries);
    // Recordings are matched by entry id across all regions, so one filed under another region
    // still goes to the place that owns the entry.
    const mine = regions.flatMap((region) =>
      Object.entries(region.scenes ?? {})
        .filter(([key]) => own.has(key))
        .map(([, result]) => result),
    );
    // At most four recordings are taken per place; one without a scene still uses up one of the
    // four.
    for (const result of mine.slice(0, 4)) {
      if (!result.scene) continue;
      for (const flow of sceneFlows(result.scene, place.id)) {
        // sceneFlows restarts at f0 for each scene, so the running count is appended: a second
        // recording's 'r1-f0' becomes 'r1-f02' when two flows exist already. This has to happen
        // before the id is stored in the place.
        flow.id += String(view.flows.length);
        view.flows.push(flow);
        place.flowIds.push(flow.id);
        // Each reached recording overwrites the one before, so the last one with a flow decides
        // the place's evidence.
        if (result.reached) place.evidence = ev(result.guessed ? 'guessed' : 'ran', [run(result.scene.runId, 'Saved run')], revision);
      }
    }
  }
  for (const row of state.questions ?? []) if (!row.stale) view.threads.push(answerThread(row, view, recorded));
  if (view.map.places.length === 0) {
    // An empty map means "still looking" until the state is ready or its phase tells of an end: a
    // phase of "scan failed" gives 'unavailable' even when `ready` is not set.
    if (state.ready !== true && !/more paths remain|unsupported|failed/i.test(state.phase ?? '')) {
      view.map.unmappedReason = 'Looking for parts of your app. The map will grow as information arrives.';
    } else {
      view.map.unmappedReason = 'Tarvane has not found any parts it can map in this app yet.';
      view.progress.label = 'No supported parts found';
      view.progress.reason = 'The app may use a framework this version cannot read. Your source stays on this machine.';
      view.progress.phase = 'unavailable';
    }
  }
  return view;
}

// The fixed three-place map of the recorded shared-expenses demonstration.
function demonstration(state: LegacyState, view: ProjectViewV1, scene: LegacyScene): ProjectViewV1 {
  // Changes the view it was given and returns it; a purpose taken from the enrichment is
  // overwritten.
  view.project.purpose = 'Shares expenses and works out who owes whom.';
  const glyphs = scene.steps.flatMap((step) => step.glyphs);
  const containers = glyphs.filter((g) => g.primitive === 'container');
  const lastStep = scene.steps[scene.steps.length - 1];
  // Entries of the questions' scenes are added to the scene's own, so that answerThread can tie
  // those answers to the 'shared' place.
  const entries = [
    ...new Set(
      [...scene.steps, ...(state.questions ?? []).flatMap((row) => row.execution?.scene?.steps ?? [])]
        .map((step) => step.entry)
        .filter((entry): entry is string => entry !== undefined),
    ),
  ];
  const flows = sceneFlows(scene, 'shared');
  // The balances place lists this flow as well, but the flow's own `placeId` stays 'shared'.
  const lastFlow = flows[flows.length - 1];
  const place = (id: string, name: string, purpose: string, icon: string, weight: number, flowIds: string[], own?: string[]): PlaceV1 => ({
    id,
    name,
    purpose,
    icon,
    weight,
    ...(own ? { entries: own } : {}),
    flowIds,
    evidence: ev('ran'),
  });
  view.map.places = [
    place(
      'shared',
      'Shared expenses',
      'Add costs and split them.',
      'money',
      scene.steps.length,
      flows.map((flow) => flow.id),
      entries,
    ),
    place('balances', 'Balances', 'Work out who owes whom.', 'people', 1, lastFlow ? [lastFlow.id] : []),
    place('database', 'Database', 'Keep groups and expenses.', 'database', containers.length, []),
  ];
  view.flows = flows;
  const road = (id: string, from: string, label: string, weight: number): ViewRoadV1 => ({
    id,
    from,
    to: 'database',
    label,
    weight,
    weightBasis: 'recorded-calls',
    evidence: ev('ran', [run(scene.runId, 'Saved journey')]),
  });
  // The two weights count different things: the first the writes over the whole scene, the second
  // the containers of the last step, read or written.
  view.map.roads = [
    road('shared-db', 'shared', 'saves shared expenses', containers.filter((g) => g.state === 'written').length),
    road('balance-db', 'balances', 'reads expenses', (lastStep?.glyphs ?? []).filter((g) => g.primitive === 'container').length),
  ];
  for (const row of state.questions ?? []) view.threads.push(answerThread(row, view, view.mode === 'recorded'));
  view.progress.label = 'Exploring a saved journey';
  return view;
}
