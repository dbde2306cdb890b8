// Plain names for the map's areas and places. Code derives a rule name for each from its folder words,
// a file-name hint, its most telling terms and the kind of work it holds, numbering a name only as the
// last way out of a clash. One model call may then propose names; a proposal survives only when it
// passes the plain-language check, has at most three words and repeats no name already in use. Areas
// and places are two separate name spaces.
import { type ReadBudget, validCopy } from '@tarvane/llm';

export const MAX_NAME_WORDS = 3;

export interface NamingPlace {
  id: string;
  folder: string;
  hint?: string;
  role: string;
  terms?: string[];
  files?: string[];
  jobs?: string[];
}

export interface NamingArea {
  id: string;
  folder: string;
  role: string;
  places: NamingPlace[];
}

export interface NamingInput {
  project: string;
  outside?: string[];
  areas: NamingArea[];
}

export interface NamingResult {
  names: Map<string, string>;
  source: Map<string, 'rule' | 'model'>;
  called: boolean;
  failure?: string;
}

/** What naming needs of the direct model client. */
export interface NamingModel {
  json(prompt: string, input: unknown, consent: boolean, budget: ReadBudget, signal?: AbortSignal): Promise<{ value: unknown }>;
}

/** Folder words that say nothing about a part's work. */
const EMPTY = new Set(
  (
    'src source sources lib libs pkg pkgs internal cmd main core common shared misc base modules module packages package code include ' +
    'includes ext go java kotlin python js ts app apps application default index'
  ).split(' '),
);

const ROLE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  pages: 'Screens',
  server: 'App logic',
  background: 'Background work',
  storage: 'Saved data',
  access: 'Sign in',
  settings: 'Settings',
  outside: 'Outside links',
});

function nameWords(segment: string): string[] {
  if (/^\(.*\)$/.test(segment)) return [];
  return segment
    .replace(/[[\]{}()]/g, ' ')
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/\.[A-Za-z0-9]+$/, '')
    .replace(/[_\-.~]+/g, ' ')
    .split(/\s+/)
    .filter(Boolean);
}

function upperFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** One folder or file-name segment as a name of up to three words, or empty. */
export function humanise(segment: string): string {
  const kept = nameWords(segment)
    .map((word) => word.toLowerCase())
    .filter((word) => !EMPTY.has(word) && !/^[0-9]+$/.test(word) && word.length > 1);
  return kept.length === 0 ? '' : upperFirst(kept.slice(0, 3).join(' '));
}

function meaningful(folder: string): string[] {
  return folder
    .split('/')
    .map(humanise)
    .filter((name) => name !== '');
}

function shortForm(candidate: string): string {
  return upperFirst(candidate.split(/\s+/).filter(Boolean).slice(0, 3).join(' ').toLowerCase());
}

/** The first two words of a name, a space and the first number from 2 that is free. */
function numbered(base: string, taken: Set<string>): string {
  const head = base.split(/\s+/).filter(Boolean).slice(0, 2).join(' ');
  for (let n = 2; ; n += 1) {
    const name = shortForm(`${head} ${n}`);
    if (!taken.has(name.toLowerCase())) return name;
  }
}

function pick(candidates: readonly string[], fallback: string, taken: Set<string>): string {
  const forms: string[] = [];
  for (const candidate of candidates) {
    if (candidate.trim() === '') continue;
    const form = shortForm(candidate);
    if (!forms.includes(form)) forms.push(form);
  }
  const name = forms.find((form) => !taken.has(form.toLowerCase())) ?? numbered(forms[0] ?? fallback, taken);
  taken.add(name.toLowerCase());
  return name;
}

/** Every area's and place's rule name: areas first, in input order, then places area by area. */
export function ruleNames(input: NamingInput): Map<string, string> {
  const names = new Map<string, string>();
  const areaNames = new Set<string>();
  const placeNames = new Set<string>();
  for (const area of input.areas) {
    const segments = meaningful(area.folder);
    const candidates: string[] = [];
    if (segments.length > 0) candidates.push(segments[segments.length - 1]!);
    if (segments.length >= 2) candidates.push(`${segments[segments.length - 2]} ${segments[segments.length - 1]}`);
    if (area.folder === '') candidates.push('Project files');
    candidates.push(ROLE_NAMES[area.role] ?? 'App parts');
    names.set(area.id, pick(candidates, 'App parts', areaNames));
  }
  for (const area of input.areas) {
    const fallback = names.get(area.id) ?? 'App parts';
    for (const place of area.places) {
      const hint = place.hint === undefined ? '' : humanise(place.hint);
      const segments = meaningful(place.folder);
      const own = place.folder !== area.folder && segments.length > 0 ? segments[segments.length - 1]! : '';
      const terms = (place.terms ?? []).filter((term) => !EMPTY.has(term)).map((term) => upperFirst(term.replace(/ie$/, 'y')));
      const candidates = [hint, own, terms[0] ?? ''];
      if (own !== '' && terms[0] !== undefined) candidates.push(`${own} ${terms[0].toLowerCase()}`);
      if (segments.length >= 2) candidates.push(`${segments[segments.length - 2]} ${hint || segments[segments.length - 1]}`);
      if (terms.length >= 2) candidates.push(`${terms[0]} ${terms[1]}`);
      candidates.push(fallback, ROLE_NAMES[place.role] ?? 'App part');
      names.set(place.id, pick(candidates, fallback, placeNames));
    }
  }
  return names;
}

/** The request body for the model: the first, with 6, 4, 2, 1 and then 0 files and jobs per place, that fits. */
export function nameRequest(input: NamingInput, limit = 30_000): unknown {
  let body: unknown;
  for (const k of [6, 4, 2, 1, 0]) {
    body = {
      project: input.project,
      outside: input.outside ?? [],
      areas: input.areas.map((area) => ({
        id: area.id,
        folder: area.folder,
        kind: area.role,
        places: area.places.map((place) => ({
          id: place.id,
          folder: place.folder,
          ...(place.hint !== undefined ? { hint: place.hint } : {}),
          kind: place.role,
          files: (place.files ?? []).slice(0, k),
          jobs: (place.jobs ?? []).slice(0, k),
        })),
      })),
    };
    if (JSON.stringify(body).length <= limit) return body;
  }
  return body;
}

/** The rule names, and, with a model client and consent, one model call for better ones. Never rejects. */
export async function nameMap(
  input: NamingInput,
  model: NamingModel | undefined,
  consent: boolean,
  budget: ReadBudget,
  signal?: AbortSignal,
): Promise<NamingResult> {
  const rules = ruleNames(input);
  const names = new Map(rules);
  const source = new Map<string, 'rule' | 'model'>([...rules.keys()].map((id) => [id, 'rule']));
  if (!model || !consent) return { names, source, called: false };
  let value: unknown;
  // One call at most; the calls it makes are counted back on the caller's budget.
  const once: ReadBudget = { ...budget, max: Math.min(budget.max, budget.calls + 1) };
  try {
    const answer = await model.json('names-v2', nameRequest(input), consent, once, signal);
    value = answer.value;
  } catch (error) {
    return { names, source, called: true, failure: error instanceof Error ? error.message : 'Naming was unavailable.' };
  } finally {
    budget.calls = once.calls;
  }
  const proposed = value !== null && typeof value === 'object' ? (value as { names?: unknown }).names : undefined;
  const proposals = proposed !== null && typeof proposed === 'object' && !Array.isArray(proposed) ? (proposed as Record<string, unknown>) : {};
  const areaIds = new Set(input.areas.map((area) => area.id));
  const spaces = { area: new Set<string>(), place: new Set<string>() };
  const spaceOf = (id: string) => (areaIds.has(id) ? spaces.area : spaces.place);
  const accepted = new Map<string, string>();
  const outside = input.outside ?? [];
  for (const id of rules.keys()) {
    const raw = Object.hasOwn(proposals, id) ? proposals[id] : undefined;
    if (typeof raw !== 'string') continue;
    let name = raw
      .trim()
      .replace(/\s+/g, ' ')
      .replace(/[.!?]+$/, '');
    name = upperFirst(name);
    const space = spaceOf(id);
    if (!validCopy(name, MAX_NAME_WORDS, outside) || /[^\p{L}\p{N} '&+-]/u.test(name) || space.has(name.toLowerCase())) continue;
    space.add(name.toLowerCase());
    accepted.set(id, name);
  }
  const settled = { area: new Set<string>(), place: new Set<string>() };
  for (const id of rules.keys()) {
    const space = areaIds.has(id) ? settled.area : settled.place;
    const model = accepted.get(id);
    if (model !== undefined) {
      names.set(id, model);
      source.set(id, 'model');
      space.add(model.toLowerCase());
      continue;
    }
    let name = rules.get(id) ?? '';
    const clash = (candidate: string) => space.has(candidate.toLowerCase()) || spaceOf(id).has(candidate.toLowerCase());
    if (clash(name)) {
      const head = name.split(/\s+/).filter(Boolean).slice(0, 2).join(' ');
      for (let n = 2; ; n += 1) {
        const candidate = `${head} ${n}`;
        if (!clash(candidate)) {
          name = candidate;
          break;
        }
      }
    }
    names.set(id, name);
    space.add(name.toLowerCase());
  }
  return { names, source, called: true };
}
