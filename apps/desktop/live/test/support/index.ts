// Small builders of journeys files for the city drawing's tests.
import { readFileSync } from 'node:fs';
import type { Branch, Door, Journey, JourneysFile, Part, Road, Step, TestGroup, Unit } from '../../city/model/map-contract.js';

/**
 * The trailing slash matters: `fixture` resolves names against this URL, and without it a name
 * would replace `fixtures` instead of landing inside it.
 */
export const FIXTURES = new URL('../../../test/fixtures/', import.meta.url);

/**
 * Parses the file anew on each call, so a test may change what it gets; the cast checks nothing.
 */
export function fixture(name: string): JourneysFile {
  return JSON.parse(readFileSync(new URL(name, FIXTURES), 'utf8')) as JourneysFile;
}

export function unit(file: string, role: Unit['role'] = 'service', lines = 200, usedBy = 0, floors = 2): Unit {
  // Floors sit ten lines apart whatever `lines` says: the default two span 1 to 9 and 11 to 19.
  return {
    file,
    role,
    lines,
    usedBy,
    floors: Array.from({ length: floors }, (_, i) => ({ name: `f${i}`, line: 1 + i * 10, end: 9 + i * 10 })),
  };
}

/**
 * `extra` is spread last and replaces whole fields, so a given `files` drops the default path.
 */
export function part(id: string, extra: Partial<Part> = {}): Part {
  return { id, kind: 'module', district: 'App code', name: id, files: [`src/${id}.ts`], ...extra };
}

/**
 * `n` sets the id, the order and the cited line together; overriding one through `extra` leaves
 * the others.
 */
export function step(n: number, partId: string, extra: Partial<Step> = {}): Step {
  return {
    id: `s${n}`,
    order: n,
    part: partId,
    kind: 'call',
    label: `Step ${n}`,
    cite: { file: `src/${partId}.ts`, line: n, symbol: 'f' },
    evidence: 'read',
    ...extra,
  };
}

/** A journey through the given parts in order, one step per part. */
export function journey(id: string, partIds: string[], extra: Partial<Journey> = {}): Journey {
  // Step ids restart at `s1` in each journey, so they are unique only within one.
  return {
    id,
    actor: 'People',
    name: id,
    entry: { door: partIds[0]! },
    steps: partIds.map((p, i) => step(i + 1, p)),
    branches: [] as Branch[],
    ...extra,
  };
}

export function road(from: string, to: string, weight = 1): Road {
  return { from, to, weight, kind: 'code' };
}

export function door(id: string, partId: string, kind: Door['kind'], file: string): Door {
  return { id, kind, name: id, part: partId, cite: { file, line: 1, symbol: 'x' }, from: 'code' };
}

export function tests(id: string, count: number, parts: string[] = []): TestGroup {
  return { id, name: id, count, files: Array.from({ length: count }, (_, i) => `t${i}.test.ts`), parts };
}

export function journeysFile(parts: Part[], more: { journeys?: Journey[]; roads?: Road[]; doors?: Door[]; tests?: TestGroup[] } = {}): JourneysFile {
  const f: JourneysFile = {
    provenance: { repo: 'test', commit: 'uncommitted', licence: 'MIT', source: 'hand' },
    project: { name: 'Test', summary: 'A test project.', counts: {} },
    parts,
    journeys: more.journeys ?? [],
  };
  // Left out, these keys stay absent rather than undefined; an empty array is still set.
  if (more.roads) f.roads = more.roads;
  if (more.doors) f.doors = more.doors;
  if (more.tests) f.tests = more.tests;
  return f;
}

/** Every number rounded to three decimals and every map turned into a plain record, for snapshots. */
export function rounded(value: unknown): unknown {
  return JSON.parse(
    JSON.stringify(value, (_k, v: unknown) => {
      // 1.23456 becomes 1.235; adding 0 turns a negative zero, as from -0.0004, into 0.
      if (typeof v === 'number') return Math.round(v * 1000) / 1000 + 0;
      // JSON would write a Map as `{}`. Values carrying an `id` shrink to it; others are visited
      // in turn and rounded.
      if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [k, x && typeof x === 'object' && 'id' in x ? (x as { id: string }).id : x]));
      return v;
    }),
  );
}
