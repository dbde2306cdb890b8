// The one typed boundary between what older engines publish and the view contract: any engine state
// becomes a project view, and a project view becomes the record the prototype page draws. Only evidence
// of a recorded run at this exact revision counts as run; everything else was read from the code.
import type { LegacyState, ProjectView, ProjectViewV1, ViewEvidence, ViewReference } from '@tarvane/view-contract';
import { adapt } from './adapter.js';
import { plain } from '../words/plain.js';

/** Either version of the project view. */
export type AnyProjectView = ProjectView | ProjectViewV1;

/** Whether the evidence proves a recorded run at `revision`. */
export function observed(evidence: ViewEvidence | undefined | null, revision: string): boolean {
  // All conditions must hold together: a 'ran' kind without a run reference, or from another
  // revision, counts as read. Missing evidence gives false, so callers need no check of their own.
  return (
    !!evidence &&
    evidence.kind === 'ran' &&
    !evidence.stale &&
    evidence.revision === revision &&
    evidence.references.some((reference) => reference.kind === 'run')
  );
}

type EngineState = LegacyState | AnyProjectView;

/**
 * The version number is not enough by itself; both the map and the project must be present before
 * a state is taken for a view.
 */
const isView = (state: EngineState): state is AnyProjectView =>
  (state.version === 1 || state.version === 2) && state.map !== undefined && state.project !== undefined;

const ENTRY_HOVER = 'An operation found in this part of the app. Its internal steps have not been mapped yet.';

/** A project view of any engine state: a view itself, a state carrying one, or an older state. */
export function viewFromState(state: EngineState): AnyProjectView {
  // The same object comes back untouched: the revision stamping and stale marking below apply to
  // older states only.
  if (isView(state)) return state;
  // A carried view wins outright, and the roads, outside services and `checkingFreshness` of the
  // state around it are not consulted.
  if (state.view) return viewFromState(state.view);
  // The spread fills in missing lists on a shallow copy, so the state keeps its own shape. With no
  // further arguments, adapt makes a 'live' view and does not take the demonstration path.
  const view = adapt({ ...state, regions: state.regions ?? [], questions: state.questions ?? [] });
  // The state's own road and outside records, not copies: marking them stale below marks the state's.
  view.map.roads = state.roads ?? [];
  view.map.outside = state.outside ?? [];
  const revision = state.revision ?? '';
  const regions = state.regions ?? [];
  for (const flow of view.flows) {
    const region = regions.find((r) => r.id === flow.placeId);
    const runs = new Set(flow.evidence.references.filter((ref) => ref.kind === 'run').map((ref) => ref.id));
    // sceneFlows left the scene's run id in the flow's references; it leads back to the recording,
    // which knows what the flow does not: whether it was complete and what was guessed.
    const recording = Object.values(region?.scenes ?? {}).find((rec) => rec.scene?.runId !== undefined && runs.has(rec.scene.runId));
    for (const evidence of [flow.evidence, ...flow.steps.map((step) => step.evidence)]) {
      evidence.revision = revision;
      // This also covers a flow whose recording is not found. A complete recording without guesses
      // leaves the kinds set by adapt alone, so a step read from the code stays 'code' inside a
      // flow that ran.
      if (!recording?.complete) evidence.kind = 'inconclusive';
      else if (recording.guessed) {
        // A guess lowers the flow and all its steps together. The guesses are copied for each
        // evidence object, so editing one list does not change another or the recording.
        evidence.kind = 'guessed';
        evidence.assumptions = [...(recording.guesses ?? [])];
      }
    }
  }
  // Indexed operations of a region without recorded flows are independent small jobs, never a sequence.
  for (const region of regions) {
    const place = view.map.places.find((p) => p.id === region.id);
    // Recorded flows take precedence: one of them is enough to keep the region's entries from
    // being listed as jobs.
    if (!place || place.flowIds.length > 0) continue;
    for (const entry of region.entries) {
      // A trailing " action" is dropped before rewriting, so "Create group action" is passed on as
      // "Create group".
      const label = plain((entry.name ?? '').replace(/\saction$/i, '').trimEnd());
      // A file reference needs a line; an entry names only its file, so it points at the file's start.
      const reference: ViewReference =
        entry.file !== undefined
          ? { kind: 'source', id: entry.id, label: 'Read from the code', file: entry.file, line: 1 }
          : { kind: 'source', id: entry.id, label: 'Read from the code' };
      const evidence: ViewEvidence = { kind: 'code', revision, assumptions: [], references: [reference] };
      const id = `job:${entry.id}`;
      // With `links` empty, flowEntry hands the single step to the chain builder, and the empty
      // trigger becomes 'Starts here' there. Flow and step share one evidence object.
      view.flows.push({
        id,
        placeId: place.id,
        name: label,
        trigger: '',
        result: 'Not checked',
        groups: [],
        links: [],
        evidence,
        steps: [
          {
            id: entry.id,
            label,
            icon: 'arrow',
            evidence,
            properties: [],
            engineerLabel: entry.id,
            hover: { description: ENTRY_HOVER, visual: { kind: 'empty', label: 'No recording', reason: 'Read from the code' }, actions: [] },
          },
        ],
      });
      place.flowIds.push(id);
    }
  }
  if (state.checkingFreshness) {
    const stale = (item: { evidence: ViewEvidence }): void => {
      // Puts in a marked copy instead of writing to the evidence, which may be shared between
      // items. Once stale, it fails observed(), so prototypeData shows the item as read from the
      // code.
      item.evidence = { ...item.evidence, stale: true };
    };
    view.map.places.forEach(stale);
    view.map.outside.forEach(stale);
    view.map.roads.forEach(stale);
    // Steps are marked as well as their flow because prototypeData judges each step by its own
    // evidence.
    for (const flow of view.flows) {
      stale(flow);
      flow.steps.forEach(stale);
    }
  }
  return view;
}

// The fields of a project view that the prototype record is built from, as either version gives them.
interface ReadStep {
  id: string;
  label?: string;
  kind?: string;
  evidence?: ViewEvidence;
  hover?: { description?: string };
  more?: string;
  /**
   * Preferred to `code` for the node's code text; `code` is used when this is missing or empty.
   */
  engineerLabel?: string;
  code?: string;
  /**
   * Used in place of `properties` when present, even if empty; the two lists are not merged.
   */
  vals?: { label?: string; value?: unknown }[];
  properties?: { label?: string; value?: unknown }[];
  insight?: string;
  chip?: string;
  /**
   * An id without the 'live:' prefix, which flowEntry adds.
   */
  go?: string;
}

interface ReadPlayback {
  /**
   * Optional: for an entry without it, only `to` has to name a known node.
   */
  from?: string;
  to: string;
  evidence?: ViewEvidence;
  /**
   * Other fields of an entry are carried into the record unchanged.
   */
  [field: string]: unknown;
}

interface ReadFlow {
  id: string;
  placeId: string;
  name?: string;
  trigger?: string;
  /**
   * If any are given they are the flow's edges as they stand; otherwise the chain builder orders
   * the steps.
   */
  links?: { from: string; to: string; label?: string }[];
  steps?: ReadStep[];
  playback?: ReadPlayback[];
  evidence?: ViewEvidence;
}

interface ReadPlace {
  id: string;
  name?: string;
  lens?: string;
  areaId?: string;
  districtId?: string;
  weight?: number;
  flowIds?: string[];
  evidence?: ViewEvidence;
  short?: string;
  purpose?: string;
  engineerLabel?: string;
  facts?: { text?: string; code?: string }[];
  questions?: string[];
  gateLens?: { rule?: string; lanes?: { actor?: string; evidence?: ViewEvidence; passes?: unknown; result?: string }[] };
  storageLens?: { buckets?: { example?: unknown; evidence?: ViewEvidence; count?: unknown; [field: string]: unknown }[]; retention?: unknown };
}

interface ReadView {
  project: { id: string; name?: string; revision?: string; purpose?: string };
  map: {
    places?: ReadPlace[];
    roads?: { id: string; from: string; to: string; label?: string; weight?: number; evidence?: ViewEvidence }[];
    outside?: { id: string; name?: string; evidence?: ViewEvidence; purpose?: string }[];
    districts?: { id: string; name?: string; weight?: number; folder?: string }[];
  };
  flows?: ReadFlow[];
  routes?: {
    id: string;
    name?: string;
    evidence?: ViewEvidence;
    roadIds?: string[];
    placeIds?: string[];
    steps?: { label?: string; evidence?: ViewEvidence }[];
  }[];
}

/**
 * Guessed, inconclusive and stale evidence all fall under 'read'.
 */
type EvidenceWord = 'ran' | 'read';

/** A node of a flow's model, as the chain builder is given it (without an id). */
interface ProtoNodeFields {
  label: string;
  kind: '' | 'gate' | 'trigger' | 'end';
  ev: EvidenceWord;
  text: string;
  more: string;
  code: string;
  vals: [string, string][];
  insight: string;
  chip: string;
  go?: string;
}

/** Walks the nodes of a flow without links in a chain; supplied by the page that draws the record. */
export type ChainBuilder = (
  title: string,
  trigger: string,
  nodes: ProtoNodeFields[],
  options: { ev: 'read' },
) => { nodes: ({ id: string } & Record<string, unknown>)[]; edges: [string, string, string][] } & Record<string, unknown>;

interface ProtoPlace {
  id: string;
  name: string;
  kind: 'Storage' | 'Access rules' | 'Part of the app';
  district: string;
  weight: number;
  flowCount: number;
  ev: EvidenceWord;
  lens: 'storage' | 'gate' | 'pipeline';
  short: string;
  purpose: string;
  code: string;
  facts: [string, string][];
  questions: string[];
  evNote: string;
  /**
   * A key into `routes`, set after the places are built; it stays absent for a place with no
   * recorded route and no flow that has steps.
   */
  route?: string;
}

interface ProtoOutside {
  id: string;
  name: string;
  kind: 'Outside service';
  ev: EvidenceWord;
  purpose: string;
  facts: [];
}

interface ProtoRoad {
  id: string;
  /**
   * The ids of all roads merged into this one, its own first. Routes find their roads through this
   * list.
   */
  aliases: string[];
  a: string;
  b: string;
  label: string;
  engineerLabel: string;
  w: number;
  ev: EvidenceWord;
}

interface ProtoFlow {
  title: string;
  /**
   * Fixed, since the graph itself comes from the code; `ran` says whether a playback was recorded.
   */
  ev: 'read';
  size: number;
  readonly nodes: ({ id: string } & Record<string, unknown>)[];
  readonly edges: [string, string, string][];
  readonly ran: boolean;
  readonly playback: ReadPlayback[];
}

interface ProtoRoute {
  from: string;
  to: string;
  time: 'Recorded journey' | 'Read from the code';
  timeNote: string;
  /**
   * Set on journeys made up from a flow's steps, and absent on recorded routes.
   */
  read?: true;
  place?: string;
  segs: [string, 1][];
  steps: [string, string, string, string][];
  question: string;
}

/** The prototype page's record: places, roads, flows, lenses and routes. */
export interface PrototypeData {
  id: string;
  name: string;
  lede: string;
  chips: [];
  /**
   * `reason` is filled in even when `ok` is true, so `ok` has to be checked first.
   */
  run: { ok: boolean; reason: string };
  districts: { id: string; name: string; weight?: number | null; folder?: string }[];
  places: ProtoPlace[];
  outside: ProtoOutside[];
  entries: [];
  roads: ProtoRoad[];
  flows: Record<string, ProtoFlow[]>;
  lenses: {
    gates: Record<string, { rule: string; ev: 'read'; lanes: [string, string, unknown, string, EvidenceWord][] }>;
    storage: Record<string, { buckets: Record<string, unknown>[]; retention: unknown }>;
  };
  routes: Record<string, ProtoRoute>;
  gaps: [];
}

/**
 * Null and undefined become an empty text, while 0 and false are kept as '0' and 'false'. Em
 * dashes are turned into commas.
 */
const clean = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).replace(/\u2014/g, ',');
/**
 * Ids in the record carry this prefix and ids in the view do not, so both sides of a comparison
 * need the same form: live('db') is 'live:db'.
 */
const live = (id: string): string => `live:${id}`;
const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * All characters are replaced in one pass, so the ampersand of an inserted entity is not escaped a
 * second time.
 */
const escaped = (value: unknown): string => clean(value).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);

const VERBS: Record<string, string> = { get: 'reads', set: 'updates', calculate: 'works out', is: 'checks' };
const SIGNED_IN = new Set(['current user', 'user session', 'session user']);

/** The plain label of a road: a verb for a getter, setter, calculation or check, then at most five words. */
function roadLabel(label: unknown): string {
  const text = clean(label).replace(/^uses /i, '');
  // The verb is read before hyphens are replaced: "uses get-balances" gives the verb 'reads' and
  // the words 'balances', so "reads balances". Without a match the lookup finds nothing and the
  // words stand alone.
  const verb = VERBS[/^(get|set|calculate|is)\b/i.exec(text)?.[1]?.toLowerCase() ?? ''];
  const words = text
    .replace(/[_-]/g, ' ')
    .replace(/\b(?:get|set|calculate|is) /gi, '')
    .trim();
  if (SIGNED_IN.has(words.toLowerCase())) return 'checks who is signed in';
  // The limit counts the verb too: "calculate total owed by each member" becomes "works out total
  // owed by", with two of the five words spent on the verb.
  return (verb ? `${verb} ${words}` : words).split(/\s+/).slice(0, 5).join(' ').trim();
}

const NODE_KINDS: Record<string, ProtoNodeFields['kind']> = { decision: 'gate', trigger: 'trigger', end: 'end' };

/** The record the prototype page draws, built from a project view of either version. */
export function prototypeData(input: AnyProjectView, chain: ChainBuilder): PrototypeData {
  // One loose shape serves both versions. The cast checks nothing at run time, which is why nearly
  // every field below is read with a fallback.
  const view = input as ReadView;
  const revision = view.project.revision ?? '';
  const seen = (evidence: ViewEvidence | undefined): boolean => observed(evidence, revision);
  const word = (evidence: ViewEvidence | undefined): EvidenceWord => (seen(evidence) ? 'ran' : 'read');
  const viewPlaces = view.map.places ?? [];
  const viewFlows = view.flows ?? [];

  // The result keeps the order and length of `viewPlaces`; the journey loop further down pairs the
  // two lists by index, so filtering or sorting here would mismatch them.
  const places: ProtoPlace[] = viewPlaces.map((place) => {
    const name = clean(place.name);
    return {
      id: live(place.id),
      name,
      kind: place.lens === 'storage' ? 'Storage' : place.lens === 'gate' ? 'Access rules' : 'Part of the app',
      district: place.areaId || place.districtId || 'app',
      weight: place.weight ?? 1,
      flowCount: place.flowIds?.length ?? 0,
      ev: word(place.evidence),
      lens: place.lens === 'storage' || place.lens === 'gate' ? place.lens : 'pipeline',
      short: clean(place.short),
      purpose: clean(place.purpose),
      code: place.engineerLabel ?? '',
      facts: (place.facts ?? []).map((fact): [string, string] => [clean(fact.text), clean(fact.code)]),
      questions: place.questions?.length ? place.questions : [`What does ${name.toLowerCase()} do?`],
      evNote: seen(place.evidence)
        ? `Seen in a recorded run. ${(place.evidence?.assumptions ?? []).map(clean).join(' ')}`
        : 'Read from the code. No current execution evidence for this place.',
    };
  });
  const outside: ProtoOutside[] = (view.map.outside ?? []).map((service) => ({
    id: live(service.id),
    name: clean(service.name),
    kind: 'Outside service',
    ev: word(service.evidence),
    purpose: clean(service.purpose),
    facts: [],
  }));
  const known = new Set([...places, ...outside].map((item) => item.id));

  // Roads joining the same two ends in either direction are one road.
  const roads: ProtoRoad[] = [];
  const byEnds = new Map<string, ProtoRoad>();
  for (const road of view.map.roads ?? []) {
    const a = live(road.from);
    const b = live(road.to);
    // A road is dropped unless both ends are listed places or outside services, so no road in the
    // record leads nowhere.
    if (!known.has(a) || !known.has(b)) continue;
    const ev = word(road.evidence);
    const w = road.weight ?? 0;
    // Sorting the ends gives both directions the same key, and JSON keeps the pair unambiguous
    // whatever characters the ids contain.
    const ends = JSON.stringify(a < b ? [a, b] : [b, a]);
    const merged = byEnds.get(ends);
    // The first road keeps its id, direction and label. A later one adds its id as an alias and
    // can raise the weight or the evidence but not lower them: weights 2 and 5 give 5, not 7.
    if (merged) {
      merged.aliases.push(live(road.id));
      merged.w = Math.max(merged.w, w);
      if (ev === 'ran') merged.ev = 'ran';
      continue;
    }
    // The map and the list hold the same object, so a later merge shows up in `roads` without
    // another write.
    const entry: ProtoRoad = { id: live(road.id), aliases: [live(road.id)], a, b, label: roadLabel(road.label), engineerLabel: clean(road.label), w, ev };
    byEnds.set(ends, entry);
    roads.push(entry);
  }

  const flows: Record<string, ProtoFlow[]> = {};
  for (const flow of viewFlows) {
    const key = live(flow.placeId);
    if (!Object.hasOwn(flows, key)) flows[key] = [];
    flows[key]?.push(flowEntry(flow, seen, word, chain));
  }

  const gates: PrototypeData['lenses']['gates'] = {};
  const storage: PrototypeData['lenses']['storage'] = {};
  for (const place of viewPlaces) {
    if (place.lens === 'gate') {
      // `passes` is null unless the lane's evidence is an observed run, so an unproven outcome is
      // not shown as a result.
      gates[live(place.id)] = {
        rule: clean(place.gateLens?.rule) || 'Rule not supplied',
        ev: 'read',
        lanes: (place.gateLens?.lanes ?? []).map((lane) => [
          'user',
          clean(lane.actor),
          seen(lane.evidence) ? lane.passes : null,
          clean(lane.result),
          word(lane.evidence),
        ]),
      };
    } else if (place.lens === 'storage') {
      // A count survives only for a bucket that is not an example and was seen in a run; otherwise
      // null overrides the value brought in by the spread.
      storage[live(place.id)] = {
        buckets: (place.storageLens?.buckets ?? []).map((bucket) => ({
          ...bucket,
          count: !bucket.example && seen(bucket.evidence) ? bucket.count : null,
        })),
        retention: place.storageLens?.retention,
      };
    }
  }

  const routes: Record<string, ProtoRoute> = {};
  for (const route of view.routes ?? []) {
    // A route without a current run is left out altogether, and its places may then get a journey
    // from the code below.
    if (!seen(route.evidence)) continue;
    const key = live(route.id);
    const steps = route.steps ?? [];
    const name = route.name;
    routes[key] = {
      from: escaped(steps.length > 0 ? steps[0]?.label : name),
      to: escaped(steps.length > 0 ? steps[steps.length - 1]?.label : name),
      time: 'Recorded journey',
      timeNote: 'From this version of the app',
      segs: (route.roadIds ?? []).flatMap((id): [string, 1][] => {
        // Searching the aliases lets a route name a road that was merged away: if 'r2' was folded
        // into 'r1', the segment carries 'live:r1'. Roads not seen in a run give no segment.
        const road = roads.find((entry) => entry.aliases.includes(live(id)));
        return road?.ev === 'ran' ? [[road.id, 1]] : [];
      }),
      steps: steps.map((step): [string, string, string, string] => {
        const ran = seen(step.evidence);
        return ['stepArrow', escaped(step.label), ran ? 'Seen in the recording' : 'Read from the code', ran ? 'live' : ''];
      }),
      question: `Explain ${clean(name)}`,
    };
    const ids = new Set((route.placeIds ?? []).map(live));
    // Where several recorded routes pass through a place, the last one listed is kept.
    for (const place of places) if (ids.has(place.id)) place.route = key;
  }
  // Fallback for places no recorded route touched: the first flow with steps becomes a journey,
  // marked as read and without road segments. This must run after the recorded routes, since it
  // skips places that already have one.
  places.forEach((place, index) => {
    if (place.route !== undefined) return;
    const source = viewPlaces[index] as ReadPlace;
    const flow = viewFlows.find((f) => f.placeId === source.id && (f.steps ?? []).length > 0);
    if (!flow) return;
    // The extra 'journey:' part keeps these keys apart from those of recorded routes in the same
    // table.
    const key = live(`journey:${flow.id}`);
    place.route = key;
    routes[key] = {
      from: escaped(flow.name),
      to: escaped(source.name),
      time: 'Read from the code',
      timeNote: 'Execution order has not been recorded',
      read: true,
      place: place.id,
      segs: [],
      steps: (flow.steps ?? []).map((step) => ['stepArrow', escaped(step.label), escaped(step.hover?.description), '']),
      question: `Explain ${clean(flow.name)}`,
    };
  });

  // The stand-alone 'app' district matches the fallback given to places above, so places without
  // an area still have a district to belong to.
  const districts: PrototypeData['districts'] = view.map.districts?.length
    ? view.map.districts.map((district) => ({ id: district.id, name: clean(district.name), weight: district.weight ?? null, folder: district.folder ?? '' }))
    : places.length > 0
      ? [{ id: 'app', name: 'THE APP' }]
      : [];

  return {
    id: live(view.project.id),
    name: clean(view.project.name),
    lede: clean(view.project.purpose) || 'Read the app and follow evidence of what ran.',
    chips: [],
    run: { ok: places.some((place) => place.ev === 'ran'), reason: 'No current recorded run. Explore what was read from the code.' },
    districts,
    places,
    outside,
    entries: [],
    roads,
    flows,
    lenses: { gates, storage },
    routes,
    gaps: [],
  };
}

interface FlowModel {
  nodes: ({ id: string } & Record<string, unknown>)[];
  edges: [string, string, string][];
  ran: boolean;
  playback: ReadPlayback[];
}

// A flow entry whose model is worked out once, on first use; a flow without playback never ran.
function flowEntry(
  flow: ReadFlow,
  seen: (evidence: ViewEvidence | undefined) => boolean,
  word: (evidence: ViewEvidence | undefined) => EvidenceWord,
  chain: ChainBuilder,
): ProtoFlow {
  const base = live(flow.id);
  // Step ids are prefixed with their flow, as in 'live:f1:s2', so equal step ids in two flows do
  // not clash. Nodes, edges and playback must all pass through it or they stop matching.
  const stepId = (id: string): string => `${base}:${id}`;
  const steps = flow.steps ?? [];
  const hasPlayback = (flow.playback ?? []).length > 0;
  let model: FlowModel | undefined;
  const convert = (): FlowModel => {
    // All four getters read this one stored model, so nodes, edges and playback agree and the
    // chain builder runs at most once per flow entry.
    if (model) return model;
    const fields = steps.map((step): ProtoNodeFields => {
      const ran = seen(step.evidence);
      // The map makes a new array, so the evidence row pushed below does not reach the view's own
      // list. A null value reads 'Not measured'; an undefined one is left blank.
      const vals = (step.vals ?? step.properties ?? []).map((item): [string, string] => [
        clean(item.label),
        item.value === null ? 'Not measured' : clean(item.value),
      ]);
      vals.push(['Evidence', ran ? 'Seen in a recorded run' : 'Read from the code']);
      return {
        label: clean(step.label),
        kind: NODE_KINDS[step.kind ?? ''] ?? '',
        ev: word(step.evidence),
        text: clean(step.hover?.description),
        more: clean(step.more),
        code: step.engineerLabel || step.code || '',
        vals,
        insight: clean(step.insight),
        chip: clean(step.chip),
        ...(step.go !== undefined ? { go: live(step.go) } : {}),
      };
    });
    let nodes: FlowModel['nodes'];
    let edges: FlowModel['edges'];
    if ((flow.links ?? []).length > 0) {
      nodes = fields.map((node, index) => ({ id: stepId((steps[index] as ReadStep).id), ...node }));
      edges = (flow.links ?? []).map((link) => [stepId(link.from), stepId(link.to), clean(link.label)]);
    } else {
      const built = chain(clean(flow.name), clean(flow.trigger) || 'Starts here', fields, { ev: 'read' });
      // The builder supplies the ids here, and they get the flow's prefix. Whatever evidence it
      // put on a node is replaced by 'read'.
      nodes = built.nodes.map((node) => ({ ...node, id: stepId(node.id), ev: 'read' }));
      edges = built.edges.map(([from, to, label]) => [stepId(from), stepId(to), label]);
    }
    const playback = flow.playback ?? [];
    const kept = playback
      .filter((entry) => seen(entry.evidence))
      .map((entry) => ({ ...entry, ...(entry.from !== undefined ? { from: stepId(entry.from) } : {}), to: stepId(entry.to) }));
    const ids = new Set(nodes.map((node) => node.id));
    // All or nothing: with three playback entries of which one is stale, two are kept, the counts
    // differ and the flow did not run. An entry naming an unknown node has the same effect, so a
    // partial playback is not offered.
    const ran =
      kept.length > 0 && kept.length === playback.length && kept.every((entry) => ids.has(entry.to) && (entry.from === undefined || ids.has(entry.from)));
    model = { nodes, edges, ran, playback: ran ? kept : [] };
    return model;
  };
  return {
    title: clean(flow.name),
    ev: 'read',
    size: steps.length,
    // Getters put off the conversion until a flow is first read. Spreading or serialising the
    // entry reads them too and so builds the model.
    get nodes() {
      return convert().nodes;
    },
    get edges() {
      return convert().edges;
    },
    get ran() {
      // The early answer spares a flow without playback the conversion when only this is asked.
      return hasPlayback ? convert().ran : false;
    },
    get playback() {
      return hasPlayback ? convert().playback : [];
    },
  };
}
