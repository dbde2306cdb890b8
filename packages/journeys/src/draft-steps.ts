// The draft steps of one door's walk: its checks, replies and calls.
import { compareLocale } from '@tarvane/explorer';
import type { Cite } from '@tarvane/view-contract';
import ts from './typescript.cjs';
import { type ThrownGuard } from './actors.js';
import { type DataOp } from './data.js';
import { type DoorRecord } from './doors.js';
import type { FunctionRef, ImportTable, Project } from './source.js';
import { throwGuard } from './thrown.js';
import type { UnfollowedSite } from './unfollowed.js';
import { type CallStep, type CheckStep, type ExitRecord, type ReplyStep, type WalkResult } from './walk.js';
import { type DraftBranch, type DraftPart, type DraftStep, type UnfollowedEntry } from './draft-types.js';
import { CALL_REFERENCES, HANDLER_REFERENCES, UNREAD_GUARD, mergeExits, nestStatus, once, references } from './draft-facts.js';
import { citeOf, joinNotes, noteOf, tablesOf } from './journey-graph.js';
import { DraftBuilder } from './draft-builder.js';

interface JourneyDraftState {
  steps: DraftStep[];
  branches: DraftBranch[];
  /**
   * Ids of data parts in the order they were written, possibly repeated; mergeExits removes the
   * repeats when it builds a branch.
   */
  written: string[];
  thrown: ThrownGuard[];
  /** The checks made at a call whose callee refuses: their line's code is what the call is handed, not what it checks. */
  atCalls: Set<string>;
  /** The guards that stand on the journey without their code read. */
  unread: Set<string>;
  /**
   * Once this list holds an entry, savesSoFar answers "couldnt_tell" for the rest of the journey,
   * because code that was not followed may have written something.
   */
  unfollowed: UnfollowedEntry[];
}

/** Turns one walk into its journey's steps and branches; see the module comment. */
export function stepsOf(
  b: DraftBuilder,
  door: DoorRecord,
  walk: WalkResult,
  doorPart: DraftPart,
  callerPart: DraftPart | undefined,
): { state: JourneyDraftState; starts: number[] } {
  const p = b.p;
  const state: JourneyDraftState = { steps: [], branches: [], written: [], thrown: [], unfollowed: [], atCalls: new Set(), unread: new Set() };
  const { steps } = state;
  const make = (fields: Omit<DraftStep, 'id' | 'order' | 'evidence' | 'code'>): DraftStep => {
    // Order and id come from the current length, so steps may only be appended: removing or
    // inserting one would break the numbering and the ids already held by branches.
    const order = steps.length + 1;
    // The cited line's text is read from the file: told to the open log, as a look at its tree is.
    p.ledger.notice(fields.cite.file);
    const code = p.lineText(fields.cite.file, fields.cite.line).trim().slice(0, 200);
    const step: DraftStep = { id: `s${order}`, order, part: fields.part, kind: fields.kind, cite: fields.cite, code, evidence: 'read' };
    const { part: _part, kind: _kind, cite: _cite, ...rest } = fields;
    // Fields passed as undefined are left off the step entirely, which lets callers write optional
    // fields inline without creating empty keys.
    for (const [key, value] of Object.entries(rest)) if (value !== undefined) (step as unknown as Record<string, unknown>)[key] = value;
    steps.push(step);
    return step;
  };
  const record = (sites: readonly UnfollowedSite[]) => {
    // An unfollowed site is tied to the step made last, so it matters whether this runs before or
    // after make. The fallback "s1" is the id the enter step gets.
    const after = steps[steps.length - 1]?.id ?? 's1';
    for (const site of sites) state.unfollowed.push({ cite: citeOf(site), why: site.why, after });
  };
  // Hands out a copy, because the written list keeps growing after a branch has been built from
  // it.
  const savesSoFar = (): 'couldnt_tell' | string[] => (state.unfollowed.length > 0 ? 'couldnt_tell' : [...state.written]);
  const withoutOwn = (ids: readonly string[], own: string) => once(ids).filter((id) => id !== own);

  // The enter step at the handler.
  const handler = walk.handler!;
  const stepPart = callerPart ?? doorPart;
  // A handler written in one of the door part's own files is the door's own code, not code elsewhere.
  const owner = doorPart.files.includes(handler.file) ? doorPart : b.codePart(handler.file);
  const supplied: DraftPart[] = [];
  const fn = door.fn;
  if (fn?.fn.body !== undefined) for (const file of suppliedFiles(p, fn)) supplied.push(b.codePart(file));
  // The owner is compared by identity and the ids are then deduplicated, so the step does not
  // point to its own part even when a supplied file belongs to it.
  const also = withoutOwn([...(owner !== stepPart ? [owner.id] : []), ...supplied.map((part) => part.id)], stepPart.id);
  const enterFields: Omit<DraftStep, 'id' | 'order' | 'evidence' | 'code'> = { part: stepPart.id, kind: 'enter', cite: { ...handler } };
  if (also.length > 0) {
    enterFields.alsoTo = also;
    enterFields.calls = [{ ...handler }];
    const sentences: string[] = [];
    if (owner !== stepPart) sentences.push(`The registered handler is ${handler.symbol} in ${handler.file}.`);
    if (supplied.length > 0) sentences.push(HANDLER_REFERENCES);
    enterFields.note = sentences.join(' ');
  }
  // The enter step has to be made before the walk's steps so that it becomes s1.
  make(enterFields);

  const starts: number[] = [];
  for (const ws of walk.steps) {
    // Holds the index at which each walk step's draft steps begin. One walk step may yield none or
    // several: if the first yields a check and a write, the starts are 1 and 3. Equal neighbours
    // mean that the earlier one produced nothing.
    starts.push(steps.length);
    if (ws.kind === 'check') checkStep(b, state, ws, doorPart, make, record, savesSoFar);
    else if (ws.kind === 'reply') replyStep(b, door, ws, doorPart, make);
    else callStep(b, state, ws, doorPart, make, record, savesSoFar, withoutOwn);
  }
  return { state, starts };
}

/**
 * The files whose imported bindings a handler's calls hand over, call by call in source order, with the
 * tree and import table of the handler's file they were found in: they rest on nothing else, so a later
 * draft whose project holds the very same tree and table takes them again.
 */
const suppliedOfHandler = new WeakMap<ts.Node, { tree: ts.SourceFile | undefined; imports: ImportTable; files: string[] }>();

function suppliedFiles(p: Project, fn: FunctionRef): string[] {
  const tree = p.tree(fn.file);
  const imports = p.imports(fn.file);
  const held = suppliedOfHandler.get(fn.fn);
  // Identity of both tree and table is what makes the kept list valid. The array is shared between
  // drafts, so callers must only read it.
  if (held !== undefined && held.tree === tree && held.imports === imports) return held.files;
  const files: string[] = [];
  const visit = (node: ts.Node): void => {
    // Calls inside nested functions are not counted as handing over references from the handler.
    // This is also why the walk has to start at the body: starting at the handler node would
    // return at once.
    if (ts.isFunctionLike(node)) return;
    if (ts.isCallExpression(node)) files.push(...references(p, fn.file, p.line(node), node.expression.getText()));
    ts.forEachChild(node, visit);
  };
  if (fn.fn.body !== undefined) visit(fn.fn.body);
  suppliedOfHandler.set(fn.fn, { tree, imports, files });
  return files;
}

type Make = (fields: Omit<DraftStep, 'id' | 'order' | 'evidence' | 'code'>) => DraftStep;

function checkStep(
  b: DraftBuilder,
  state: JourneyDraftState,
  ws: CheckStep,
  doorPart: DraftPart,
  make: Make,
  record: (sites: readonly UnfollowedSite[]) => void,
  savesSoFar: () => 'couldnt_tell' | string[],
): void {
  const work = ws.work;
  // Recording comes before make, so these sites are tied to the preceding step. It also comes
  // before savesSoFar, so they already turn this check's own saves into "couldnt_tell".
  if (work !== undefined) record(work.unfollowed);
  const part = (ws.rule !== undefined ? b.ruleOf(ws.rule) : undefined) ?? doorPart;
  const step = make({
    part: part.id,
    kind: 'check',
    cite: citeOf(ws),
    condition: ws.condition,
    note: ws.unread === true ? joinNotes(noteOf(ws.notes), UNREAD_GUARD) : noteOf(ws.notes),
    unless: ws.unless,
    ifSet: ws.ifSet,
    reads: ws.reads === undefined ? undefined : { settings: [...ws.reads.settings], headers: [...ws.reads.headers] },
  });
  if (ws.unread === true) state.unread.add(step.id);
  const writes = work?.writes ?? [];
  // The place where a reply was made is preferred to the exit itself, since its line is what gets
  // compared with the writes.
  const sites = ws.exits.map((exit) => exit.madeAt ?? exit);
  const before = (write: DataOp) => sites.some((site) => site.file === write.file && site.line > write.line);
  // Lines in different files cannot be compared. A single write in a file without an exit site
  // therefore makes the saves of the whole check unknown.
  const unordered = writes.some((write) => !sites.some((site) => site.file === write.file));
  let saves: 'couldnt_tell' | string[];
  const soFar = savesSoFar();
  if (soFar === 'couldnt_tell' || unordered) saves = 'couldnt_tell';
  else saves = [...soFar, ...writes.filter(before).map((write) => b.dataPartOf(write).id)];
  state.branches.push(...mergeExits(step.id, ws.exits, ws.condition, ws.unless, saves, ws.worded));
  // Added only after the branches are built. From here on all of the check's writes count as saved
  // for later steps, including those placed after its last exit.
  for (const write of writes) state.written.push(b.dataPartOf(write).id);
  if (work !== undefined) {
    const also = once([...writes.map((write) => b.dataPartOf(write).id), ...work.outs.map((out) => b.outsideOf(out.service, out.file).id)]).filter(
      (id) => id !== step.part,
    );
    // The step is already in the list, and make returned that same object, so setting fields here
    // changes the stored step.
    if (also.length > 0) step.alsoTo = also;
    const named = once(writes.flatMap((write) => (write.table === undefined ? [] : [write.table])));
    if (named.length > 0) step.note = joinNotes(step.note, `also saves ${named.join(', ')} in some cases inside ${ws.symbol}`);
  }
}

function replyStep(b: DraftBuilder, door: DoorRecord, ws: ReplyStep, doorPart: DraftPart, make: Make): void {
  const nest = door.framework === 'nest';
  // For Nest the decorators alone decide. When they cannot be read, the walk's own exit status is
  // not used instead, and the note says why the status is missing.
  const status = nest ? nestStatus(b.p, door) : ws.exit.status;
  const missing =
    status !== undefined
      ? undefined
      : nest
        ? 'Reply status is not established because response decorators could not be followed.'
        : 'Reply status is not established from the returned value.';
  make({
    part: doorPart.id,
    kind: 'reply',
    cite: citeOf(ws),
    note: joinNotes(noteOf(ws.notes), missing),
    condition: status === undefined ? undefined : String(status),
  });
}

function callStep(
  b: DraftBuilder,
  state: JourneyDraftState,
  ws: CallStep,
  doorPart: DraftPart,
  make: Make,
  record: (sites: readonly UnfollowedSite[]) => void,
  savesSoFar: () => 'couldnt_tell' | string[],
  withoutOwn: (ids: readonly string[], own: string) => string[],
): void {
  const p = b.p;
  const summary = ws.summary;
  const notes = noteOf(ws.notes);
  for (const thrown of summary.throws) {
    // Throws with a status become check steps below. Those without one are only kept as guard
    // text, once per file and line, even when several calls reach the same throw.
    if (thrown.status !== undefined) continue;
    const text = throwGuard(p, thrown.file, thrown.line);
    if (text !== undefined && !state.thrown.some((t) => t.file === thrown.file && t.line === thrown.line)) {
      state.thrown.push({ text, file: thrown.file, line: thrown.line, symbol: thrown.symbol });
    }
  }
  // Runs before any step of this call is made, so an unfollowed site inside the callee makes the
  // saves of its early and late refusals unknown alike.
  record(summary.unfollowed);
  const refusing = summary.throws.filter((thrown) => thrown.status !== undefined && thrown.status >= 400);
  const writes = summary.writes;
  // The called code's refusals in the order it runs: those it reaches before any write it makes are a
  // check ahead of the write step and save nothing of it; those that may come after one follow it.
  const early = writes.length === 0 ? refusing : refusing.filter((thrown) => thrown.afterWrite !== true);
  // Take a callee that throws 400, writes, then throws 409 marked as after the write. The result
  // is a check, a write and a second check, and only the last lists the written part among its
  // saves.
  const late = writes.length === 0 ? [] : refusing.filter((thrown) => thrown.afterWrite === true);
  const checkAtCall = (exits: readonly ExitRecord[]) => {
    const condition = `${ws.symbol} throws`;
    const step = make({ part: doorPart.id, kind: 'check', cite: citeOf(ws), condition, note: notes });
    state.atCalls.add(step.id);
    // savesSoFar is read at the moment of the call, which is why the early check must run before
    // the write step is recorded and the late one after it.
    state.branches.push(...mergeExits(step.id, exits, condition, undefined, savesSoFar()));
  };
  if (early.length > 0) checkAtCall(early);
  // The summary is reduced to one main step, with writes ahead of reads, reads ahead of outside
  // calls, and handed-over references last. A call that both reads and writes therefore appears as
  // a write.
  if (writes.length > 0) {
    const part = b.dataPartOf(writes[0]!);
    const also = withoutOwn([...writes.map((write) => b.dataPartOf(write).id), ...summary.outs.map((out) => b.outsideOf(out.service, out.file).id)], part.id);
    const places: Cite[] = [];
    if (ws.enters !== undefined) places.push({ ...ws.enters });
    // Sorting a copy by file and line gives stable citations; the step's main part still comes
    // from the first write in the summary's own order.
    const sorted = [...writes].sort((x, y) => compareLocale(x.file, y.file) || x.line - y.line);
    for (const write of sorted) places.push(citeOf(write));
    const calls: Cite[] = [];
    for (const place of places) {
      // The call's own line is already the step's citation, so it is not repeated among the places
      // it leads to.
      if (place.file === ws.file && place.line === ws.line) continue;
      if (calls.some((kept) => kept.file === place.file && kept.line === place.line)) continue;
      calls.push(place);
    }
    // The limiting note needs every write to be conditional; a single unconditional one is enough
    // to leave it out.
    const some = writes.every((write) => write.conditional === true) ? `only in some cases inside ${ws.symbol}` : undefined;
    const step = make({
      part: part.id,
      kind: 'write',
      cite: citeOf(ws),
      alsoTo: also.length > 0 ? also : undefined,
      tables: tablesOf(writes),
      calls: calls.length > 0 ? calls : undefined,
      note: joinNotes(notes, some),
    });
    // alsoTo mixes data parts with outside services, so it is filtered: only data parts may later
    // be reported as saved.
    state.written.push(step.part, ...(step.alsoTo ?? []).filter((id) => b.partById(id)?.kind === 'data'));
  } else if (summary.reads.length > 0) {
    make({ part: b.dataPartOf(summary.reads[0]!).id, kind: 'read', cite: citeOf(ws), tables: tablesOf(summary.reads), note: notes });
  } else if (summary.outs.length > 0) {
    const out = summary.outs[0]!;
    const part = b.outsideOf(out.service, out.file);
    const also = withoutOwn(
      summary.outs.slice(1).map((other) => b.outsideOf(other.service, other.file).id),
      part.id,
    );
    make({ part: part.id, kind: 'call_out', cite: citeOf(ws), alsoTo: also.length > 0 ? also : undefined, note: notes });
  } else {
    // The symbol serves as callee text here and must match the call's expression exactly for
    // references to find its arguments.
    const also = withoutOwn(
      references(p, ws.file, ws.line, ws.symbol).map((file) => b.codePart(file).id),
      doorPart.id,
    );
    // A call with no known effect and no references to other code parts adds no main step, so the
    // draft is not filled with plain calls.
    if (also.length > 0) {
      make({
        part: doorPart.id,
        kind: 'enter',
        cite: citeOf(ws),
        label: `Call ${ws.symbol}`,
        source: { label: 'code' },
        alsoTo: also,
        note: CALL_REFERENCES,
      });
    }
  }
  // Has to stay after the write step, both for the step order and so that its saves include what
  // was just written.
  if (late.length > 0) checkAtCall(late);
}
