// A checked change on the engine map: the marks it gives the scene, the pointer over the first changed building,
// and the Explore card's sections about the change with its diff. Records in, records or markup out.
import type { ChangedFile, Tag } from '../engine/contract.js';
import type { Label } from '../home/overlay.js';
import type { Floor } from '@tarvane/view-contract';
import type { JourneysFile } from '../model/map-contract.js';
import type { Layout } from '../model/layout.js';
import type { TestOutcome } from '../scene/scene-marks.js';
import { escapeHtml } from '../model/html.js';
import { plainName } from './names.js';

/** One mark on a part's label. */
export interface MapMark {
  partId: string;
  plain: string;
  tag: Tag;
  tone: 'changed' | 'failed' | 'selected' | 'active' | 'removed';
}

/** One changed file as the check reported it. */
export type ChangedFileFacts = ChangedFile;

/** A checked change, or one being checked, as the engine map shows it. */
export interface MapChange {
  /** The changed files; removed files are left out by the makers. */
  files: string[];
  parts: string[];
  verdict: 'works' | 'fails' | 'partial' | 'unknown';
  fullSuite: boolean;
  ranFiles: string[];
  failedFiles: string[];
  words: string;
  detail?: ChangedFileFacts[];
  tests?: { ran: number; broke: number; broken: { what: string; file: string | null; line: number | null }[] };
}

/** What the scene's marking takes. */
export interface BlastRecord {
  changed?: string[];
  affected?: Set<string>;
  tests?: Map<string, TestOutcome>;
  verdict?: MapChange['verdict'];
}

/** A building the card offers under What it affects. */
export interface AffectedRow {
  id: string;
  name: string;
  why: string;
}

/** A changed file's functions, as the journeys file gives them. */
export type FloorList = readonly Pick<Floor, 'name' | 'line' | 'end'>[];

/** The marks of a change: changed buildings (or parts), the parts that use them, and the test yard's lots. */
export function blastRadius(l: Layout | undefined, map: JourneysFile | undefined, change: MapChange | undefined, marks: readonly MapMark[]): BlastRecord {
  if (!l) return {};
  const parts = new Set<string>(change?.parts ?? []);
  for (const m of marks) if (m.tone === 'changed' || m.tone === 'failed') parts.add(m.partId);
  const buildings: string[] = [];
  for (const f of change?.files ?? []) {
    const b = l.byFile.get(f) ?? l.byId.get(f);
    if (b && !buildings.includes(b.id)) buildings.push(b.id);
  }
  const affected = new Set<string>();
  for (const r of map?.roads ?? []) if (parts.has(r.to) && !parts.has(r.from)) affected.add(r.from);
  const out: BlastRecord = { changed: buildings.length > 0 ? buildings : [...parts], affected, tests: new Map() };
  if (!change) return out;
  const failed = new Set(change.failedFiles);
  const ran = new Set(change.ranFiles);
  for (const lot of l.yard) {
    const files = map?.tests?.find((t) => t.id === lot.id)?.files ?? [];
    if (files.some((f) => failed.has(f))) out.tests?.set(lot.id, 'fail');
    else if (change.verdict === 'works' && change.fullSuite) out.tests?.set(lot.id, 'pass');
    else if (change.fullSuite || files.some((f) => ran.has(f))) out.tests?.set(lot.id, 'ran');
  }
  out.verdict = change.verdict;
  return out;
}

const POINTER_SVG =
  '<svg width="16" height="14" viewBox="0 0 16 14" aria-hidden="true"><path d="M2 1.5 L14 1.5 L8 12.5 Z" fill="var(--accent)" stroke="var(--surface)" stroke-width="1"/></svg>';

/** The small pointer that stands over the first changed building; the verdict is shown only on the card. */
export function changePointer(at: Label['at']): Label {
  return { id: 'pointer', html: POINTER_SVG, cls: 'pointer', at, priority: 110, align: 'stem' };
}

const HUNK = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))?/;

/** One diff line read with its place: a hunk header, a file header, a line inside a hunk, or a line outside any. */
interface DiffLine {
  text: string;
  header: boolean;
  /** The new file's start for a hunk header. */
  start?: number;
}

/**
 * The diff's lines with file headers told apart: a line beginning "--- " or "+++ " is a file header only outside a
 * hunk; inside one (it runs for the old and new line counts of its header, a missing count being 1) it is a removed
 * or added line like any other.
 */
function readDiff(diff: string): DiffLine[] {
  const out: DiffLine[] = [];
  let oldLeft = 0;
  let newLeft = 0;
  for (const text of diff.split('\n')) {
    const inHunk = oldLeft > 0 || newLeft > 0;
    const hunk = inHunk ? null : HUNK.exec(text);
    if (hunk) {
      oldLeft = hunk[2] === undefined ? 1 : Number(hunk[2]);
      newLeft = hunk[4] === undefined ? 1 : Number(hunk[4]);
      out.push({ text, header: false, start: Number(hunk[3]) });
      continue;
    }
    if (!inHunk) {
      out.push({ text, header: text.startsWith('--- ') || text.startsWith('+++ ') });
      continue;
    }
    if (text.startsWith('+')) newLeft--;
    else if (text.startsWith('-')) oldLeft--;
    else if (!text.startsWith('\\')) {
      oldLeft--;
      newLeft--;
    }
    out.push({ text, header: false });
  }
  return out;
}

function innermost(floors: FloorList, at: number): string | undefined {
  let best: FloorList[number] | undefined;
  for (const f of floors) {
    if (f.line > at || f.end < at) continue;
    if (!best || f.end - f.line < best.end - best.line) best = f;
  }
  return best?.name;
}

function lines(n: number): string {
  return `${n} ${n === 1 ? 'line' : 'lines'}`;
}

function sentence(name: string, added: number, removed: number): string {
  const head = `${name.charAt(0).toUpperCase()}${name.slice(1)}: `;
  if (added > 0 && removed > 0) return `${head}${lines(added)} added, ${removed} removed.`;
  if (added > 0) return `${head}${lines(added)} added.`;
  return `${head}${lines(removed)} removed.`;
}

/** One sentence per function of the new file that the diff touches, and one for lines outside every function. */
export function changedFunctionLines(file: ChangedFileFacts, floors: FloorList): string[] {
  if (file.diff === undefined) return (file.functions ?? []).map((f) => `${plainName(f)} changed.`);
  const counts = new Map<string, { added: number; removed: number }>();
  const outside = { added: 0, removed: 0 };
  let position = 0;
  for (const l of readDiff(file.diff)) {
    if (l.start !== undefined) {
      position = l.start;
      continue;
    }
    if (l.header || position === 0) continue;
    const added = l.text.startsWith('+');
    const removed = !added && l.text.startsWith('-');
    if (added || removed) {
      const name = innermost(floors, position);
      let tally = outside;
      if (name !== undefined) {
        tally = counts.get(name) ?? { added: 0, removed: 0 };
        counts.set(name, tally);
      }
      if (added) tally.added++;
      else tally.removed++;
      if (added) position++;
    } else if (!l.text.startsWith('\\')) position++;
  }
  const out = [...counts].map(([name, c]) => sentence(plainName(name), c.added, c.removed));
  if (outside.added + outside.removed > 0) out.push(sentence(counts.size > 0 ? 'Outside any function' : 'This file', outside.added, outside.removed));
  return out;
}

const AFFECTED_SHOWN = 6;

/** The change's sections of a changed building's Explore card: what changed, what it affects, tests and the diff. */
export function changeSectionsHTML(file: ChangedFileFacts, floors: FloorList, affected: readonly AffectedRow[], change: MapChange): string {
  const said = [...(file.plain !== undefined ? [file.plain] : []), ...changedFunctionLines(file, floors)];
  if (said.length === 0) said.push(file.change === 'added' ? 'This file is new.' : file.change === 'removed' ? 'This file was removed.' : 'This file changed.');
  let html =
    `<section data-change-what><h3>What changed</h3>` +
    `<span class="verdict-mark" data-verdict="${escapeHtml(change.verdict)}">${escapeHtml(change.words)}</span>` +
    said.map((s) => `<p>${escapeHtml(s)}</p>`).join('') +
    `</section>`;
  if (affected.length > 0) {
    const rows = affected
      .slice(0, AFFECTED_SHOWN)
      .map(
        (r) =>
          `<button type="button" class="explore-relation" data-explore-to="${escapeHtml(r.id)}">` +
          `<b>${escapeHtml(r.name)}</b> <span>${escapeHtml(r.why === '' ? 'Uses this file.' : r.why)}</span></button>`,
      )
      .join('');
    const more = affected.length > AFFECTED_SHOWN ? `<p>and ${affected.length - AFFECTED_SHOWN} more</p>` : '';
    html += `<section data-change-affects><h3>What it affects</h3><div class="explore-relations">${rows}</div>${more}</section>`;
  }
  const t = change.tests;
  if (t && (t.ran !== 0 || t.broke !== 0)) {
    let body = `<p>${t.ran} ran, ${t.broke} broke.</p>`;
    if (t.broken.length > 0) {
      const items = t.broken.map((b) => {
        const where = b.file === null ? '' : ` <small>${escapeHtml(b.file)}${b.line === null ? '' : `:${b.line}`}</small>`;
        return `<li><b>${escapeHtml(b.what)}</b>${where}</li>`;
      });
      body += `<ul class="broken-tests">${items.join('')}</ul>`;
    }
    html += `<section data-change-tests><h3>Tests</h3>${body}</section>`;
  }
  if (file.diff !== undefined && file.diff !== '')
    html += `<details class="see-diff" data-see-diff><summary>See diff</summary>${diffHTML(file.diff)}</details>`;
  return html;
}

/** A unified diff as a read-only block of lines, each with the class of its kind; file headers are dropped. */
export function diffHTML(diff: string): string {
  const rows = readDiff(diff)
    .filter((l) => !l.header)
    .map(({ text }) => {
      const cls = text.startsWith('+') ? 'diff-add' : text.startsWith('-') ? 'diff-del' : text.startsWith('@@') ? 'diff-at' : 'diff-same';
      return `<span class="${cls}">${text === '' ? ' ' : escapeHtml(text)}</span>`;
    });
  return `<pre class="diff-view" tabindex="0" aria-label="Read-only changed lines">${rows.join('\n')}</pre>`;
}

/**
 * A change's fingerprint: its verdict, words, files, each changed file's plain words and diff length, and its
 * test counts; the empty text for no change. A moved fingerprint renders an open Explore panel again.
 */
export function changeFingerprint(change: MapChange | undefined): string {
  if (!change) return '';
  return JSON.stringify([
    change.verdict,
    change.words,
    change.files,
    (change.detail ?? []).map((d) => [d.plain ?? null, d.diff?.length ?? 0]),
    change.tests ?? null,
  ]);
}
