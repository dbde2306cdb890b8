// Run playback on the part page: a situation's path played hop by hop along its tiles, a light travelling each
// connector and a crack where the path breaks, the page following the lit tile until the person scrolls, and
// the marks a recorded answer leaves on its tiles and connectors.
import { hops } from './flow.js';
import type { InsideState, Playing } from './inside-state.js';
import { setPlay } from './inside-head.js';
import { MOTION } from './motion.js';
import { LIGHT, answerCrackPoints, answerMarks, crackPoints, followTarget, pauseAfter, polyline, runNote } from './run-playback.js';

const SVG = 'http://www.w3.org/2000/svg';

/** Plays a situation of the shown journey; an observed path, when given, replaces its expected path. */
export function play(page: InsideState, situationId: string, observedPath?: readonly string[] | null): void {
  const situation = page.journey?.situations?.find((candidate) => candidate.id === situationId);
  if (!situation || !page.flow) return;
  page.stop();
  const run: Playing = { hops: hops(page.flow, observedPath ?? situation.expected.path, situation.branch), lit: -1, situation, done: false };
  page.playing = run;
  page.following = true;
  page.followBtn.hidden = true;
  page.el.classList.add('running');
  setPlay(page, true);
  const note = page.head.querySelector('.in-note');
  if (note) note.textContent = runNote(page.model.file.provenance.source === 'hand', situation.title);
  if (page.motion.reduced()) {
    run.hops.forEach((_, index) => light(page, index, false));
    finish(page);
    return;
  }
  next(page);
}

/** Ends any run and settles the page: no light, no crack, nothing lit, nothing half drawn. */
export function stop(page: InsideState): void {
  page.runToken += 1;
  page.playing = null;
  page.followBtn.hidden = true;
  page.el.classList.remove('running');
  if (page.svg) for (const path of page.svg.querySelectorAll('.glow, .crack')) path.remove();
  for (const path of page.connectors.values()) path.classList.remove('lit');
  for (const button of page.tileButtons.values()) button.classList.remove('lit', 'now');
  page.motion.killMoves(page.scroller);
  setPlay(page, false);
  for (const path of page.connectors.values()) {
    page.motion.killMoves(path);
    path.style.removeProperty('stroke-dasharray');
    path.style.removeProperty('stroke-dashoffset');
    path.style.removeProperty('opacity');
  }
  for (const wrap of page.tileWraps.values()) {
    page.motion.killMoves(wrap);
    wrap.style.removeProperty('opacity');
    wrap.style.removeProperty('transform');
  }
}

/** Moves the run on to its next hop: the light travels the connector, then the tile is lit and the run pauses. */
function next(page: InsideState): void {
  const run = page.playing;
  if (!run || run.done) return;
  const index = run.lit + 1;
  if (index >= run.hops.length) {
    finish(page);
    return;
  }
  const generation = page.generation;
  const token = page.runToken;
  const live = (): boolean => generation === page.generation && token === page.runToken && page.playing === run;
  const hop = run.hops[index]!;
  const arrive = (): void => {
    if (!live()) return;
    light(page, index, true);
    page.clock.after(pauseAfter(index === run.hops.length - 1, page.following), () => {
      if (live()) next(page);
    });
  };
  const path = hop.edge !== undefined ? page.connectors.get(hop.edge) : undefined;
  if (index === 0 || !path || !page.svg) {
    arrive();
    return;
  }
  const glow = document.createElementNS(SVG, 'path');
  glow.setAttribute('d', path.getAttribute('d') ?? '');
  const tone = path.classList.contains('stop') ? 'stop' : path.classList.contains('quiet') ? 'quiet' : 'go';
  glow.setAttribute('class', `glow ${tone}`);
  glow.setAttribute('pathLength', String(LIGHT.length));
  page.svg.appendChild(glow);
  page.motion.move(
    'light travels',
    glow,
    { strokeDasharray: LIGHT.dash, strokeDashoffset: LIGHT.from },
    {
      strokeDashoffset: LIGHT.to,
      onComplete: () => {
        glow.remove();
        arrive();
      },
    },
    { duration: MOTION.max },
  );
}

/** Lights a hop: its connector, a crack where the path breaks, and its tile as the one the run stands on. */
function light(page: InsideState, index: number, scroll: boolean): void {
  const run = page.playing;
  if (!run) return;
  const hop = run.hops[index]!;
  run.lit = index;
  if (hop.edge !== undefined) page.connectors.get(hop.edge)?.classList.add('lit');
  if (hop.crack && index > 0) crack(page, run.hops[index - 1]!.tile, hop.tile);
  for (const button of page.tileButtons.values()) button.classList.remove('now');
  page.tileButtons.get(hop.tile)?.classList.add('lit', 'now');
  if (page.following) page.follow(hop.tile, scroll);
}

function crack(page: InsideState, from: string, to: string): void {
  const fromBox = page.placed?.tiles.get(from);
  const toBox = page.placed?.tiles.get(to);
  if (!fromBox || !toBox || !page.svg) return;
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('class', 'crack');
  path.setAttribute('d', polyline(crackPoints(fromBox, toBox)));
  path.dataset['from'] = from;
  path.dataset['to'] = to;
  page.svg.appendChild(path);
}

/** Scrolls the page so that the tile's box is centred in the scroll area, as far as it can scroll. */
export function follow(page: InsideState, tile: string, animate: boolean): void {
  const tileBox = page.placed?.tiles.get(tile);
  if (!tileBox || !page.placed) return;
  const view = page.full ? { zoom: page.zoom, offset: page.offset } : { zoom: 1, offset: { x: 0, y: 0 } };
  const box = { x: view.offset.x + tileBox.x * view.zoom, y: view.offset.y + tileBox.y * view.zoom, w: tileBox.w * view.zoom, h: tileBox.h * view.zoom };
  const measured = page.measured;
  const scrollW = page.full ? view.offset.x + page.placed.w * view.zoom : page.placed.w + measured.padX;
  const scrollH = page.full ? view.offset.y + page.placed.h * view.zoom : page.placed.h + measured.padY;
  const { left, top } = followTarget(box, { clientW: measured.clientW, clientH: measured.clientH, scrollW, scrollH });
  if (!animate || page.motion.reduced()) {
    page.scroller.scrollLeft = left;
    page.scroller.scrollTop = top;
    page.scrollLeft = left;
    page.scrollOffset = top;
    return;
  }
  page.motion.killMoves(page.scroller);
  page.motion.move('page follows the run', page.scroller, { scrollLeft: page.scrollLeft, scrollTop: page.scrollOffset }, { scrollLeft: left, scrollTop: top });
}

function finish(page: InsideState): void {
  const run = page.playing;
  if (!run) return;
  run.done = true;
  page.followBtn.hidden = true;
  setPlay(page, false);
}

/** The person scrolls during a run: the page stops following until the follow button is pressed. */
function takeOver(page: InsideState): void {
  const run = page.playing;
  if (!run || run.done || !page.following) return;
  page.following = false;
  page.followBtn.hidden = false;
  page.motion.killMoves(page.scroller);
}

/** The follow button: the page follows the run again, from the tile it stands on. */
export function followAgain(page: InsideState): void {
  page.following = true;
  page.followBtn.hidden = true;
  const run = page.playing;
  if (run && run.lit >= 0) page.follow(run.hops[run.lit]!.tile, true);
}

/** The wheel, a touch, a press on the scroll area itself or a scrolling key takes the scrolling over from a run. */
export function listenForTakeOver(page: InsideState): void {
  const scroller = page.scroller;
  scroller.addEventListener('wheel', () => takeOver(page), { passive: true });
  scroller.addEventListener('touchstart', () => takeOver(page), { passive: true });
  scroller.addEventListener('pointerdown', (ev) => {
    if (ev.target === scroller) takeOver(page);
  });
  scroller.addEventListener('keydown', (ev) => {
    const key = ev.key;
    if (key.startsWith('Arrow') || key.startsWith('Page') || key.startsWith('Home') || key.startsWith('End') || key === ' ' || key === 'Spacebar')
      takeOver(page);
  });
}

/** Marks the recorded answer's steps, connectors, disagreeing step, station value and crack; none clears them. */
export function applyObservation(page: InsideState): void {
  const provenance = page.model.file.provenance;
  const marks = answerMarks({ sourceHash: provenance.sourceHash, extractorVersion: provenance.extractorVersion }, page.journey?.id, page.observed);
  for (const [id, button] of page.tileButtons) {
    button.classList.toggle('observed', marks.observed.has(id));
    button.classList.toggle('question-lit', marks.named.has(id));
    button.classList.toggle('run-disagrees', marks.observed.has(id) && marks.disagrees === id);
    for (const old of button.querySelectorAll('.station-value')) old.remove();
    if (marks.station && marks.station.step === id && marks.observed.has(id)) {
      const span = document.createElement('span');
      span.className = 'station-value';
      span.textContent = marks.station.text;
      span.title = marks.station.title;
      button.appendChild(span);
    }
  }
  for (const path of page.connectors.values()) {
    const from = path.dataset['from'];
    const to = path.dataset['to'];
    path.classList.toggle(
      'observed',
      marks.edges.some((edge) => edge.from === from && edge.to === to),
    );
  }
  if (page.svg) for (const old of page.svg.querySelectorAll('[data-question-run]')) old.remove();
  const box = marks.crack ? page.placed?.tiles.get(marks.crack.step) : undefined;
  if (marks.crack && box && page.svg && page.svg.isConnected) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('class', 'crack');
    path.setAttribute('d', polyline(answerCrackPoints(box)));
    path.dataset['questionRun'] = marks.crack.run;
    page.svg.appendChild(path);
  }
}
