// The Explore panel's markup for one building: its header with the close button, the change first when one
// touched it, what it does, why it matters, and the folded "Learn more" with its connections, tests, packages,
// functions and ideas to try. Every text is escaped; the controls carry data attributes the map answers.
import { escapeHtml } from '../model/html.js';
import { icons } from '../part-page/icons.js';
import type { Explored } from './explore.js';
import { fileName } from './names.js';
import type { ExploreSections } from './sections.js';

/** At most this many rows per relation group, names in a shared row, and ideas. */
const ROWS_SHOWN = 8;
const NAMES_SHOWN = 6;
const IDEAS_SHOWN = 2;

/** What the panel is rendered with beyond the building's own facts. */
export interface PanelContext {
  project: string;
  /** The change's sections for this building, already made; empty for none. */
  changeHTML: string;
  learnOpen: boolean;
  canTry: boolean;
}

/** The "more" sections, each left out when empty. */
function moreSections(e: Explored, sec: ExploreSections, ctx: PanelContext): string[] {
  const out: string[] = [];
  for (const g of sec.groups) {
    if (g.rows.length === 0) continue;
    const rows = g.rows.slice(0, ROWS_SHOWN).map((r) => {
      // The space keeps the name and its sentence apart in the row's text and its spoken name; the row lays them out in a column.
      const why = r.why ? ` <small>${escapeHtml(r.why)}</small>` : '';
      if (r.ids.length === 1)
        return `<button type="button" class="explore-relation" data-explore-to="${escapeHtml(r.ids[0]!)}"><b>${escapeHtml(r.names[0]!)}</b>${why}</button>`;
      const names = r.ids
        .slice(0, NAMES_SHOWN)
        .map((id, i) => `<button type="button" class="source-link" data-explore-to="${escapeHtml(id)}">${escapeHtml(r.names[i]!)}</button>`)
        .join('');
      const others = r.ids.length > NAMES_SHOWN ? `<span>and ${r.ids.length - NAMES_SHOWN} more</span>` : '';
      return `<div class="explore-relation"><div class="explore-names">${names}${others}</div>${why}</div>`;
    });
    out.push(`<section><h3>${escapeHtml(g.title)}</h3><div class="explore-relations">${rows.join('')}</div></section>`);
  }
  if (e.tests.length > 0) {
    const items = e.tests
      .map((t, i) => `<li><button type="button" class="source-link" data-test-source="${i}">${escapeHtml(fileName(t, ctx.project))}</button></li>`)
      .join('');
    out.push(`<section><h3>Tests</h3><ul class="inside-list">${items}</ul></section>`);
  }
  if (e.packages.length > 0) out.push(`<section><h3>Packages</h3><p>${escapeHtml(e.packages.join(', '))}</p></section>`);
  if (sec.inside.length > 0) {
    const items = sec.inside
      .map(
        (f, i) =>
          `<li><button type="button" class="source-link" data-inside="${i}">${escapeHtml(f.name)}</button>${f.text ? `<small>${escapeHtml(f.text)}</small>` : ''}</li>`,
      )
      .join('');
    out.push(
      `<details class="part-section"><summary>Functions <span class="count">${sec.inside.length}</span></summary><ul class="inside-list">${items}</ul></details>`,
    );
  }
  if (e.ideas.length > 0) {
    const ideas = e.ideas
      .slice(0, IDEAS_SHOWN)
      .map(
        (idea, i) => `<p>${escapeHtml(idea)} <button type="button" class="btn-line" data-try-here="${i}"${ctx.canTry ? '' : ' disabled'}>Try this</button></p>`,
      )
      .join('');
    out.push(`<div class="explore-ideas">${ideas}</div>`);
  }
  return out;
}

/** The whole panel for one building. */
export function explorePanelHTML(e: Explored, sec: ExploreSections, ctx: PanelContext): string {
  const parts: string[] = [];
  parts.push(
    `<header><div><small>${escapeHtml(e.kind)}</small><h2>${escapeHtml(e.name)}</h2></div><button type="button" class="chat-icon" data-explore-close aria-label="Close">${icons.close}</button></header>`,
  );
  if (ctx.changeHTML) parts.push(ctx.changeHTML);
  if (sec.line) parts.push(`<section><h3>What it does</h3><p>${escapeHtml(sec.line)}</p></section>`);
  if (e.matters) parts.push(`<section><h3>Why it matters</h3><p>${escapeHtml(e.matters)}</p></section>`);
  const more = moreSections(e, sec, ctx);
  if (more.length > 0) {
    const details = sec.details.length > 0 ? `<section>${sec.details.map((d) => `<p>${escapeHtml(d)}</p>`).join('')}</section>` : '';
    parts.push(`<details class="learn-more" data-learn-more${ctx.learnOpen ? ' open' : ''}><summary>Learn more</summary>${details}${more.join('')}</details>`);
  }
  if (e.source) {
    const who = e.source === 'model' ? 'AI explanation. ' : 'The file’s own note. ';
    parts.push(`<p class="explore-basis">${who}Links were read from code. Nothing ran here.</p>`);
  }
  return parts.join('');
}
