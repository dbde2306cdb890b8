// The part page's head: the kicker and title, the part's purpose and size, the evidence badge, the chips of
// the journeys through the part, of the journey's situations and of its asked questions, the play and line
// buttons, the journey graph's zoom tools and "Change this"; and what a press on any of them does.
import { escapeHtml } from '../model/html.js';
import { evidence, runsIn } from '../model/model.js';
import { evidenceWords, partSize } from '../model/words.js';
import { icons } from './icons.js';
import type { InsideState } from './inside-state.js';
import { ZOOM_IN, ZOOM_OUT } from './journey-graph.js';
import type { Journey } from '../model/map-contract.js';

/** The situation kept for a journey: the chosen one while it is still there, else the main path, else the first. */
export function chooseSituation(journey: Journey | null | undefined, chosen: string | null): string | null {
  const list = journey?.situations ?? [];
  if (chosen !== null && list.some((situation) => situation.id === chosen)) return chosen;
  return (list.find((situation) => situation.branch === null) ?? list[0])?.id ?? null;
}

/** Builds the head for the page's part and journey, keeping the chosen situation while it is still there. */
export function buildHead(page: InsideState): void {
  const model = page.model;
  const part = page.part !== null ? model.parts.get(page.part) : undefined;
  const journey = page.journey;
  page.situation = chooseSituation(journey, page.situation);
  const out: string[] = [];
  out.push(`<div class="in-kick">${page.full ? 'Journey' : 'Inside'}</div>`);
  const title = page.full && journey ? journey.name : (part?.name ?? page.part ?? '');
  out.push(`<h2>${escapeHtml(title)}</h2>`);
  if (!page.full && part) {
    if (part.purpose !== undefined && part.purpose !== '') out.push(`<p class="in-sub in-purpose">${escapeHtml(part.purpose)}</p>`);
    const sub: string[] = [];
    const size = partSize(part);
    if (size !== undefined) sub.push(escapeHtml(size));
    if (part.ifSetUp !== undefined) sub.push(page.engineer ? `only when ${escapeHtml(part.ifSetUp)} is set` : 'only if set up');
    if (sub.length > 0) out.push(`<p class="in-sub">${sub.join(', ')}</p>`);
  }
  const own = journey && page.part !== null ? journey.steps.filter((step) => runsIn(model, journey, step, page.part!)) : [];
  if (own.length > 0) {
    const state = evidence(own);
    out.push(`<span class="ev ${state}">${evidenceWords[state]}</span>`);
  }
  const through = page.part !== null ? (model.through.get(page.part) ?? []) : [];
  if (through.length > 1) {
    out.push(
      `<div class="in-journeys" role="group" aria-label="Journeys through here">${through
        .map(
          (other) =>
            `<button type="button" class="chip" data-journey="${escapeHtml(other.id)}" aria-pressed="${other.id === journey?.id}">${escapeHtml(other.name)}</button>`,
        )
        .join('')}</div>`,
    );
  }
  const situations = journey?.situations ?? [];
  if (journey) {
    out.push(
      situations.length > 0
        ? `<div class="situation-list" role="group" aria-label="Situations">${situations
            .map(
              (situation) =>
                `<button type="button" class="chip" data-situation="${escapeHtml(situation.id)}" aria-pressed="${situation.id === page.situation}">${escapeHtml(situation.title)}</button>`,
            )
            .join('')}</div>`
        : '<p class="in-sub">No situations could be derived from this journey yet.</p>',
    );
    const playId = page.full ? '' : ' id="inPlay"';
    const play = situations.length > 0 ? `<button type="button" class="play"${playId}>${icons.play}<span>Preview path</span></button>` : '';
    const line = page.full
      ? '<button type="button" class="btn-line" data-line>Back to map</button>'
      : '<button type="button" class="btn-line" id="inLine" data-line>Open the journey</button>';
    out.push(`<div class="in-run">${play}${line}</div>`);
    if (situations.length > 0) {
      const note = model.file.provenance.source === 'hand' ? 'Example run: what the code says should happen.' : 'Code path preview.';
      out.push(`<p class="in-note"${page.full ? '' : ' id="inNote"'}>${note} Not run yet.</p>`);
    }
  } else {
    out.push('<p class="in-sub">No journey in this file passes through here.</p>');
    // The full view always has its way back, with or without a journey to show.
    if (page.full) out.push('<div class="in-run"><button type="button" class="btn-line" data-line>Back to map</button></div>');
  }
  const asked = journey ? page.asked.filter((row) => row.journey === journey.id) : [];
  if (asked.length > 0) {
    out.push(
      `<div class="asked-list" role="group" aria-label="Asked situations">${asked
        .map((row) => `<button type="button" class="chip" data-asked="${escapeHtml(row.id)}">${escapeHtml(row.question)}</button>`)
        .join('')}</div>`,
    );
  }
  if (page.full) {
    out.push(
      '<div class="graph-tools" role="group" aria-label="Graph view">' +
        '<button type="button" class="chip" data-zoom="out" aria-label="Zoom out">-</button>' +
        '<button type="button" class="chip" data-zoom="fit">Fit to screen</button>' +
        '<button type="button" class="chip" data-zoom="in" aria-label="Zoom in">+</button></div>',
    );
  }
  if (journey && page.hooks.change) out.push(`<button type="button" class="chip change" data-change="${escapeHtml(journey.id)}">Change this</button>`);
  page.head.innerHTML = out.join('');
  // A head rebuilt while a run plays still offers to stop it.
  if (page.playing && !page.playing.done) setPlay(page, true);
}

/** Shows the play button as "Stop" while a run plays, else as "Preview path". */
export function setPlay(page: InsideState, on: boolean): void {
  const button = page.head.querySelector('.play');
  if (button) button.innerHTML = on ? `${icons.pause}<span>Stop</span>` : `${icons.play}<span>Preview path</span>`;
}

/** A press in the head: the chip or button pressed does its one thing. */
export function pressHead(page: InsideState, ev: Event): void {
  const target = ev.target instanceof Element ? ev.target.closest('button') : null;
  if (!target || !page.head.contains(target)) return;
  const data = target.dataset;
  if (data['journey'] !== undefined) page.hooks.journey(data['journey']);
  else if (data['situation'] !== undefined) {
    page.situation = data['situation'];
    for (const chip of page.head.querySelectorAll<HTMLElement>('[data-situation]')) {
      chip.setAttribute('aria-pressed', String(chip === target));
    }
  } else if (target.classList.contains('play')) {
    if (page.playing && !page.playing.done) page.stop();
    else if (page.situation !== null) page.play(page.situation);
  } else if (data['line'] !== undefined) page.hooks.line();
  else if (data['asked'] !== undefined) page.hooks.asked?.(data['asked']);
  else if (data['change'] !== undefined) page.hooks.change?.(data['change']);
  else if (data['zoom'] === 'fit') page.fit();
  else if (data['zoom'] === 'in') page.setZoom(page.zoom * ZOOM_IN);
  else if (data['zoom'] === 'out') page.setZoom(page.zoom * ZOOM_OUT);
}
