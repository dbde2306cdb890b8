// How the reader cuts a project into code parts: one plan per declared module, then the largest
// folders split into their sub-folders until the number of plans reaches a target that grows with
// the square root of the file count. Also the word function every code-worded text goes through.
import { compareLocale } from '@tarvane/core';
import type { ManifestModule } from './manifests.js';

/** One planned code part. */
export interface PartPlan {
  id: string;
  dir: string;
  files: string[];
  module: string;
  name: string;
  own: boolean;
}

const WORD_CACHE_LIMIT = 200000;
const wordCache = new Map<string, string>();

/** Plain lower-case words of a code name (identifier, path, module or setting name); may be empty. */
export function words(name: string): string {
  const known = wordCache.get(name);
  if (known !== undefined) return known;
  const result = name
    .replace(/^[@~]/, '')
    .replace(/\.[A-Za-z0-9]+$/, '')
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[_\-./\\:@]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
  if (wordCache.size > WORD_CACHE_LIMIT) wordCache.clear();
  wordCache.set(name, result);
  return result;
}

/** How many entries the word cache holds now. */
export function wordCacheSize(): number {
  return wordCache.size;
}

/** The first `n` words of a text, joined by single spaces. */
export function fewWords(text: string, n: number): string {
  return text
    .split(' ')
    .filter((word) => word !== '')
    .slice(0, n)
    .join(' ');
}

/** The number of parts to aim at for a count of source files: 2 × √n, held between 3 and 60. */
export function targetParts(sourceFiles: number): number {
  return Math.max(3, Math.min(60, Math.floor(2 * Math.sqrt(sourceFiles) + 0.5)));
}

function folderOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut === -1 ? '' : path.slice(0, cut);
}

function segmentsOf(dir: string): string[] {
  return dir === '' ? [] : dir.split('/');
}

function lastSegment(text: string): string {
  const pieces = text.split(/[/\\]/);
  return pieces[pieces.length - 1] ?? '';
}

/** The sub-folder of `dir` that holds a file lying below it. */
function subFolder(dir: string, file: string): string {
  const rest = dir === '' ? file : file.slice(dir.length + 1);
  const head = rest.slice(0, rest.indexOf('/'));
  return dir === '' ? head : `${dir}/${head}`;
}

const MAX_ITERATIONS = 400;

/**
 * A migrations folder holds one history of the schema: tools that keep a folder per step (named by
 * its timestamp) would otherwise give one part per step, so such a folder is never split.
 */
function isMigrationHistory(dir: string): boolean {
  return /(?:^|\/)migrations$/i.test(dir);
}

/** The last plans made, with what they were made from. */
let lastPlans: { files: readonly string[]; modules: { dir: string; name: string }[]; rootName: string; plans: PartPlan[] } | undefined;

function samePlanInput(files: readonly string[], modules: readonly Pick<ManifestModule, 'dir' | 'name'>[], rootName: string): boolean {
  if (!lastPlans || lastPlans.rootName !== rootName || lastPlans.files.length !== files.length || lastPlans.modules.length !== modules.length) return false;
  for (let at = 0; at < files.length; at++) if (lastPlans.files[at] !== files[at]) return false;
  return modules.every((module, at) => module.dir === lastPlans!.modules[at]!.dir && module.name === lastPlans!.modules[at]!.name);
}

function copyOf(plans: readonly PartPlan[]): PartPlan[] {
  return plans.map((plan) => ({ ...plan, files: [...plan.files] }));
}

/**
 * Part plans for the listed source files: sorted by number of files, most first, then by folder in
 * locale-aware order. Every listed file belongs to exactly one plan. The same files, modules and
 * name as the last call's (an edit that changed no file's place) give a copy of the last plans.
 */
export function planParts(files: readonly string[], modules: readonly Pick<ManifestModule, 'dir' | 'name'>[], rootName: string): PartPlan[] {
  if (samePlanInput(files, modules, rootName)) return copyOf(lastPlans!.plans);
  const plans = freshPlans(files, modules, rootName);
  lastPlans = { files: [...files], modules: modules.map(({ dir, name }) => ({ dir, name })), rootName, plans: copyOf(plans) };
  return plans;
}

function freshPlans(files: readonly string[], modules: readonly Pick<ManifestModule, 'dir' | 'name'>[], rootName: string): PartPlan[] {
  if (files.length === 0) return [];
  const byDepth = modules
    .map((module, index) => ({ module, index }))
    .sort((a, b) => b.module.dir.length - a.module.dir.length || a.index - b.index)
    .map((entry) => entry.module);
  const moduleOf = (file: string) => byDepth.find((module) => module.dir === '' || module.dir === file || file.startsWith(`${module.dir}/`));

  const groups = new Map<string, PartPlan>();
  for (const file of files) {
    const module = moduleOf(file);
    const dir = module?.dir ?? '';
    let plan = groups.get(dir);
    if (!plan) {
      plan = { id: '', dir, files: [], module: module?.name || rootName, name: '', own: false };
      groups.set(dir, plan);
    }
    plan.files.push(file);
  }
  let plans = [...groups.values()];

  const target = targetParts(files.length);
  const threshold = Math.max(1, Math.ceil(files.length / target));
  for (let iteration = 0; iteration < MAX_ITERATIONS && plans.length < target; iteration++) {
    let chosen = -1;
    plans.forEach((plan, index) => {
      if (plan.own || plan.files.length <= threshold || isMigrationHistory(plan.dir)) return;
      if (!plan.files.some((file) => folderOf(file) !== plan.dir)) return;
      if (chosen === -1 || plan.files.length > plans[chosen]!.files.length) chosen = index;
    });
    if (chosen === -1) break;
    const plan = plans[chosen]!;
    const ownFiles: string[] = [];
    const subs = new Map<string, string[]>();
    for (const file of plan.files) {
      if (folderOf(file) === plan.dir) {
        ownFiles.push(file);
        continue;
      }
      const sub = subFolder(plan.dir, file);
      const list = subs.get(sub);
      if (list) list.push(file);
      else subs.set(sub, [file]);
    }
    if (ownFiles.length === 0 && subs.size === 1) {
      plan.dir = [...subs.keys()][0]!;
      continue;
    }
    const replacement: PartPlan[] = [...subs].map(([dir, list]) => ({
      id: '',
      dir,
      files: list,
      module: plan.module,
      name: '',
      own: false,
    }));
    if (ownFiles.length > 0) {
      replacement.push({ id: '', dir: plan.dir, files: ownFiles, module: plan.module, name: '', own: true });
    }
    if (plans.length - 1 + replacement.length > 1.5 * target && plans.length > 1) {
      plan.own = true;
      continue;
    }
    plans = [...plans.slice(0, chosen), ...replacement, ...plans.slice(chosen + 1)];
  }

  for (const plan of plans) {
    const module = modules.find((candidate) => candidate.dir === plan.dir);
    const text = module ? lastSegment(module.name) : plan.dir === '' ? rootName : lastSegment(plan.dir);
    plan.name = fewWords(words(text), 4) || fewWords(words(rootName), 4) || 'code';
  }

  for (const depth of [2, 3, 4]) {
    for (const plan of plans) {
      if (!plans.some((other) => other !== plan && other.name === plan.name)) continue;
      const segments = segmentsOf(plan.dir);
      const prefix = segments.length >= depth ? words(segments[segments.length - depth]!) : plan.own ? 'main' : '';
      if (prefix !== '') plan.name = fewWords(`${prefix} ${plan.name}`, 5);
    }
  }

  const taken = new Set<string>();
  for (const plan of plans) {
    let id = `part:${plan.dir === '' ? '.' : plan.dir}${plan.own ? '#own' : ''}`;
    while (taken.has(id)) id += '+';
    taken.add(id);
    plan.id = id;
  }

  return plans
    .map((plan, index) => ({ plan, index }))
    .sort((a, b) => b.plan.files.length - a.plan.files.length || compareLocale(a.plan.dir, b.plan.dir) || a.index - b.index)
    .map((entry) => entry.plan);
}
