// The plain words of the map: part sizes, district counts, lot labels, journey facts, exit lines and the map key.
import type { Branch, Journey, Part } from './map-contract.js';
import { checks, earlyExits, evidence, journeyWords, sizeOf, stepFiles, stops } from './model.js';
import type { EvidenceState, Model } from './model.js';

/** The count in digits, a space, then the singular for exactly 1 and the plural otherwise. */
function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The saves phrase of a branch, or nothing. */
function saved(m: Pick<Model, 'parts'>, b: Branch): string | undefined {
  if (b.saves === 'couldnt_tell') return "couldn't tell what it saves";
  if (Array.isArray(b.saves)) return `saves ${b.saves.map((id) => m.parts.get(id)?.name ?? id).join(', ')}`;
  return undefined;
}

/**
 * A kind without a row here has no size text at all.
 */
const SIZE_WORDS: Readonly<Record<string, [string, string]>> = {
  door: ['door', 'doors'],
  screen: ['screen', 'screens'],
  data: ['kind', 'kinds'],
  rule: ['rule file', 'rule files'],
  worker: ['worker', 'workers'],
  module: ['source file', 'source files'],
};

/**
 * For example, a rule part of size 1 gives "1 rule file", and a module with 3 files gives "3
 * source files".
 */
export function partSize(p: Part): string | undefined {
  const words = SIZE_WORDS[p.kind];
  if (!words) return undefined;
  // A module is counted by its files even when it has a size, because its words speak of source
  // files. Other kinds use the size first and fall back to the file count.
  const n = p.kind === 'module' ? p.files.length : sizeOf(p);
  return plural(n, words[0], words[1]);
}

/**
 * Each row holds the key to look up in counts, then the singular and the plural.
 */
const DISTRICT_COUNTS: Readonly<Record<string, [string, string, string]>> = {
  Screens: ['screens', 'screen', 'screens'],
  'Server doors': ['doors', 'door', 'doors'],
  'Saved data': ['dataKinds', 'kind', 'kinds'],
  Rules: ['ruleFiles', 'set of rules', 'sets of rules'],
  Workers: ['workers', 'worker', 'workers'],
};

/**
 * A known district with a count wins. Failing that, a district made up wholly of outside parts
 * that need a setting says so, and any other gets no text.
 */
export function districtCount(name: string, counts: Readonly<Record<string, number>>, parts: readonly Pick<Part, 'kind' | 'ifSetUp'>[]): string | undefined {
  const row = DISTRICT_COUNTS[name];
  // Tests for the key rather than the value, so a count of 0 still prints, as in "0 doors".
  if (row && Object.prototype.hasOwnProperty.call(counts, row[0])) return plural(counts[row[0]]!, row[1], row[2]);
  // The length check is needed because every() is true for an empty list, which would label an
  // empty district "only if set up".
  if (parts.length > 0 && parts.every((p) => p.kind === 'outside' && p.ifSetUp !== undefined)) return 'only if set up';
  return undefined;
}

const LOT_WORDS: Readonly<Record<string, string>> = {
  'Server doors': 'doors',
  Screens: 'screens',
  'Saved data': 'data kinds',
  Rules: 'rule sets',
  Workers: 'workers',
};

/**
 * For example, 3 and 'Rules' give "+3 smaller rule sets"; a district without a row gives "parts".
 */
export function lotLabel(n: number, district: string): string {
  return `+${n} smaller ${LOT_WORDS[district] ?? 'parts'}`;
}

/**
 * The early exits must come last, because their count runs on into the rest of the sentence: "4
 * stops, 1 check, 2 ways it can stop early." Stops are distinct parts, not steps, so a journey
 * that returns to a part counts it once.
 */
export function journeyFacts(m: Model, j: Journey): string {
  const facts = [plural(stops(m, j).length, 'stop'), plural(checks(j).length, 'check'), plural(earlyExits(j).length, 'way')].join(', ');
  return `${facts} it can stop early.${j.writes === 'couldnt_tell' ? " Couldn't tell everything it saves." : ''}`;
}

/**
 * A journey with no steps reads as 'read', since evidence finds none seen.
 */
export function journeyEvidence(j: Journey): EvidenceState {
  return evidence(j.steps);
}

export const evidenceWords: Readonly<Record<EvidenceState, string>> = {
  read: 'Read from the code',
  seen: 'Seen running',
  partly: 'Partly seen running',
};

/**
 * 'ignored' has no entry because exitLine and exitLines both deal with it before looking here. An
 * outcome without an entry is shown by its raw word.
 */
const HEADS: Readonly<Record<string, string>> = { error: 'Fails', continue: 'Goes on', refused: 'Refused' };

/** One line of words for a branch, for the tile side card. */
export function exitLine(m: Pick<Model, 'parts'>, b: Branch): string {
  // The phrase is undefined both when nothing is saved and when saves is absent, so 'nothing' gets
  // its own test in each case below. The result holds the map's words unescaped.
  const phrase = saved(m, b);
  if (b.outcome === 'ignored') {
    if (b.saves === 'nothing') return 'Answers, saves nothing';
    return phrase ? `Answers, ${phrase}` : 'Answers';
  }
  const head = HEADS[b.outcome] ?? b.outcome;
  // Beside a reply, only doubt about the saves is added; a known list of saves, or 'nothing', is
  // left out to keep the line short. A refused branch replying Sign in first gives: Refused: "Sign
  // in first".
  if (b.reply !== undefined) {
    return `${head}: "${b.reply}"${b.saves === 'couldnt_tell' ? `, ${phrase}` : ''}`;
  }
  if (b.saves === 'nothing') return `${head}, nothing saved`;
  return phrase ? `${head}, ${phrase}` : head;
}

/** A head and a detail for a branch, for the exit tiles. */
export function exitLines(m: Pick<Model, 'parts'>, b: Branch): { head: string; detail: string } {
  // Follows the same order of cases as exitLine, so a change to one usually belongs in the other.
  // The detail can be empty when the branch has neither a reply nor known saves.
  const phrase = saved(m, b);
  if (b.outcome === 'ignored') {
    return { head: 'Ignored', detail: b.saves === 'nothing' ? 'answers, saves nothing' : (phrase ?? 'answers') };
  }
  const head = HEADS[b.outcome] ?? b.outcome;
  if (b.reply !== undefined) {
    return { head, detail: `"${b.reply}"${b.saves === 'couldnt_tell' ? `, ${phrase}` : ''}` };
  }
  return { head, detail: b.saves === 'nothing' ? 'nothing saved' : (phrase ?? '') };
}

export const beaconWords: Readonly<Record<string, string>> = {
  deletes: 'Deletes',
  money: 'Money',
  email: 'Email',
  signin: 'Sign-in',
};

/**
 * Tries the name and purpose first, then the files, then the words of journeys that pass through
 * the part. Without the journeys argument the last test finds nothing.
 */
export function matchesPart(p: PartFound, query: string, journeys: readonly Journey[] = []): boolean {
  const q = query.toLowerCase();
  // The query is not trimmed here, and an empty one matches every part.
  if (`${p.name} ${p.purpose ?? ''}`.toLowerCase().includes(q)) return true;
  // Without this stop, a query of spaces would trim to an empty text below and match any part that
  // has a file.
  if (q.trim() === '') return false;
  if ((p.files ?? []).some((f) => f.toLowerCase().includes(q.trim()))) return true;
  return journeys.some((j) => passes(j, p) && journeyWords(j).toLowerCase().includes(q.trim()));
}

/** The first of the part's files the search text names, when its name and purpose do not contain it. */
export function foundFile(p: PartFound, query: string): string | undefined {
  // Stays silent when the name or purpose already explains the match. A part found only through a
  // journey also gives undefined, since none of its files contains the text.
  const q = query.trim().toLowerCase();
  if (q === '' || `${p.name} ${p.purpose ?? ''}`.toLowerCase().includes(q)) return undefined;
  return (p.files ?? []).find((f) => f.toLowerCase().includes(q));
}

/** What a part is searched by: its words, and its files and id when known. */
export type PartFound = Pick<Part, 'name' | 'purpose'> & Partial<Pick<Part, 'id' | 'files' | 'kind'>>;

/** Whether a journey comes in at the part or a step of it runs there (drawn there or written in one of its files). */
function passes(j: Journey, p: PartFound): boolean {
  // Without an id there is nothing to compare with doors and steps, so no journey counts.
  if (p.id === undefined) return false;
  if (j.entry.door === p.id) return true;
  // The files of data and outside parts do not mean that code runs there, so they are set aside,
  // as runsIn does. A part whose kind is not given still counts its files.
  const own = p.kind === 'data' || p.kind === 'outside' ? [] : (p.files ?? []);
  // Parts a step also reaches count here too, which runsIn does not include.
  return j.steps.some((s) => s.part === p.id || (s.alsoTo ?? []).includes(p.id!) || stepFiles(j, s).some((f) => own.includes(f)));
}

/**
 * cls becomes the end of a "key-" class name. All three texts are written into the markup
 * unescaped, so rows must stay fixed text, never words from a map.
 */
export interface KeyRow {
  cls: string;
  name: string;
  meaning: string;
}

export const MAP_KEY: Readonly<{ buildings: readonly KeyRow[]; lines: readonly KeyRow[]; changes: readonly KeyRow[] }> = {
  buildings: [
    { cls: 'gate', name: 'Gate', meaning: 'A way in' },
    { cls: 'kiosk', name: 'Kiosk', meaning: 'Handles one request' },
    { cls: 'tower', name: 'Tower', meaning: 'Does the work' },
    { cls: 'cylinders', name: 'Stacked cylinders', meaning: 'Describes the data' },
    { cls: 'warehouse', name: 'Warehouse', meaning: 'Keeps saved data' },
    { cls: 'house', name: 'House', meaning: 'A small shared helper' },
    { cls: 'pavilion', name: 'Pavilion', meaning: 'Holds settings' },
    { cls: 'greenhouse', name: 'Greenhouse rows', meaning: 'Tests' },
    { cls: 'dock', name: 'Dock', meaning: 'Outside this project' },
  ],
  lines: [
    { cls: 'solid', name: 'Solid line', meaning: 'Calls' },
    { cls: 'dashed', name: 'Dashed line', meaning: 'Reads or writes data' },
    { cls: 'thin', name: 'Thin line', meaning: 'Imports' },
    { cls: 'arrow', name: 'Arrow', meaning: 'Which way it goes' },
    { cls: 'numbered', name: 'Numbered line', meaning: 'A journey, step by step' },
  ],
  changes: [
    { cls: 'changed', name: 'Warm colour', meaning: 'Changed, being checked' },
    { cls: 'affected', name: 'Soft outline', meaning: 'Uses a changed file' },
    { cls: 'broken', name: 'Brick red', meaning: 'A test broke' },
    { cls: 'passed', name: 'Green', meaning: 'Every test passed' },
  ],
};

/**
 * Draws the rows in the order MAP_KEY lists them. The closing sentences describe how the map
 * behaves, so they need changing along with it, for example if a building shows more than six
 * links.
 */
export function mapKeyHTML(): string {
  const list = (title: string, rows: readonly KeyRow[]): string =>
    `<h3>${title}</h3><ul>${rows.map((r) => `<li><span class="key-mark key-${r.cls}"></span><b>${r.name}</b> ${r.meaning}</li>`).join('')}</ul>`;
  return (
    `<div class="map-key">${list('Buildings', MAP_KEY.buildings)}${list('Lines', MAP_KEY.lines)}` +
    `${list('Changes', MAP_KEY.changes)}<p>A building named "N parts" is several small files of one kind. ` +
    `Lines show for the building you pick and follow the streets. A "+N" mark holds the links past the first six.</p></div>`
  );
}
