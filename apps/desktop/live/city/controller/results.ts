// Keep up's result as the page shows it: pure builders that turn a result, its job steps, test counts,
// checks, stand-ins and changed files into markup, and into the change the map colours. They read no page
// element, keep no state, start no timer and call nothing on the engine.
import type { ChangedFile, ChangesResult, ChangeTestsView, Check, Failure, StandIn, Step, TestCounts } from '../engine/contract.js';
import { tagWords } from '../engine/failure-words.js';
import { failureLine } from '../engine/sandbox-line.js';
import { type VerdictView, verdictHTML, verdictView, worksSeen } from '../engine/verdict-words.js';
import type { MapChange } from '../engine-map/change.js';

export { elapsed, stepsHTML } from './steps.js';

const esc = (value: unknown): string => String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const many = (count: number, word: string, plural = `${word}s`): string => `${count} ${count === 1 ? word : plural}`;
const list = (items: readonly string[]): string => (items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`);
const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1) || path;
const section = (title: string, body: string, extra = ''): string => `<section class="result-section${extra}"><h3>${esc(title)}</h3>${body}</section>`;
const chip = (label: string, attributes: string, disabled = false): string =>
  `<button type="button" class="chip glass" ${attributes}${disabled ? ' disabled' : ''}>${esc(label)}</button>`;
const tagLine = (tag: string): string => (tagWords as Record<string, string>)[tag] ?? "Couldn't tell";

/** One page element by selector. */
export const $ = <E extends Element = HTMLElement>(selector: string): E | null => document.querySelector<E>(selector);

const runOf = (result: ChangesResult) => ({ checks: result.checks, tests: result.tests });

/** Keep up's verdict in words; a "works" is taken at its word only when every check and test the page sees passed. */
export function keepUpView(result: ChangesResult): VerdictView {
  const run = runOf(result);
  const trusted = !(result.verdict?.verdict === 'works' && !worksSeen(run));
  return verdictView(result.verdict, { trusted, run });
}

const MAP_VERDICT: Readonly<Record<string, MapChange['verdict']>> = { pass: 'works', broke: 'fails', held: 'partial', partial: 'partial' };

/**
 * A result with a verdict, as the change the map marks. A check that found nothing changed ran no test,
 * whatever its run's scope says, so it lights no test lot as run.
 */
export function mapChange(result: ChangesResult | null | undefined): MapChange | undefined {
  if (!result) return undefined;
  const view = keepUpView(result);
  const files = result.detail?.files;
  const broken = result.verdict.broken ?? [];
  const after = result.tests?.after;
  const newly = after?.detail?.newlyFailing;
  const change: MapChange = {
    files: (files ?? []).filter((f) => f.change !== 'removed').map((f) => f.path),
    parts: (result.delta?.touched ?? []).map((t) => t.partId),
    verdict: MAP_VERDICT[view.kind] ?? 'unknown',
    fullSuite: result.verdict.fullSuiteRan === true && result.verdict.verdict !== 'no-change',
    ranFiles: [],
    failedFiles: broken.map((b) => b.testFile).filter((f): f is string => typeof f === 'string' && f !== ''),
    words: view.head.replace(/\.$/, ''),
    tests: {
      ran: typeof result.verdict.ranCount === 'number' ? result.verdict.ranCount : (after?.ran ?? 0),
      broke: broken.length !== 0 ? broken.length : newly && newly.length !== 0 ? newly.length : 0,
      broken: broken.filter((b) => typeof b?.what === 'string').map((b) => ({ what: b.what, file: b.testFile, line: b.line })),
    },
  };
  if (files) change.detail = files;
  return change;
}

/** Files seen changing, marked at once before any verdict. */
export function liveChange(state: { liveFiles?: ChangedFile[]; checking?: boolean }): MapChange | undefined {
  const all = state.liveFiles ?? [];
  const files = all.filter((f) => f.change !== 'removed').map((f) => f.path);
  if (files.length === 0) return undefined;
  return {
    files,
    parts: [],
    verdict: 'unknown',
    fullSuite: false,
    ranFiles: [],
    failedFiles: [],
    words: state.checking === true ? 'Checking' : 'Changed',
    detail: all,
  };
}

function countsColumn(label: string, counts: TestCounts | null | undefined): string {
  if (!counts) return `<div><p>${esc(label)}</p><b>No count available</b></div>`;
  return (
    `<div><p>${esc(label)}</p><b>${esc(counts.plain)}</b>` +
    `<small>${counts.ran} ran · ${counts.passed} passed · ${counts.failed} failed</small>` +
    `<small>${counts.skipped} skipped · ${counts.couldntRun} could not run</small></div>`
  );
}

/** The Tests section: the before and after counts side by side. */
export function countsHTML(
  before: TestCounts | null | undefined,
  after: TestCounts | null | undefined,
  labels: [string, string] = ['Before', 'After'],
): string {
  return section('Tests', `<div class="test-pair">${countsColumn(labels[0], before)}${countsColumn(labels[1], after)}</div>`);
}

/** The Checks section: each check with what it expected, what it saw, and how it was seen. */
export function checksHTML(checks: readonly Check[]): string {
  if (checks.length === 0) return section('Checks', '<p>No saved checks touched this change.</p>');
  const articles = checks.map(
    (check) =>
      `<article class="engine-check outcome-${check.outcome} tag-${check.tag}"><b>${esc(check.plain)}</b>` +
      `<dl><dt>Expected</dt><dd>${esc(check.expected)}</dd><dt>Actual</dt><dd>${check.actual === null ? 'Not run' : esc(check.actual)}</dd></dl>` +
      `${check.why !== undefined ? `<p>${esc(check.why)}</p>` : ''}<span class="evidence-label">${esc(tagLine(check.tag))}</span></article>`,
  );
  return section('Checks', articles.join(''));
}

/** The Stand-ins section. */
export function standInsHTML(rows: readonly StandIn[]): string {
  const body = rows.length === 0 ? '<p>No stand-ins were reported.</p>' : rows.map((row) => `<p class="stand-in">${esc(row.plain)}</p>`).join('');
  return section('Stand-ins', body);
}

/** What ran and what did not, from the engine's own facts. */
export function scopeHTML(
  checks: readonly Check[] | undefined,
  tests: { after?: TestCounts | null } | undefined,
  standIns: readonly StandIn[] | undefined,
  unrun = false,
): string {
  if (unrun) return '<p class="verdict-scope">Nothing was run.</p>';
  const checksRun = (checks ?? []).filter((c) => c.actual !== null).length;
  const checksNotRun = (checks ?? []).filter((c) => c.actual === null).length;
  const after = tests?.after ?? undefined;
  const testsRun = after ? after.ran : 0;
  const testsNotRun = after ? after.couldntRun + after.skipped : 0;
  const words = (checkCount: number, testCount: number) =>
    list([...(checkCount !== 0 ? [many(checkCount, 'check')] : []), ...(testCount !== 0 ? [many(testCount, 'test')] : [])]) || 'none';
  // Each line is a label and its list, so "Didn't run" and "none" never read as one sentence.
  const parts = [`<p><b>Ran:</b> ${esc(words(checksRun, testsRun))}</p>`, `<p><b>Didn't run:</b> ${esc(words(checksNotRun, testsNotRun))}</p>`];
  if (checks === undefined) parts.push('<p>No checks saved</p>');
  if (!after) parts.push('<p>No test counts saved</p>');
  const standInCount = standIns?.length ?? 0;
  if (standInCount > 0) parts.push(`<p>${esc(many(standInCount, 'outside service'))} answered by a stand-in</p>`);
  return `<div class="verdict-scope">${parts.join('')}</div>`;
}

/** The notice that changes wait to be looked at, with its Check button. */
export function changesFoundHTML(available: string | undefined, busy: boolean): string {
  if (!available) return '';
  return `<p class="changes-found">${esc(available)} ${chip('Check', 'data-check-changes', busy)}</p>`;
}

/** The toast for files seen changing on disk. */
export function agentToast(files: number, live: boolean): string {
  return `Agent changed ${files} ${files === 1 ? 'file' : 'files'}${live ? ', checking' : ''}`;
}

/** The list of changed files, each a button that opens its changed lines. */
export function changedFilesHTML(files: readonly ChangedFile[]): string {
  const items = files.map((file) => {
    let counts: string;
    if (file.change === 'removed') counts = 'Removed';
    else if (file.added === undefined) counts = file.change === 'added' ? 'New' : 'Changed';
    else counts = `<mark data-add>+${file.added}</mark> <mark data-del>-${file.removed ?? 0}</mark>`;
    const plain = file.plain ?? ((file.functions?.length ?? 0) > 0 ? `Changes ${file.functions!.slice(0, 3).join(', ')}` : '');
    return (
      `<li><button type="button" data-change-file="${esc(file.path)}" title="${esc(file.path)}"><b>${esc(baseName(file.path))}</b>` +
      `<span class="change-counts">${counts}</span><span class="change-plain">${esc(plain)}</span></button></li>`
    );
  });
  return `<ul class="change-files">${items.join('')}</ul>`;
}

export interface ChangesCardState {
  project?: { revision: string };
  changes?: ChangesResult;
  liveFiles?: ChangedFile[];
  checking?: boolean;
  liveSteps?: Step[];
  liveFailure?: Failure;
  busy?: string;
  steps: Step[];
  /** A change the repair loop checked and applied to the folder, while it stays applied. */
  applied?: MapChange;
}

/**
 * The applied change of the repair loop when the files seen changing are its own: the loop has checked
 * them, so its verdict stands on the map and the card until Keep up's own check of them ends.
 */
export function appliedChange(liveFiles: readonly ChangedFile[] | undefined, applied: MapChange | undefined): MapChange | undefined {
  const seen = (liveFiles ?? []).filter((f) => f.change !== 'removed').map((f) => f.path);
  if (!applied || seen.length === 0) return undefined;
  const own = new Set(applied.files);
  return seen.every((path) => own.has(path)) ? applied : undefined;
}

/** The small Changes card that live watch shows over the map; empty when there is nothing to show. */
export function changesCardHTML(state: ChangesCardState): string {
  const current = state.changes && state.project && state.changes.delta?.revision === state.project.revision ? state.changes : undefined;
  const resultFiles = current?.detail?.files ?? [];
  const files = resultFiles.length > 0 ? resultFiles : (state.liveFiles ?? []);
  if (files.length === 0 && current?.detail?.unknownFiles !== true) return '';
  const manual = state.busy === 'changes.since';
  const stepList = state.checking === true ? (state.liveSteps ?? []) : manual ? state.steps : [];
  const shown = [...stepList].reverse().find((s) => s.state === 'running' || s.state === 'done');
  let verdict: MapChange['verdict'] = 'unknown';
  let words: string;
  const applied = current ? undefined : appliedChange(state.liveFiles, state.applied);
  if (current) {
    const change = mapChange(current)!;
    verdict = change.verdict;
    words = change.words;
  } else if (applied) {
    verdict = applied.verdict;
    words = applied.words;
  } else if (state.checking === true || manual) words = 'Checking';
  else if (state.liveFailure) words = 'Not checked';
  else words = 'Changed';
  let line: string | undefined;
  if (current) {
    const ran = current.verdict.ranCount;
    const failed = current.tests?.after?.failed ?? 0;
    const failing = failed > 0 ? `; ${failed} ${failed === 1 ? 'fails' : 'fail'}` : '';
    if (typeof ran === 'number' && ran !== 0) line = `${current.verdict.fullSuiteRan === true ? 'Every test ran' : 'Related tests ran'}: ${ran}${failing}.`;
  } else if (shown) line = shown.plain;
  else if (state.liveFailure) line = failureLine(state.liveFailure);
  return (
    `<section class="changes-card" aria-label="Changes"><header><h3>Changes</h3><span class="verdict-mark" data-verdict="${verdict}">${esc(words)}</span></header>` +
    `${changedFilesHTML(files)}${line !== undefined ? `<p class="change-line">${esc(line)}</p>` : ''}${chip('Open Keep up', 'data-open-keepup')}</section>`
  );
}

/** What the change was asked to do, and what comparing old and new code found; empty when nothing was asked. */
export function askedHTML(view: ChangeTestsView | undefined): string {
  const items = view?.contract?.items ?? [];
  if (items.length === 0) return '';
  const asked = items.map((item) => {
    const matches = item.matches.length > 0 ? ` <small>${item.matches.map((m) => `Must match ${esc(m.existing)}`).join(', ')}</small>` : '';
    return `<li><b>${item.kind === 'must-change' ? 'Must change' : 'Must not change'}</b> ${esc(item.text)}${matches}</li>`;
  });
  const comparison = view?.comparison;
  const lead = comparison
    ? `${many(comparison.functions.length, 'function')} run old versus new, ${many(comparison.relations.length, 'rule')} compared with existing code.`
    : 'Old and new code were not compared.';
  const lines: string[] = [];
  if (comparison) {
    const wrong = (wrongType?: boolean) => (wrongType ? ' (wrong type, does not count)' : '');
    if (comparison.problem) lines.push(comparison.problem);
    lines.push(...comparison.unresolved);
    if (comparison.widened) lines.push(comparison.widened);
    for (const r of comparison.results.filter((r) => r.outcome === 'fail').slice(0, 8)) {
      lines.push(`${r.input}: expected ${r.failure?.expected ?? `the same as ${r.existing}`}, got ${r.failure?.got ?? 'something else'}${wrong(r.wrongType)}`);
    }
    for (const d of comparison.differences.filter((d) => !d.explainedBy).slice(0, 8)) {
      lines.push(`${d.input}: ${d.before} before, ${d.after} after${wrong(d.wrongType)}`);
    }
  }
  const body =
    lines.length > 0 ? `<ul>${lines.map((l) => `<li>${esc(l)}</li>`).join('')}</ul>` : comparison ? '<p>Nothing differed that was not asked for.</p>' : '';
  return section('What was asked', `<ul class="asked-list">${asked.join('')}</ul>`) + section('Old and new code', `<p>${esc(lead)}</p>${body}`);
}

/** The whole Keep up result for its panel. */
export function changesHTML(result: ChangesResult): string {
  const run = runOf(result);
  const trusted = !(result.verdict?.verdict === 'works' && !worksSeen(run));
  const details = [
    result.plain?.line ? `<p>${esc(result.plain.line)}</p>` : '',
    scopeHTML(result.checks, result.tests, result.standIns),
    countsHTML(result.tests?.before, result.tests?.after),
    checksHTML(result.checks),
    askedHTML(result.detail?.changeTests),
    standInsHTML(result.standIns),
  ].join('');
  let html = verdictHTML(result.verdict, { place: 'keep-up', label: result.since.plain, trusted, run, standIns: result.standIns, details });
  const files = result.detail?.files ?? [];
  if (files.length > 0) html += section('Changed files', changedFilesHTML(files));
  const touched = result.delta?.touched ?? [];
  if (touched.length > 0) {
    const rows = touched.map(
      (part) =>
        `<div class="changed-part tag-${part.tag}"><b>${esc(part.plain)}</b> <span>${esc(tagLine(part.tag))}</span> ${chip('Show on map', `data-focus="${esc(part.partId)}"`)}</div>`,
    );
    html += section('Changed parts', rows.join(''));
  }
  return html;
}
