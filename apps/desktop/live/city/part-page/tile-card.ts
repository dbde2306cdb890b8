// The side card of a tile: everything a tile leaves out (where the journey comes from or goes, what the step
// reads or saves, each way it can end, its citations in engineer mode, the example values of a run's first
// tile) as page markup. Keeps no state; every text from the journeys file is escaped.
import { ONLY_SET_UP, decisionWords } from './flow.js';
import type { Tile } from './flow.js';
import { escapeHtml as e } from '../model/html.js';
import type { Branch, Cite, Journey, Situation, Step } from '../model/map-contract.js';
import { calls } from '../model/model.js';
import type { Model } from '../model/model.js';
import { evidenceWords, exitLine } from '../model/words.js';

/**
 * Lowers one character so that an exit line can continue the sentence after "When …:". An empty
 * text comes back unchanged.
 */
function lowerFirst(text: string): string {
  return text === '' ? text : text.charAt(0).toLowerCase() + text.slice(1);
}

/**
 * An id the model doesn't know stands in for its own name, so the line still says something. The
 * result is plain text and callers escape it.
 */
function names(m: Model, parts: readonly string[]): string {
  return parts.map((id) => m.parts.get(id)?.name ?? id).join(' or ');
}

function evidenceTag(state: 'read' | 'seen' | 'partly'): string {
  return `<span class="ev ${state}">${evidenceWords[state]}</span>`;
}

/**
 * The title goes in as markup without escaping, which fits the fixed words passed in this module.
 */
function section(title: string): string {
  return `<div class="sec">${title}</div>`;
}

/**
 * Returns finished markup: names and conditions are escaped here, and `detail` wraps the lines in
 * paragraphs without escaping them again.
 */
function whereLine(m: Model, t: Tile): string[] {
  switch (t.kind) {
    case 'from':
      return [`The journey comes here from ${e(names(m, t.parts))}.`];
    case 'to':
      return [`The journey goes on to ${e(names(m, t.parts))}.`];
    case 'also':
      return [`At the same step it also reaches ${e(names(m, t.parts))}.`];
    default:
      break;
  }
  // An exit tile without a branch falls through to the "Happens in" line below, as a step tile
  // does.
  if (t.kind === 'exit' && t.branch) {
    const b = t.branch;
    const out = [`When ${e(b.when)}: ${e(lowerFirst(exitLine(m, b)))}.`];
    if (b.unless !== undefined && b.unless !== '') out.push(`Not when ${e(b.unless)} is set.`);
    return out;
  }
  const first = t.parts[0];
  const part = first !== undefined ? m.parts.get(first) : undefined;
  return part ? [`Happens in ${e(part.name)}.`] : [];
}

/** What a read or a write touches: the part's tables, else a data part's name. */
function dataOf(m: Model, t: Tile): string | undefined {
  // Just the tile's first part counts here. An empty list or an id the model lacks gives
  // undefined, and the caller picks the fallback words.
  const first = t.parts[0];
  const part = first !== undefined ? m.parts.get(first) : undefined;
  if (!part) return undefined;
  if (part.tables && part.tables.length > 0) return part.tables.join(', ');
  return part.kind === 'data' ? part.name : undefined;
}

/**
 * A write has one more fallback than a read. Both try the tables and then a data part's name, but
 * a write next takes the first part's name whatever its kind, before the general words.
 */
function readsOrSaves(m: Model, t: Tile, s: Step): string {
  if (s.kind === 'read') return `Reads ${e(dataOf(m, t) ?? 'data named at this citation')}.`;
  if (s.kind === 'write') {
    const first = t.parts[0];
    const named = dataOf(m, t) ?? (first !== undefined ? m.parts.get(first)?.name : undefined);
    return `Saves to ${e(named ?? 'the cited destination')}.`;
  }
  return 'No data read or save is established for this step.';
}

/**
 * Gives plain text for `exitItems` to escape. Saved ids the model doesn't know are shown as they
 * are.
 */
function savedWords(m: Model, b: Branch): string {
  if (b.saves === 'nothing') return 'Nothing saved';
  if (b.saves === 'couldnt_tell') return 'Could not tell what is saved';
  if (Array.isArray(b.saves)) return `Saves ${b.saves.map((id) => m.parts.get(id)?.name ?? id).join(', ')}`;
  return 'Saved data could not be determined';
}

/**
 * Builds escaped list items in a fixed order: the branches that leave this step, then the
 * connectors to later steps, then a closing item when there are no connectors.
 */
function exitItems(m: Model, j: Journey, s: Step): string[] {
  const items: string[] = [];
  for (const b of j.branches) {
    // Branches are listed for the whole journey, so those of other steps are passed over.
    if (b.from !== s.id) continue;
    const status = b.status !== undefined ? `Status ${b.status}.` : 'Status could not be determined.';
    // The item ends with exactly one full stop, whatever the saved names end with.
    const saved = savedWords(m, b).replace(/\.+$/, '');
    items.push(`${e(b.when)}: ${e(exitLine(m, b))}. ${status} ${e(saved)}.`);
  }
  // A missing list counts as an empty one, so both cases reach the closing item below.
  const next = s.next ?? [];
  for (const edge of next) {
    const words = decisionWords(edge);
    const target = j.steps.find((x) => x.id === edge.to);
    items.push(`${e(words === '' ? 'Continues' : words)} to ${e(target ? target.label : edge.to)}. Status is determined by a later reply.`);
  }
  // This runs even when branches were listed above, because they say nothing about how the step
  // itself ends. Just a reply step has a status of its own to show.
  if (next.length === 0) {
    if (s.kind === 'reply') {
      items.push(
        s.status !== undefined
          ? `Status ${s.status}. Saved data at this reply could not be determined.`
          : 'The status and saved data at this reply could not be determined.',
      );
    } else {
      items.push('The next exit could not be determined.');
    }
  }
  return items;
}

/**
 * File and line are escaped once and used both as visible text and as the data attributes that
 * tell the buttons' handlers which place to open.
 */
function citationBlock(c: Cite): string {
  const file = e(c.file);
  const line = e(String(c.line));
  return (
    `<div class="citation"><code>${file}:${line}</code>` +
    `<button type="button" class="chip" data-view-code data-file="${file}" data-line="${line}">View code</button>` +
    `<button type="button" class="chip" data-editor data-file="${file}" data-line="${line}">Open in editor</button></div>`
  );
}

/**
 * Returns plain text, unlike `whereLine` and `exitItems`; `detail` escapes each line as it builds
 * the list.
 */
function codeLines(m: Model, t: Tile): string[] {
  const lines: string[] = [];
  const s = t.step;
  if (s) {
    lines.push(`${s.cite.file}:${s.cite.line} ${s.cite.symbol}`);
    for (const c of calls(s)) lines.push(`calls ${c.symbol} ${c.file}:${c.line}`);
  }
  if (t.branch?.status !== undefined) lines.push(`replies ${t.branch.status}`);
  const first = t.parts[0];
  const tables = first !== undefined ? (m.parts.get(first)?.tables ?? []) : [];
  if (tables.length > 0 && (s?.kind === 'read' || s?.kind === 'write')) lines.push(`tables: ${tables.join(', ')}`);
  return lines;
}

/**
 * Strings appear without quotes, other values as JSON, so an object reads {"a":1}.
 * `JSON.stringify` gives undefined for undefined or a function, and `String` then supplies the
 * text.
 */
function exampleValue(v: unknown): string {
  return typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v));
}

/**
 * The side card's markup for one tile. `example` is the situation of the page's run when the tile is that
 * run's first hop; its inputs show only for a hand-written file.
 */
export function detail(m: Model, j: Journey, t: Tile, engineer: boolean, example?: Situation | null): string {
  const s = t.step;
  // A tile without a plain name ends here outside engineer mode, so no exits, citations or example
  // values follow. Without a step the tag falls back to "read".
  if (t.code && !engineer) {
    return '<h3>Step from the code</h3>' + '<p>This step has no plain name yet. Engineer mode shows its code details.</p>' + evidenceTag(s?.evidence ?? 'read');
  }
  const out: string[] = [`<div class="d-kick">${e(t.kicker)}</div>`, `<h3>${e(t.name)}</h3>`];
  for (const line of whereLine(m, t)) out.push(`<p>${line}</p>`);
  // Kind and step are both tested because other kinds of tile may carry a step too. Those skip
  // this block but still get their citations in engineer mode.
  if (t.kind === 'step' && s) {
    out.push(evidenceTag(s.evidence));
    if (s.partly) {
      out.push('<span class="tag">Partly sure</span>');
      out.push('<p>More than one place in the code has this name; this is the closest one.</p>');
    }
    if (s.note !== undefined && s.note !== '') out.push(`<p>${e(s.note)}</p>`);
    out.push(section('Reads or saves'), `<p>${readsOrSaves(m, t, s)}</p>`);
    out.push(
      section('Exits'),
      `<ul>${exitItems(m, j, s)
        .map((i) => `<li>${i}</li>`)
        .join('')}</ul>`,
    );
  }
  if (engineer && s) {
    out.push(section('Code'));
    for (const c of [s.cite, ...calls(s)]) out.push(citationBlock(c));
  }
  if (t.only === ONLY_SET_UP) {
    if (engineer) {
      // Parts without a setting name are dropped before joining, so two parts of which one names X
      // give "Only when X is set."
      const settings = t.parts.map((id) => m.parts.get(id)?.ifSetUp).filter((x): x is string => x !== undefined && x !== '');
      out.push(`<p>Only when ${e(settings.join(' or '))} is set.</p>`);
    } else {
      out.push('<p>Only if set up.</p>');
    }
  }
  if (engineer) {
    const lines = codeLines(m, t);
    if (lines.length > 0) out.push(`<ul class="files">${lines.map((l) => `<li>${e(l)}</li>`).join('')}</ul>`);
  }
  // A missing example or missing inputs become an empty list, which leaves the whole section out,
  // heading included.
  const inputs = example?.inputs ? Object.entries(example.inputs) : [];
  if (example && m.file.provenance.source === 'hand' && inputs.length > 0) {
    out.push(section('Example values'));
    // Name and value are joined first and escaped together, so neither can bring markup into the
    // card.
    out.push(`<ul class="files example">${inputs.map(([k, v]) => `<li>${e(`${k}: ${exampleValue(v)}`)}</li>`).join('')}</ul>`);
  }
  return out.join('');
}
