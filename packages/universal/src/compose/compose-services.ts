// Imports into code roads, and the stores and outside services a project uses: named by a row of the
// shared language data that an import, a file path, a setting or a host selects, or, for an outside
// package no row names, by the package's own name.
import { KeptAnswers } from '../kept-answers.js';
import { addRoad, packOf, type Composition, type RoadRecord, type ServiceRecord } from './compose-context.js';
import type { Resolution, Resolver } from '../import-resolver.js';
import type { ManifestModule } from '../manifests.js';
import type { LanguagePack } from '../packs.js';
import { words } from '../part-planning.js';
import type { EnvFact, FileFacts } from '../facts.js';
import { claimFile, claimHost, claimImport, claimSetting, GENERIC_STORE, isNetworkCall, type Claim, type SharedPatterns } from '../shared-data.js';

type Claimer = (patterns: SharedPatterns, text: string) => Claim | undefined;

/** The most claims kept for one way of claiming; past it they are claimed afresh. */
const KEPT_CLAIMS = 100000;
/** For each compiled shared data, each way of claiming's answers by text: a claim follows from the text alone. */
const keptClaims = new WeakMap<SharedPatterns, Map<Claimer, KeptAnswers<string, Claim | undefined>>>();

/** What a way of claiming gives for a text, kept for the texts met again; the claim is shared and never changed. */
export function claimOf(patterns: SharedPatterns, claimer: Claimer, text: string): Claim | undefined {
  let byClaimer = keptClaims.get(patterns);
  if (!byClaimer) {
    byClaimer = new Map();
    keptClaims.set(patterns, byClaimer);
  }
  let kept = byClaimer.get(claimer);
  if (!kept) {
    kept = new KeptAnswers(KEPT_CLAIMS);
    byClaimer.set(claimer, kept);
  }
  return kept.of(text, (asked) => claimer(patterns, asked));
}

/**
 * Claims ahead what one file's path, settings and hosts name, so that a composition finds the claims
 * made: a reading calls it as the file's facts land.
 */
export function claimAhead(patterns: SharedPatterns, file: string, facts: FileFacts): void {
  claimOf(patterns, claimFile, file);
  for (const setting of facts.env) claimOf(patterns, claimSetting, setting.name);
  for (const url of facts.urls) if (!privateHost(url.host)) claimOf(patterns, claimHost, url.host);
}

/** Loopback, reserved and example hosts never name a service. */
export function privateHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h.startsWith('localhost') || h.startsWith('127.') || h.startsWith('0.0.0.0') || h.startsWith('[::1]')) return true;
  if (h === 'example.com' || h === 'example.org' || h === 'example.net') return true;
  return /\.(?:test|invalid|local|localhost|example)$/.test(h);
}

/** The service name a host gives when no row claims it: the host less a leading "www.". */
export function hostName(host: string): string {
  return host.replace(/^www\./i, '');
}

function serviceId(kind: 'data' | 'outside', name: string, bare: boolean): string {
  if (bare) return `outside:package:${encodeURIComponent(name)}`;
  return `${kind === 'data' ? 'store' : 'outside'}:${words(name).replace(/ /g, '-')}`;
}

/** The record of a store or service, reused by id or made with its first file; `byId` indexes the records made so far. */
function touchService(c: Composition, byId: Map<string, ServiceRecord>, kind: 'data' | 'outside', name: string, bare: boolean, file: string): ServiceRecord {
  const id = serviceId(kind, name, bare);
  let record = byId.get(id);
  if (!record) {
    record = { id, name, kind, files: new Set(), settings: new Set(), tables: new Set() };
    if (bare) record.packageOnly = true;
    c.services.push(record);
    byId.set(id, record);
  }
  record.files.add(file);
  return record;
}

/** The service record a host names: its row's, else the one named after the host. */
export function serviceForHost(c: Composition, host: string): ServiceRecord | undefined {
  const claim = claimOf(c.shared, claimHost, host);
  const id = serviceId('outside', claim ? claim.name : hostName(host), false);
  return c.services.find((service) => service.id === id);
}

/** A file's imports resolved: the resolutions naming repository files (members marked) in the order met, and the rest. */
interface FileImports {
  list: Resolution[];
  members: boolean[];
  outside: Set<string>;
}

/**
 * Each facts record's resolved imports with what they were resolved by: they follow from the imports
 * alone through the resolver of a fixed list of files, so a composition given the same record, path,
 * pack and resolver takes them as they are. Nothing changes them once made.
 */
const keptImports = new WeakMap<FileFacts, { file: string; resolver: Resolver; pack: LanguagePack | undefined; imports: FileImports }>();

/** Each facts record's imports resolved one by one, kept as its resolved imports are. */
const keptResolutions = new WeakMap<FileFacts, { file: string; resolver: Resolver; pack: LanguagePack; resolutions: readonly (Resolution | undefined)[] }>();

/** What a resolver gives for each of a file's imports, in their order, worked out once for the record, path, pack and resolver. */
export function resolvedBy(resolver: Resolver, file: string, facts: FileFacts, pack: LanguagePack): readonly (Resolution | undefined)[] {
  const known = keptResolutions.get(facts);
  if (known && known.file === file && known.resolver === resolver && known.pack === pack) return known.resolutions;
  const resolutions = facts.imports.map((fact) => resolver.resolve(file, fact.source, pack));
  keptResolutions.set(facts, { file, resolver, pack, resolutions });
  return resolutions;
}

function resolveImports(c: Composition, file: string, facts: FileFacts, pack: LanguagePack | undefined): FileImports {
  return importsBy(c.resolver, file, facts, pack);
}

/**
 * A file's imports resolved through a given resolver, kept for its facts record: a reading works them
 * out as the file's facts land, through the resolver made ahead for the files it expects to compose.
 */
export function importsBy(resolver: Resolver, file: string, facts: FileFacts, pack: LanguagePack | undefined): FileImports {
  const known = keptImports.get(facts);
  if (known && known.file === file && known.resolver === resolver && known.pack === pack) return known.imports;
  const imports: FileImports = { list: [], members: [], outside: new Set() };
  const resolutions = pack ? resolvedBy(resolver, file, facts, pack) : [];
  // Only a pack whose imported names may be modules resolves the names.
  const members = Boolean(pack?.spec.resolve?.memberModules);
  facts.imports.forEach((fact, at) => {
    const resolution = resolutions[at];
    if (resolution && resolution.files.length > 0) {
      imports.list.push(resolution);
      imports.members.push(false);
    } else {
      imports.outside.add(fact.source);
    }
    if (!pack || !members) return;
    for (const name of fact.names ?? []) {
      const member = resolver.member(file, fact.source, name, pack);
      if (!member || member.files.length === 0) continue;
      imports.list.push(member);
      imports.members.push(true);
    }
  });
  keptImports.set(facts, { file, resolver, pack, imports });
  return imports;
}

/**
 * Resolves every import: repository files make code roads, anything else is kept as an outside
 * import. An edit's composition takes over what the last one read (see `importsRead`).
 */
export function readImports(c: Composition): void {
  // Only the roads of the imports are kept: none is counted before them.
  if (c.roads.size > 0) {
    readEachImport(c);
    return;
  }
  const last = c.callMemo.importsRead();
  if (last) {
    // The changed files import as they did: their lists are made again for their new facts, the same
    // as before, in the maps taken over (no file comes or goes, so each keeps its place).
    c.imports = last.read.imports;
    c.outsideImports = last.read.outside;
    for (const { file, now } of last.changes) {
      const { list, outside } = resolveImports(c, file, now, packOf(c, file));
      c.imports.set(file, list);
      c.outsideImports.set(file, outside);
    }
    for (const [key, road] of last.read.roads) c.roads.set(key, { ...road });
  } else readEachImport(c);
  const roads = new Map<string, RoadRecord>();
  for (const [key, road] of c.roads) roads.set(key, { ...road });
  c.callMemo.keepImports({ imports: c.imports, outside: c.outsideImports, roads });
}

function readEachImport(c: Composition): void {
  // A file's uses of each road are counted first and added at once, in the order first met: a road
  // keeps its weight and whether its last use was partly so.
  const to: string[] = [];
  const uses: number[] = [];
  const partly: boolean[] = [];
  const use = (part: string | undefined, unsure: boolean): void => {
    if (part === undefined) return;
    const at = to.indexOf(part);
    if (at === -1) {
      to.push(part);
      uses.push(1);
      partly.push(unsure);
    } else {
      uses[at]!++;
      partly[at] = unsure;
    }
  };
  c.facts.forEach((facts, file) => {
    const from = c.partOf.get(file)!;
    const { list, members, outside } = resolveImports(c, file, facts, packOf(c, file));
    c.imports.set(file, list);
    c.outsideImports.set(file, outside);
    if (list.length === 0) return;
    to.length = 0;
    uses.length = 0;
    partly.length = 0;
    list.forEach((resolution, at) => {
      // Most imports name one file: its part is the one road.
      if (resolution.files.length === 1) {
        use(c.partOf.get(resolution.files[0]!), !resolution.sure);
        return;
      }
      if (members[at]) {
        for (const target of new Set(resolution.files)) use(c.partOf.get(target), !resolution.sure);
        return;
      }
      const parts = new Set<string>();
      for (const target of resolution.files) {
        const part = c.partOf.get(target);
        if (part !== undefined) parts.add(part);
      }
      for (const part of parts) use(part, !resolution.sure);
    });
    for (let at = 0; at < to.length; at++) addRoad(c, from, to[at]!, 'code', partly[at]!, uses[at]!);
  });
}

/** Each pack rule's pattern, compiled once. */
const loosePatterns = new Map<string, RegExp>();

function loose(pattern: string): RegExp {
  let compiled = loosePatterns.get(pattern);
  if (!compiled) {
    compiled = new RegExp(pattern, 'i');
    loosePatterns.set(pattern, compiled);
  }
  return compiled;
}

function matchesLoose(pattern: string | undefined, text: string): boolean {
  return pattern !== undefined && pattern !== '' && loose(pattern).test(text);
}

/** The bare outside package an import text names, or nothing when it is local, the language's own, or the project's. */
function barePackage(
  resolver: Resolver,
  modules: readonly Pick<ManifestModule, 'name'>[],
  pack: LanguagePack | undefined,
  file: string,
  text: string,
): string | undefined {
  if (!pack) return undefined;
  const rules = pack.spec.resolve ?? {};
  if (/^[./\\]/.test(text) || /^[A-Za-z]:[\\/]/.test(text)) return undefined;
  if (matchesLoose(rules.relativePrefix, text)) return undefined;
  const separators = rules.separators && rules.separators.length > 0 ? rules.separators : ['/'];
  let segment = text;
  for (const separator of separators) {
    if (separator === '') continue;
    const at = segment.indexOf(separator);
    if (at >= 0) segment = segment.slice(0, at);
  }
  if ((rules.dropPrefixes ?? []).includes(segment)) return undefined;
  for (const module of modules) {
    if (module.name === '') continue;
    if (text === module.name || separators.some((separator) => text.startsWith(module.name + separator))) return undefined;
  }
  if (matchesLoose(rules.builtins, text)) return undefined;
  const name = rules.packageRoot ? loose(rules.packageRoot).exec(text)?.[1] : segment;
  if (name === undefined || name === '') return undefined;
  const own = resolver.resolve(file, name, pack);
  if (own && own.files.length > 0) return undefined;
  // The project's own package: a folder of the repository that holds the pack's index file (an app
  // package imported by its bare name from its own modules, such as `from app import db`).
  const separator = separators.find((entry) => entry !== '') ?? '/';
  for (const index of rules.index ?? []) {
    const folder = resolver.resolve(file, `${name}${separator}${index}`, pack);
    if (folder && folder.files.length > 0) return undefined;
  }
  return name;
}

/**
 * A setting that holds an address (PAYMENTS_URL) read where a network call stands on the same line,
 * as in fetch(`${process.env.PAYMENTS_URL}/charges`): the address of the service its first word names.
 */
const ADDRESS_SETTING = /^(?!(?:DATABASE|DB|REDIS|MONGO|POSTGRES|MYSQL|SQLITE)_)([A-Za-z][A-Za-z0-9]*)_(?:URL|URI|HOST|ADDR|ADDRESS)$/;

function addressClaim(c: Composition, facts: FileFacts, setting: EnvFact): Claim | undefined {
  const word = ADDRESS_SETTING.exec(setting.name)?.[1];
  if (word === undefined) return undefined;
  if (!facts.calls.some((call) => call.line === setting.line && isNetworkCall(c.shared, call.name))) return undefined;
  return { kind: 'service', name: word, generic: true };
}

/** The service one outside import names: a store or service a row claims, or a bare package. */
interface ImportService {
  kind: 'data' | 'outside';
  name: string;
  bare: boolean;
}

/**
 * Each file's outside imports with the services they name, kept for the very set of texts: what they
 * name follows from the texts, the file's path and pack, the shared data and the resolver (made for a
 * fixed list of files and modules) alone, so a composition that meets the same set again takes it.
 */
const keptImportServices = new WeakMap<
  ReadonlySet<string>,
  { file: string; resolver: Resolver; pack: LanguagePack | undefined; shared: SharedPatterns; services: readonly ImportService[] }
>();

function importServices(c: Composition, file: string, texts: ReadonlySet<string>): readonly ImportService[] {
  return importServicesBy(c.resolver, c.input.modules, c.shared, file, texts, packOf(c, file));
}

/**
 * What a file's outside imports name, through a given resolver and the modules it was made with:
 * a reading works them out as the file's facts land, through the resolver made ahead.
 */
export function importServicesBy(
  resolver: Resolver,
  modules: readonly Pick<ManifestModule, 'name'>[],
  shared: SharedPatterns,
  file: string,
  texts: ReadonlySet<string>,
  pack: LanguagePack | undefined,
): readonly ImportService[] {
  const known = keptImportServices.get(texts);
  if (known && known.file === file && known.resolver === resolver && known.pack === pack && known.shared === shared) return known.services;
  const services: ImportService[] = [];
  for (const text of texts) {
    const claim = claimOf(shared, claimImport, text);
    if (claim) {
      services.push({ kind: claim.kind === 'store' ? 'data' : 'outside', name: claim.name, bare: false });
      continue;
    }
    const bare = barePackage(resolver, modules, pack, file, text);
    if (bare !== undefined) services.push({ kind: 'outside', name: bare, bare: true });
  }
  keptImportServices.set(texts, { file, resolver, pack, shared, services });
  return services;
}

/** Whether a network call stands on a line of a file. */
function networkCallOn(c: Composition, facts: FileFacts, line: number): boolean {
  return facts.calls.some((call) => call.line === line && isNetworkCall(c.shared, call.name));
}

/**
 * All the reading of the stores and services takes from a file's facts but its imports: the
 * settings and hosts it names, each with whether a network call stands on its line, its data
 * models and the tables its statements name.
 */
function serviceFacts(c: Composition, facts: FileFacts): string {
  return JSON.stringify([
    facts.env.map((setting) => [setting.name, networkCallOn(c, facts, setting.line)]),
    facts.urls.map((url) => [url.host, networkCallOn(c, facts, url.line)]),
    facts.models.map((model) => model.name),
    facts.sql.map((statement) => statement.table ?? null),
  ]);
}

/**
 * Finds the stores and outside services, then the roads from the parts that use them. An edit's
 * composition whose changed files import as they did (see `importsRead`) and name the same settings,
 * hosts, models and tables as before takes the last composition's records and roads over: every
 * file then adds to the same records in the same order as before.
 */
export function readServices(c: Composition): void {
  const last = c.callMemo.servicesRead();
  const first = c.roads.size;
  if (
    last &&
    c.services.length === 0 &&
    last.read.name === c.input.name &&
    last.read.shared === c.shared &&
    last.changes.every(({ before, now }) => serviceFacts(c, before) === serviceFacts(c, now))
  ) {
    c.services.push(...last.read.services);
    for (const [key, road] of last.read.roads) c.roads.set(key, { ...road });
  } else readEachService(c);
  const roads: [string, RoadRecord][] = [];
  let at = 0;
  for (const [key, road] of c.roads) if (at++ >= first) roads.push([key, { ...road }]);
  c.callMemo.keepServices({ services: [...c.services], roads, name: c.input.name, shared: c.shared });
}

function readEachService(c: Composition): void {
  const byId = new Map<string, ServiceRecord>();
  for (const service of c.services) byId.set(service.id, service);
  const touch = (kind: 'data' | 'outside', name: string, bare: boolean, file: string): ServiceRecord => touchService(c, byId, kind, name, bare, file);
  // Many files import the same modules; each module text is claimed once, and kept for the next reading.
  for (const [file, texts] of c.outsideImports) {
    for (const service of importServices(c, file, texts)) touch(service.kind, service.name, service.bare, file);
  }

  for (const file of c.files) {
    const claim = claimOf(c.shared, claimFile, file);
    if (claim) touch('data', claim.name, false, file);
  }

  const storesHolding = (file: string): ServiceRecord[] => c.services.filter((service) => service.kind === 'data' && service.files.has(file));

  c.facts.forEach((facts, file) => {
    for (let at = 0; at < facts.env.length; at++) {
      const setting = facts.env[at]!;
      const claim = claimOf(c.shared, claimSetting, setting.name) ?? addressClaim(c, facts, setting);
      if (!claim) continue;
      const name = claim.generic ? words(claim.name) : claim.name;
      if (name === '') continue;
      touch(claim.kind === 'store' ? 'data' : 'outside', name, false, file).settings.add(setting.name);
    }
    for (let at = 0; at < facts.urls.length; at++) {
      const url = facts.urls[at]!;
      if (privateHost(url.host)) continue;
      const claim = claimOf(c.shared, claimHost, url.host);
      if (claim) {
        touch('outside', claim.name, false, file);
      } else if (networkCallOn(c, facts, url.line)) {
        touch('outside', hostName(url.host), false, file);
      }
    }
    for (let at = 0; at < facts.models.length; at++) {
      for (const store of storesHolding(file)) store.tables.add(facts.models[at]!.name);
    }
    for (let at = 0; at < facts.sql.length; at++) {
      const statement = facts.sql[at]!;
      if (statement.table === undefined) continue;
      const store = storesHolding(file)[0] ?? c.services.find((service) => service.kind === 'data');
      store?.tables.add(statement.table);
    }
  });

  const genericId = `store:${words(GENERIC_STORE).replace(/ /g, '-')}`;
  const generic = c.services.find((service) => service.id === genericId);
  if (generic) {
    const named = c.services.filter((service) => service.kind === 'data' && service !== generic && !/redis|elastic|dynamo/i.test(service.name));
    if (named.length === 1) {
      const into = named[0]!;
      for (const file of generic.files) into.files.add(file);
      for (const table of generic.tables) into.tables.add(table);
      for (const setting of generic.settings) into.settings.add(setting);
      c.services.splice(c.services.indexOf(generic), 1);
    }
  }

  for (const service of c.services) {
    for (const file of service.files) {
      const part = c.partOf.get(file);
      if (part !== undefined) addRoad(c, part, service.id, service.kind === 'data' ? 'store' : 'outside', false);
    }
  }
}
