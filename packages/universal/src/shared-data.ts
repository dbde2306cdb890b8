// The shared language data of services.json and stores.json, compiled: which store or outside
// service an import, a setting, a host or a file names, and which calls reach the network or a store.
// Rows are tried in file order and the first that matches wins; for imports and settings every
// store row is tried before any service row.
import type { SharedData } from './packs.js';

/** One row of `stores` or `services` as written. */
export interface SharedRow {
  name: string;
  imports?: string[];
  hosts?: string[];
  env?: string[];
  files?: string[];
}

/** A row with its patterns compiled (case ignored). */
export interface CompiledRow {
  name: string;
  imports: RegExp[];
  hosts: RegExp[];
  env: RegExp[];
  files: RegExp[];
}

/** The shared data, compiled once for a composition. */
export interface SharedPatterns {
  stores: CompiledRow[];
  services: CompiledRow[];
  genericService: RegExp;
  genericStore: RegExp;
  webhookName: RegExp;
  uiIntent: RegExp;
  uiContinuous: RegExp;
  networkCalls: RegExp;
  storeReceivers: RegExp;
  storeReads: RegExp;
  storeWrites: RegExp;
}

/** What a row claimed: a store or a service by name. A generic claim names a service from a setting's own word. */
export interface Claim {
  kind: 'store' | 'service';
  name: string;
  generic?: true;
}

/** The name of the generic store that mappers and schema files fall under. */
export const GENERIC_STORE = 'Database';

function compileRow(row: SharedRow): CompiledRow {
  const list = (patterns: string[] | undefined): RegExp[] => (patterns ?? []).map((p) => new RegExp(p, 'i'));
  return {
    name: row.name,
    imports: list(row.imports),
    hosts: list(row.hosts),
    env: list(row.env),
    files: list(row.files),
  };
}

function text(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new Error(`The shared language data has no ${key} pattern.`);
  return value;
}

/** Compiles the rows and patterns of the shared data; a pattern that is no regular expression throws. */
export function compileShared(shared: SharedData): SharedPatterns {
  const generic = (shared.genericSettings ?? {}) as Record<string, unknown>;
  const doors = (shared.doors ?? {}) as Record<string, unknown>;
  const calls = (shared.storeCalls ?? {}) as Record<string, unknown>;
  return {
    stores: ((shared.stores ?? []) as SharedRow[]).map(compileRow),
    services: ((shared.services ?? []) as SharedRow[]).map(compileRow),
    genericService: new RegExp(text(generic.service, 'genericSettings.service'), 'i'),
    genericStore: new RegExp(text(generic.store, 'genericSettings.store'), 'i'),
    webhookName: new RegExp(text(doors.webhookName, 'doors.webhookName'), 'i'),
    uiIntent: new RegExp(text(doors.uiIntent, 'doors.uiIntent'), 'i'),
    uiContinuous: new RegExp(text(doors.uiContinuous, 'doors.uiContinuous'), 'i'),
    networkCalls: new RegExp(text(shared.networkCalls, 'networkCalls')),
    storeReceivers: new RegExp(text(calls.receivers, 'storeCalls.receivers'), 'i'),
    storeReads: new RegExp(text(calls.reads, 'storeCalls.reads'), 'i'),
    storeWrites: new RegExp(text(calls.writes, 'storeCalls.writes'), 'i'),
  };
}

type RowField = 'imports' | 'hosts' | 'env' | 'files';

/**
 * For each list of rows, one pattern per field that matches where any row's pattern of that field
 * does: most texts match none, and one test tells so. Nothing where the patterns cannot be joined
 * (one refers to its own groups), and those texts are tried row by row.
 */
const anyPatterns = new WeakMap<CompiledRow[], Map<RowField, RegExp | null>>();

function anyPattern(rows: CompiledRow[], field: RowField): RegExp | null {
  let byField = anyPatterns.get(rows);
  if (!byField) {
    byField = new Map();
    anyPatterns.set(rows, byField);
  }
  let any = byField.get(field);
  if (any === undefined) {
    const sources = rows.flatMap((row) => row[field].map((pattern) => pattern.source));
    any = null;
    if (sources.length > 0 && !sources.some((source) => /\\[1-9k]|\(\?<(?![=!])/.test(source))) {
      try {
        any = new RegExp(sources.map((source) => `(?:${source})`).join('|'), 'i');
      } catch {
        any = null;
      }
    }
    byField.set(field, any);
  }
  return any;
}

function firstRow(rows: CompiledRow[], field: RowField, value: string): CompiledRow | undefined {
  const any = anyPattern(rows, field);
  if (any !== null && !any.test(value)) return undefined;
  return rows.find((row) => row[field].some((pattern) => pattern.test(value)));
}

/** The store or service an import's module text names (for an import that names no repository file). */
export function claimImport(patterns: SharedPatterns, moduleText: string): Claim | undefined {
  const store = firstRow(patterns.stores, 'imports', moduleText);
  if (store) return { kind: 'store', name: store.name };
  const service = firstRow(patterns.services, 'imports', moduleText);
  if (service) return { kind: 'service', name: service.name };
  return undefined;
}

/**
 * The store or service a setting read from the environment names: a store row, a service row,
 * then a service named by the setting's own word, then the generic store.
 */
export function claimSetting(patterns: SharedPatterns, name: string): Claim | undefined {
  const store = firstRow(patterns.stores, 'env', name);
  if (store) return { kind: 'store', name: store.name };
  const service = firstRow(patterns.services, 'env', name);
  if (service) return { kind: 'service', name: service.name };
  const word = patterns.genericService.exec(name)?.[2];
  if (word) return { kind: 'service', name: word, generic: true };
  if (patterns.genericStore.test(name)) return { kind: 'store', name: GENERIC_STORE };
  return undefined;
}

/** The service a host written in the code belongs to. */
export function claimHost(patterns: SharedPatterns, host: string): Claim | undefined {
  const service = firstRow(patterns.services, 'hosts', host);
  return service ? { kind: 'service', name: service.name } : undefined;
}

/** The store a source file is part of by its path (a schema, a migration, a database file). */
export function claimFile(patterns: SharedPatterns, path: string): Claim | undefined {
  const store = firstRow(patterns.stores, 'files', path);
  return store ? { kind: 'store', name: store.name } : undefined;
}

/** True when a call of this name (case as written) reaches the network. */
export function isNetworkCall(patterns: SharedPatterns, name: string): boolean {
  return patterns.networkCalls.test(name);
}

/** True when a name of a call's receiver chain is a store handle. */
export function isStoreReceiver(patterns: SharedPatterns, name: string): boolean {
  return patterns.storeReceivers.test(name);
}

/** Whether a call of this name on a store writes or reads it; writes are tested first. */
export function storeCallKind(patterns: SharedPatterns, name: string): 'write' | 'read' | undefined {
  if (patterns.storeWrites.test(name)) return 'write';
  if (patterns.storeReads.test(name)) return 'read';
  return undefined;
}

/** True when a web door's route names a webhook. */
export function isWebhookName(patterns: SharedPatterns, route: string): boolean {
  return patterns.webhookName.test(route);
}
