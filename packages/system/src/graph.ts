// The read layer's map view of a scanned project: areas and places of the folder structure named by
// rule, roads between places and to outside services and data stores, one flow per operation and a
// lens per place. Per-file analyses are cached in the read-layer store by path, content hash and
// reader version. Every file's text comes from the scan; from disk only the root's real path, the alias
// and workspace configuration and what the entry index and the flow-graph extraction read themselves.
import { realpathSync } from 'node:fs';
import { indexProject } from '@tarvane/director';
import { REPO_SCHEMA_VERSION, type RepoFile, type RepoSnapshot } from '@tarvane/explorer';
import { compareLocale } from '@tarvane/explorer';
import type {
  ViewEvidence as Evidence,
  GateLane,
  MapDistrict,
  MapFlow,
  MapIcon,
  MapPlace,
  MapRoad,
  OutsideService,
  PlaceFact,
  ProjectView,
} from '@tarvane/view-contract';
import { extract, hash, type IRStore, SERVICE_PACKAGES } from '@tarvane/zul';
import { type AnalysedOperation, analyse, type FileAnalysis } from './analyse.js';
import { dataStores, storeUsers } from './data-stores.js';
import { type NamingInput, ruleNames } from './naming.js';
import { type AnalysisMemo, areaId, grouping, lineCount, pause, placeId, remember } from './place-grouping.js';
import { READER_VERSION, roles, type ScannedFile, type SourceScan, type WorkRole } from './scan.js';
import type { PlaceDependency, SystemStore } from './store.js';
import { placeTerms, title, words } from './words.js';

export const NO_SOURCE_FILES = 'No supported source files were found in this folder.';
export const IR_GAP = 'Some typed relationships could not be read. The source map remains available.';

export interface ReadGraph {
  view: ProjectView;
  /**
   * The files of each place by place id, in the place's own order. This is the same map that
   * `onPlace` hands out.
   */
  sources: Map<string, ScannedFile[]>;
  dependencies: PlaceDependency[];
  /**
   * Absent when the flow-graph extraction failed; the view is still usable then, and `gaps` holds
   * `IR_GAP`.
   */
  ir?: IRStore;
  gaps: string[];
  analysedFiles: number;
  naming: NamingInput;
}

const SCRIPT = /\.(?:js|jsx|ts|tsx|cjs|cjsx|cts|ctsx|mjs|mjsx|mts|mtsx)$/;
/**
 * Operations with these names are listed first in their place; see `operationOrder`.
 */
const FIRST_OPERATIONS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'main', 'start', 'run']);
const VERB_WORDS: Readonly<Record<string, string>> = { GET: 'Read', POST: 'Create', PUT: 'Replace', PATCH: 'Update', DELETE: 'Delete' };
const ICONS: Readonly<Record<WorkRole, MapIcon>> = {
  pages: 'globe',
  server: 'arrow',
  background: 'clock',
  storage: 'database',
  access: 'lock',
  settings: 'branch',
  outside: 'globe',
};
const LEADS: Readonly<Record<WorkRole, string>> = {
  pages: 'Screens people use',
  server: 'App logic',
  background: 'Work that runs in the background',
  storage: 'Saved data',
  access: 'Sign in and access checks',
  settings: 'Settings',
  outside: 'Links to outside services',
};
/**
 * Searched in this order for a word contained in a setting's name, and the first hit wins.
 */
const SETTING_SERVICES: [string, string][] = [
  ['STRIPE', 'Stripe'],
  ['SUPABASE', 'Supabase'],
  ['OPENAI', 'OpenAI'],
  ['REDIS', 'Redis'],
  ['RESEND', 'Resend'],
];
/**
 * Captures the setting's name after `env.`, `os.Getenv(` or `getenv(`. The lookahead refuses
 * mixed-case names as a whole: `env.API_Key` gives no match instead of a shortened one. The global
 * flag is there for `matchAll`, which works on a copy and leaves this object's position alone.
 */
const SETTING_READ = /(?:\benv\.|\bos\.Getenv\(\s*['"]|\bgetenv\(\s*['"])([A-Z][A-Z0-9_]+)(?![A-Za-z0-9_])/g;
const GATE_WORDS = /auth|session|user|role|permission/i;
const OUTSIDE_PURPOSE = 'Referenced in the source. No connection has been tested.';

/** The evidence of a fact read from the code, at a file's line when one is given. */
export function ev(revision: string, file?: string, line?: number): Evidence {
  const at = line ?? 1;
  return {
    kind: 'code',
    revision,
    assumptions: [],
    references: file === undefined ? [] : [{ kind: 'source', id: `${file}:${at}`, label: 'Read from the code', file, line: at }],
  };
}

/** The name of the service behind a web host. */
export function hostName(host: string): string {
  // Takes the label before the ending: `api.example.com` gives `Example`. With a two-letter
  // country ending after a word such as `co`, it goes one label further left, so
  // `shop.example.co.uk` also gives `Example`.
  const labels = host
    .toLowerCase()
    .replace(/^www\./, '')
    .split('.')
    .filter(Boolean);
  // A host of one label, such as `localhost`, has no ending to remove and is returned unchanged.
  if (labels.length < 2) return host;
  const last = labels[labels.length - 1]!;
  let name = labels[labels.length - 2]!;
  if (labels.length > 2 && last.length === 2 && ['co', 'com', 'org', 'net', 'gov', 'ac', 'edu', 'ne', 'or'].includes(name)) name = labels[labels.length - 3]!;
  return name.charAt(0).toUpperCase() + name.slice(1);
}

function listed(items: readonly string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/** One sentence of what a place holds, from its role, its files and its top terms. */
export function placeSummary(role: WorkRole, files: readonly unknown[], terms: readonly string[]): string {
  // Up to three non-empty terms are joined: for two files of role `pages` with the terms cart and
  // checkout the result is `Screens people use for cart and checkout. Read from 2 source files.`
  const list = listed(terms.filter((term) => term !== '').slice(0, 3));
  const lead = LEADS[role] ?? LEADS.server;
  const count = files.length === 1 ? 'one source file' : `${files.length} source files`;
  return `${lead}${list === '' ? '' : ` for ${list}`}. Read from ${count}.`;
}

// What a build works out of one scanned file, kept with the file itself: a scan after an edit hands on
// the very file of each path whose text it did not read again, so a kept value follows the text. Each
// is also kept with the analysis, and the resolutions with the listing and configuration, it came from.
const termsOfFile = new WeakMap<ScannedFile, { analysis: FileAnalysis | undefined; terms: Map<string, number> }>();
/** A file's own share of its place's terms. */
function fileTerms(file: ScannedFile, analyses: ReadonlyMap<string, FileAnalysis>): Map<string, number> {
  const analysis = analyses.get(file.path);
  const held = termsOfFile.get(file);
  // Compared by identity: a new analysis object for the same file makes the kept terms stale. An
  // undefined analysis is a valid kept state too, which is why `held` is tested separately.
  if (held !== undefined && held.analysis === analysis) return held.terms;
  const terms = placeTerms([file], analyses);
  termsOfFile.set(file, { analysis, terms });
  return terms;
}

/** The terms of a group of files from their own shares: the weights added up, each word where it was first seen. */
function mergedTerms(shares: readonly Map<string, number>[]): Map<string, number> {
  // Copies the single share, because the original is the map kept in `termsOfFile` and a caller
  // changing the result would alter it.
  if (shares.length === 1) return new Map(shares[0]);
  const terms = new Map<string, number>();
  // A map keeps the order of first insertion, and the ranking in `buildGraph` uses that order to
  // settle equal scores.
  for (const share of shares) for (const [word, weight] of share) terms.set(word, (terms.get(word) ?? 0) + weight);
  return terms;
}

/**
 * Counts the line feeds before the index, so the result starts at 1 and a match right after a line
 * break belongs to the new line.
 */
function lineAt(text: string, index: number): number {
  let line = 1;
  for (let i = 0; i < index; i += 1) if (text.charCodeAt(i) === 10) line += 1;
  return line;
}

function serviceOf(specifier: string): string | undefined {
  for (const row of SERVICE_PACKAGES) {
    // The first matching row of the table decides, so the order of its rows matters when patterns
    // overlap.
    if (row.match === 'exact' ? specifier === row.pattern : specifier.startsWith(row.pattern)) return row.name;
  }
  return specifier.startsWith('@supabase/') ? 'Supabase' : undefined;
}

/**
 * Matches by substring: `STRIPE_SECRET_KEY` gives Stripe and `S3_BUCKET` gives AWS. Names without
 * a known word give undefined and draw no road.
 */
function settingService(name: string): string | undefined {
  for (const [word, service] of SETTING_SERVICES) if (name.includes(word)) return service;
  return name.includes('AWS') || name.includes('S3_') ? 'AWS' : undefined;
}

/**
 * Sorts well-known names first, then operations with more than one step, then by file and line.
 * Turning each test into 0 or 1 makes the subtraction negative when `a` has the property and `b`
 * does not.
 */
function operationOrder(a: { file: string; op: AnalysedOperation }, b: { file: string; op: AnalysedOperation }): number {
  const first = Number(!FIRST_OPERATIONS.has(a.op.name)) - Number(!FIRST_OPERATIONS.has(b.op.name));
  if (first !== 0) return first;
  const steps = Number(a.op.steps.length <= 1) - Number(b.op.steps.length <= 1);
  if (steps !== 0) return steps;
  return compareLocale(a.file, b.file) || a.op.line - b.op.line;
}

export interface BuildOptions {
  /** Analyses kept from an earlier build. */
  memo?: AnalysisMemo;
  /** Whether the analyses are written back into the store; default yes. */
  keep?: boolean;
}

/** Builds the map view of a scanned project; see the module comment. */
export async function buildGraph(
  root: string,
  scanned: SourceScan,
  store: SystemStore,
  onSkeleton?: (view: ProjectView) => void,
  onPlace?: (update: { view: ProjectView; sources: Map<string, ScannedFile[]> }) => void,
  options: BuildOptions = {},
): Promise<ReadGraph> {
  const revision = scanned.revision;
  // The same array as the scan's, not a copy: gaps added during the build also show up on
  // `scanned`.
  const gaps = scanned.gaps;
  const memo = options.memo;

  // 1-5. Analyses, from the store while the content and the reader are unchanged; resolution, links,
  // areas, places and roles.
  const { rootName, analyses, analysedFiles, resolved, others, areas, byPath, roleOf, scriptTargets, otherTargets, placeList } = await grouping(
    root,
    scanned,
    (file) => {
      // A stored analysis counts only if it was written by the same reader version. Raising
      // `READER_VERSION` therefore makes the stored ones unusable without deleting them.
      const cached = store.parsed<{ version?: string; value?: FileAnalysis }>(file.path, file.hash);
      return cached?.version === READER_VERSION && cached.value ? cached.value : undefined;
    },
    memo,
    analyse,
  );

  // 6. Terms and 7. the naming input.
  const termMaps = placeList.map(({ place }) => mergedTerms(place.files.map((path) => fileTerms(byPath.get(path)!, analyses))));
  // In how many places each word occurs, not how often, since each place's map holds a word once.
  const frequency = new Map<string, number>();
  for (const terms of termMaps) for (const word of terms.keys()) frequency.set(word, (frequency.get(word) ?? 0) + 1);
  // Favours words that set a place apart from the others. With four places, a word of weight 3
  // found in one of them scores 3 × ln 5, about 4.8, and beats a word of weight 5 found in all
  // four, at 5 × ln 2, about 3.5.
  const topTerms = termMaps.map((terms) =>
    [...terms.entries()]
      .map(([word, weight], order) => ({ word, order, score: weight * Math.log(1 + placeList.length / (frequency.get(word) ?? 1)) }))
      .sort((a, b) => b.score - a.score || a.order - b.order)
      .slice(0, 3)
      .map((item) => item.word),
  );
  // Runs through `topTerms` while the places are visited area by area. This relies on `placeList`
  // holding the places in that same nested order; otherwise places would get each other's terms.
  let position = 0;
  const naming: NamingInput = {
    project: rootName,
    areas: areas.map((area) => ({
      id: areaId(area.key),
      folder: area.folder,
      role: roleOf(area.files),
      places: area.places.map((place) => {
        const terms = topTerms[position++] ?? [];
        const record: NamingInput['areas'][number]['places'][number] = {
          id: placeId(area.key, place.key),
          folder: place.folder,
          role: roleOf(place.files),
          terms,
          files: place.files.slice(0, 8).map((path) => path.slice(path.lastIndexOf('/') + 1)),
          jobs: [],
        };
        if (place.hint !== undefined) record.hint = place.hint;
        return record;
      }),
    })),
  };
  const names = ruleNames(naming);

  // 8. Districts and places, 9. the view.
  const districts: MapDistrict[] = areas.map((area) => ({
    id: areaId(area.key),
    role: roleOf(area.files),
    name: names.get(areaId(area.key)) ?? '',
    folder: area.folder,
    weight: Math.round(area.size),
    evidence: ev(revision),
  }));
  const sources = new Map<string, ScannedFile[]>();
  // Which place a file belongs to. A file without a place gives undefined, and `road` then draws
  // nothing.
  const owner = new Map<string, string>();
  const places: MapPlace[] = placeList.map(({ area, place }, i) => {
    const id = placeId(area.key, place.key);
    // The role is stored as the place's `districtId`, while its folder area goes into `areaId`.
    // Later steps compare `districtId` with role words such as `access` and `background`, so it
    // must stay a role.
    const placeRole = roleOf(place.files);
    const name = names.get(id) ?? '';
    const files = place.files.map((path) => byPath.get(path)!);
    sources.set(id, files);
    for (const path of place.files) owner.set(path, id);
    const evidence = ev(revision, place.files[0], 1);
    const lower = name.toLowerCase();
    return {
      id,
      name,
      districtId: placeRole,
      areaId: areaId(area.key),
      purpose: placeSummary(placeRole, place.files, topTerms[i] ?? []),
      short: roles[placeRole],
      icon: ICONS[placeRole],
      weight: place.files.length,
      weightBasis: 'indexed-files',
      flowIds: [],
      evidence,
      engineerLabel: place.files.join('\n'),
      questions: [`What happens when ${lower} fails?`, `Who can change ${lower}?`, `What does ${lower} save?`],
      facts: [{ text: 'Read from source files', code: place.files.join(', '), evidence: ev(revision, place.files[0], 1) }],
      lens: 'flow',
    };
  });
  const placeById = new Map(places.map((place) => [place.id, place]));
  // The project id is a hash of the real path, so a folder reached through a symbolic link keeps
  // its id. If the path cannot be resolved, the given root is used.
  let realRoot = root;
  try {
    realRoot = realpathSync(root);
  } catch {
    realRoot = root;
  }
  // One object that the rest of the build keeps filling. The callbacks receive this very object,
  // so a receiver that needs a fixed state has to copy it.
  const view: ProjectView = {
    version: 2,
    project: { id: hash(realRoot), name: rootName, revision },
    mode: 'live',
    map: { places, roads: [], outside: [], districts },
    flows: [],
    routes: [],
    threads: store.threads(),
    onboarding: {
      stage: 'map',
      indexedFiles: scanned.files.length,
      found: [],
      readCode: false,
      runApp: false,
      model: 'local',
      capabilities: { docker: 'unknown', canChooseModel: true, canPausePreparation: false, canStartDocker: false },
    },
    progress: { id: 'read', at: new Date().toISOString(), phase: 'reading', label: 'Reading the app' },
  };
  if (places.length === 0) view.map.unmappedReason = NO_SOURCE_FILES;

  // Roads merged per directed pair of ends, and outside services by their first sighting.
  const roads = new Map<string, MapRoad>();
  const road = (from: string | undefined, to: string | undefined, label: string, file: string, line: number) => {
    // Links to files without a place and links within one place make no road.
    if (from === undefined || to === undefined || from === to) return;
    // The id depends on direction, so A to B and B to A are two roads. Three imports and one call
    // from A to B make one road of weight 4 that keeps the label of the first sighting and gathers
    // the evidence of all four.
    const id = `road:${hash([from, to], 12)}`;
    const known = roads.get(id);
    const evidence = ev(revision, file, line);
    if (known) {
      known.weight += 1;
      known.evidence.references.push(...evidence.references);
    } else roads.set(id, { id, from, to, label, weight: 1, weightBasis: 'static-links', evidence });
  };
  const outsideById = new Map<string, OutsideService>();
  const outside = (name: string, file: string, line: number, store?: { from: string }): string => {
    // The id comes from the name alone, so a service and a data store with the same name share one
    // entry, and the first sighting settles its purpose and icon.
    const id = `outside:${hash(name, 12)}`;
    if (!outsideById.has(id)) {
      const service: OutsideService = store
        ? {
            id,
            name,
            purpose: `Data store named in the code (${store.from}, ${file}:${line}). No connection has been tested.`,
            icon: 'database',
            evidence: ev(revision, file, line),
          }
        : { id, name: words(name), purpose: OUTSIDE_PURPOSE, icon: 'globe', evidence: ev(revision, file, line) };
      outsideById.set(id, service);
      view.map.outside.push(service);
    }
    return id;
  };
  const purposeOf = (target: string): string => {
    // Expects the id of an existing place; the callers make sure that the file has an owner before
    // asking.
    const place = placeById.get(target)!;
    const label =
      {
        access: 'checks access',
        storage: 'uses saved information',
        background: 'starts background work',
        pages: 'prepares the screen',
        settings: 'reads app settings',
        outside: 'uses an outside connection',
        server: `asks for ${place.name.toLowerCase()}`,
      }[place.districtId] ?? `asks for ${place.name.toLowerCase()}`;
    // Cuts the label to five words, so a long place name loses its end: `asks for team billing
    // history page` becomes `asks for team billing history`.
    return label.split(/\s+/).slice(0, 5).join(' ');
  };

  // 10. Script imports, with the repository records for the entry index.
  const records: RepoFile[] = [];
  for (const file of scanned.files) {
    if (!SCRIPT.test(file.path)) continue;
    const analysis = analyses.get(file.path)!;
    const targets = resolved.get(file.path) ?? [];
    const from = owner.get(file.path);
    // References and resolved targets are paired by position, so both lists must keep the same
    // order and length.
    analysis.refs.forEach((ref, i) => {
      const target = targets[i]!;
      // Imports of types alone draw no road and report no gap, even when they do not resolve.
      if (ref.typeOnly) return;
      if (target.target && owner.has(target.target)) road(from, owner.get(target.target), purposeOf(owner.get(target.target)!), file.path, ref.line);
      else if (target.resolution === 'unresolved') gaps.push(`Reading gap: ${file.path}:${ref.line} could not resolve ${ref.specifier}`);
      else {
        const service = serviceOf(ref.specifier);
        if (service) road(from, outside(service, file.path, ref.line), 'uses outside service', file.path, ref.line);
      }
    });
    const slash = file.path.lastIndexOf('/');
    // One record per script file, used in step 16 to build the snapshot that the entry index
    // reads.
    records.push({
      path: file.path,
      name: file.path.slice(slash + 1),
      directory: slash < 0 ? '.' : file.path.slice(0, slash),
      hash: file.hash,
      bytes: file.text.length,
      lines: lineCount(file.text),
      references: analysis.refs.map((ref, i) => ({ ...ref, ...targets[i]! })),
      exports: analysis.exports,
      truncated: false,
      parseError: null,
    });
  }

  // 11. Other languages.
  for (const [path, imports] of others) {
    for (const item of imports) {
      if (item.target && owner.has(item.target)) road(owner.get(path), owner.get(item.target), purposeOf(owner.get(item.target)!), path, item.line);
      else if (item.external) road(owner.get(path), outside(item.external, path, item.line), 'uses outside service', path, item.line);
    }
  }

  // 12. Data stores.
  const stores = dataStores(scanned.files);
  // Must come before the loop over the stores' users: this one registers each store as an outside
  // service, and the next builds the same id from the name without registering anything.
  for (const found of stores) {
    const id = outside(found.name, found.file, found.line, found);
    road(owner.get(found.file), id, 'saves information in', found.file, found.line);
  }
  for (const use of storeUsers(scanned.files, stores)) {
    road(owner.get(use.file), `outside:${hash(use.store, 12)}`, 'saves information in', use.file, use.line);
  }

  // 13. Settings that name a service, and manifests' dependencies.
  for (const file of scanned.files) {
    for (const match of file.text.matchAll(SETTING_READ)) {
      const service = settingService(match[1]!);
      if (!service) continue;
      const line = lineAt(file.text, match.index ?? 0);
      road(owner.get(file.path), outside(service, file.path, line), 'configures outside service', file.path, line);
    }
    // A dependency in a manifest registers the service but draws no road, as it does not show
    // which place uses it. A manifest that does not parse adds nothing and does not stop the
    // build.
    if (file.path === 'package.json' || file.path.endsWith('/package.json')) {
      let manifest: unknown;
      try {
        manifest = JSON.parse(file.text);
      } catch {
        manifest = undefined;
      }
      const dependencies = (manifest as { dependencies?: unknown } | undefined)?.dependencies;
      if (dependencies !== null && typeof dependencies === 'object') {
        for (const name of Object.keys(dependencies)) {
          const service = SERVICE_PACKAGES.find((row) => (row.match === 'exact' ? name === row.pattern : name.startsWith(row.pattern)));
          if (service) outside(service.name, file.path, 1);
        }
      }
    }
  }

  // 14. The skeleton.
  view.map.roads = [...roads.values()];
  // At this point the view has its places, outside services and the roads known so far, but no
  // flows; call roads and lenses come later.
  onSkeleton?.(view);

  // 15. Dependencies: every scanned file each place reaches through imports, at any depth.
  const dependencies: PlaceDependency[] = [];
  for (const place of places) {
    // Kept per place: it ends import cycles within one place while letting the same file be a
    // dependency of several places.
    const seen = new Set<string>();
    // Reversed because the stack hands out its last item first. With the backward loop below,
    // files are visited in their listed order, depth first.
    const stack = [...(sources.get(place.id) ?? []).map((file) => file.path)].reverse();
    while (stack.length > 0) {
      const path = stack.pop()!;
      if (seen.has(path)) continue;
      seen.add(path);
      const file = byPath.get(path);
      if (file) dependencies.push({ file: path, hash: file.hash, place: place.id });
      const next = SCRIPT.test(path) ? scriptTargets(path) : otherTargets(path);
      for (let i = next.length - 1; i >= 0; i -= 1) if (!seen.has(next[i]!)) stack.push(next[i]!);
    }
  }

  // 16. The static flow graph, and roads for calls between places.
  let ir: IRStore | undefined;
  try {
    const snapshot: RepoSnapshot = {
      schemaVersion: REPO_SCHEMA_VERSION,
      revision,
      files: records,
      incoming: {},
      coverage: { complete: true, reasons: [], gitIgnore: 'applied', notes: [], directories: 0, skipped: 0 },
      stats: { scanned: records.length, parsed: analysedFiles, reused: records.length - analysedFiles, durationMs: 0 },
      tsconfig: { baseUrl: null, paths: [], fingerprint: '' },
      generatedAt: new Date().toISOString(),
    };
    // A failure in here leaves the map built from imports in place and is reported as a gap
    // instead of failing the build.
    ir = extract(indexProject(root, snapshot)).ir;
    for (const edge of ir.edges.values()) {
      if (edge.kind !== 'calls') continue;
      const caller = ir.nodes.get(edge.from)?.span;
      const callee = ir.nodes.get(edge.to)?.span;
      if (!caller || !callee) continue;
      road(owner.get(caller.file), owner.get(callee.file), 'calls shared work', caller.file, caller.startLine);
    }
    // Assigned a second time because the list made for the skeleton is a copy taken before the
    // call roads existed.
    view.map.roads = [...roads.values()];
  } catch {
    ir = undefined;
    gaps.push(IR_GAP);
  }
  // Reduces the call edges to what the steps below need. A callee without a span is kept with no
  // file, and so gives no destination.
  const callEdges = ir
    ? [...ir.edges.values()].flatMap((edge) => {
        if (edge.kind !== 'calls') return [];
        const caller = ir.nodes.get(edge.from);
        const callee = ir.nodes.get(edge.to);
        return caller?.span && callee ? [{ file: caller.span.file, name: callee.name, calleeFile: callee.span?.file }] : [];
      })
    : [];

  // 17. Flows and lenses.
  for (const [i, place] of places.entries()) {
    const files = sources.get(place.id) ?? [];
    const operations = files.flatMap((file) => (analyses.get(file.path)?.operations ?? []).map((op) => ({ file: file.path, op }))).sort(operationOrder);
    place.facts.push({
      text: `${operations.length} jobs to explore`,
      code: `${operations.length} parsed source operations, all reachable`,
      evidence: place.evidence,
    });
    for (const { file, op } of operations) {
      const flowEvidence = ev(revision, file, op.line);
      // Operations named after a verb are told apart by their place: `GET` in a place called
      // Orders starts from `Read orders`, whereas other operations use their own name.
      const verb = VERB_WORDS[op.name];
      const flow: MapFlow = {
        id: `flow:${hash([file, op.name, op.line], 12)}`,
        placeId: place.id,
        name: verb ? words(`${verb} ${place.name.toLowerCase()}`) : title(op.name),
        sourceOperation: { name: op.name, start: op.line, end: op.end },
        trigger: place.districtId === 'background' ? 'Starts from background work' : 'Starts when called',
        result: 'Read from the code',
        steps: op.steps.map((step) => {
          // Takes the line from the end of a label such as `src/a.ts:42`. The test for a colon
          // matters, because without it a label of digits alone would be read as a line. A result
          // that is not a positive whole number falls back to the operation's first line.
          const after = Number(step.engineerLabel.slice(step.engineerLabel.lastIndexOf(':') + 1));
          const line = step.engineerLabel.includes(':') && Number.isInteger(after) && after > 0 ? after : op.line;
          const out: MapFlow['steps'][number] = { ...step, evidence: ev(revision, file, line) };
          // Ties a step to a call by text: the first call edge from this file whose name followed
          // by a bracket occurs in the step's code. `go` is set when that call leads to another
          // place.
          const call = callEdges.find((edge) => edge.file === file && step.code.includes(`${edge.name}(`));
          const target = call?.calleeFile === undefined ? undefined : owner.get(call.calleeFile);
          if (target !== undefined && target !== place.id) out.go = target;
          return out;
        }),
        links: op.links.map((link) => ({ ...link, evidence: flowEvidence })),
        groups: [{ label: 'Source steps', stepIds: op.steps.map((step) => step.id) }],
        evidence: flowEvidence,
      };
      view.flows.push(flow);
      place.flowIds.push(flow.id);
    }
    const tables = files.flatMap((file) => (analyses.get(file.path)?.tables ?? []).map((table) => ({ file: file.path, table })));
    const conditions = files.flatMap((file) =>
      (analyses.get(file.path)?.conditions ?? []).filter((item) => GATE_WORDS.test(item.text)).map((condition) => ({ file: file.path, condition })),
    );
    // Tables take precedence: a place with both tables and access conditions gets the storage
    // lens, and the gate lens is then not built.
    if (tables.length > 0) {
      place.lens = 'storage';
      place.storageLens = {
        buckets: tables.map(({ file, table }) => ({
          id: hash([file, table.name]),
          label: words(table.name),
          count: null,
          example: false,
          evidence: ev(revision, file, table.line),
        })),
        retention: { label: 'Retention', value: null, evidence: ev(revision) },
        readers: [],
        writers: [],
      };
    } else if (place.districtId === 'access' && conditions.length > 0) {
      place.lens = 'gate';
      // One lane per role word in a condition. A condition that names no role adds no lane but can
      // still appear among the facts below. `passes` stays null because nothing was run.
      const lanes: GateLane[] = conditions.flatMap(({ file, condition }) =>
        condition.roles.map((word) => ({
          id: hash([file, condition.line, word]),
          actor: title(word),
          passes: null,
          result: 'Not run',
          evidence: ev(revision, file, condition.line),
        })),
      );
      const first = conditions[0]!;
      place.gateLens = { rule: 'Access depends on code conditions', evidence: ev(revision, first.file, first.condition.line), lanes };
      const facts: PlaceFact[] = conditions
        .slice(0, 5)
        .map(({ file, condition }) => ({ text: 'A condition affects access', code: condition.text, evidence: ev(revision, file, condition.line) }));
      place.facts.push(...facts);
    }
    // Replaced by a new object rather than changed, so a receiver that kept the earlier progress
    // still has its old numbers.
    view.progress = { ...view.progress, current: i + 1, total: places.length };
    onPlace?.({ view, sources });
    await pause();
  }

  // 18. The analyses back into the store and the memo, 19. the finished progress.
  if (options.keep !== false) {
    // `transaction` returns a function, and the trailing call runs it. The version written with
    // each analysis is the one compared when the next build reads it back.
    store.db.transaction(() => {
      for (const file of scanned.files) store.putFile(file.path, file.hash, { version: READER_VERSION, value: analyses.get(file.path) });
    })();
  }
  remember(memo, scanned, analyses);
  view.progress = { id: 'read', at: new Date().toISOString(), phase: 'waiting', label: 'Read from the code', current: places.length, total: places.length };
  // Gaps do not change the phase; their sentences are joined into the reason shown with the
  // finished progress.
  if (gaps.length > 0) view.progress.reason = gaps.join(' ');
  return { view, sources, dependencies, ...(ir ? { ir } : {}), gaps, analysedFiles, naming };
}
