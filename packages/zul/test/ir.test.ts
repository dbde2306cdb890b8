/*
 * Checks the graph store and the pure functions under it: canonical JSON, hashing, node ids, and
 * the reduction of evidence to a visual state. Ids are hashes of kind and path, so adding the same
 * fact twice reaches the same node or edge, and most store tests are about what such a second
 * write may change. The store must also survive a trip through JSON with its links rebuilt. Apart
 * from one call of now() without a clock, times are fixed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { canonical, hash, IRStore, lookOf, nodeId, now, weakest, type IREvidence } from '../src/index.js';

const at = '2026-01-01T00:00:00.000Z';
const staticAt = (ref: string): IREvidence => ({ kind: 'provenStatic', ref, at });

// Equal content must give equal text, since hashes of objects are compared by it. Whole-number
// keys sort by value, so 9 precedes 10, but '01' is not an array index and sorts as a string after
// '1'. Upper case comes before lower case. Undefined and functions vanish from objects and turn
// into null in arrays, as in JSON.stringify.
test('canonical form: sorted keys at every depth, array indexes first, standard JSON otherwise', () => {
  const cases: [unknown, string][] = [
    [{ b: 1, a: 2, 10: 3, 9: 4 }, '{"9":4,"10":3,"a":2,"b":1}'],
    [{ b: { d: 1, c: 2 }, a: [3, { z: 1, y: 2 }] }, '{"a":[3,{"y":2,"z":1}],"b":{"c":2,"d":1}}'],
    [{ a: undefined, f: () => 1, l: [undefined] }, '{"l":[null]}'],
    [{ when: new Date(Date.UTC(2026, 0, 2)) }, '{"when":"2026-01-02T00:00:00.000Z"}'],
    [{ m: new Map([[1, 2]]), s: new Set([1]) }, '{"m":{},"s":{}}'],
    [{ '01': 1, '1': 2, B: 3, a: 4 }, '{"1":2,"01":1,"B":3,"a":4}'],
    [0.1 + 0.2, '0.30000000000000004'],
  ];
  for (const [value, text] of cases) assert.equal(canonical(value), text);
});

// Strings are hashed as they are and other values through their canonical form, which is why 5 and
// '5' agree and key order makes no difference. The default length is 16 hex digits, and a longer
// digest starts with the shorter one.
test('hash: text digests, canonical digests, lengths and ids', () => {
  assert.equal(hash(''), 'e3b0c44298fc1c14');
  assert.equal(hash('', 32), 'e3b0c44298fc1c149afbf4c8996fb924');
  assert.equal(hash(5), hash('5'));
  assert.equal(hash({ a: 1, b: 2 }), hash({ b: 2, a: 1 }));
  assert.notEqual(hash({ a: 1 }), hash({ a: 2 }));
  for (const n of [10, 12, 16, 24, 32]) assert.match(hash('x', n), new RegExp(`^[0-9a-f]{${n}}$`));
  // The id is the kind, a colon and 12 hex digits of kind, path and signature joined by bars. With
  // no signature the last part is empty but its bar stays, so changing this format would change
  // every id.
  assert.equal(nodeId('module', 'a.ts'), `module:${hash('module|a.ts|').slice(0, 12)}`);
  assert.notEqual(nodeId('module', 'a.ts', 'sig'), nodeId('module', 'a.ts'));
  assert.equal(
    now(() => new Date(Date.UTC(2026, 4, 6, 7, 8, 9, 10))),
    '2026-05-06T07:08:09.010Z',
  );
  assert.match(now(), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

// The second call for the same kind and path returns the same object and merges into it. Name and
// span keep their first values, attributes are overwritten key by key, and a template label is
// replaced by one from a model but not the other way round.
test('nodes: first name and span stay, template labels give way, attributes and evidence merge', () => {
  const ir = new IRStore();
  const span = { file: 'a.ts', start: 0, end: 5, startLine: 1, endLine: 1, contentHash: 'x' };
  const first = ir.node('function', 'a.ts#f', 'f', { label: { text: 'T', source: 'template' }, span, attrs: { a: 1 } });
  const again = ir.node('function', 'a.ts#f', 'other', {
    label: { text: 'M', source: 'model' },
    span: { ...span, startLine: 9 },
    attrs: { a: 2, b: 3 },
    evidence: [staticAt('a.ts:1-1'), staticAt('a.ts:1-1'), { ...staticAt('a.ts:1-1'), kind: 'userAsserted' }],
  });
  assert.equal(first, again);
  assert.equal(again.name, 'f');
  assert.deepEqual(again.label, { text: 'M', source: 'model' });
  ir.node('function', 'a.ts#f', 'f', { label: { text: 'T2', source: 'template' } });
  assert.equal(again.label?.text, 'M');
  assert.equal(again.span?.startLine, 1);
  assert.deepEqual(again.attrs, { path: 'a.ts#f', a: 2, b: 3 });
  // Three pieces were passed in. Two agree in both kind and ref and count once, while the
  // userAsserted one has the same ref but another kind and is kept.
  assert.equal(again.evidence.length, 2);
  // The lookup needs the kinds to try; with none given it finds nothing, even though the path
  // exists.
  assert.equal(ir.at('a.ts#f'), undefined);
  assert.equal(ir.at('a.ts#f', 'component', 'function'), again);
  // A signature goes into the id, so this node is not found by path and kind alone.
  ir.node('module', 'b.ts', 'b.ts', {}, 'sig');
  assert.equal(ir.at('b.ts', 'module'), undefined);
});

// The edge id consists of kind, source and target, so the three calls from f to g are one edge.
// Its line goes from 4 to 9, and the repeated ref a.ts:9-9 adds no evidence, which leaves two
// pieces.
test('edges: one per kind and ends, later line wins, evidence by ref; from() rebuilds the links', () => {
  const ir = new IRStore();
  const f = ir.node('function', 'a.ts#f', 'f');
  const g = ir.node('function', 'a.ts#g', 'g');
  const m = ir.node('module', 'a.ts', 'a.ts');
  ir.edge('calls', f.id, g.id, staticAt('a.ts:4-4'), { line: 4 });
  const call = ir.edge('calls', f.id, g.id, staticAt('a.ts:9-9'), { line: 9 });
  ir.edge('calls', f.id, g.id, staticAt('a.ts:9-9'), { line: 9 });
  ir.edge('memberOf', f.id, m.id, staticAt('a.ts:1-2'));
  assert.equal(call.id, `calls:${f.id}>${g.id}`);
  assert.equal(call.attrs['line'], 9);
  assert.deepEqual(
    call.evidence.map((e) => e.ref),
    ['a.ts:4-4', 'a.ts:9-9'],
  );
  assert.deepEqual(
    ir.outgoing(f.id).map((e) => e.kind),
    ['calls', 'memberOf'],
  );
  assert.deepEqual(
    ir.outgoing(f.id, 'memberOf').map((e) => e.to),
    [m.id],
  );
  assert.deepEqual(ir.outgoing(m.id), []);
  // An unknown id gives an empty list, so callers can loop over the result without a check.
  assert.deepEqual(ir.outgoing('nothing'), []);
  assert.deepEqual(
    ir.byKind('function').map((n) => n.name),
    ['f', 'g'],
  );
  // The JSON round trip removes object identity, so from() has to rebuild the incoming and
  // outgoing links from plain data. Comparing them for every node also checks their order.
  const copy = IRStore.from(JSON.parse(JSON.stringify(ir)));
  for (const node of ir.nodes.values()) {
    assert.deepEqual(copy.outgoing(node.id), ir.outgoing(node.id));
    assert.deepEqual(copy.incoming(node.id), ir.incoming(node.id));
  }
  assert.deepEqual(copy.toJSON(), ir.toJSON());
});

test('weakest and lookOf', () => {
  // From strongest to weakest the order is replayable, bounded, observational. A missing or
  // unknown value counts as absent, so the other one wins, and two unknown values give undefined.
  const envelopes: [string | undefined, string | undefined, string | undefined][] = [
    [undefined, 'bounded', 'bounded'],
    ['replayable', undefined, 'replayable'],
    ['replayable', 'bounded', 'bounded'],
    ['observational', 'bounded', 'observational'],
    ['strange', 'replayable', 'replayable'],
    ['strange', 'odd', undefined],
  ];
  for (const [a, b, weaker] of envelopes) assert.equal(weakest(a, b), weaker, `${a} ${b}`);
  const fact = (evidence: IREvidence[], contradictions: unknown[] = [], stale = false) => ({
    evidence,
    contradictions,
    stale,
  });
  assert.deepEqual(lookOf(fact([])), { base: 'fog', marks: [], runs: 0 });
  // A runtime fact without a runCount counts as one run, so 1 + 3 gives 4. The envelope is the
  // weaker of replayable and bounded.
  assert.deepEqual(
    lookOf(
      fact([
        staticAt('a'),
        { kind: 'observedRuntime', ref: 'r1', at, envelope: 'replayable' },
        { kind: 'observedRuntime', ref: 'r2', at, envelope: 'bounded', runCount: 3 },
      ]),
    ),
    { base: 'solid', marks: ['bounded'], runs: 4, envelope: 'bounded' },
  );
  // Inferred evidence changes the look of whatever stands beside it: proven code turns hollow and
  // a user's claim turns dashed. A user's claim alone has its own look.
  const kinds: [IREvidence['kind'][], string][] = [
    [['provenStatic', 'inferredSemantic'], 'hollow'],
    [['userAsserted', 'inferredSemantic'], 'dashed'],
    [['userAsserted'], 'user'],
  ];
  for (const [list, base] of kinds) {
    assert.equal(lookOf(fact(list.map((kind, i) => ({ kind, ref: String(i), at })))).base, base);
  }
  // A runCount of 0 is taken as given and not replaced by the default of 1. The marks come in a
  // fixed order: conflict, stale, then the envelope.
  assert.deepEqual(lookOf(fact([{ kind: 'observedRuntime', ref: 'r', at, envelope: 'observational', runCount: 0 }], ['x'], true)), {
    base: 'solid',
    marks: ['conflict', 'stale', 'observational'],
    runs: 0,
    envelope: 'observational',
  });
});
