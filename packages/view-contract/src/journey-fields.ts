// The field rules of every record of the journeys file, as nodes. The rules of `journeys.ts` are made
// from them.
import {
  anything,
  exactly,
  fail,
  isRecord,
  list,
  matching,
  named,
  oneOfTexts,
  opt,
  present,
  record,
  text,
  whole,
  type Node,
  type RecordExtra,
} from './field-rules.js';
import { doorKind, district, edgeKind, evidence, partKind, partRole, stepKind } from './journey-kinds.js';

/**
 * `record` and `list` read a node's schema while the module loads, so each node must be declared
 * above those that use it. Only length counts here: a single space passes.
 */
const nonEmpty = text({ min: 1 });
const anyText = text();
const count = whole(0);
const positive = whole(1);
const httpStatus = whole(100, 599);

/** Non-empty text of at most five words, words being what is left between runs of white space. */
const shortName: Node = {
  schema: { type: 'string', minLength: 1, pattern: String.raw`^\s*(?:\S+(?:\s+\S+){0,4})?\s*$` },
  // Trimming comes before splitting because a leading space would otherwise give an empty first
  // piece, and " a b c d e" would count as six words. Text of white space alone passes, as it does
  // under the pattern.
  test(v, path, out) {
    if (typeof v !== 'string') return fail(out, path, 'must be text');
    if (v.length === 0) return fail(out, path, 'must not be empty');
    const trimmed = v.trim();
    if (trimmed !== '' && trimmed.split(/\s+/).length > 5) fail(out, path, 'at most 5 words');
  },
};

/**
 * The group ties both anchors to each alternative; without it, text that merely starts with seven
 * such digits would pass.
 */
const commitText = matching(/^(?:[0-9a-f]{7,40}|uncommitted)$/, 'must be 7 to 40 lower-case hexadecimal digits or "uncommitted"');
const contentHash = matching(/^[0-9a-f]{64}$/, 'must be 64 lower-case hexadecimal digits');

/** Evidence "seen" exactly when a run is named. */
const seenAndRun: RecordExtra = {
  schema: {
    if: { properties: { evidence: { const: 'seen' } }, required: ['evidence'] },
    then: { required: ['run'] },
    else: { not: { required: ['run'] } },
  },
  // Both sides are booleans, so one comparison catches "seen" without a run (true against false)
  // and "read" with one (false against true). The issue is reported at the record, since either
  // field may be the wrong one.
  test(v, path, out) {
    if ((v.evidence === 'seen') !== present(v, 'run')) {
      fail(out, path, 'a seen record names its run, a read record has none');
    }
  },
};

export const cite = record({ file: nonEmpty, line: positive, symbol: nonEmpty });

/**
 * Keys are free and only the values are tested: { "name": "code" } passes, { "name": "model" }
 * fails at `name`, and an empty object passes.
 */
export const filledByCode = named(exactly('code'));

export const provenance = record({
  repo: nonEmpty,
  commit: commitText,
  sourceHash: opt(contentHash),
  licence: nonEmpty,
  source: oneOfTexts(['hand', 'code', 'model', 'run']),
  tarvaneVersion: opt(anyText),
  extractorVersion: opt(anyText),
  promptVersion: opt(anyText),
  model: opt(anyText),
});

const project = record({
  name: nonEmpty,
  summary: nonEmpty,
  purpose: opt(nonEmpty),
  summaryCites: opt(list(cite)),
  counts: named(count),
  why: opt(nonEmpty),
  languages: opt(named(count)),
  source: opt(filledByCode),
});

export const floor = record({ name: nonEmpty, line: positive, end: positive, callers: opt(count) });

const links = list(record({ file: anyText, why: text({ max: 160 }) }), { max: 8 });

/**
 * `details` holds two or three entries; a single one fails, so the field must then be left out.
 */
export const buildingDescription = record({
  line: text({ min: 1, max: 240 }),
  source: oneOfTexts(['model', 'doc']),
  details: opt(list(text({ max: 300 }), { min: 2, max: 3 })),
  inside: opt(list(record({ file: opt(anyText), line: positive, text: text({ max: 160 }) }), { max: 8 })),
  uses: opt(links),
  usedBy: opt(links),
  ideas: opt(list(text({ max: 240 }), { max: 2 })),
});

/**
 * The list limits reject rather than cut: a unit with 61 floors fails, so whatever builds it must
 * shorten its lists first.
 */
export const unit = record({
  file: nonEmpty,
  role: partRole,
  lines: count,
  usedBy: count,
  imports: opt(list(nonEmpty, { max: 160 })),
  description: opt(buildingDescription),
  floors: list(floor, { max: 60 }),
  classes: opt(list(floor, { max: 20 })),
  calls: opt(list(record({ line: positive, file: nonEmpty, to: positive }), { max: 160 })),
});

export const part = record({
  id: nonEmpty,
  kind: partKind,
  district,
  name: shortName,
  size: opt(count),
  files: list(nonEmpty, { min: 1 }),
  ifSetUp: opt(nonEmpty),
  tables: opt(list(nonEmpty)),
  note: opt(anyText),
  purpose: opt(nonEmpty),
  group: opt(nonEmpty),
  role: opt(partRole),
  units: opt(list(unit, { max: 160 })),
  source: opt(filledByCode),
});

export const testGroup = record({
  id: nonEmpty,
  name: nonEmpty,
  count: positive,
  files: list(nonEmpty, { min: 1, max: 200 }),
  parts: list(nonEmpty),
  targets: opt(list(nonEmpty, { max: 200 })),
  links: opt(list(record({ test: anyText, targets: list(anyText, { max: 200 }) }), { max: 200 })),
});

/**
 * `partly` is either true or absent; writing false fails.
 */
export const road = record({
  from: nonEmpty,
  to: nonEmpty,
  weight: positive,
  kind: oneOfTexts(['code', 'store', 'outside']),
  partly: opt(exactly(true)),
});

export const door = record({
  id: nonEmpty,
  kind: doorKind,
  name: nonEmpty,
  part: nonEmpty,
  cite,
  journey: opt(nonEmpty),
  from: oneOfTexts(['code', 'manifest']),
});

/**
 * Has no `via` of its own, so the decisions an edge carries go one level deep.
 */
export const decision = record({ kind: edgeKind, when: opt(nonEmpty), lane: opt(nonEmpty), at: opt(cite) });

export const edge = record({
  to: nonEmpty,
  kind: edgeKind,
  when: opt(nonEmpty),
  lane: opt(nonEmpty),
  bestEffort: opt(exactly(true)),
  at: opt(cite),
  via: opt(list(decision, { min: 1 })),
});

/**
 * `seenAndRun` runs after the field tests, so a step with a `run` but no `evidence` gets two
 * issues. The ids in `part` and `alsoTo` are tested as text and not looked up here.
 */
export const step = record(
  {
    id: nonEmpty,
    order: positive,
    part: nonEmpty,
    kind: stepKind,
    label: shortName,
    sentence: opt(text({ max: 120 })),
    sentenceSource: opt(exactly('model')),
    functionName: opt(text({ max: 80 })),
    cite,
    evidence,
    status: opt(httpStatus),
    run: opt(nonEmpty),
    alsoTo: opt(list(nonEmpty)),
    partly: opt(exactly(true)),
    calls: opt(list(cite, { min: 1 })),
    next: opt(list(edge, { min: 1 })),
    note: opt(anyText),
    source: opt(filledByCode),
  },
  seenAndRun,
);

const savedParts = list(nonEmpty, { min: 1 });
const saves: Node = {
  schema: { anyOf: [{ enum: ['nothing', 'couldnt_tell'] }, savedParts.schema] },
  // Choosing by shape first lets a list report its own faults: ["orders", ""] gives "must not be
  // empty" at position 1, while a value of another shape gets the message naming the accepted
  // forms.
  test(v, path, out) {
    if (Array.isArray(v)) savedParts.test(v, path, out);
    else if (v !== 'nothing' && v !== 'couldnt_tell') fail(out, path, 'must be "nothing", "couldnt_tell" or a list of part ids');
  },
};

/**
 * A single place is written as a bare cite, so a list of one fails.
 */
const siteList = list(cite, { min: 2 });
const sites: Node = {
  schema: { anyOf: [cite.schema, siteList.schema] },
  test(v, path, out) {
    if (Array.isArray(v)) siteList.test(v, path, out);
    else if (isRecord(v)) cite.test(v, path, out);
    else fail(out, path, 'must be a cite or a list of at least two cites');
  },
};

export const branch = record({
  from: nonEmpty,
  when: nonEmpty,
  outcome: oneOfTexts(['refused', 'ignored', 'error', 'continue']),
  status: opt(httpStatus),
  reply: opt(anyText),
  saves: opt(saves),
  cite: sites,
  unless: opt(anyText),
  source: opt(filledByCode),
});

/**
 * Null is accepted, but the field cannot be left out: `record` counts undefined as missing and
 * reports "is required".
 */
const branchName: Node = {
  schema: { anyOf: [{ type: 'null' }, nonEmpty.schema] },
  test(v, path, out) {
    if (v !== null) nonEmpty.test(v, path, out);
  },
};

const deltaValue: Node = {
  schema: { anyOf: [whole().schema, nonEmpty.schema] },
  // Negative numbers pass, so -1 is accepted; 1.5, NaN and empty text fail.
  test(v, path, out) {
    if (!(typeof v === 'number' && Number.isInteger(v)) && !(typeof v === 'string' && v !== '')) {
      fail(out, path, 'must be a whole number or non-empty text');
    }
  },
};

export const situation = record({
  id: nonEmpty,
  title: nonEmpty,
  branch: branchName,
  inputs: named(anything),
  expected: record({
    status: httpStatus,
    path: list(nonEmpty, { min: 1 }),
    dbDelta: opt(named(deltaValue)),
    outsideCalls: opt(list(anything)),
  }),
  frozenAt: opt(record({ commit: nonEmpty, hash: nonEmpty, sourceHash: opt(contentHash) })),
  source: opt(filledByCode),
});

const finding = record(
  {
    kind: nonEmpty,
    text: nonEmpty,
    basis: nonEmpty,
    evidence,
    run: opt(nonEmpty),
    toConfirm: opt(anyText),
  },
  seenAndRun,
);

/**
 * `branches` must be present even when empty, while `unfollowed` must be left out when there is
 * nothing to list, because its minimum is one.
 */
export const journey = record({
  id: nonEmpty,
  actor: nonEmpty,
  actorKind: opt(oneOfTexts(['anyone', 'signed in', 'admin', 'role', 'api key', 'webhook'])),
  name: shortName,
  rank: opt(positive),
  source: opt(filledByCode),
  beacon: opt(oneOfTexts(['deletes', 'money', 'email', 'signin'])),
  doorKind: opt(doorKind),
  entry: record({
    door: nonEmpty,
    from: opt(nonEmpty),
    cite: opt(cite),
    request: opt(record({ method: nonEmpty, path: nonEmpty, file: nonEmpty })),
  }),
  steps: list(step, { min: 1 }),
  branches: list(branch),
  ruleTable: opt(
    record({
      step: nonEmpty,
      rows: list(record({ who: nonEmpty, result: nonEmpty, cite }), { min: 1 }),
    }),
  ),
  findings: opt(list(finding)),
  situations: opt(list(situation)),
  unfollowed: opt(
    list(
      record({
        cite,
        why: oneOfTexts(['dispatch', 'dynamic', 'unresolved import']),
        after: nonEmpty,
      }),
      { min: 1 },
    ),
  ),
  writes: opt(exactly('couldnt_tell')),
});

/**
 * Differs from a situation's `expected`: `status` may be any whole number and `path` may be empty,
 * but `dbDelta` takes whole numbers only, so { "orders": "new" } passes there and fails here.
 */
export const runLink = record({
  situation: nonEmpty,
  observed: record({
    path: list(nonEmpty),
    status: whole(),
    dbDelta: named(whole()),
    outsideCalls: list(anything),
    values: named(anything),
  }),
  verdict: oneOfTexts(['matches', 'contradicts', 'couldnt_tell']),
  replayHash: nonEmpty,
});

/**
 * Issue paths start at this record: a six-word label on the third step of the first journey is
 * quoted by `issueLine` as "journeys.0.steps.2.label: at most 5 words". `parts` and `journeys` are
 * required but may be empty lists.
 */
export const journeysFile = record({
  _about: opt(anyText),
  provenance,
  project,
  parts: list(part),
  journeys: list(journey),
  roads: opt(list(road)),
  doors: opt(list(door)),
  tests: opt(list(testGroup, { max: 40 })),
});
