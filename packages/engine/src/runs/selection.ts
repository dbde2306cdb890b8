// Which tests run for a change: the import graph of a project, the tests related to the changed files,
// and the command that runs them (the whole suite when it is short, or when every test is related).
import { posix } from 'node:path';
import { secretPath } from '@tarvane/privacy';
import { q } from '@tarvane/sandbox';
import { factsOf, type ManifestModule, Resolver, packFor, readModules } from '@tarvane/universal';
import { longSuite, type NamingRule, type SelectionBounds, suiteFiles, testFiles } from './test-files.js';

export interface ProjectGraph {
  /** File to the listed files it imports. */
  imports: Map<string, string[]>;
  modules: Pick<ManifestModule, 'name' | 'dir'>[];
}

export type FileReader = (path: string) => string | undefined;

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const dirOf = (path: string) => {
  const d = posix.dirname(path);
  return d === '.' ? '' : d;
};
const extOf = (path: string) => posix.extname(path);

/** The import graph of the listed files, with the modules the project's manifests declare. */
export async function projectGraph(folder: string, listed: readonly string[], read: FileReader): Promise<ProjectGraph> {
  const modules = readModules(folder, new Set(listed.map(dirOf)), secretPath);
  const resolver = new Resolver(listed, modules);
  const imports = new Map<string, string[]>();
  for (const path of listed) {
    const pack = packFor(path);
    if (!pack || secretPath(path)) continue;
    const text = read(path);
    if (text === undefined) continue;
    const facts = await factsOf(path, text).catch(() => undefined);
    if (!facts) continue;
    const to = new Set<string>();
    for (const imp of facts.imports) {
      for (const file of resolver.resolve(path, imp.source, pack)?.files ?? []) if (file !== path) to.add(file);
    }
    if (to.size > 0) imports.set(path, [...to].sort(byCodeUnits));
  }
  return { imports, modules: modules.map((m) => ({ name: m.name, dir: m.dir })) };
}

export interface RelatedTests {
  tests: string[];
  total: number;
}

const stem = (path: string) => posix.basename(path, extOf(path));

/**
 * The test files the change touched, then those reaching a changed file through imports by fewest steps
 * or lying beside one with the same extension, then those naming a changed file's module; at most `most`.
 */
export function relatedTests(
  changed: readonly string[],
  listed: readonly string[],
  read: FileReader,
  naming: readonly NamingRule[],
  most: number,
  graph?: ProjectGraph,
): RelatedTests | undefined {
  const tests = testFiles(listed, naming);
  const isTest = new Set(tests);
  const distance = new Map<string, number>();
  for (const c of changed) if (isTest.has(c)) distance.set(c, 0);
  if (graph) {
    const importers = new Map<string, string[]>();
    for (const [from, tos] of graph.imports) for (const to of tos) importers.set(to, [...(importers.get(to) ?? []), from]);
    const steps = new Map<string, number>(changed.map((c) => [c, 0]));
    let frontier = [...changed];
    for (let step = 1; frontier.length > 0; step++) {
      const next: string[] = [];
      for (const file of frontier)
        for (const from of importers.get(file) ?? []) {
          if (steps.has(from)) continue;
          steps.set(from, step);
          next.push(from);
        }
      frontier = next;
    }
    for (const [file, step] of steps) if (isTest.has(file) && !distance.has(file)) distance.set(file, step);
  }
  for (const c of changed) {
    if (isTest.has(c)) continue;
    for (const t of tests) if (dirOf(t) === dirOf(c) && extOf(t) === extOf(c) && (distance.get(t) ?? Number.POSITIVE_INFINITY) > 1) distance.set(t, 1);
  }
  const near = [...distance.entries()].sort((a, b) => a[1] - b[1] || byCodeUnits(a[0], b[0])).map(([t]) => t);
  const names = [...new Set(changed.filter((c) => !isTest.has(c)).map(stem))].filter((s) => s.length >= 3 && s !== 'index');
  const mention = names.length === 0 ? null : new RegExp(`\\b(?:${names.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})\\b`);
  const named: string[] = [];
  if (mention)
    for (const t of tests) {
      if (distance.has(t)) continue;
      const text = read(t);
      if (text !== undefined && mention.test(text)) named.push(t);
    }
  const found = [...near, ...named];
  if (found.length === 0) return undefined;
  return { tests: found.slice(0, Math.max(0, most)), total: found.length };
}

/** True when the related tests are every test file of the suite. */
export function wholeSuite(found: RelatedTests | undefined, listed: readonly string[], naming: readonly NamingRule[]): boolean {
  if (!found) return false;
  const all = testFiles(listed, naming);
  const chosen = new Set(found.tests);
  return all.length > 0 && all.every((t) => chosen.has(t));
}

const asDir = (dir: string) => (dir === '' ? '.' : `./${dir}`);
const distinct = (items: readonly string[]) => [...new Set(items)];

/** The related-tests template with its slots filled with quoted paths; nothing without a template or tests. */
export function affectedCommand(template: string | undefined, changed: readonly string[], tests: readonly string[]): string | undefined {
  if (!template || tests.length === 0) return undefined;
  const quoted = (items: readonly string[]) => items.map(q).join(' ');
  const slots: Record<string, string> = {
    tests: quoted(tests),
    dirs: quoted(distinct(changed.map((c) => asDir(dirOf(c))))),
    testDirs: quoted(distinct(tests.map((t) => asDir(dirOf(t))))),
    files: quoted(changed),
  };
  return template.replace(/\{(tests|dirs|testDirs|files)\}/g, (_all, slot: string) => slots[slot]!);
}

export interface TestChoice {
  command: string;
  scope: 'all' | 'related' | 'none';
  tests: string[];
  total: number;
}

/**
 * The command to run for a change: the whole suite when asked or when the suite is not long; else the
 * related tests; the whole suite again when every test is related; none when nothing relates.
 */
export function testCommand(
  whole: string,
  template: string | undefined,
  changed: readonly string[],
  listed: readonly string[],
  read: FileReader,
  naming: readonly NamingRule[],
  bounds: SelectionBounds,
  declared: readonly string[] | undefined,
  options: { estimateSeconds?: number | null; runAll?: boolean; graph?: ProjectGraph } = {},
): TestChoice {
  const suite = suiteFiles(listed, naming, declared);
  const all = (): TestChoice => {
    const tests = testFiles(suite, naming);
    return { command: whole, scope: 'all', tests, total: tests.length };
  };
  if (options.runAll || !longSuite(options.estimateSeconds, bounds)) return all();
  const found = relatedTests(changed, suite, read, naming, bounds.relatedMax, options.graph);
  if (wholeSuite(found, suite, naming)) return all();
  const command = found ? affectedCommand(template, changed, found.tests) : undefined;
  if (!found || !command) return { command: '', scope: 'none', tests: [], total: 0 };
  return { command, scope: 'related', tests: found.tests, total: found.total };
}
