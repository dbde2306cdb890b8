// The run record: one fixed, versioned record of a whole run, an idea's or Keep up's, kept on the
// person's computer, with the converters from an idea's local record and from a Keep up result and the
// copy that may leave the computer. A field a run did not record is null, never guessed.
import { createHash } from 'node:crypto';
import { filterSecrets } from '@tarvane/llm';
import { scrubRow } from '@tarvane/view-contract';
import { Ajv } from 'ajv';
import type { TestCounts } from '../runs/counts.js';
import type { ChangesResult } from './keepup.js';

/**
 * The converters below write only 'before' and 'after', while the type and the schema also accept
 * the two checks phases. A new phase has to be added here and in the enum of SCHEMA, or validation
 * refuses the record.
 */
type Phase = 'before' | 'after' | 'checks-before' | 'checks-after';
/**
 * These values are repeated in SCHEMA's verdict enum. The converters cast a plain string to this
 * type, so the schema, not the compiler, is what stops an unknown verdict.
 */
export type RecordVerdict = 'works' | 'fails' | 'couldnt-tell' | 'too-big' | 'conflict' | 'no-change';

/**
 * Test counts of one phase. The schema accepts whole numbers from 0 up and no null here, so a
 * phase without counts is left out of runs rather than added half filled.
 */
export interface PhaseCounts {
  ran: number;
  passed: number;
  failed: number;
  skipped: number;
  couldntRun: number;
  plain: string;
  phase: Phase;
}

/**
 * The shape is written twice, here for the compiler and in SCHEMA for run time. A new field needs
 * both, plus a starting value in newRecord, because the schema refuses unknown keys and missing
 * required ones.
 */
export interface DunvexRecord {
  format: 'dunvex-record';
  version: 1;
  id: string;
  createdAt: string;
  consent: 'not-for-training' | 'for-training';
  licence: string;
  task: { kind: 'idea' | 'idea-rerun' | 'ideas-combined' | 'keep-up'; project: string; idea?: string; version?: string; parent?: string };
  intent: { text: string; localOnly: true } | null;
  parts: { picked: string[] };
  /**
   * Null in tests, projectFiles or share means not recorded, which differs from an empty list or
   * 0. A share is a fraction from 0 to 1, not a percentage.
   */
  slice: { files: { path: string; sha256: string | null }[]; tests: string[] | null; projectFiles: number | null; share: number | null };
  checks: { frozenAt: string; hash: string; file: string; items: { id: string; plain: string; expected: string; testName: string | null }[] } | null;
  /**
   * One entry per text sent to a model. The schema wants contract to be null or a lower-case name,
   * an @ and digits, such as explain-changes@1, and it lets output be any value as long as the key
   * is present.
   */
  calls: { contract: string | null; model: string | null; input: string; output: unknown }[];
  routing: Record<string, unknown>[];
  patch: { summary: string; files: { path: string; added: number; removed: number }[]; diff: string | null } | null;
  runs: PhaseCounts[];
  verdict: { verdict: RecordVerdict; why: string; computedBy: 'code'; scope: { ran: number | null; notRun: number | null; plain: string } };
  decisions: { what: 'accepted' | 'rejected' | 'checks-edited' | 'reverted'; at: string }[];
  cost: { ms: number | null; peakMb: number | null; usd: number; modelCalls: number };
}

const count = { type: 'integer', minimum: 0 };
/**
 * The minimum applies to numbers only, so null passes while -1 is refused.
 */
const countOrNull = { type: ['integer', 'null'], minimum: 0 };
const text = { type: 'string' };
const textOrNull = { type: ['string', 'null'] };
/**
 * Matches what sha256 below produces: 64 lower-case hex digits. Upper-case hex is refused.
 */
const fingerprint = { type: 'string', pattern: '^[0-9a-f]{64}$' };
/**
 * Builds an object schema that refuses extra keys and requires each listed key unless it is named
 * in optional. A field that may be empty therefore has to be present as null; leaving it out
 * fails.
 */
const closed = (properties: Record<string, unknown>, optional: string[] = []) => ({
  type: 'object',
  additionalProperties: false,
  required: Object.keys(properties).filter((key) => !optional.includes(key)),
  properties,
});
const orNull = (schema: object) => ({ anyOf: [{ type: 'null' }, schema] });

/**
 * The run-time twin of the DunvexRecord interface. In task, only idea, version and parent may be
 * absent, which is how a Keep up record passes with just its kind and project.
 */
const SCHEMA = closed({
  format: { const: 'dunvex-record' },
  version: { const: 1 },
  id: { type: 'string', minLength: 1 },
  createdAt: text,
  consent: { enum: ['not-for-training', 'for-training'] },
  licence: text,
  task: closed({ kind: { enum: ['idea', 'idea-rerun', 'ideas-combined', 'keep-up'] }, project: text, idea: text, version: text, parent: text }, [
    'idea',
    'version',
    'parent',
  ]),
  intent: orNull(closed({ text, localOnly: { const: true } })),
  parts: closed({ picked: { type: 'array', items: text } }),
  slice: closed({
    files: { type: 'array', items: closed({ path: text, sha256: { anyOf: [{ type: 'null' }, fingerprint] } }) },
    tests: orNull({ type: 'array', items: text }),
    projectFiles: countOrNull,
    share: { type: ['number', 'null'], minimum: 0, maximum: 1 },
  }),
  checks: orNull(
    closed({
      frozenAt: text,
      hash: fingerprint,
      file: text,
      items: { type: 'array', items: closed({ id: text, plain: text, expected: text, testName: textOrNull }) },
    }),
  ),
  calls: {
    type: 'array',
    items: closed({
      contract: { anyOf: [{ type: 'null' }, { type: 'string', pattern: '^[a-z][a-z-]*@[0-9]+$' }] },
      model: textOrNull,
      input: text,
      output: {},
    }),
  },
  routing: { type: 'array', items: { type: 'object' } },
  patch: orNull(closed({ summary: text, files: { type: 'array', items: closed({ path: text, added: count, removed: count }) }, diff: textOrNull })),
  runs: {
    type: 'array',
    items: closed({
      ran: count,
      passed: count,
      failed: count,
      skipped: count,
      couldntRun: count,
      plain: text,
      phase: { enum: ['before', 'after', 'checks-before', 'checks-after'] },
    }),
  },
  verdict: closed({
    verdict: { enum: ['works', 'fails', 'couldnt-tell', 'too-big', 'conflict', 'no-change'] },
    why: text,
    computedBy: { const: 'code' },
    scope: closed({ ran: countOrNull, notRun: countOrNull, plain: text }),
  }),
  decisions: { type: 'array', items: closed({ what: { enum: ['accepted', 'rejected', 'checks-edited', 'reverted'] }, at: text }) },
  cost: closed({ ms: countOrNull, peakMb: countOrNull, usd: { type: 'number', minimum: 0 }, modelCalls: count }),
});

/**
 * Compiled once when the module loads and reused for each record. With allErrors off, checking
 * stops at the first failure, so the error usually names one problem. Strict mode is off because
 * it objects to type unions such as the one in countOrNull.
 */
const validate = new Ajv({ allErrors: false, strict: false }).compile(SCHEMA);

/** The value as a run record, or an error that says what the schema refused. */
export function DunvexRecord(value: unknown): DunvexRecord {
  // The function shares its name with the interface, which TypeScript allows because types and
  // values are separate. An instancePath is empty when the record itself is at fault, for example
  // when a top-level key is missing, so it is shown as a slash.
  if (!validate(value)) throw new Error(`Not a run record: ${(validate.errors ?? []).map((e) => `${e.instancePath || '/'} ${e.message}`).join('; ')}.`);
  // The same object comes back, not a copy, and nothing is filled in or converted.
  return value as unknown as DunvexRecord;
}

/** An empty record for a run that is starting. */
export function newRecord(options: { id: string; task: DunvexRecord['task']; licence: string; createdAt?: string; intent?: string }): DunvexRecord {
  // The result already satisfies the schema if the id isn't empty, so a run can be stored before
  // it ends. Consent starts at the closed setting and has to be raised explicitly, since
  // forSharing returns nothing without it.
  return {
    format: 'dunvex-record',
    version: 1,
    id: options.id,
    createdAt: options.createdAt ?? new Date().toISOString(),
    consent: 'not-for-training',
    licence: options.licence,
    task: options.task,
    intent: options.intent === undefined ? null : { text: options.intent, localOnly: true },
    parts: { picked: [] },
    slice: { files: [], tests: null, projectFiles: null, share: null },
    checks: null,
    calls: [],
    routing: [],
    patch: null,
    runs: [],
    verdict: {
      verdict: 'couldnt-tell',
      why: 'The run has not finished.',
      computedBy: 'code',
      scope: { ran: null, notRun: null, plain: 'Nothing has run yet.' },
    },
    decisions: [],
    cost: { ms: null, peakMb: null, usd: 0, modelCalls: 0 },
  };
}

/** What a verdict covered, in one plain line. */
export function scopeLine(ran: number, notRun: number | null): string {
  // Has to come first, because the lines below treat notRun as a number. For example, 1 and null
  // give "Ran 1 test. How many weren't run wasn't recorded."
  if (notRun === null) return `Ran ${ran} ${ran === 1 ? 'test' : 'tests'}. How many weren't run wasn't recorded.`;
  const left = `${notRun} ${notRun === 1 ? "wasn't" : "weren't"} run.`;
  // Zero tests run has two meanings: 0 and 0 say the project has no tests, while 0 and 5 give "No
  // tests ran. 5 weren't run."
  if (ran === 0) return notRun === 0 ? 'This project has no tests.' : `No tests ran. ${left}`;
  if (notRun === 0) return ran === 1 ? 'Ran the only test.' : `Ran all ${ran} tests.`;
  // Reached only when some tests ran and some did not: 3 and 2 give "Ran the 3 tests that touch
  // this. 2 weren't run."
  return ran === 1 ? `Ran the one test that touches this. ${left}` : `Ran the ${ran} tests that touch this. ${left}`;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const asText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const sha256 = (content: string) => createHash('sha256').update(content, 'utf8').digest('hex');

/**
 * Copies the named fields one by one instead of spreading the counts, because the closed schema
 * would refuse an extra key such as scope. That text reaches the record through withScopeText
 * instead.
 */
function phased(counts: unknown, phase: Phase): PhaseCounts {
  const c = counts as TestCounts;
  return { ran: c.ran, passed: c.passed, failed: c.failed, skipped: c.skipped, couldntRun: c.couldntRun, plain: c.plain, phase };
}

/**
 * Appends the counts' own scope text to the scope line; a missing, empty or non-string scope
 * leaves the line as it was.
 */
const withScopeText = (line: string, counts: unknown) => {
  const scope = isObject(counts) ? asText(counts.scope) : undefined;
  return scope ? `${line} ${scope}` : line;
};

/** The files that were sent, by fingerprint: the first of each path wins; a text that is not JSON gives none. */
function sentFiles(sent: unknown[]): { path: string; sha256: string }[] {
  const files: { path: string; sha256: string }[] = [];
  const seen = new Set<string>();
  for (const text of sent) {
    let value: unknown;
    try {
      // An entry that isn't a string becomes undefined and is dropped by the isObject check below,
      // so one odd entry doesn't stop the rest from being read.
      value = typeof text === 'string' ? JSON.parse(text) : undefined;
    } catch {
      continue;
    }
    if (!isObject(value) || !Array.isArray(value.files)) continue;
    for (const file of value.files) {
      // Sent texts are read in order, so when two hold the same path with different content, the
      // fingerprint is that of the earlier one.
      if (!isObject(file) || typeof file.path !== 'string' || typeof file.content !== 'string' || seen.has(file.path)) continue;
      seen.add(file.path);
      files.push({ path: file.path, sha256: sha256(file.content) });
    }
  }
  return files;
}

const NOT_IDEA = 'Not an idea record (tarvane-record-v1).';

/** A run record from an idea's local record. */
export function fromIdeaRecordV1(value: unknown): DunvexRecord {
  // Only the outer shape is checked here. Much of what follows is copied with String() or a cast,
  // and the validation at the end decides whether it fits.
  if (!isObject(value) || value.format !== 'tarvane-record-v1' || value.kind !== 'idea') throw new Error(NOT_IDEA);
  const result = isObject(value.result) ? value.result : undefined;
  const verdict = result && isObject(result.verdict) ? result.verdict : undefined;
  if (!verdict || typeof verdict.verdict !== 'string') throw new Error('The idea record has no verdict in its result.');
  const request = asText(value.request);
  // The version doubles as the record's id. Without one the id is an empty string, which the
  // schema's minLength refuses at the end.
  const record = newRecord({
    id: String(value.version ?? ''),
    task: { kind: 'idea', project: String(value.project ?? ''), idea: String(value.idea ?? ''), version: String(value.version ?? '') },
    licence: asText(value.licence) ?? 'unknown',
    ...(typeof value.createdAt === 'string' ? { createdAt: value.createdAt } : {}),
    ...(request !== undefined ? { intent: request } : {}),
  });
  // Only the exact text 'for-training' gives consent; a missing or misspelt value counts as no.
  record.consent = value.consent === 'for-training' ? 'for-training' : 'not-for-training';
  record.parts.picked = Array.isArray(value.partIds) ? value.partIds.map(String) : [];
  const sent = Array.isArray(value.sent) ? value.sent : [];
  // A recorded slice wins, with null for a file that has no fingerprint. If it is absent or empty,
  // the list is rebuilt by hashing the file contents found in the sent texts.
  record.slice.files =
    Array.isArray(value.slice) && value.slice.length > 0
      ? value.slice.map((file) => ({ path: String((file as { path: unknown }).path), sha256: (file as { sha256: string }).sha256 ?? null }))
      : sentFiles(sent);
  const checks = isObject(value.checks) ? value.checks : undefined;
  if (checks) {
    const items = Array.isArray(checks.items) ? (checks.items as Record<string, unknown>[]) : [];
    const names = Array.isArray(checks.testNames) ? checks.testNames : [];
    // Test names pair with items by position, so both lists must keep the same order. The freezing
    // time is taken from the first item, or from the record's creation time when that item has
    // none. A missing hash turns into the text "undefined", which the fingerprint pattern refuses.
    record.checks = {
      frozenAt: asText(items[0]?.frozenAt) ?? record.createdAt,
      hash: String(checks.hash),
      file: String(checks.file),
      items: items.map((item, i) => ({
        id: String(item.id),
        plain: String(item.plain),
        expected: String(item.expected),
        testName: asText(names[i]) ?? null,
      })),
    };
  }
  const routing = Array.isArray(value.routing) ? (value.routing as Record<string, unknown>[]) : [];
  const contracts = Array.isArray(value.contracts) ? value.contracts : [];
  const outputs = Array.isArray(value.outputs) ? value.outputs : [];
  const answered = routing.filter((d) => d.outcome === 'answered' || d.outcome === 'cached');
  // Contracts, outputs and the answered or cached routing entries are matched to the sent texts by
  // position. With outcomes did-not-pass, answered and cached, the first sent text gets the second
  // entry's model. A missing output becomes null because the schema treats undefined as an absent
  // key.
  record.calls = sent.map((input, i) => ({
    contract: asText(contracts[i]) ?? null,
    model: asText(answered[i]?.model) ?? null,
    input: String(input),
    output: outputs[i] ?? null,
  }));
  record.routing = routing;
  const patch = isObject(value.patch) ? value.patch : undefined;
  if (patch) {
    const detail = result && isObject(result.patch) && isObject(result.patch.detail) ? result.patch.detail : undefined;
    const paths = Array.isArray(patch.files) ? patch.files.map(String) : [];
    record.patch = {
      summary: asText(patch.summary) ?? '',
      files: Array.isArray(detail?.files)
        ? (detail.files as { path: string; added: number; removed: number }[]).map((f) => ({ path: f.path, added: f.added, removed: f.removed }))
        : paths.map((path) => ({ path, added: 0, removed: 0 })),
      diff: asText(detail?.diff) ?? null,
    };
  }
  const tests = result && isObject(result.tests) ? result.tests : {};
  if (isObject(tests.before)) record.runs.push(phased(tests.before, 'before'));
  if (isObject(tests.after)) record.runs.push(phased(tests.after, 'after'));
  const after = isObject(tests.after) ? (tests.after as unknown as TestCounts) : undefined;
  // The total of tests left out isn't known here, so notRun stays null and scopeLine takes its
  // "wasn't recorded" form. Without counts after the change, ran is null too, not 0.
  record.verdict = {
    verdict: verdict.verdict as RecordVerdict,
    why: asText(verdict.why) ?? asText(verdict.plain) ?? '',
    computedBy: 'code',
    scope: {
      ran: after ? after.ran : null,
      notRun: null,
      plain: after ? withScopeText(scopeLine(after.ran, null), after) : 'What ran was not recorded.',
    },
  };
  // Entries without a numeric cost add nothing. Rounding to six decimals removes floating-point
  // residue: 0.1 plus 0.2 is stored as 0.3, not 0.30000000000000004. Cached answers are left out
  // of modelCalls, while answers that did not pass are counted.
  const usd = routing.reduce((sum, d) => sum + (typeof d.usd === 'number' ? d.usd : 0), 0);
  record.cost = {
    ms: null,
    peakMb: null,
    usd: Math.round(usd * 1e6) / 1e6,
    modelCalls: routing.filter((d) => d.outcome === 'answered' || d.outcome === 'did-not-pass').length,
  };
  return DunvexRecord(record);
}

/** A run record from a Keep up result. */
export function fromKeepUp(result: ChangesResult, options: { id: string; licence: string; createdAt?: string; projectFiles?: number }): DunvexRecord {
  // Counts after the change are required, since both the last run and the verdict's scope are
  // built from them; counts from before are optional.
  const after = result?.tests?.after;
  if (!isObject(after)) throw new Error('The Keep up result has no test counts after the change.');
  const record = newRecord({
    id: options.id,
    task: { kind: 'keep-up', project: result.project },
    licence: options.licence,
    ...(options.createdAt !== undefined ? { createdAt: options.createdAt } : {}),
  });
  const files = (result.detail?.files ?? []).map((file) => ({ path: file.path, sha256: null }));
  const projectFiles = options.projectFiles ?? null;
  // A project file count of null or 0 gives a null share, which avoids dividing by zero. Otherwise
  // 3 changed files out of 12 give 0.25, and a count smaller than the number of changed files
  // would exceed 1 and be refused by the schema.
  record.slice = { files, tests: null, projectFiles, share: projectFiles ? files.length / projectFiles : null };
  if (result.tests.before) record.runs.push(phased(result.tests.before, 'before'));
  record.runs.push(phased(after, 'after'));
  record.verdict = {
    verdict: result.verdict.verdict as RecordVerdict,
    why: result.verdict.why,
    computedBy: 'code',
    scope: { ran: after.ran, notRun: null, plain: withScopeText(scopeLine(after.ran, null), after) },
  };
  return DunvexRecord(record);
}

const KEPT_WORDS = "[the person's words, kept on their computer]";

/** The copy that may leave the computer, or nothing when the record does not consent to training. */
export function forSharing(record: DunvexRecord): DunvexRecord | undefined {
  // newRecord starts without consent and fromKeepUp doesn't change that, so a freshly converted
  // Keep up record yields nothing here.
  if (record.consent !== 'for-training') return undefined;
  const words = record.intent?.text.trim() ?? '';
  // The words can also appear escaped inside JSON text, so both forms are searched; the set merges
  // them when they are equal. The longer goes first: for words ending in a backslash, replacing
  // the raw form first would leave the escaped form's second backslash behind.
  const forms = words === '' ? [] : [...new Set([words, JSON.stringify(words).slice(1, -1)])].sort((a, b) => b.length - a.length);
  // Splitting and joining replaces each exact occurrence literally, so punctuation in the person's
  // words has no pattern meaning. Secrets are filtered even when there are no words to replace.
  const cleanText = (value: string) => filterSecrets(forms.reduce((t, form) => t.split(form).join(KEPT_WORDS), value));
  // Walks lists and objects to any depth and builds new ones, leaving the record itself unchanged.
  // Keys are cleaned like values, since either can hold text; numbers, booleans and null pass
  // through.
  const clean = (value: unknown): unknown => {
    if (typeof value === 'string') return cleanText(value);
    if (Array.isArray(value)) return value.map(clean);
    if (isObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [cleanText(k), clean(v)]));
    return value;
  };
  // Calls are handled apart because each input is JSON stored as a string, which has to be decoded
  // before its inner strings can be cleaned.
  const { calls, ...rest } = record;
  const shared = scrubRow(clean(rest)) as Omit<DunvexRecord, 'calls'>;
  const sharedCalls = calls.map((call) => {
    let input: string;
    try {
      input = JSON.stringify(clean(JSON.parse(call.input))) ?? 'null';
    } catch {
      // Text that isn't JSON is cleaned whole and stored as a JSON string, so a shared input can
      // always be parsed.
      input = JSON.stringify(cleanText(call.input));
    }
    return { contract: call.contract, model: call.model, input, output: scrubRow(clean(call.output)) };
  });
  // Later spreads win, so cleaned values replace the originals, and intent is set to null last to
  // override the cleaned one. Validating again throws if cleaning altered a fixed value, such as
  // the format.
  return DunvexRecord({ ...record, ...shared, calls: sharedCalls, intent: null });
}
