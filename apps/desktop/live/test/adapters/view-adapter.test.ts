/*
 * Checks the two conversions that lead to the drawn map: viewFromState turns an older state into a
 * version 2 view, and prototypeData turns such a view into roads, flows, districts and routes.
 * Both lean on the rule that observed states, that a run counts only for the exact revision, so
 * ran and read build the two kinds of evidence used throughout. A fake chain builder stands in for
 * the layout step and reports how often it was called, which shows when flows are converted. The
 * small builders cast partial objects to the full types, so the compiler does not notice a field
 * they leave out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LegacyState, ProjectView, ViewEvidence } from '@tarvane/view-contract';
import { type ChainBuilder, observed, prototypeData, viewFromState } from '../../city/adapters/view-adapter.js';

const REV = 'rev-1';
/**
 * Unchanged, this record passes observed at REV. Extra is spread last, so a case can spoil a
 * single field and leave the rest valid.
 */
const ran = (extra: Partial<ViewEvidence> = {}): ViewEvidence => ({
  kind: 'ran',
  revision: REV,
  assumptions: [],
  references: [{ kind: 'run', id: 'run-1', label: 'Run' }],
  ...extra,
});
const read = (): ViewEvidence => ({ kind: 'code', revision: REV, assumptions: [], references: [] });

// A chain builder that counts its calls and walks the nodes in order.
const counting = (): { chain: ChainBuilder; calls: () => number } => {
  let calls = 0;
  const chain: ChainBuilder = (_title, _trigger, nodes) => {
    calls += 1;
    // These ids replace the steps' own: s1 and s2 come back as n0 and n1, which is why later
    // expectations and playback entries speak of n0 and n1.
    const ids = nodes.map((_, index) => `n${index}`);
    return {
      nodes: nodes.map((node, index) => ({ ...node, id: ids[index] as string })),
      edges: ids.slice(1).map((id, index) => [ids[index] as string, id, '']),
    };
  };
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { chain, calls: () => calls };
};

// A version-2 view of the given places, roads, flows and routes; the rest is filled in.
const view = (map: Partial<ProjectView['map']>, flows: unknown[] = [], routes: unknown[] = []): ProjectView =>
  ({
    version: 2,
    project: { id: 'demo', name: 'Demo', revision: REV },
    mode: 'live',
    map: { places: [], roads: [], outside: [], districts: [], ...map },
    flows,
    routes,
    threads: [],
  }) as unknown as ProjectView;

/**
 * The cast to never lets a partial place stand where the full type is wanted. The name is the id
 * in capitals, so 'a' is shown as 'A'.
 */
const place = (id: string, extra: Record<string, unknown> = {}): ProjectView['map']['places'][number] =>
  ({ id, name: id.toUpperCase(), lens: 'flow', flowIds: [], evidence: read(), ...extra }) as never;
const road = (id: string, from: string, to: string, weight: number, label = 'calls'): ProjectView['map']['roads'][number] =>
  ({ id, from, to, label, weight, evidence: read() }) as never;

test('observed counts only a recorded run at this exact revision', () => {
  // Each failing row but the undefined one departs from ran() in one field, so a failure points to
  // the rule that broke.
  const cases: [string, ViewEvidence | undefined, boolean][] = [
    ['a run at this revision', ran(), true],
    ['nothing', undefined, false],
    ['another revision', ran({ revision: 'rev-0' }), false],
    ['stale', ran({ stale: true }), false],
    ['no run reference', ran({ references: [{ kind: 'source', id: 's', label: 'Read' }] }), false],
    ['read from the code', { ...ran(), kind: 'code' }, false],
  ];
  for (const [name, evidence, expected] of cases) assert.equal(observed(evidence, REV), expected, name);
});

test('viewFromState: views pass through, older states become views', async (t) => {
  await t.test('a version 2 view comes back as the same object, also when carried', () => {
    const v2 = view({});
    // Strict equality compares identity here, so an equal copy would fail.
    assert.equal(viewFromState(v2), v2);
    assert.equal(viewFromState({ view: v2 } as LegacyState), v2);
  });

  await t.test('an entry of a region without recordings becomes a one-step job', () => {
    // The two entries differ in what they carry: e1 has a file and a spaced name, e2 has neither.
    // The region has no scenes, so its flows can come only from the entries.
    const state: LegacyState = {
      revision: REV,
      regions: [
        {
          id: 'billing',
          name: 'Billing',
          entries: [
            { id: 'e1', name: 'Save Invoice Action', file: 'src/invoice.ts' },
            { id: 'e2', name: 'SaveAction' },
          ],
        },
      ],
    };
    const result = viewFromState(state);
    const flow = result.flows.find((f) => f.id === 'job:e1');
    assert.ok(flow);
    assert.equal(flow.name, 'Save Invoice');
    assert.equal(flow.steps.length, 1);
    assert.equal(flow.steps[0]?.label, 'Save Invoice');
    assert.equal(flow.steps[0]?.hover.description, 'An operation found in this part of the app. Its internal steps have not been mapped yet.');
    assert.deepEqual(flow.evidence, {
      kind: 'code',
      revision: REV,
      assumptions: [],
      references: [{ kind: 'source', id: 'e1', label: 'Read from the code', file: 'src/invoice.ts', line: 1 }],
    });
    // No white space before the word, so it stays part of the name.
    assert.equal(result.flows.find((f) => f.id === 'job:e2')?.name, 'SaveAction');
    // The place lists its jobs in the order of the region's entries.
    assert.deepEqual(result.map.places.find((p) => p.id === 'billing')?.flowIds, ['job:e1', 'job:e2']);
  });

  await t.test('recordings decide the evidence of recorded flows', () => {
    const glyphs = [{ id: 'g1', primitive: 'gate', label: 'Check' }];
    // Scenes are keyed by entry id, and the recording's own fields sit beside the scene, not
    // inside it. Each case therefore varies only those fields while the steps stay the same.
    const state = (recording: Record<string, unknown>): LegacyState => ({
      revision: REV,
      regions: [
        { id: 'auth', entries: [{ id: 'login' }], scenes: { login: { scene: { runId: 'run-9', steps: [{ entry: 'login', glyphs }] }, ...recording } } },
      ],
    });
    // A complete recording leaves each record its own kind: the flow ran, its steps were read.
    const cases: [string, Record<string, unknown>, string, string, string[]][] = [
      ['complete', { complete: true }, 'ran', 'code', []],
      ['not complete', { complete: false }, 'inconclusive', 'inconclusive', []],
      ['complete with guessed inputs', { complete: true, guessed: true, guesses: ['a user id'] }, 'guessed', 'guessed', ['a user id']],
    ];
    for (const [name, recording, flowKind, stepKind, assumptions] of cases) {
      const flow = viewFromState(state(recording)).flows[0];
      // The check for steps matters: without it, a flow with none would pass the loop below with
      // its step evidence untested.
      assert.ok(flow && flow.steps.length > 0, name);
      assert.equal(flow.evidence.kind, flowKind, name);
      for (const evidence of [flow.evidence, ...flow.steps.map((step) => step.evidence)]) {
        // The flow's own record is skipped by identity, since its kind was compared above and may
        // differ from that of its steps: a complete recording gives ran for the flow and code for
        // the steps.
        if (evidence !== flow.evidence) assert.equal(evidence.kind, stepKind, name);
        assert.equal(evidence.revision, REV, name);
        assert.deepEqual(evidence.assumptions, assumptions, name);
      }
    }
  });

  await t.test('checking freshness marks copies stale, on the state own roads too', () => {
    // The array is held outside the state so that it can be inspected after the call.
    const roads = [{ id: 'r1', from: 'a', to: 'b', label: 'calls', weight: 1, evidence: read() }];
    // Saved before the call, because the conversion puts a new evidence object on the road.
    const first = roads[0]?.evidence;
    const state: LegacyState = { revision: REV, checkingFreshness: true, roads, regions: [{ id: 'a', entries: [{ id: 'e' }] }] };
    const result = viewFromState(state);
    // The view shares the caller's own roads array, so the stale mark is visible in the state as
    // well. What is replaced is the evidence on each road: the old record stays unmarked, and code
    // still holding it sees no change.
    assert.equal(result.map.roads, roads);
    assert.equal(roads[0]?.evidence.stale, true);
    assert.notEqual(roads[0]?.evidence, first);
    assert.equal(first?.stale, undefined);
    assert.ok(result.map.places.every((p) => p.evidence.stale));
    assert.ok(result.flows.every((f) => f.evidence.stale && f.steps.every((s) => s.evidence.stale)));
  });
});

test('prototypeData: roads, labels, flows and districts', async (t) => {
  await t.test('roads A to B and B to A are one road with both ids and the larger weight', () => {
    // Weights 2 and 5 give 5, not their sum. The merged road keeps the id and direction of r1,
    // which comes first. Road r3 has the largest weight but is dropped, because 'gone' is not
    // among the places.
    const data = prototypeData(
      view({ places: [place('a'), place('b')], roads: [road('r1', 'a', 'b', 2), road('r2', 'b', 'a', 5), road('r3', 'a', 'gone', 9)] }),
      counting().chain,
    );
    assert.deepEqual(data.roads, [
      { id: 'live:r1', aliases: ['live:r1', 'live:r2'], a: 'live:a', b: 'live:b', label: 'calls', engineerLabel: 'calls', w: 5, ev: 'read' },
    ]);
  });

  await t.test('road labels', () => {
    // A leading verb is reworded or dropped, whatever its case, and underscores and hyphens
    // separate words like spaces. The result is cut to five words: 'set order status now and
    // later' becomes 'updates order status now and'. A camel-case name stays whole, and the dash
    // becomes a comma with the spaces on both sides kept.
    const cases: [string, string][] = [
      ['uses getCurrentUser', 'getCurrentUser'],
      ['get current user', 'checks who is signed in'],
      ['set order status now and later', 'updates order status now and'],
      ['get_user', 'user'],
      ['Is-Admin', 'checks Admin'],
      ['calculate total \u2014 tax', 'works out total , tax'],
    ];
    for (const [label, expected] of cases) {
      const data = prototypeData(view({ places: [place('a'), place('b')], roads: [road('r', 'a', 'b', 1, label)] }), counting().chain);
      assert.equal(data.roads[0]?.label, expected, label);
    }
  });

  // The first step ran and has a property without a value; the second was only read and has none.
  // Together they cover both evidence labels and the text for a missing value.
  const steps = [
    { id: 's1', label: 'Start', kind: 'trigger', evidence: ran(), hover: { description: 'Begins' }, properties: [{ label: 'Rows', value: null }] },
    { id: 's2', label: 'Save', kind: 'end', evidence: read(), hover: { description: 'Stores' }, properties: [] },
  ];
  const flowView = (playback?: unknown[]) =>
    view({ places: [place('a', { flowIds: ['f'] })] }, [
      { id: 'f', placeId: 'a', name: 'Flow', trigger: '', links: [], steps, evidence: read(), ...(playback ? { playback } : {}) },
    ]);

  await t.test('a flow without playback reports no run without converting', () => {
    const { chain, calls } = counting();
    const flow = prototypeData(flowView(), chain).flows['live:a']?.[0];
    assert.ok(flow);
    assert.equal(flow.ran, false);
    assert.deepEqual(flow.playback, []);
    // This must come before nodes is read. The chain is built on first use, so asking for ran and
    // playback leaves the count at 0.
    assert.equal(calls(), 0);
    // Reading nodes triggers the conversion. Without playback the first node is still marked
    // 'read', although its evidence row says it was seen in a run. The null value shows as 'Not
    // measured', and the evidence row comes after the step's properties.
    assert.deepEqual(
      flow.nodes.map((node) => [node.id, node.ev, node.vals]),
      [
        [
          'live:f:n0',
          'read',
          [
            ['Rows', 'Not measured'],
            ['Evidence', 'Seen in a recorded run'],
          ],
        ],
        ['live:f:n1', 'read', [['Evidence', 'Read from the code']]],
      ],
    );
    assert.deepEqual(flow.edges, [['live:f:n0', 'live:f:n1', '']]);
    // Nodes and edges were both read by now, yet the count is 1: the converted chain is kept and
    // reused.
    assert.equal(calls(), 1);
  });

  await t.test('playback gives a recording only when every entry was observed', () => {
    // Entries name steps by the chain's ids. The chain here has n0 and n1, so n7 matches nothing.
    // The opening entry has no from, since nothing comes before it.
    const cases: [string, unknown[], boolean][] = [
      [
        'all observed',
        [
          { to: 'n0', evidence: ran() },
          { from: 'n0', to: 'n1', evidence: ran() },
        ],
        true,
      ],
      [
        'one unobserved',
        [
          { to: 'n0', evidence: ran() },
          { from: 'n0', to: 'n1', evidence: read() },
        ],
        false,
      ],
      ['an unknown step', [{ to: 'n7', evidence: ran() }], false],
    ];
    for (const [name, playback, recorded] of cases) {
      const flow = prototypeData(flowView(playback), counting().chain).flows['live:a']?.[0];
      assert.equal(flow?.ran, recorded, name);
      // Playback is all or nothing: one entry that was not observed empties the whole list instead
      // of leaving a shorter one.
      assert.equal(flow?.playback.length, recorded ? playback.length : 0, name);
    }
    // Ids gain the same prefix as the nodes, so n0 becomes live:f:n0, while a missing from stays
    // undefined and is not turned into a prefixed text.
    const flow = prototypeData(flowView(cases[0]?.[1]), counting().chain).flows['live:a']?.[0];
    assert.deepEqual(
      flow?.playback.map((entry) => [entry.from, entry.to]),
      [
        [undefined, 'live:f:n0'],
        ['live:f:n0', 'live:f:n1'],
      ],
    );
  });

  await t.test('districts, run and read routes', () => {
    const empty = prototypeData(view({}), counting().chain);
    assert.deepEqual(empty.districts, []);
    assert.equal(empty.lede, 'Read the app and follow evidence of what ran.');
    const data = prototypeData(flowView(), counting().chain);
    // The view names no districts, so one is supplied as soon as there is a place; the empty view
    // above gets none.
    assert.deepEqual(data.districts, [{ id: 'app', name: 'THE APP' }]);
    assert.equal(data.run.ok, false);
    // With no recorded route, the place gets one made from its flow, and the flow's id is part of
    // the route's id.
    assert.equal(data.places[0]?.route, 'live:journey:f');
    // The last item stays empty even for the first step, whose evidence is a run, because this
    // route is read from the flow and not recorded.
    assert.deepEqual(data.routes['live:journey:f']?.steps, [
      ['stepArrow', 'Start', 'Begins', ''],
      ['stepArrow', 'Save', 'Stores', ''],
    ]);
  });

  await t.test('a recorded route keeps only roads that ran and marks its places', () => {
    // Only r1 has run evidence. The route below lists both roads, so r2 must be missing from its
    // segments.
    const roads = [{ ...road('r1', 'a', 'b', 1), evidence: ran() }, road('r2', 'b', 'c', 1)];
    const routes = [
      {
        id: 'q',
        name: 'Pay <now>',
        evidence: ran(),
        roadIds: ['r1', 'r2'],
        placeIds: ['a', 'b'],
        steps: [
          { label: "Tom's", evidence: ran() },
          { label: 'End', evidence: read() },
        ],
      },
    ];
    const data = prototypeData(view({ places: [place('a'), place('b'), place('c')], roads }, [], routes), counting().chain);
    // Step labels are escaped for markup, so the apostrophe becomes an entity, but the question
    // keeps the route's name exactly as written. The observed step is marked 'live' and the one
    // read from the code gets an empty mark.
    assert.deepEqual(data.routes['live:q'], {
      from: 'Tom&#39;s',
      to: 'End',
      time: 'Recorded journey',
      timeNote: 'From this version of the app',
      segs: [['live:r1', 1]],
      steps: [
        ['stepArrow', 'Tom&#39;s', 'Seen in the recording', 'live'],
        ['stepArrow', 'End', 'Read from the code', ''],
      ],
      question: 'Explain Pay <now>',
    });
    // Places a and b are listed by the route and receive its prefixed id; c is only an end of r2
    // and gets no route.
    assert.deepEqual(
      data.places.map((p) => p.route),
      ['live:q', 'live:q', undefined],
    );
  });
});
