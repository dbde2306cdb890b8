// The part panel: everything the map already knows about one part, in brief collapsible sections.
import { escapeHtml } from './html.js';
import type { JourneysFile } from './map-contract.js';
import { runsIn } from './model.js';

/**
 * Holds plain text exactly as the map gives it. Escaping happens only in partDetailHTML, so
 * anything else that writes these values into markup has to escape them itself.
 */
export interface PartDetail {
  name: string;
  does: string;
  kind: string;
  files: string[];
  doors: { name: string; kind: string }[];
  journeys: { id: string; name: string; actor: string }[];
  tables: string[];
  setting?: string;
  uses: { id: string; name: string; weight: number }[];
  usedBy: { id: string; name: string; weight: number }[];
}

/**
 * A door kind missing from this table is shown by its raw kind.
 */
export const DOOR_WORDS: Readonly<Record<string, string>> = {
  web: 'Web address',
  cli: 'Command',
  desktop: 'Desktop window',
  ui: 'Screen',
  library: 'Library call',
  schedule: 'Timer',
  consumer: 'Queue message',
  webhook: 'Webhook',
  startup: 'Program start',
};

/**
 * A kind missing here gives an empty text, so a part that also has no purpose or note falls
 * through to the panel's last-resort sentence.
 */
export const KIND_WORDS: Readonly<Record<string, string>> = {
  screen: 'A screen people see.',
  door: 'Where requests come in.',
  rule: 'Rules the code checks.',
  data: 'Where data is kept.',
  worker: 'Work done in the background.',
  outside: 'A service outside this project.',
  entry: 'Where the program starts.',
  module: 'Code the other parts use.',
};

/** How many items a list in the panel shows. */
export const LIST = 8;

/**
 * Gives undefined for an id the map does not hold, which partDetailHTML turns into its own
 * message. The lists are complete here and cut to LIST only when drawn, so the section counts stay
 * true.
 */
export function partDetail(map: JourneysFile, id: string): PartDetail | undefined {
  const part = map.parts.find((p) => p.id === id);
  if (!part) return undefined;
  const names = new Map<string, string>();
  // The first part with an id gives the name, as find does for the part itself.
  for (const p of map.parts) if (!names.has(p.id)) names.set(p.id, p.name);
  // runsIn needs nothing of a Model but its parts, so this small map stands in for building a
  // whole one.
  const parts = { parts: new Map(map.parts.map((p) => [p.id, p])) };
  // 'from' follows roads leaving this part, 'to' those arriving. Roads from the part to itself are
  // dropped, and so are those whose other end is not on the map, which is what makes the
  // names.get(...)! below hold. Heaviest come first and ties keep map order: weights 2, 5, 5 come
  // out as the second road, the third, then the first.
  const roadsBy = (mine: 'from' | 'to'): PartDetail['uses'] => {
    const other = mine === 'from' ? 'to' : 'from';
    return (map.roads ?? [])
      .map((r, i) => ({ r, i }))
      .filter(({ r }) => r[mine] === id && r[other] !== id && names.has(r[other]))
      .sort((a, b) => b.r.weight - a.r.weight || a.i - b.i)
      .map(({ r }) => ({ id: r[other], name: names.get(r[other])!, weight: r.weight }));
  };
  // An empty purpose is kept as it is, since ?? moves on to the note only when purpose is null or
  // undefined. Unranked journeys sort as rank 99, ties in file order. Files and tables are copied
  // so that changing the detail leaves the map alone.
  const detail: PartDetail = {
    name: part.name,
    does: part.purpose ?? part.note ?? '',
    kind: KIND_WORDS[part.kind] ?? '',
    files: [...part.files],
    doors: (map.doors ?? []).filter((d) => d.part === id).map((d) => ({ name: d.name, kind: DOOR_WORDS[d.kind] ?? d.kind })),
    journeys: map.journeys
      .map((j, i) => ({ j, i }))
      .filter(({ j }) => j.steps.some((s) => runsIn(parts, j, s, id)))
      .sort((a, b) => (a.j.rank ?? 99) - (b.j.rank ?? 99) || a.i - b.i)
      .map(({ j }) => ({ id: j.id, name: j.name, actor: j.actor })),
    tables: [...(part.tables ?? [])],
    uses: roadsBy('from'),
    usedBy: roadsBy('to'),
  };
  if (part.ifSetUp !== undefined) detail.setting = part.ifSetUp;
  return detail;
}

/**
 * Takes the full length, not the number shown: 11 gives "And 3 more.", 8 gives nothing.
 */
function more(n: number): string {
  return n > LIST ? `<p class="muted">And ${n - LIST} more.</p>` : '';
}

/**
 * Title and body go in as they are, so callers must pass finished, escaped markup. A key in open
 * keeps its section unfolded when the panel is drawn again.
 */
function section(key: string, title: string, count: number | undefined, open: ReadonlySet<string>, body: string): string {
  const counted = count === undefined ? '' : ` <span class="count">${count}</span>`;
  return `<details class="part-section" data-section="${key}"${open.has(key) ? ' open' : ''}>` + `<summary>${title}${counted}</summary>${body}</details>`;
}

/**
 * Only journey chips carry aria-pressed. With no journey picked, pressed is undefined and each
 * chip reads false.
 */
function chips(list: readonly { id: string; name: string }[], attr: 'data-part' | 'data-journey', pressed?: string): string {
  const shown = list.slice(0, LIST).map((c) => {
    const aria = attr === 'data-journey' ? ` aria-pressed="${c.id === pressed ? 'true' : 'false'}"` : '';
    return `<button class="chip glass" ${attr}="${escapeHtml(c.id)}"${aria}>${escapeHtml(c.name)}</button>`;
  });
  return `<div class="part-chips">${shown.join('')}</div>${more(list.length)}`;
}

/** The panel's markup; every text from the map is escaped. */
export function partDetailHTML(d: PartDetail | undefined, open: ReadonlySet<string>, journey?: string): string {
  if (!d) return '<p>This part is no longer on the map.</p>';
  const e = escapeHtml;
  const out: string[] = [`<h2>${e(d.name)}</h2>`];
  // Uses || rather than ??, because does and kind are empty strings when nothing is known.
  out.push(`<p>${e(d.does || d.kind || 'Tarvane could not tell what this part does yet.')}</p>`);
  if (d.does) out.push('<p class="evidence-label">Read from the code</p>');
  out.push('<button class="btn-g" data-ask-part>Ask about this</button>');
  const files = d.files.slice(0, LIST).map((f) => `<li data-file="${e(f)}">${e(f)}</li>`);
  // The files section is drawn even with no files; the sections below are left out when they have
  // nothing to show.
  out.push(section('files', 'Files', d.files.length, open, `<ul class="files">${files.join('')}</ul>${more(d.files.length)}`));
  if (d.doors.length) {
    const items = d.doors.slice(0, LIST).map((x) => `<li><b>${e(x.kind)}</b> <span data-file="${e(x.name)}">${e(x.name)}</span></li>`);
    out.push(section('doors', 'Ways in', d.doors.length, open, `<ul class="part-list">${items.join('')}</ul>${more(d.doors.length)}`));
  }
  if (d.journeys.length) out.push(section('journeys', 'Journeys', d.journeys.length, open, chips(d.journeys, 'data-journey', journey)));
  // Tables and the setting share one section, so it has no single count to show.
  if (d.tables.length || d.setting !== undefined) {
    let body = '';
    if (d.tables.length) {
      const names = d.tables
        .slice(0, LIST)
        .map((t) => `<span data-file="${e(t)}">${e(t)}</span>`)
        .join(', ');
      body += `<p>Keeps ${names}${d.tables.length > LIST ? ` and ${d.tables.length - LIST} more` : ''}.</p>`;
    }
    if (d.setting !== undefined) body += `<p>Only works when <span data-file="${e(d.setting)}">${e(d.setting)}</span> is set.</p>`;
    out.push(section('stores', 'Stores and settings', undefined, open, body));
  }
  if (d.uses.length) out.push(section('uses', 'Uses', d.uses.length, open, chips(d.uses, 'data-part')));
  if (d.usedBy.length) out.push(section('used-by', 'Used by', d.usedBy.length, open, chips(d.usedBy, 'data-part')));
  return out.join('');
}
