// The concrete cases a journey predicts: stopped by one of its checks with a given status, or going all
// the way to its reply. Code predicts each outcome from the journey's own facts (status, path, table
// changes, parts reached), judges the request inputs a model proposes for it, and freezes a kept
// situation with an id and a hash. A proposed name is only ever searched for as literal text.
import { hash } from '@tarvane/zul';

/** The only keys proposed inputs may have. */
export const INPUT_KEYS: ReadonlySet<string> = new Set(['body', 'query', 'params', 'headers', 'cookies', 'settings', 'auth']);

/** The words that tie a check to the sign-in, as whole words in any case. */
export const AUTHISH =
  /(?<![A-Za-z0-9_])(?:auth|session|user|token|jwt|login|account|currentUser|principal|role|admin|permission|guard|sign(?:ed)?[-_ ]?in|can[A-Za-z][A-Za-z0-9_]*)(?![A-Za-z0-9_])/i;

/** Headers a request carries whether or not the code names them. */
const COMMON_HEADERS: ReadonlySet<string> = new Set([
  'content-type',
  'accept',
  'user-agent',
  'x-forwarded-for',
  'x-real-ip',
  'cookie',
  'authorization',
  'origin',
  'referer',
  'host',
]);

/** A predicted change of one table: created, removed, untouched here, every matching row, changed, or a condition. */
export type TableDelta = number | string;

export interface SituationExpected {
  status: number;
  path: string[];
  dbDelta?: Record<string, TableDelta>;
  outsideCalls?: string[];
}

export interface InputsCheck {
  reach: 'reaches' | 'unchecked' | 'refuted';
  why: string;
}

/** One situation of a draft journey. */
export interface DraftSituation {
  id: string;
  branch: string | null;
  inputs: Record<string, unknown>;
  expected: SituationExpected;
  title?: string;
  reach?: InputsCheck['reach'];
  why?: string;
  frozenAt?: { commit: string; hash: string; sourceHash?: string };
  source?: Record<string, 'code'>;
}

/** What the situation rules read of a journey's step. */
export interface SituationStep {
  id: string;
  order: number;
  kind: string;
  part: string;
  code: string;
  alsoTo?: readonly string[];
  tables?: readonly { name: string; method: string; deletes: boolean }[];
  note?: string;
  condition?: string;
  unless?: string;
  ifSet?: string;
  reads?: { settings: readonly string[]; headers: readonly string[] };
}

/** What the situation rules read of a journey. */
export interface SituationJourney {
  door: { method: string };
  steps: readonly SituationStep[];
  branches: readonly { from: string; status?: number }[];
}

/** The predicted change of a table by one write: created, removed, every matching row, or changed. */
export function delta(method: string, deletes: boolean): TableDelta {
  if (deletes) return /many|all/i.test(method) ? 'all matching rows' : -1;
  if (/^(?:create|insert)/i.test(method) || /^(?:save|upsert|bulkCreate)$/i.test(method)) return 1;
  return 'changed';
}

function outsideCallsOf(path: readonly SituationStep[]): string[] {
  const out: string[] = [];
  const add = (id: string) => {
    if (!out.includes(id)) out.push(id);
  };
  for (const step of path) {
    if (step.kind === 'call_out') add(step.part);
    if (step.kind === 'call_out' || step.kind === 'write') for (const id of step.alsoTo ?? []) add(id);
  }
  return out;
}

function namedTables(step: SituationStep): { name: string; method: string; deletes: boolean }[] {
  return (step.tables ?? []).filter((table) => table.name !== '?');
}

function expected(status: number, path: readonly SituationStep[], dbDelta: Record<string, TableDelta> | undefined): SituationExpected {
  const out: SituationExpected = { status, path: path.map((step) => step.id) };
  if (dbDelta !== undefined && Object.keys(dbDelta).length > 0) out.dbDelta = dbDelta;
  const calls = outsideCallsOf(path);
  if (calls.length > 0) out.outsideCalls = calls;
  return out;
}

/** The journey's situations: one per check and status, then the main path; ids and inputs empty. */
export function situationsFor(journey: SituationJourney): DraftSituation[] {
  const written: string[] = [];
  for (const step of journey.steps) {
    if (step.kind !== 'write') continue;
    for (const table of namedTables(step)) if (!written.includes(table.name)) written.push(table.name);
  }
  const out: DraftSituation[] = [];
  const seen = new Set<string>();
  for (const branch of journey.branches) {
    if (branch.status === undefined) continue;
    const pair = JSON.stringify([branch.from, branch.status]);
    if (seen.has(pair)) continue;
    seen.add(pair);
    const from = journey.steps.find((step) => step.id === branch.from);
    if (from === undefined) continue;
    const path = journey.steps.filter((step) => step.order <= from.order && step.kind !== 'reply');
    let dbDelta: Record<string, TableDelta> | undefined;
    if (written.length > 0) {
      dbDelta = {};
      for (const name of written) dbDelta[name] = 0;
      for (const step of path) {
        if (step.kind !== 'write') continue;
        for (const table of namedTables(step)) dbDelta[table.name] = delta(table.method, table.deletes);
      }
    }
    out.push({ id: '', branch: from.id, inputs: {}, expected: expected(branch.status, path, dbDelta) });
  }
  const replies = journey.steps.filter((step) => step.kind === 'reply');
  const chosen = replies.find((step) => step.note === undefined) ?? replies[replies.length - 1];
  const status = chosen?.condition === undefined ? Number.NaN : Number(chosen.condition);
  if (chosen !== undefined && Number.isFinite(status) && status !== 0) {
    const path = journey.steps.filter((step) => step.kind !== 'reply' || step === chosen);
    const dbDelta: Record<string, TableDelta> = {};
    for (const step of path) {
      if (step.kind !== 'write' || step.note !== undefined) continue;
      for (const table of namedTables(step)) dbDelta[table.name] = delta(table.method, table.deletes);
    }
    for (const step of path) {
      if (step.kind !== 'write' || step.note === undefined) continue;
      const condition = `only when ${step.note.replace(/^only when /, '')}`.slice(0, 120);
      for (const table of namedTables(step)) if (!(table.name in dbDelta)) dbDelta[table.name] = condition;
    }
    out.push({ id: '', branch: null, inputs: {}, expected: expected(status, path, dbDelta) });
  }
  return out;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * Judges proposed request inputs for a situation. `source` answers whether a pattern matches the text of
 * any project file; every name from the inputs enters its pattern escaped, so it matches only literally.
 */
export function checkInputs(journey: SituationJourney, situation: DraftSituation, inputs: unknown, source: (pattern: RegExp) => boolean): InputsCheck {
  const refuted = (why: string): InputsCheck => ({ reach: 'refuted', why });
  if (!isRecord(inputs)) return refuted('inputs are not an object');
  for (const key of Object.keys(inputs)) if (!INPUT_KEYS.has(key)) return refuted(`"${key}" is not a request part or a setting`);
  for (const key of ['query', 'params', 'headers', 'cookies', 'settings']) {
    if (key in inputs && !isRecord(inputs[key])) return refuted(`${key} must be an object of named values`);
  }
  const headers = isRecord(inputs.headers) ? Object.keys(inputs.headers) : [];
  for (const name of headers) {
    if (COMMON_HEADERS.has(name.toLowerCase())) continue;
    if (!source(new RegExp(`['"\`]${escapePattern(name)}['"\`]`, 'i'))) return refuted(`header ${name} is not read anywhere in the code`);
  }
  const settings = isRecord(inputs.settings) ? inputs.settings : {};
  for (const name of Object.keys(settings)) {
    if (!source(new RegExp(`(?<![A-Za-z0-9_])${escapePattern(name)}(?![A-Za-z0-9_])`))) return refuted(`setting ${name} is not read anywhere in the code`);
  }
  const isSet = (name: string) => Object.hasOwn(settings, name);
  const hasAuth = 'auth' in inputs && inputs.auth !== undefined && inputs.auth !== null;
  const sendsData = ['body', 'query', 'params'].some((key) => key in inputs);
  const status = situation.expected.status;
  const notes: string[] = [];
  let met = false;
  const note = (text: string) => {
    notes.push(text);
    met = true;
  };

  if (situation.branch !== null) {
    const target = journey.steps.find((step) => step.id === situation.branch);
    if (target !== undefined) {
      if (target.unless !== undefined) {
        if (isSet(target.unless)) return refuted(`the check is skipped when ${target.unless} is set`);
        note(`leaves ${target.unless} unset`);
      }
      if (target.ifSet !== undefined) {
        if (!isSet(target.ifSet)) return refuted(`the check only runs when ${target.ifSet} is set`);
        note(`sets ${target.ifSet}`);
      }
      if (status === 401 || (status === 403 && AUTHISH.test(`${target.condition ?? ''}\n${target.code}`))) {
        if (!hasAuth) return refuted(`a ${status} exit depends on the sign-in but the inputs say nothing about it`);
        note('states the sign-in');
      }
      if (status === 400 || status === 422) {
        if (!sendsData) return refuted(`a ${status} exit depends on the request data but the inputs send none`);
        note('sends request data');
      }
      const read = target.reads?.headers ?? [];
      if (read.length > 0 && !headers.some((name) => read.includes(name.toLowerCase()))) {
        notes.push(`(sets none of the headers the check reads: ${read.join(', ')})`);
      }
      const readSettings = (target.reads?.settings ?? []).filter((name) => name !== target.unless);
      if (readSettings.length > 0 && status !== 401) {
        if (!readSettings.some(isSet)) return { reach: 'unchecked', why: `the check reads ${readSettings.join(', ')} and the inputs set none of them` };
        note('sets a setting the check reads');
      }
    }
  } else {
    for (const step of journey.steps) {
      if (step.kind === 'check' && step.ifSet !== undefined && isSet(step.ifSet)) {
        return refuted(`setting ${step.ifSet} turns on a check that can stop the main path`);
      }
    }
    if (journey.branches.some((branch) => branch.status === 401)) {
      const text = typeof inputs.auth === 'string' ? inputs.auth.trim() : '';
      if (!hasAuth || /^(?:no|anonymous)/i.test(text)) return refuted('the main path passes a sign-in check but the inputs are not signed in');
      note('states the sign-in');
    }
    const method = journey.door.method.toUpperCase();
    if (journey.branches.some((branch) => branch.status === 400 || branch.status === 422) && method !== 'GET' && method !== 'DELETE') {
      if (!sendsData) return refuted('the main path validates request data but the inputs send none');
      note('sends request data');
    }
  }
  if (met) return { reach: 'reaches', why: `inputs ${notes.join(', ')}; other conditions were not evaluated` };
  return { reach: 'unchecked', why: 'no condition on the way could be evaluated by code' };
}

/** Gives the situation its id (journey, branch and inputs) and its frozen hash (everything it says), in place. */
export function freeze(journeyId: string, situation: DraftSituation, commit: string, sourceHash?: string): void {
  situation.id = `x-${hash([journeyId, situation.branch, situation.inputs], 10)}`;
  const body: Record<string, unknown> = {
    id: situation.id,
    title: situation.title,
    branch: situation.branch,
    inputs: situation.inputs,
    expected: situation.expected,
  };
  if (sourceHash !== undefined) body.sourceHash = sourceHash;
  situation.frozenAt = { commit, hash: hash(body, 16), ...(sourceHash !== undefined ? { sourceHash } : {}) };
}
