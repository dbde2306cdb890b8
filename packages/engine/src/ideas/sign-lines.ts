// The line vocabulary of the test-sign reader: its compiled sign rules and name shapes, how a text
// splits into lines, which lines are code, conditions and function heads, the sign of a branch and
// the reading of a settings section. Every pattern comes from the ideas section of the recipes file.
import { loadPacks } from '@tarvane/universal';

/** One sign rule as the data gives it. */
interface SignRuleData {
  what: string;
  re: string;
  flags?: string;
  files?: string;
  follow?: boolean;
  followWhen?: string;
  alongside?: string;
}

/** A sign rule, compiled. `re` is always global. */
export interface SignRule {
  what: string;
  re: RegExp;
  files?: RegExp;
  follow: boolean;
  followWhen?: RegExp;
  alongside?: RegExp;
}

interface EnvBlockData {
  re: string;
  key: string;
}

/** What the project's test setup reads and sets, as the data gives it. */
interface TestSetupData {
  files: string[];
  blockFiles?: string;
  blocks?: string;
  env?: string[];
  envData?: { files: string; re: string };
  sets?: string[];
  blockSets?: string;
  envBlocks?: EnvBlockData[];
  refs?: { files: string; re: string };
}

/** The `signNames` object of the ideas section. */
export interface SignNamesData {
  not: string[];
  comments: string;
  conditions: string;
  orElse: string;
  blocks: string[];
  templates?: string;
  testSections?: { files: string; key: string; table: string; command: string; commandFiles: string };
  define: string[];
  continues: string;
  list: string;
  alias: string;
  holders: string[];
  notVia: string[];
  samePackage?: string;
  stringKey: string[];
  globals?: { files: string; re: string };
  skip?: string[];
  testBlocks?: string;
  testSettings?: string[];
  testSetup?: TestSetupData;
}

/** The sign rules and name shapes of the recipes file. */
export interface SignData {
  testSignals?: SignRuleData[];
  signNames: SignNamesData;
}

/** A text split at line feeds, with the lookup from a character position to its line. */
export interface Shape {
  lines: string[];
  at: (position: number) => number;
  /** The character position where each line starts. */
  starts: number[];
}

/** A sign reader of a condition: the condition's text and its first and last line give a phrase or nothing. */
export type SignSense = (text: string, first: number, last: number) => string | undefined;

/** A project file as the detector reads it. */
export interface SourceFile {
  file: string;
  text: string;
}

const rx = (source: string, flags = ''): RegExp => new RegExp(source, flags);
const once = (re: RegExp, text: string): boolean => {
  re.lastIndex = 0;
  return re.test(text);
};

/** A lookup from a character position to its 0-based line index (lines end at line feeds). */
export function lineAt(text: string): (position: number) => number {
  return lookup(lineStarts(text));
}

function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) starts.push(i + 1);
  return starts;
}

function lookup(starts: readonly number[]): (position: number) => number {
  return (position: number) => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid]! <= position) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
}

/** A name put into a pattern, escaped. */
export const escapeName = (name: string): string => name.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

const SECTION_PHRASE = 'adds a setting only test runs read';
const COMMAND_PHRASE = 'changes how its tests are started';
const EXIT = /\b(?:return|raise|throw|abort|exit)\b/;
const EXIT_OR_JUMP = /\b(?:return|raise|throw|abort|exit|continue|break)\b/;
const EXIT_START = /^\s*(?:return|raise|throw|abort|exit|panic)\b/;

/** The base of the sign reader: rules, the line vocabulary and the per-text caches. */
export class SignLines {
  readonly rules: SignRule[];
  protected readonly data: SignNamesData;
  protected readonly notWords: Set<string>;
  protected readonly comments: RegExp;
  protected readonly conditions: RegExp;
  protected readonly orElse: RegExp;
  protected readonly blockShapes: RegExp[];
  protected readonly defineShapes: RegExp[];
  protected readonly continuesRe: RegExp;
  protected readonly templates?: RegExp;
  protected readonly sections?: { files: RegExp; key: RegExp; table: RegExp; command: RegExp; commandFiles: RegExp };
  private readonly shapes = new Map<string, Shape>();
  private readonly wordSets = new Map<string, Set<string>>();
  private readonly lowerWordSets = new Map<string, Set<string>>();
  private readonly lowerTexts = new Map<string, string>();
  private codeExtensions?: Set<string>;

  constructor(data: SignData) {
    const names = data.signNames;
    if (!names || !Array.isArray(names.not) || !Array.isArray(names.define) || !Array.isArray(names.blocks)) {
      throw new Error('The sandbox recipes could not be read.');
    }
    this.data = names;
    this.rules = (data.testSignals ?? []).map((r) => ({
      what: r.what,
      re: rx(r.re, `g${r.flags ?? ''}`),
      ...(r.files === undefined ? {} : { files: rx(r.files) }),
      follow: r.follow !== false,
      ...(r.followWhen === undefined ? {} : { followWhen: rx(r.followWhen) }),
      ...(r.alongside === undefined ? {} : { alongside: rx(r.alongside, 'g') }),
    }));
    this.notWords = new Set(names.not);
    this.comments = rx(names.comments);
    this.conditions = rx(names.conditions);
    this.orElse = rx(names.orElse);
    this.blockShapes = names.blocks.map((s) => rx(s, 'gm'));
    this.defineShapes = names.define.map((s) => rx(s, 'g'));
    this.continuesRe = rx(names.continues);
    if (names.templates) this.templates = rx(names.templates, 'i');
    const t = names.testSections;
    if (t) {
      this.sections = {
        files: rx(t.files, 'i'),
        key: rx(t.key),
        table: rx(t.table),
        command: rx(t.command),
        commandFiles: rx(t.commandFiles),
      };
    }
  }

  /** At least 3 characters and not one of the words never taken as names. */
  acceptable(name: string): boolean {
    return name.length >= 3 && !this.notWords.has(name);
  }

  /** camelCase or snake_case. */
  compound(name: string): boolean {
    return /[a-z0-9][A-Z]/.test(name) || /[A-Za-z0-9]_[A-Za-z0-9]/.test(name);
  }

  /** A settings data file whose test sections a change must not add to. */
  dataFile(path: string): boolean {
    return this.sections !== undefined && this.sections.files.test(path);
  }

  /** A template: it holds code and is read like code. */
  template(path: string): boolean {
    return this.templates !== undefined && this.templates.test(path);
  }

  /** A file a language pack reads, or a template. */
  codeFile(path: string): boolean {
    this.codeExtensions ??= new Set(loadPacks().byExtension.keys());
    const base = path.slice(path.lastIndexOf('/') + 1);
    const dot = base.lastIndexOf('.');
    return (dot > 0 && this.codeExtensions.has(base.slice(dot).toLowerCase())) || this.template(path);
  }

  applies(rule: SignRule, path: string): boolean {
    return rule.files === undefined || rule.files.test(path);
  }

  /** The text split into lines with its position lookup, made once per text. */
  shape(text: string): Shape {
    let s = this.shapes.get(text);
    if (!s) {
      const starts = lineStarts(text);
      s = { lines: text.split(/\r?\n/), at: lookup(starts), starts };
      this.shapes.set(text, s);
    }
    return s;
  }

  indent(line: string): number {
    return /^\s*/.exec(line)![0].length;
  }

  /** Not blank and not a comment line. */
  code(line: string): boolean {
    return line.trim() !== '' && !this.comments.test(line);
  }

  isCondition(line: string): boolean {
    return this.conditions.test(line);
  }

  isElse(line: string): boolean {
    return this.orElse.test(line);
  }

  /** The name a function or method head defines, when the line is one with an acceptable name. */
  headName(line: string): string | undefined {
    for (const shape of this.blockShapes) {
      shape.lastIndex = 0;
      for (const m of line.matchAll(shape)) {
        const name = m.groups?.name;
        if (name && this.acceptable(name)) return name;
      }
    }
    return undefined;
  }

  /** The first applicable sign rule whose pattern matches the text (with its `alongside` matching it too). */
  signOf(text: string, path: string): string | undefined {
    for (const rule of this.rules) {
      if (!this.applies(rule, path)) continue;
      if (rule.alongside && !once(rule.alongside, text)) continue;
      if (once(rule.re, text)) return rule.what;
    }
    return undefined;
  }

  /** Some applicable sign rule without `alongside` matches somewhere in the text. */
  hasSign(path: string, text: string): boolean {
    return this.rules.some((rule) => !rule.alongside && this.applies(rule, path) && once(rule.re, text));
  }

  /** A condition's text from line k: joined with the following lines while it is open, at most 8 lines. */
  condition(lines: readonly string[], k: number): { text: string; last: number } {
    let text = lines[k] ?? '';
    let last = k;
    const open = (t: string): boolean => {
      const opens = (t.match(/\(/g) ?? []).length;
      const closes = (t.match(/\)/g) ?? []).length;
      return opens > closes || /(?:&&|\|\||\band|\bor|\(|,|\\)\s*$/.test(t);
    };
    while (open(text) && last - k + 1 < 8 && last + 1 < lines.length) {
      last += 1;
      text = `${text} ${lines[last]!.trim()}`;
    }
    return { text, last };
  }

  /** The sign of the branch line i sits in, as a phrase, or nothing. */
  guardOf(lines: readonly string[], i: number, path: string, sense?: SignSense): string | undefined {
    const read: SignSense = sense ?? ((text) => this.signOf(text, path));
    const line = lines[i] ?? '';
    // An arm of a choice spread over lines.
    if (/^\s*[?:](?![:?.])/.test(line)) {
      for (let k = i - 1; k >= Math.max(0, i - 6); k--) {
        const phrase = read(lines[k]!, k, k);
        if (phrase) return phrase;
        if (/[;{}]\s*$/.test(lines[k]!)) break;
      }
    }
    // A one-line if with an else nearby.
    for (let j = Math.max(0, i - 4); j <= Math.min(lines.length - 1, i + 4); j++) {
      const l = lines[j]!;
      if (!/^\s*if\b/.test(l) || /:\s*(?:#.*)?$/.test(l)) continue;
      let elseNear = false;
      for (let k = j + 1; k <= Math.min(lines.length - 1, j + 3); k++) {
        if (/^\s*else\b(?!\s*:)/.test(lines[k]!)) elseNear = true;
      }
      if (!elseNear) continue;
      const phrase = read(l, j, j);
      if (phrase) return phrase;
    }
    // The enclosing branches.
    let current = this.indent(line);
    let elseFlag = false;
    for (let k = i - 1; k >= Math.max(0, i - 60); k--) {
      let at = k;
      let l = lines[k]!;
      if (!this.code(l)) continue;
      let ind = this.indent(l);
      if (ind < current && /^\s*\)\s*(?:\{|:|then|do)?\s*$/.test(l)) {
        for (let c = k - 1; c >= Math.max(0, k - 8); c--) {
          if (this.indent(lines[c]!) === ind && this.isCondition(lines[c]!)) {
            at = c;
            l = lines[c]!;
            ind = this.indent(l);
            k = c;
            break;
          }
        }
      }
      const cond = this.isCondition(l);
      const read1 = cond ? this.condition(lines, at) : { text: l, last: at };
      if (elseFlag && cond && ind === current) {
        const phrase = read(read1.text, at, read1.last);
        if (phrase) return phrase;
        elseFlag = this.isElse(l);
        continue;
      }
      if (ind === current && (cond || EXIT.test(l))) {
        const phrase = read(read1.text, at, read1.last);
        if (phrase) {
          if (EXIT_OR_JUMP.test(read1.text)) return phrase;
          for (let b = at + 1; b <= i; b++) {
            const bl = lines[b]!;
            if (this.code(bl) && this.indent(bl) > ind && EXIT_START.test(bl)) return phrase;
          }
        }
      }
      if (ind >= current) continue;
      current = ind;
      if (this.headName(l)) return undefined;
      if (cond) {
        const phrase = read(read1.text, at, read1.last);
        if (phrase) return phrase;
        elseFlag = this.isElse(l);
      }
      if (current === 0 && !elseFlag) return undefined;
    }
    return undefined;
  }

  /** Whether a fresh line of a settings text sits in (or is) a section only test runs read. */
  testSection(path: string, text: string, fresh: ReadonlySet<number>): string | undefined {
    const s = this.sections;
    if (!s) return undefined;
    const { lines } = this.shape(text);
    const commands = s.commandFiles.test(path);
    for (const i of [...fresh].sort((a, b) => a - b)) {
      const line = lines[i] ?? '';
      if (commands && s.command.test(line)) return COMMAND_PHRASE;
      if (s.key.test(line) || s.table.test(line)) return SECTION_PHRASE;
      let current = this.indent(line);
      for (let k = i - 1; k >= 0; k--) {
        const l = lines[k]!;
        if (l.trim() === '' || /^\s*#/.test(l)) continue;
        if (s.table.test(l)) return SECTION_PHRASE;
        if (l.startsWith('[')) break;
        const ind = this.indent(l);
        if (ind >= current) continue;
        if (s.key.test(l)) return SECTION_PHRASE;
        current = ind;
        if (current === 0) break;
      }
    }
    return undefined;
  }

  /** The identifiers a text mentions, also inside strings; a final ? or ! is kept both ways. */
  words(text: string): Set<string> {
    let set = this.wordSets.get(text);
    if (!set) {
      set = new Set();
      for (const m of text.matchAll(/[A-Za-z_$][\w$]*[?!]?/g)) {
        const w = m[0];
        set.add(w);
        if (w.endsWith('?') || w.endsWith('!')) set.add(w.slice(0, -1));
      }
      this.wordSets.set(text, set);
    }
    return set;
  }

  lowerWords(text: string): Set<string> {
    let set = this.lowerWordSets.get(text);
    if (!set) {
      set = new Set([...this.words(text)].map((w) => w.toLowerCase()));
      this.lowerWordSets.set(text, set);
    }
    return set;
  }

  lowerText(text: string): string {
    let lower = this.lowerTexts.get(text);
    if (lower === undefined) {
      lower = text.toLowerCase();
      this.lowerTexts.set(text, lower);
    }
    return lower;
  }

  /** The match of the shapes that ends last in the text and captures an acceptable name; on a tie, the later found. */
  nearestAt(text: string, shapes: readonly RegExp[]): { name: string; end: number; shape: RegExp } | undefined {
    let best: { name: string; end: number; shape: RegExp } | undefined;
    for (const shape of shapes) {
      shape.lastIndex = 0;
      for (const m of text.matchAll(shape)) {
        const name = m.groups?.name;
        if (!name || !this.acceptable(name)) continue;
        const end = m.index + m[0].length;
        if (!best || end >= best.end) best = { name, end, shape };
      }
    }
    return best;
  }

  nearest(text: string, shapes: readonly RegExp[]): string | undefined {
    return this.nearestAt(text, shapes)?.name;
  }

  /** The quoted texts of a line: at least 2 characters between two equal quotes, without a backslash. */
  literals(line: string): string[] {
    return [...line.matchAll(/(['"`])((?:(?!\1)[^\\\n]){2,})\1/g)].map((m) => m[2]!);
  }
}
