// The city's selection and its one focus rule: the selected journey and its line, the level applied to the
// page (the part page opened or closed, the side list put away), everything off the journey faded by the
// same amount at every level, the labels and crumbs, the journey's light, and the saved answers shown.
import type { City, TrackStyle } from './city-parts.js';
import { inset, narrow } from './app-zones.js';
import { fadeOf, muteFrom, paintKey, searchHits } from './levels.js';
import { route, type Leg } from '../model/layout.js';
import type { Journey } from '../model/map-contract.js';
import { evidence, stops } from '../model/model.js';
import type { AskedRow } from '../part-page/inside.js';
import { MOTION, pageMotion } from '../part-page/motion.js';
import type { AnswerRow } from '../part-page/run-playback.js';

/** A time in milliseconds as the profile notes write it. */
const millis = (time: number): string => time.toFixed(1);

export function selectedJourney(app: City): Journey | undefined {
  const id = app.state.journey;
  return id === undefined ? undefined : app.model.journeys.find((journey) => journey.id === id);
}

/** The parts the selected journey stops at. */
export function onJourney(app: City): Set<string> {
  const journey = selectedJourney(app);
  return new Set(journey ? stops(app.model, journey).map((stop) => stop.part) : []);
}

/** The selected journey when it has a step in the part. */
export function journeyIn(app: City, part: string): Journey | undefined {
  const journey = selectedJourney(app);
  return journey && (app.model.through.get(part) ?? []).includes(journey) ? journey : undefined;
}

/** Selects a journey, or none; deferred, the list and card wait a frame and the focus one more. */
export function select(app: City, id: string | undefined, fly: boolean, defer: boolean): void {
  const revision = ++app.selectionRevision;
  app.state.journey = id;
  if (id !== undefined) app.browse(true);
  app.scene.stopLight?.();
  const journey = selectedJourney(app);
  if (journey) {
    const drawn = route(app.model, app.layout, journey);
    app.legs = drawn.legs;
    app.scene.route?.(drawn.legs, drawn.stops, (leg) => legStyle(app, journey, leg), drawn.at);
    if (fly && app.state.level === 'city') app.goCity();
  } else {
    app.legs = [];
    app.scene.clearRoute?.();
  }
  const chrome = app.parts.chrome;
  const after = (): void => {
    chrome?.list(app);
    chrome?.card(app);
  };
  if (!defer) {
    after();
    app.focus();
    return;
  }
  app.win.requestAnimationFrame(() => {
    if (revision !== app.selectionRevision) return;
    after();
    app.win.requestAnimationFrame(() => {
      if (revision === app.selectionRevision) app.focus();
    });
  });
}

function legStyle(app: City, journey: Journey, leg: Leg): TrackStyle {
  if (app.layout.byPart.get(leg.to)?.ifSetUp || app.model.parts.get(leg.to)?.ifSetUp) return 'setup';
  const steps = journey.steps.filter((step) => step.part === leg.to);
  return steps.length > 0 && evidence(steps) === 'seen' ? 'seen' : 'read';
}

/** The focus rule's amount, from the style. */
export function mute(app: City): number {
  return muteFrom(app.win.getComputedStyle(app.doc.documentElement).getPropertyValue('--focus-mute'));
}

/** Applies the level and the focus rule: run after every change of level, selection, search, wording or theme. */
export function focus(app: City): void {
  const journey = selectedJourney(app);
  const muteBy = journey ? app.mute() : 0;
  app.doc.body.setAttribute('data-map-level', app.state.level);
  const wasOpen = app.pageOpen;
  const side = app.element('side');
  if (app.state.level === 'part' && app.state.part !== undefined && app.inside) {
    const shownAt = app.clock.now();
    app.inside.show(app.state.part, journeyIn(app, app.state.part), app.state.engineer, narrow(app));
    app.tags.push(`inside page ${millis(app.clock.now() - shownAt)} ms`, ...app.inside.profile);
    app.pageOpen = true;
  } else {
    app.inside?.hide();
    app.pageOpen = false;
  }
  if (side) {
    side.classList.toggle('away', app.pageOpen);
    side.inert = app.pageOpen;
  }
  const placeStart = app.clock.now();
  app.view.inset = inset(app, app.state.level);
  if (wasOpen !== app.pageOpen) app.place();
  const theme = app.doc.documentElement.getAttribute('data-theme') ?? undefined;
  const key = paintKey(app.state.journey, muteBy, app.state.query, theme);
  if (key !== app.painted && app.scene.paint) {
    const on = app.onJourney();
    const query = app.state.query.trim();
    const searching = query !== '';
    const district = (part: string): string => app.layout.byPart.get(part)?.district ?? '';
    const hit = (part: string): boolean => {
      const found = app.model.parts.get(part);
      return found ? searchHits(found, district(part), query, app.model.journeys) : false;
    };
    app.scene.paint(
      (part) => (on.has(part) ? 1 : 0),
      (part) => fadeOf(on.has(part), !searching || hit(part), searching, muteBy),
      muteBy,
      muteBy,
    );
    app.painted = key;
  }
  const labelsStart = app.clock.now();
  const chrome = app.parts.chrome;
  if (chrome && app.overlay) {
    app.overlay.set(chrome.labels(app));
    app.measureZones();
  }
  const crumbsStart = app.clock.now();
  chrome?.crumbs(app);
  if (!app.pageOpen && chrome && chrome.sourceHidden(app)) chrome.panel(app, undefined);
  const crumbsEnd = app.clock.now();
  app.tags.push(`place ${millis(labelsStart - placeStart)}, labels ${millis(crumbsStart - labelsStart)}, crumbs ${millis(crumbsEnd - crumbsStart)} ms`);
}

/** Runs the journey's light along its line: one eased move per leg, at once under reduced motion. */
export function playCity(app: City): void {
  app.scene.play?.(pageMotion.reduced(), MOTION.max * 1000);
  pageMotion.log.push({ what: 'city light, per leg', duration: MOTION.max, ease: MOTION.ease, stagger: 0, at: app.clock.now() });
}

/** Keeps the saved answers and hands them to both tile pages. */
export function questions(app: City, rows: readonly AnswerRow[]): void {
  app.questionRows = [...rows];
  const asked: AskedRow[] = rows.map((row) => ({ id: row.id, ...(row.journey !== undefined ? { journey: row.journey } : {}), question: row.question ?? '' }));
  app.inside?.questions(asked);
  app.full?.questions(asked);
}

/** Shows one saved answer on the map, when it was made from this reading. */
export function question(app: City, answer: AnswerRow): void {
  const provenance = app.model.file.provenance;
  const same = (made: { sourceHash?: string; extractorVersion?: string } | undefined): boolean =>
    made !== undefined && made.sourceHash === provenance.sourceHash && made.extractorVersion === provenance.extractorVersion;
  if (!same(answer) && !same(answer.runs?.at(-1))) return;
  const journey = answer.journey !== undefined ? app.model.journeys.find((candidate) => candidate.id === answer.journey) : undefined;
  if ((journey?.id ?? undefined) !== app.state.journey) app.select(journey?.id, false, true);
  const step = answer.steps?.[0];
  const first = step === undefined ? undefined : journey?.steps.find((candidate) => candidate.id === step)?.part;
  if (first !== undefined) app.scene.highlight?.(first);
  app.inside?.observation(answer);
  app.full?.observation(answer);
}
