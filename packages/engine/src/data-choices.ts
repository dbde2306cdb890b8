// The consent store: the person's three data switches and the terms they accepted, kept in
// `data-choices.json` in the data home. A missing store, one that cannot be read, a damaged one and
// terms of another version never count as consent, and a damaged store never turns a switch on.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { CURRENT_TERMS_VERSION } from './terms-version.js';

export { CURRENT_TERMS_VERSION };
export const DATA_CHOICES_FILE = 'data-choices.json';
export const CHOOSE_SWITCH = 'Choose a data switch and whether it is on.';
export const CHOOSE_TERMS = 'Choose the terms version being accepted.';
const TERMS_VERSION_MAX = 120;

export const DATA_SWITCHES = ['usageData', 'helpTrain', 'shareCode'] as const;
export type DataSwitch = (typeof DATA_SWITCHES)[number];

export interface SwitchRecord {
  enabled: boolean;
  /** ISO time, with milliseconds, of the switch's last change or of the store's creation. */
  at: string;
}

export interface AcceptedTerms {
  version: string;
  at: string;
}

export interface DataChoices {
  usageData: SwitchRecord;
  helpTrain: SwitchRecord;
  shareCode: SwitchRecord;
  terms?: AcceptedTerms;
  [other: string]: unknown;
}

export interface DataChoicesReply extends DataChoices {
  currentTermsVersion: string;
}

export interface ChoicesOptions {
  /** The clock, in milliseconds since 1970. */
  now?: () => number;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isTime = (value: unknown) => typeof value === 'string' && !Number.isNaN(Date.parse(value));
const validSwitch = (value: unknown) => isObject(value) && typeof value['enabled'] === 'boolean' && isTime(value['at']);

/** True when a parsed file is a whole, valid consent record. */
function validChoices(value: unknown): value is DataChoices {
  if (!isObject(value) || !DATA_SWITCHES.every((name) => validSwitch(value[name]))) return false;
  const terms = value['terms'];
  if (terms === undefined || terms === null) return true;
  return isObject(terms) && typeof terms['version'] === 'string' && terms['version'].trim() !== '' && isTime(terms['at']);
}

/** The stored record when the file is whole and valid; undefined for no file, an unreadable or a damaged one. */
function readValid(home: string): DataChoices | undefined {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(home, DATA_CHOICES_FILE), 'utf8'));
    return validChoices(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * True only when the store, read afresh, is whole and valid and holds the current terms. A store with
 * the current terms but a damaged switch is damaged, and a damaged store never counts as consent.
 */
export function termsAccepted(home: string): boolean {
  return readValid(home)?.terms?.version === CURRENT_TERMS_VERSION;
}

/** The engine's one consent store. */
export class Choices {
  private record: DataChoices;
  private readonly file: string;
  private readonly now: () => number;

  constructor(
    private readonly home: string,
    usageDefault = true,
    options: ChoicesOptions = {},
  ) {
    this.file = path.join(home, DATA_CHOICES_FILE);
    this.now = options.now ?? Date.now;
    const at = this.time();
    let exists = true;
    try {
      fs.lstatSync(this.file);
    } catch (error) {
      // Only a store that is not there at all starts from the defaults; any other failure reads as damage.
      exists = (error as NodeJS.ErrnoException).code !== 'ENOENT';
    }
    const off = { enabled: false, at };
    if (!exists) {
      this.record = { usageData: { enabled: usageDefault === true, at }, helpTrain: { ...off }, shareCode: { ...off } };
    } else {
      // A damaged store keeps nothing: every switch off and no terms.
      this.record = readValid(home) ?? { usageData: { ...off }, helpTrain: { ...off }, shareCode: { ...off } };
    }
    this.save();
  }

  private time(): string {
    return new Date(this.now()).toISOString();
  }

  /** The stored record with the current terms version, as a copy the caller may change freely. */
  get(): DataChoicesReply {
    return { ...structuredClone(this.record), currentTermsVersion: CURRENT_TERMS_VERSION };
  }

  /** True when the stored terms are the current ones. */
  accepted(): boolean {
    return this.record.terms?.version === CURRENT_TERMS_VERSION;
  }

  /** Sets one switch; the store changes only once the new record is saved. */
  set(name: unknown, enabled: unknown): DataChoicesReply {
    if (typeof name !== 'string' || !(DATA_SWITCHES as readonly string[]).includes(name) || typeof enabled !== 'boolean') {
      throw new Error(CHOOSE_SWITCH);
    }
    const next: DataChoices = { ...structuredClone(this.record), [name]: { enabled, at: this.time() } };
    this.save(next);
    this.record = next;
    return this.get();
  }

  /** Records a terms version as accepted now; the switches stay as they are. */
  accept(version: unknown): DataChoicesReply {
    if (typeof version !== 'string' || version.trim() === '' || version.length > TERMS_VERSION_MAX || /[\r\n]/.test(version)) {
      throw new Error(CHOOSE_TERMS);
    }
    const next: DataChoices = { ...structuredClone(this.record), terms: { version, at: this.time() } };
    this.save(next);
    this.record = next;
    return this.get();
  }

  /** Writes the record whole under a temporary name and moves it over the store. */
  save(record: DataChoices = this.record): void {
    fs.mkdirSync(this.home, { recursive: true });
    fs.writeFileSync(this.file + '.tmp', JSON.stringify(record, null, 2) + '\n', { mode: 0o600 });
    fs.renameSync(this.file + '.tmp', this.file);
  }
}
