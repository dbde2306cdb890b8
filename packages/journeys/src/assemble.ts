// The last step of the journeys pass: code words whatever is still empty, what cannot stand is left
// out with a plain reason, the kept situations are frozen, and the journeys file object is written
// with the provenance that ties it to the commit, the licence and the versions of the pass.
import type { Branch, Cite, Journey, JourneyStep, JourneysFile, Part, Situation } from '@tarvane/view-contract';
import { ACTOR_BY_CODE } from './actors.js';
import type { DraftBranch, DraftJourney, JourneysDraft } from './build.js';
import { plainCopy } from './plain-data.js';
import { partsBySize, summaryCitations } from './product-summary.js';
import { type DraftSituation, freeze } from './situations.js';
import { fillByCode, type WordingCounts } from './words.js';

export interface AssemblyProvenance {
  repo: string;
  commit: string;
  licence: string;
  tarvaneVersion: string;
  extractorVersion: string;
  promptVersion: string;
  model?: string;
  sourceHash?: string;
}

/**
 * `file` is the finished object. `kept` holds the surviving drafts with the same branches and
 * situations as the file, but with the draft-only fields still on them.
 */
export interface Assembled {
  file: JourneysFile;
  /**
   * The counts cover everything left out, while `reasons` stops at 30 entries, so the two need not
   * agree.
   */
  dropped: { parts: number; journeys: number; branches: number; situations: number; reasons: string[] };
  kept: DraftJourney[];
  byCode: WordingCounts;
}

const MAX_REASONS = 30;

/**
 * Copies the three fields by name, so the file shares no cite object with the draft and extra
 * draft fields stay behind.
 */
function copyCite(cite: Cite): Cite {
  return { file: cite.file, line: cite.line, symbol: cite.symbol };
}

/**
 * An empty mark object counts as no marks, so the file carries `source` only where at least one
 * field is marked.
 */
function hasMarks(source: Record<string, 'code'> | undefined): source is Record<string, 'code'> {
  return source !== undefined && Object.keys(source).length > 0;
}

/** Turns a worded draft into a journeys file object; the draft is worded, marked and frozen in place. */
export function assemble(draft: JourneysDraft, name: string, summary: string | undefined, prov: AssemblyProvenance): Assembled {
  // Wording names parts and changes none of their files or kinds, so one order by size serves the summary and its citations.
  const bySize = partsBySize(draft);
  // Has to run before the checks below, which drop whatever still lacks words.
  const worded = fillByCode(draft, name, summary, bySize);
  // A copy, because the actor step below adds to it and should not change the counts returned with
  // the wording.
  const byCode = { ...worded.counts };
  const dropped = { parts: 0, journeys: 0, branches: 0, situations: 0, reasons: [] as string[] };
  const note = (reason: string) => {
    if (dropped.reasons.length < MAX_REASONS) dropped.reasons.push(reason);
  };

  const parts: Part[] = [];
  for (const part of draft.parts) {
    if (part.name === undefined || part.name === '') {
      dropped.parts += 1;
      note(`part ${part.id} (${part.kind}) has no valid name`);
      continue;
    }
    const out = { id: part.id, kind: part.kind, district: part.district, name: part.name } as Part;
    if (hasMarks(part.source)) out.source = { ...part.source };
    if (part.size !== undefined) out.size = part.size;
    out.files = [...part.files];
    if (part.ifSetUp !== undefined) out.ifSetUp = part.ifSetUp;
    if (part.tables !== undefined) out.tables = [...part.tables];
    parts.push(out);
  }
  // Must be complete before the journeys are handled: it decides which journeys stand and which
  // references to parts are carried over.
  const keptParts = new Set(parts.map((part) => part.id));

  const journeys: Journey[] = [];
  const kept: DraftJourney[] = [];
  for (const journey of draft.journeys) {
    const where = `${journey.door.method} ${journey.door.path}`;
    // For these two kinds the actor comes from the fixed table, even over wording already present.
    // It is counted only if not yet marked as code, so an actor filled in by code earlier is not
    // counted twice.
    if (journey.actorKind === 'signed in' || journey.actorKind === 'anyone') {
      if (journey.source?.actor !== 'code') byCode.actors += 1;
      journey.actor = ACTOR_BY_CODE[journey.actorKind];
      journey.source = { ...(journey.source ?? {}), actor: 'code' };
    }
    // The first failing test gives the reason. One part without a name is enough to drop each
    // journey that enters through it or has a step in it, because the file would otherwise refer
    // to a part it does not list.
    const reason =
      journey.name === undefined || journey.name === ''
        ? 'no valid name'
        : !keptParts.has(journey.entry.door)
          ? 'its door part has no name'
          : journey.steps.some((step) => step.label === undefined || step.label === '')
            ? 'a step has no valid label'
            : journey.steps.some((step) => !keptParts.has(step.part))
              ? 'a step part has no name'
              : undefined;
    if (reason !== undefined) {
      dropped.journeys += 1;
      note(`journey ${where}: ${reason}`);
      continue;
    }
    const branches: DraftBranch[] = [];
    // A branch without its condition is dropped alone; the journey stays.
    for (const branch of journey.branches) {
      if (branch.when !== undefined && branch.when !== '') branches.push(branch);
      else {
        dropped.branches += 1;
        note(`branch ${where} ${branch.from} ${branch.status ?? ''}: no valid "when"`);
      }
    }
    const situations: DraftSituation[] = [];
    for (const situation of journey.situations) {
      if (situation.title !== undefined && situation.title !== '' && situation.reach !== undefined && situation.reach !== 'refuted') {
        // A situation tied to a branch needs a kept branch leaving the same step; a null branch
        // stands for the main path and needs none. These drops are counted without a reason of
        // their own.
        if (situation.branch !== null && !branches.some((branch) => branch.from === situation.branch)) {
          dropped.situations += 1;
          continue;
        }
        situations.push(situation);
      } else {
        dropped.situations += 1;
        note(`situation ${where} ${situation.branch ?? 'main'}: ${situation.why ?? 'no valid title or inputs'}`);
      }
    }
    // Must come before fileJourney, which copies `frozenAt` into the file. Only the situations
    // that survived are frozen.
    for (const situation of situations) freeze(journey.id, situation, prov.commit, prov.sourceHash);
    // A new object with the filtered lists, so the draft journey keeps its full branches and
    // situations.
    kept.push({ ...journey, branches, situations });
    journeys.push(fileJourney(journey, branches, situations, keptParts));
  }

  const provenance: JourneysFile['provenance'] = {
    repo: prov.repo,
    commit: prov.commit,
    licence: prov.licence,
    source: 'code',
    tarvaneVersion: prov.tarvaneVersion,
    extractorVersion: prov.extractorVersion,
    promptVersion: prov.promptVersion,
  };
  if (prov.model !== undefined) provenance.model = prov.model;
  // Left out when unknown; answerFromReading then uses a hash of the whole file object instead.
  if (prov.sourceHash !== undefined) provenance.sourceHash = prov.sourceHash;
  const project: JourneysFile['project'] = { name, summary: worded.summary, summaryCites: summaryCitations(draft, bySize), counts: { ...draft.counts } };
  // This mark lets an overview answer report its evidence as 'code' rather than 'explanation'.
  if (worded.summaryByCode) project.source = { summary: 'code' };
  return { file: { provenance, project, parts, journeys }, dropped, kept, byCode };
}

/**
 * Builds the file's form of one journey. The non-null marks on name, labels, conditions and titles
 * rest on the checks in `assemble`, so call it only with a journey and lists that have passed
 * them.
 */
function fileJourney(journey: DraftJourney, branches: readonly DraftBranch[], situations: readonly DraftSituation[], keptParts: ReadonlySet<string>): Journey {
  const out = { id: journey.id, actor: journey.actor!, actorKind: journey.actorKind, name: journey.name! } as Journey;
  // Rank 0 is expressed by leaving the field out.
  if (journey.rank !== 0) out.rank = journey.rank;
  if (hasMarks(journey.source)) out.source = { ...journey.source };
  if (journey.beacon !== undefined) out.beacon = journey.beacon;
  out.entry = { door: journey.entry.door, request: { ...journey.door } };
  // Where the entry comes from is optional: if that part was dropped, both the reference and its
  // cite are omitted. The door needs no such test, as a journey without its door part was dropped
  // earlier.
  if (journey.entry.from !== undefined && keptParts.has(journey.entry.from)) {
    out.entry.from = journey.entry.from;
    if (journey.entry.cite !== undefined) out.entry.cite = copyCite(journey.entry.cite);
  }
  out.steps = journey.steps.map((step) => {
    const record = {
      id: step.id,
      order: step.order,
      part: step.part,
      kind: step.kind,
      label: step.label!,
      cite: copyCite(step.cite),
      evidence: 'read',
    } as JourneyStep;
    // A reply step's condition becomes a status only when it is exactly three digits: "404" gives
    // 404, while "4xx" gives none.
    if (step.kind === 'reply' && step.condition !== undefined && /^\d{3}$/.test(step.condition)) record.status = Number(step.condition);
    // Links to dropped parts are removed here rather than costing the journey, and an empty list
    // is not written.
    const also = (step.alsoTo ?? []).filter((id) => keptParts.has(id));
    if (also.length > 0) record.alsoTo = also;
    if (step.calls !== undefined) record.calls = step.calls.map(copyCite);
    if (step.next !== undefined && step.next.length > 0) record.next = plainCopy(step.next);
    if (step.note !== undefined) record.note = step.note;
    if (hasMarks(step.source)) record.source = { ...step.source };
    return record;
  });
  out.branches = branches.map((branch) => {
    const record = { from: branch.from, when: branch.when!, outcome: branch.outcome } as Branch;
    if (branch.status !== undefined) record.status = branch.status;
    if (branch.reply !== undefined) record.reply = branch.reply;
    if (branch.unless !== undefined) record.unless = branch.unless;
    if (Array.isArray(branch.saves)) {
      const saved = branch.saves.filter((id) => keptParts.has(id));
      record.saves = saved.length > 0 ? saved : 'nothing';
    } else record.saves = branch.saves;
    // Keeps the shape of the draft, one cite or a list, so readers of the file must handle both.
    record.cite = Array.isArray(branch.cite) ? branch.cite.map(copyCite) : copyCite(branch.cite);
    if (hasMarks(branch.source)) record.source = { ...branch.source };
    return record;
  });
  // Calls that were not followed may write something, so the journey's writes are marked as
  // undecided whenever there is one.
  if (journey.unfollowed !== undefined && journey.unfollowed.length > 0) {
    out.unfollowed = journey.unfollowed.map((entry) => ({ cite: copyCite(entry.cite), why: entry.why, after: entry.after }));
    out.writes = 'couldnt_tell';
  }
  if (situations.length > 0) {
    // Inputs and expectations are cloned deeply, so later changes to the draft cannot alter what
    // the file holds.
    out.situations = situations.map((situation): Situation => {
      const record: Situation = {
        id: situation.id,
        title: situation.title!,
        branch: situation.branch,
        inputs: structuredClone(situation.inputs),
        expected: structuredClone(situation.expected),
      };
      if (situation.frozenAt !== undefined) record.frozenAt = { ...situation.frozenAt };
      if (hasMarks(situation.source)) record.source = { ...situation.source };
      return record;
    });
  }
  return out;
}
