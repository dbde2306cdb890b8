// The reader's own words: the names and actors of the ways in, the plain nouns for doors, and the short
// texts that code writes from facts alone before any model is asked. Every word written here comes
// from `VOCABULARY`; any other word the map shows is a name taken from the repository or from a row
// of the shared language data.
import type { DoorKind, Part, Road } from '@tarvane/view-contract';
import { words } from '../part-planning.js';

/** A door record as these texts read it. */
export interface DoorRecordLike {
  kind: DoorKind;
  part: string;
}

export interface WayIn {
  name: string;
  actor: string;
  actorKind?: 'anyone' | 'webhook';
}

/** The actor of a web journey that a sign-in check guards, and the check's own words. */
export const SIGNED_IN = {
  actor: 'Someone signed in',
  actorKind: 'signed in',
  check: 'Checks who is signed in',
  refused: 'nobody is signed in',
} as const;

/** What a journey of a door that walks no further says of itself. */
export const WALKS_NO_FURTHER = {
  unfound: 'its handler is not in the code read, so nothing after the door is known',
  nothing: 'its handler calls nothing the reading can follow',
} as const;

/** Per door kind: the way-in part's name, the actor of its journeys and, for two kinds, the actor kind. */
export const WAY_IN: Readonly<Record<DoorKind, WayIn>> = {
  web: { name: 'Web requests', actor: 'Anyone on the web', actorKind: 'anyone' },
  webhook: { name: 'Webhooks', actor: 'Another service', actorKind: 'webhook' },
  cli: { name: 'Command line', actor: 'Someone at the command line' },
  desktop: { name: 'App window', actor: 'Someone using the app' },
  ui: { name: 'Screen events', actor: 'Someone on the screen' },
  library: { name: 'Code that uses it', actor: 'Code that uses it' },
  schedule: { name: 'Schedules', actor: 'A schedule' },
  consumer: { name: 'Queued messages', actor: 'A queued message' },
  startup: { name: 'Program start', actor: 'Whoever starts it' },
};

/** The plain noun for one way in of each kind, and for several. */
export const DOOR_NOUN: Readonly<Record<DoorKind, readonly [string, string]>> = {
  web: ['web request', 'web requests'],
  webhook: ['call from another service', 'calls from other services'],
  cli: ['command', 'commands'],
  desktop: ['app window', 'app windows'],
  ui: ['screen action', 'screen actions'],
  library: ['way in for other code', 'ways in for other code'],
  schedule: ['scheduled job', 'scheduled jobs'],
  consumer: ['queued message', 'queued messages'],
  startup: ['program start', 'program starts'],
};

/** The kind of program that doors of each kind show a project to be. */
const KIND_WORDS: Readonly<Record<DoorKind, string>> = {
  web: 'web server',
  webhook: 'web server',
  cli: 'command-line tool',
  desktop: 'desktop app',
  ui: 'interface',
  library: 'library',
  schedule: 'scheduled jobs',
  consumer: 'queue worker',
  startup: 'program',
};

/** The order in which door kinds are ranked, for journeys and for the project's own description. */
export const KIND_ORDER: readonly DoorKind[] = ['web', 'webhook', 'cli', 'desktop', 'consumer', 'schedule', 'startup', 'ui', 'library'];

/** Languages as people write them, by pack name; any other name gets a capital first letter. */
const LANGUAGE_WORDS: Readonly<Record<string, string>> = {
  typescript: 'TypeScript',
  javascript: 'JavaScript',
  csharp: 'C#',
  cpp: 'C++',
  php: 'PHP',
};

const OWN_WORDS = [
  'checks',
  'reads',
  'saves',
  'calls',
  'asks',
  'starts',
  'a',
  'condition',
  'stored',
  'data',
  'used',
  'by',
  'outside',
  'service',
  'called',
  'from',
  'the',
  'code',
  'defines',
  'opens',
  'holds',
  'files',
  'uses',
  'and',
  'parts',
  'in',
  'door',
  'doors',
  'window',
  'event',
  'main',
  'code',
  'typescript',
  'javascript',
  'python',
  'go',
  'java',
  'ruby',
  'rust',
  'php',
  'csharp',
  'no',
  'were',
  'found',
  'nothing',
  'this',
  'starts',
  'work',
  'from',
  'outside',
  'it',
  'route',
  'command',
  'schedule',
  'or',
  'public',
  'api',
  'so',
  'only',
  'roads',
  'are',
  'drawn',
  'but',
  'their',
  'calls',
  'nothing',
  'else',
  'that',
  'could',
  'be',
  'followed',
  'journeys',
  'get',
  'post',
  'put',
  'patch',
  'delete',
  'head',
  'options',
  'all',
  'any',
  'every',
  'request',
  'web',
  'server',
  'command-line',
  'tool',
  'desktop',
  'app',
  'interface',
  'library',
  'scheduled',
  'jobs',
  'queue',
  'worker',
  'program',
  'with',
  'no',
  'where',
  'comes',
  'come',
  'here',
  'answers',
  'keeps',
  'saved',
  'kinds',
  'of',
  'record',
  'records',
  'service',
  'outside',
  'project',
  'shows',
  'screens',
  'to',
  'people',
  'does',
  'the',
  'background',
  'rules',
  'app',
  'checks',
  'on',
  'its',
  'own',
  'other',
  'part',
  'uses',
  'written',
  'requests',
  'commands',
  'windows',
  'actions',
  'messages',
  'starts',
  'ways',
  'for',
  'one',
  'an',
  'call',
  'another',
  'kind',
  // Written by the reader as well: the singular nouns of the ways in, the test yard's names, the door
  // kinds that name a door without a name of its own, the marks cited at an exit and at a declared
  // program, and the languages of the remaining packs.
  'action',
  'job',
  'way',
  'services',
  'tests',
  'message',
  'cli',
  'ui',
  'consumer',
  'webhook',
  'startup',
  'throw',
  'return',
  'modules',
  'unknown',
  'bin',
  'vue',
  'svelte',
  'c#',
  'c++',
  // The check a sign-in rule puts in front of a web door, and the note of a door whose handler is missing.
  'sign',
  'handler',
  'was',
  'not',
  'journey',
  'stops',
];

function vocabulary(): readonly string[] {
  const all = new Set<string>();
  const add = (text: string): void => {
    for (const word of text.toLowerCase().split(/\s+/)) if (word !== '') all.add(word);
  };
  for (const way of Object.values(WAY_IN)) {
    add(way.name);
    add(way.actor);
  }
  add(SIGNED_IN.actor);
  for (const word of OWN_WORDS) add(word);
  for (const text of [...Object.values(SIGNED_IN), ...Object.values(WALKS_NO_FURTHER)]) add(text.replace(/[^\w\s]/g, ''));
  return Object.freeze([...all]);
}

/**
 * Every word the reader may write of its own accord, in lower case. Any other word shown must come
 * from the repository or the shared language data; nothing reads this list while the program runs.
 */
export const VOCABULARY: readonly string[] = vocabulary();

/** The texts met again and again (door and step names): each one's first words, by how many. */
const fewByCount = new Map<number, Map<string, string>>();
const KEPT_TEXTS = 100000;
const KEPT_LENGTH = 200;

function firstWords(text: string, n: number): string {
  return text
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, n)
    .join(' ');
}

/** The first n words of a text split at any white space, joined by single spaces. */
export function fewWords(text: string, n = 5): string {
  if (text.length > KEPT_LENGTH) return firstWords(text, n);
  let byText = fewByCount.get(n);
  if (!byText) {
    byText = new Map();
    fewByCount.set(n, byText);
  }
  let few = byText.get(text);
  if (few === undefined) {
    few = firstWords(text, n);
    if (byText.size > KEPT_TEXTS) byText.clear();
    byText.set(text, few);
  }
  return few;
}

/** The text with its first character in upper case. */
export function cap(text: string): string {
  return text === '' ? text : text[0]!.toUpperCase() + text.slice(1);
}

/** "one" and the singular for 1, else the number in digits and the plural. */
export function counted(n: number, nouns: readonly [string, string]): string {
  return n === 1 ? `one ${nouns[0]}` : `${n} ${nouns[1]}`;
}

function joinAnd(items: readonly string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

function article(text: string): string {
  return /^[aeiou]/i.test(text) ? 'an' : 'a';
}

/** A line cut to 14 words, without a trailing ";" or ",", ending with a full stop. */
function sentence(text: string): string {
  const cut = fewWords(text, 14).replace(/[;,]+$/, '');
  return cut.endsWith('.') ? cut : `${cut}.`;
}

function wayInKind(part: Part): DoorKind | undefined {
  const kind = part.id.startsWith('way-in:') ? part.id.slice('way-in:'.length) : '';
  return kind in WAY_IN ? (kind as DoorKind) : undefined;
}

/** The names at the far end of the roads into (or out of) a part: heaviest first, no repeats, two at most. */
function neighbours(part: Part, parts: readonly Part[], roads: readonly Road[], into: boolean, byId: ReadonlyMap<string, Part> | undefined): string[] {
  // Only the part's own roads are ranked, and only the ends named are looked up (the last part of an id, as a map by id keeps).
  const ends: { road: Road; index: number }[] = [];
  roads.forEach((road, index) => {
    if (into ? road.to === part.id && road.from !== part.id : road.from === part.id && road.to !== part.id) ends.push({ road, index });
  });
  ends.sort((a, b) => b.road.weight - a.road.weight || a.index - b.index);
  const names: string[] = [];
  for (const { road } of ends) {
    const end = into ? road.from : road.to;
    const name = (byId ? byId.get(end) : parts.findLast((p) => p.id === end))?.name;
    if (name === undefined || names.includes(name)) continue;
    names.push(name);
    if (names.length === 2) break;
  }
  return names;
}

/**
 * A purpose line of under 15 words for a part, from its kind, its roads and the doors it holds; nothing
 * for a way in that no door of its kind uses. The facts argument is accepted for callers that hold them
 * and is not read. A caller that asks for many parts may give the parts by id (the last part of each id).
 */
export function codePurpose(
  part: Part,
  parts: readonly Part[],
  roads: readonly Road[],
  _facts: unknown,
  doors: readonly DoorRecordLike[],
  byId?: ReadonlyMap<string, Part>,
): string | undefined {
  const users = neighbours(part, parts, roads, true, byId);
  const uses = neighbours(part, parts, roads, false, byId);
  const withUsers = (text: string): string => (users.length > 0 ? `${text}, used by ${users.join(' and ')}` : text);
  switch (part.kind) {
    case 'entry': {
      const kind = wayInKind(part);
      if (kind === undefined) return undefined;
      const n = doors.filter((door) => door.kind === kind).length;
      if (n === 0) return undefined;
      return sentence(`Where ${counted(n, DOOR_NOUN[kind])} ${n === 1 ? 'comes in' : 'come in'}`);
    }
    case 'data': {
      const tables = part.tables?.length ?? 0;
      const kinds = tables === 0 ? '' : `, ${tables === 1 ? 'one kind' : `${tables} kinds`} of record`;
      return sentence(withUsers(`Keeps saved data${kinds}`));
    }
    case 'outside':
      return sentence(`A service outside this project${users.length > 0 ? `, called from ${users.join(' and ')}` : ''}`);
    case 'screen':
      return sentence(withUsers('Shows screens to people'));
    case 'worker':
      return sentence(withUsers('Does work in the background'));
    case 'rule':
      return sentence(withUsers('Holds rules the app checks'));
    default: {
      const own = doors.filter((door) => door.part === part.id);
      if (own.length > 0) {
        const kinds = new Set(own.map((door) => door.kind));
        const text = kinds.size === 1 ? `Answers ${counted(own.length, DOOR_NOUN[own[0]!.kind])}` : `Starts work from outside in ${own.length} ways`;
        return sentence(withUsers(text));
      }
      if (users.length > 0) return sentence(`Code used by ${users.join(' and ')}`);
      if (uses.length > 0) return sentence(`Code that uses ${uses.join(' and ')}`);
      return sentence('Code on its own; no other part uses it');
    }
  }
}

/** Pack names ordered by files read, most first (ties in the record's order). */
function languagesByUse(languages: Readonly<Record<string, number>>): string[] {
  return Object.entries(languages)
    .map(([name, count], index) => ({ name, count, index }))
    .sort((a, b) => b.count - a.count || a.index - b.index)
    .map((entry) => entry.name);
}

function kindWords(doors: readonly DoorRecordLike[]): string[] {
  const present = new Set(doors.map((door) => door.kind));
  const kinds: string[] = [];
  for (const kind of KIND_ORDER) {
    if (!present.has(kind)) continue;
    const text = KIND_WORDS[kind];
    if (!kinds.includes(text)) kinds.push(text);
  }
  return kinds.length > 1 ? kinds.filter((text) => text !== 'program') : kinds;
}

function countOf(n: number, singular: string, plural: string): string {
  return n === 1 ? `one ${singular}` : `${n} ${plural}`;
}

/** The project's summary line: what kind of program it is, in which languages, with how many parts and doors. */
export function projectSummary(name: string, parts: readonly Part[], doors: readonly DoorRecordLike[], languages: Readonly<Record<string, number>>): string {
  const langs = languagesByUse(languages).slice(0, 3).join(', ');
  const kinds = kindWords(doors);
  const what = kinds.length === 0 ? 'code with no doors' : `${article(kinds[0]!)} ${joinAnd(kinds)}`;
  const codeParts = parts.filter((part) => part.kind === 'module').length;
  const inLanguages = langs === '' ? '' : ` in ${langs}`;
  return `${name}: ${what}${inLanguages}; ${countOf(codeParts, 'part', 'parts')}, ${countOf(doors.length, 'door', 'doors')}.`;
}

/** The language of a pack name as people write it. */
function languageWord(pack: string): string {
  return LANGUAGE_WORDS[pack] ?? cap(pack);
}

/** One sentence saying what kind of program the project is and what it is written in. */
export function projectPurpose(doors: readonly DoorRecordLike[], languages: Readonly<Record<string, number>>): string {
  const langs = languagesByUse(languages).slice(0, 2).map(languageWord);
  const written = langs.length === 0 ? '' : ` written in ${langs.join(' and ')}`;
  const kinds = kindWords(doors);
  if (kinds.length === 0) return `Code${written}, with no ways in found.`;
  const what = joinAnd(kinds);
  return `${cap(article(what))} ${what}${written}.`;
}

const CONDITION_STOP = new Set([
  'if',
  'not',
  'and',
  'or',
  'is',
  'in',
  'as',
  'of',
  'nil',
  'null',
  'None',
  'true',
  'false',
  'True',
  'False',
  'undefined',
  'this',
  'self',
  'len',
  'typeof',
  'instanceof',
  'new',
  'return',
  'await',
  'void',
]);

/** The plain words of a condition: up to three of its names, or "a condition". */
export function conditionWords(test: string): string {
  const names = (test.match(/[A-Za-z_][A-Za-z0-9_]*/g) ?? []).filter((name) => !CONDITION_STOP.has(name));
  const long = names.filter((name) => name.length > 1);
  const chosen = (long.length > 0 ? long : names).slice(0, 3);
  return words(chosen.join(' ')) || 'a condition';
}

const TARGET_STOP = new Set([
  'this',
  'self',
  'window',
  'document',
  'el',
  'e',
  'elem',
  'element',
  'node',
  'getElementById',
  'querySelector',
  'querySelectorAll',
  '$',
]);

/** The plain words for the element a screen listener is attached to: at most three. */
export function targetWords(target: string): string {
  const quoted = /(['"`])#?([A-Za-z0-9_-]+)\1/.exec(target);
  let text: string;
  if (quoted) {
    text = quoted[2]!;
  } else {
    const names = (target.match(/[A-Za-z_$][\w$]*/g) ?? []).filter((name) => !TARGET_STOP.has(name));
    text = names.slice(-2).join(' ');
  }
  return fewWords(words(text), 3);
}

function stemOf(path: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return dot > slash ? path.slice(0, dot) : path;
}

/** For a path inside build output, the listed source file it was built from, or nothing. */
export function sourceOf(path: string, files: readonly string[]): string | undefined {
  const byStem = new Map<string, string>();
  for (const file of files) byStem.set(stemOf(file), file);
  const segments = stemOf(path).split('/');
  for (let drop = 0; drop < segments.length; drop++) {
    const hit = byStem.get(segments.slice(drop).join('/'));
    if (hit !== undefined) return hit;
  }
  return undefined;
}
