// The names a project stores a test sign under (a helper that reads the environment's name, a
// variable set from the build server's variable, a value chosen by a sign, a test-only setting),
// followed through the names they are stored under, and where a changed file uses them.
import { posix } from 'node:path';
import { escapeName, type SignData, type SourceFile } from './sign-lines.js';
import { type ChoiceValue, type SignOrigin, SetupReader } from './test-setup.js';

/** The stored names: name to its origins, one per file, in the order found. */
export type StoredNames = Map<string, SignOrigin[]>;

const rx = (source: string, flags = ''): RegExp => new RegExp(source, flags);
/**
 * An arm holding one of these words carries no value of its own, so armValue reports it as a flag
 * instead of something a later use could pick out.
 */
const FLAGS = new Set(['true', 'false', 'True', 'False', 'nil', 'None', 'null', 'undefined']);
/**
 * One arm of a choice, in five capture groups: the quote, the quoted text, a number, the class
 * after `new`, and a plain or dotted name. armValue counts on this order, so a new group here
 * shifts its offsets and the start of the second arm in TERNARY. The backtick is written \x60
 * because the pattern itself sits in a template literal.
 */
const ARM = String.raw`(?:(['"\x60])((?:(?!\1)[^\n])*)\1|(-?\d+(?:\.\d+)?)(?![\w.])|new\s+([\w$.]+)\s*\([^)]*\)|([A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*)(?:\(\))?)`;
/**
 * Matched against the text from the sign onward, as in `isTest ? 'memory' : 'disk'`. The first arm
 * fills groups 1 to 5 and the second 6 to 10, so the second copy's back-reference to its opening
 * quote must become \6. The lookaheads keep `?.`, `??` and `::` from passing as parts of a choice.
 */
const TERNARY = rx(String.raw`^[^;?]*?\?(?![.?:])\s*${ARM}\s*:(?!:)\s*${ARM.replaceAll('\\1', '\\6')}`);
/**
 * The Python form puts the sign between its arms: in `mode = 'memory' if is_test else 'disk'` this
 * reads 'memory' from the text before the sign, and the next pattern reads 'disk' from the text
 * after it.
 */
const PY_ARM_BEFORE = rx(String.raw`=\s*${ARM}\s+if\b[^;]*$`);
const PY_ARM_AFTER = rx(String.raw`\belse\s+${ARM}`);
/**
 * Files with these base names are known by their folder, so holders leaves the base name out and
 * ownOf answers with the folder's name.
 */
const INDEX_NAMES = new Set(['index', '__init__', 'mod', 'main']);

/**
 * Drops just the last extension: `src/env.test.ts` becomes `src/env.test`, and holders takes off
 * the remaining `.test` itself.
 */
const stripExt = (file: string): string => file.replace(/\.[^./]+$/, '');
const baseOf = (file: string): string => stripExt(posix.basename(file));

/**
 * `at` is the group holding the arm's opening quote: 1 for a first or lone arm, 6 for the second
 * arm of TERNARY. The groups are compared with undefined, not by truthiness, so a quoted arm with
 * nothing between its quotes still counts as a string.
 */
function armValue(m: RegExpExecArray, at: number): ChoiceValue | 'flag' | undefined {
  const quoted = m[at + 1];
  if (quoted !== undefined) return { v: quoted, kind: 'str' };
  const num = m[at + 2];
  if (num !== undefined) return { v: num, kind: 'num' };
  const made = m[at + 3];
  // A dotted name is cut to its last part, since that is what a use elsewhere is likely to share:
  // `new mail.FakeSender()` gives `FakeSender`.
  if (made !== undefined) return { v: made.split('.').pop()!, kind: 'id' };
  const name = m[at + 4];
  if (name !== undefined) return FLAGS.has(name) ? 'flag' : { v: name.split('.').pop()!, kind: 'id' };
  return undefined;
}

/** The test-sign reader: rules, line vocabulary, test setup and the following of stored names. */
export class SignReader extends SetupReader {
  private readonly listRe: RegExp;
  private readonly aliasRe: RegExp;
  private readonly holderShapes: RegExp[];
  private readonly notVia: Set<string>;
  private readonly samePackage?: RegExp;
  private readonly globals?: { files: RegExp; re: RegExp };
  /**
   * Keyed by path, unlike the caches below that are keyed by text: a second text given for the
   * same path still gets the names read from the first.
   */
  private readonly holderCache = new Map<string, string[]>();
  private readonly importCache = new Map<string, Map<string, boolean>>();
  private readonly aliasCache = new Map<string, { alias: string; path: string }[]>();
  private readonly asCache = new Map<string, { name: string; alias: string }[]>();
  private readonly bindCache = new Map<string, Map<string, boolean>>();
  private readonly shapeCache = new Map<string, { plain: RegExp; member: RegExp; called: RegExp; imported: RegExp; keys: RegExp[] }>();

  constructor(data: SignData) {
    // The base constructor validates and stores `this.data`, which the lines below read, so it has
    // to run first.
    super(data);
    this.listRe = rx(this.data.list, 'g');
    this.aliasRe = rx(this.data.alias);
    this.holderShapes = this.data.holders.map((s) => rx(s, 'gm'));
    this.notVia = new Set(this.data.notVia);
    if (this.data.samePackage) this.samePackage = rx(this.data.samePackage);
    if (this.data.globals) this.globals = { files: rx(this.data.globals.files), re: rx(this.data.globals.re) };
  }

  /** Every name a sign is stored under in the texts, seeded with the preset names. */
  helpers(texts: readonly SourceFile[], preset: readonly { name: string; origin: SignOrigin }[] = []): StoredNames {
    const stored: StoredNames = new Map();
    let queue: string[] = [];
    // Keeps one origin per name and file. The first one wins and is handed back on a repeat, so
    // the caller can extend it; undefined means the origin was new. Only a new origin can queue
    // its name for following.
    const add = (name: string, origin: SignOrigin, queued: boolean): SignOrigin | undefined => {
      const list = stored.get(name) ?? [];
      const same = list.find((o) => o.file === origin.file);
      if (same) return same;
      list.push(origin);
      stored.set(name, list);
      if (queued) queue.push(name);
      return undefined;
    };
    // Preset names are recorded but not queued, so the passes below follow one only if a text adds
    // a new, queued origin for it.
    for (const p of preset) add(p.name, p.origin, false);
    // Which texts mention each word, made once, so a name is looked for only where it occurs.
    let index: Map<string, SourceFile[]> | undefined;
    const mentioning = (name: string): SourceFile[] => {
      // Built on first need, since with nothing queued and no compound name to check the index is
      // not used at all.
      if (!index) {
        index = new Map();
        for (const t of texts) {
          for (const w of this.words(t.text)) {
            const list = index.get(w);
            if (list) list.push(t);
            else index.set(w, [t]);
          }
        }
      }
      return index.get(name) ?? [];
    };
    for (const t of texts) {
      // Three cheap checks come before the section values are read: section rules exist, the text
      // has a test section key, and a sign occurs in it.
      const { file, text } = t;
      // Test sections chosen by a sign.
      if (this.sections && this.hasSectionKey(text) && this.hasSign(file, text)) {
        for (const v of this.sectionValues(text)) {
          if (!this.acceptable(v.name)) continue;
          if ('flag' in v) {
            add(v.name, { file, what: 'is set only for test runs', text }, true);
          } else {
            // One origin collects the different values a file gives the same name: a setting with
            // 1 in one place and 2 in another ends with both in `choice`. The kept origin is
            // changed in place, so `stored` sees the addition.
            const kept = add(v.name, { file, what: 'has a value set only for test runs', text, choice: [v.value] }, false);
            if (kept?.choice && !kept.choice.some((c) => c.v === v.value.v && c.kind === v.value.kind)) kept.choice.push(v.value);
          }
        }
      }
      // Signs in code.
      const { lines, at } = this.shape(text);
      for (const rule of this.rules) {
        if (!rule.follow || !this.applies(rule, file)) continue;
        for (const m of text.matchAll(rule.re)) {
          const line = at(m.index);
          // The extra condition is tested on the whole line the match starts on, not just on the
          // matched text.
          if (rule.followWhen && !rule.followWhen.test(lines[line]!)) continue;
          const column = m.index - this.lineStart(text, line);
          // namesAt and choiceAt apply the same `choosing` test to the same window, so at one
          // place at most one of them answers: the sign is either stored under a name or used to
          // choose a value.
          for (const name of this.namesAt(lines, line, column)) add(name, { file, what: rule.what, text }, true);
          const choice = this.choiceAt(lines, line, column);
          // When both arms are flags, as in `const fast = isTest ? true : false`, the name holds
          // the sign itself and is followed like it. Otherwise the name holds a chosen value,
          // which is no sign, so it is stored without being queued.
          if (choice?.sign) add(choice.name, { file, what: rule.what, text }, true);
          else if (choice && choice.values.length > 0) {
            add(choice.name, { file, what: `has a value chosen by code that ${rule.what}`, text, choice: choice.values }, false);
          }
        }
      }
      for (const n of this.testOnly(t)) {
        add(n.name, { file, what: 'is set only for test runs', text, testOnly: true, ...(n.via ? { via: [n.via] } : {}) }, true);
      }
    }
    // Following, two passes at most.
    for (let pass = 0; pass < 2 && queue.length > 0; pass++) {
      // Each pass works on a snapshot while new names gather in the fresh queue. If `a` holds the
      // sign, the first pass can find `b = a` and the second `c = b`; `c` is stored, but `d = c`
      // is not looked for.
      const current = [...new Set(queue)];
      queue = [];
      for (const name of current) {
        const origins = stored.get(name)!;
        for (const t of mentioning(name)) {
          const { lines, at } = this.shape(t.text);
          for (const pos of this.uses(name, origins, t.file, t.text)) {
            const i = at(pos);
            const line = lines[i]!;
            const column = pos - this.lineStart(t.text, i);
            const rest = line.slice(column + name.length);
            const alias = this.aliasRe.exec(rest)?.groups?.name;
            // Here the name is being defined or used as a key, as in `isTest = ...` or `isTest:
            // ...`, so nothing is stored from it. Comparisons and arrows such as `==`, `=~` and
            // `=>` pass on.
            if (!alias && /^['"]?\s*(?::(?![:=])|:=|=(?![=>~]))/.test(rest)) continue;
            const before = line.slice(0, column);
            let leadStart = 0;
            // Finds the end of the last assignment, colon, arrow or `return` before the name; what
            // lies between that and the name shows whether the value is passed on unchanged.
            for (const m of before.matchAll(/(?<![=!<>])=(?![=>~])|:=|(?<![:\w]):(?!:)|=>|\breturn\b/g)) leadStart = m.index + m[0].length;
            const lead = before.slice(leadStart);
            // Allows opening brackets, one negation or `await`, and a chain of holders. In `const
            // fast = !env.isTest` the lead is ` !env.` and passes; in `const url = build(isTest)`
            // it is ` build(`, so `url` is not taken for the sign unless the line is a condition.
            const plain = /^\s*(?:\(\s*)*(?:!\s*|\bnot\s+|\bawait\s+)?(?:[\w$]+\s*(?:\.|::|\?\.)\s*)*$/.test(lead);
            if (!alias && !plain && !this.isCondition(line)) continue;
            const targets = alias ? [alias] : this.namesAt(lines, i, column);
            for (const n of targets) {
              if (n === name || !this.acceptable(n)) continue;
              // The new name inherits the phrase of the first origin, so the reason given at the
              // end of a chain is still the one found at its start.
              add(n, { file: t.file, what: origins[0]!.what, text: t.text }, true);
            }
          }
        }
      }
    }
    // Re-exports.
    for (const t of texts) {
      for (const target of this.reexports(t)) {
        // Both lists are copied before the loop because `add` appends to the stored lists; walking
        // the live ones would also visit the origins added here.
        for (const [name, origins] of [...stored]) {
          if (target.names && !target.names.includes(name)) continue;
          for (const o of [...origins]) {
            // A target path has no extension and may name a folder, so `src/lib` matches an origin
            // in `src/lib.ts` as well as in `src/lib/index.ts` or `src/lib/__init__.py`.
            const f = stripExt(o.file);
            if (o.file === t.file || (f !== target.path && f !== `${target.path}/index` && f !== `${target.path}/__init__`)) continue;
            add(name, { ...o, file: t.file, text: t.text }, false);
          }
        }
      }
    }
    // Names defined only at a sign.
    for (const [name, origins] of stored) {
      // Names that stand just for chosen values are left out, and so are simple words such as
      // `debug`, which unrelated code is likely to share. `only` matters in `uses`, where it lets
      // a member access count without a known holder.
      if (origins.every((o) => o.choice && o.choice.length > 0) || !this.compound(name)) continue;
      const files = new Set(origins.map((o) => o.file));
      // A test-only setting qualifies at once; another name does so when no file outside its
      // origins defines it. The index already limits the search to files that mention the name.
      const only = origins.some((o) => o.testOnly) || !mentioning(name).some((t) => !files.has(t.file) && this.defines(t.text, name));
      if (only) for (const o of origins) o.only = true;
    }
    return stored;
  }

  private hasSectionKey(text: string): boolean {
    return /^\s*(['"]?)(?:test|tests|testing)\1\s*(?::|=>|=)/m.test(text);
  }

  private lineStart(text: string, line: number): number {
    return this.shape(text).starts[line] ?? 0;
  }

  private defines(text: string, name: string): boolean {
    const n = escapeName(name);
    // Covers keys, assignments (also to a member, `config.name = 1`) and function heads, including
    // a receiver in brackets before the name and `self.` in front of it. A colon counts too, so a
    // typed parameter is read as a definition.
    return (
      rx(String.raw`(?:(?<![\w$.@])|\.\s*)['"]?${n}['"]?\s*(?::(?![:=])|:=|=(?![=>~]))`).test(text) ||
      rx(String.raw`\b(?:def|function|func|fn|sub)\s+(?:\([^)]*\)\s*)?(?:self\.)?${n}(?![\w$])`).test(text)
    );
  }

  private reexports(t: SourceFile): { path: string; names?: string[] }[] {
    const out: { path: string; names?: string[] }[] = [];
    const folder = posix.dirname(t.file);
    // Takes relative paths only. In `src/index.ts`, `export { isTest } from './lib/env.js'` gives
    // the path `src/lib/env` and the name `isTest`. With `as`, the name on the left is kept, since
    // that is the one already stored; a star leaves `names` out, which lets every stored name
    // through.
    for (const m of t.text.matchAll(/^\s*export\s+(?:\*|\{([^}]*)\})\s+from\s+(['"])(\.\.?\/[^'"]+)\2/gm)) {
      const path = stripExt(posix.normalize(posix.join(folder, m[3]!)));
      const names = m[1]?.split(',').map((s) =>
        s
          .trim()
          .split(/\s+as\s+/)[0]!
          .trim(),
      );
      out.push(names ? { path, names } : { path });
    }
    // A Python module also offers the names it imports, so its relative imports count as
    // re-exports.
    for (const m of t.text.matchAll(/^\s*from\s+(\.+)([\w.]*)\s+import\s+\(?([^)\n]*)/gm)) {
      let base = folder;
      // The first dot means the file's own folder and each further dot goes up one: in
      // `pkg/web/views.py`, `from ..util.env import flag` starts at `pkg/web`, goes up to `pkg`
      // and gives `pkg/util/env`.
      for (let d = 1; d < m[1]!.length; d++) base = posix.dirname(base);
      const path = posix.normalize(posix.join(base, ...(m[2] ? m[2].split('.') : [])));
      const names = m[3]!
        .split(',')
        .map((s) =>
          s
            .trim()
            .split(/\s+as\s+/)[0]!
            .trim(),
        )
        .filter((s) => s !== '' && s !== '*');
      // An empty list stands for the whole module. That is the case for a star and also for a
      // bracketed import whose names begin on the next line, as the pattern stops at the line end.
      out.push(names.length > 0 ? { path, names } : { path });
    }
    return out;
  }

  /** Whether the text around a place is a choice. */
  choosing(before: string, after: string): boolean {
    // True for `isTest ? 'a' : 'b'` and for `port = 0 if is_test else 80`, with the place at the
    // sign. Optional chaining and `??` do not count as the question mark, and a semicolon ends the
    // search.
    return /^[^;]*?\?(?![.?:])[^;]*:/.test(after) || (/=[^;]*\bif\b[^;]*$/.test(before) && /\belse\b/.test(after));
  }

  /** The names something at line i and that column is stored under. */
  namesAt(lines: readonly string[], i: number, column: number): string[] {
    const full = lines[i] ?? '';
    // Patterns see at most 400 characters on each side, which bounds the work on very long lines.
    // `c` is the column moved into this window.
    const lo = Math.max(0, column - 400);
    const window = full.slice(lo, column + 400);
    const c = column - lo;
    const before = window.slice(0, c);
    const after = window.slice(c);
    // The order of the attempts below matters: each answers for a closer or clearer form of
    // storing, and the first that applies ends the search. A choice is left to choiceAt.
    if (this.choosing(before, after)) return [];
    this.listRe.lastIndex = 0;
    for (const m of window.matchAll(this.listRe)) {
      // A list that begins after the place cannot be what receives it.
      if (m.index > c) break;
      const names = (m.groups?.list ?? '')
        .split(',')
        .map((item) => {
          // Takes the local name of a destructured item: `mode: kind = 1` gives `kind`, and
          // `...rest` gives `rest`.
          const parts = item.split(':');
          return parts[parts.length - 1]!.split('=')[0]!
            .replace(/\.\.\./, '')
            .trim();
        })
        .filter((n) => /^[A-Za-z_$][\w$]*$/.test(n) && this.acceptable(n));
      if (names.length > 0) return names;
    }
    const near = before.slice(-200);
    if (/[=:({>]|\b(?:def|get|set|sub)\b/.test(near)) {
      // Block shapes come last, so when a definition and a function head end at the same point,
      // nearestAt picks the head.
      const found = this.nearestAt(near, [...this.defineShapes, ...this.blockShapes]);
      if (found) {
        if (this.defineShapes.includes(found.shape)) return [found.name];
        const between = near.slice(found.end);
        // On a function head's own line the sign belongs to the function only if it makes up its
        // result, through a `return` or an expression body. Otherwise, as with a sign in a
        // parameter default, the answer is no name, without trying the steps below.
        const decides = /\breturn\b[^;]*$/.test(between) || /^[^;{]*(?:=>|=)[^;]*$/.test(between) || /^[^;{]*?\)?\s*\{\s*return\b/.test(after);
        return decides ? [found.name] : [];
      }
    }
    let seen = 0;
    // For an expression spread over lines, looks back over at most three non-blank lines, and only
    // while they are marked as continuing and are not function heads.
    for (let k = i - 1; k >= 0 && seen < 3; k--) {
      const l = lines[k]!;
      if (l.trim() === '') continue;
      seen++;
      if (!this.continuesRe.test(l) || this.headName(l)) break;
      const name = this.nearest(l, this.defineShapes);
      if (name) return [name];
    }
    let next = '';
    for (let k = i + 1; k < lines.length; k++) {
      if (this.code(lines[k]!)) {
        next = lines[k]!.trim();
        break;
      }
    }
    // The place is part of a function's result when a `return` precedes it, when the next code
    // line returns, or when that line closes the block, as with the last expression of a Ruby
    // method.
    if (/\breturn\b/.test(before) || /^return\b/.test(next) || ['end', '}', '};', ')', ');'].includes(next)) {
      const name = this.enclosing(lines, i);
      if (name) return [name];
    }
    if (this.isCondition(full)) {
      const ind = this.indent(full);
      const out: string[] = [];
      // Collects what the branch sets, reading at most 29 lines and stopping at the first code
      // line not indented deeper than the condition.
      for (let k = i + 1; k < Math.min(lines.length, i + 30); k++) {
        const l = lines[k]!;
        if (!this.code(l)) continue;
        if (this.indent(l) <= ind) break;
        if (ind === 0) {
          for (const shape of this.defineShapes) {
            shape.lastIndex = 0;
            for (const m of l.matchAll(shape)) {
              const name = m.groups?.name;
              if (name && this.acceptable(name) && !out.includes(name)) out.push(name);
            }
          }
        } else {
          for (const m of l.matchAll(/(?:(?<=[\w$)\]])\s*\.\s*|@)(?<name>[A-Za-z_$][\w$]*)\s*(?::=|=(?![=>~]))/g)) {
            const name = m.groups!.name!;
            if (this.acceptable(name) && !out.includes(name)) out.push(name);
          }
        }
      }
      return out;
    }
    return [];
  }

  /** A value chosen by the sign at that place, or nothing. */
  choiceAt(lines: readonly string[], i: number, column: number): { name: string; values: ChoiceValue[]; sign?: true } | undefined {
    const full = lines[i] ?? '';
    const lo = Math.max(0, column - 400);
    const window = full.slice(lo, column + 400);
    const c = column - lo;
    const before = window.slice(0, c);
    const after = window.slice(c);
    if (!this.choosing(before, after)) return undefined;
    const near = before.slice(-200);
    const found = this.nearestAt(near, this.defineShapes);
    if (!found) return undefined;
    let arms: (ChoiceValue | 'flag' | undefined)[] = [];
    const t = TERNARY.exec(after);
    if (t) arms = [armValue(t, 1), armValue(t, 6)];
    else {
      const b = PY_ARM_BEFORE.exec(before);
      const a = PY_ARM_AFTER.exec(after);
      if (b && a) arms = [armValue(b, 1), armValue(a, 1)];
    }
    if (arms.length === 2 && arms.every((a) => a !== undefined)) {
      if (arms.every((a) => a === 'flag')) return { name: found.name, values: [], sign: true };
      // Both arms are kept, whichever side the sign selects, and a flag is dropped: `isTest ?
      // 'memory' : null` leaves just `memory`.
      return { name: found.name, values: arms.filter((a): a is ChoiceValue => a !== 'flag' && a !== undefined) };
    }
    // When the arms are too complex for the patterns, the quoted texts after the name stand in:
    // `url = isTest ? pick('mem') : pick('disk')` gives `mem` and `disk`. With no such text there
    // is no choice to report.
    const from = near.lastIndexOf(found.name);
    const values = this.literals((from === -1 ? after : near.slice(from) + after).slice(found.name.length)).map((v): ChoiceValue => ({ v, kind: 'str' }));
    return values.length > 0 ? { name: found.name, values } : undefined;
  }

  /** Whether a use on the line picks out one of the chosen values. */
  picks(values: readonly ChoiceValue[], line: string, added: string): boolean {
    const quoted = [...this.literals(line), ...(added ? this.literals(added) : [])];
    return values.some((value) => {
      const v = escapeName(value.v);
      // A bare number is too common to count by itself, so it must stand beside a comparison, as
      // in `port === 0` or `0 < port`.
      if (value.kind === 'num') {
        return rx(String.raw`(?:[=!]==?|[<>]=?)\s*${v}(?![\w.])|(?<![\w.])${v}\s*(?:[=!]==?|[<>]=?)`).test(line);
      }
      if (value.kind === 'id') {
        const word = rx(String.raw`(?<![\w$])${v}(?![\w$])`);
        return word.test(line) || word.test(added);
      }
      // A quoted text may also contain the value, but only from three characters on, so that short
      // values do not match by chance. The last test accepts the value as an object key or match
      // arm in the added text.
      if (quoted.some((q) => q === value.v || (value.v.length >= 3 && q.includes(value.v)))) return true;
      return /^[A-Za-z_$][\w$]*$/.test(value.v) && rx(String.raw`(?<![\w$.])${v}\s*(?::(?!:)|=>)`).test(added);
    });
  }

  /** The name of the function a line sits in, or nothing. */
  enclosing(lines: readonly string[], i: number): string | undefined {
    let current = this.indent(lines[i] ?? '');
    // Climbs by strictly smaller indentation: from a `return` at 4 through an `if` at 2 to the
    // function head at 0. It stops at indentation 0, where nothing can enclose the line, or after
    // 60 lines.
    for (let k = i - 1; k >= Math.max(0, i - 60) && current > 0; k--) {
      const l = lines[k]!;
      if (!this.code(l) || this.indent(l) >= current) continue;
      current = this.indent(l);
      const name = this.headName(l);
      if (name) return name;
    }
    return undefined;
  }

  /** The holder names of a file, kept per file. */
  holders(source: SourceFile): string[] {
    const cached = this.holderCache.get(source.file);
    if (cached) return cached;
    const names: string[] = [];
    const push = (n: string | undefined): void => {
      if (n && this.acceptable(n) && !names.includes(n)) names.push(n);
    };
    const base = baseOf(source.file);
    // For `env.test.ts` both `env.test` and `env` are offered. `push` drops duplicates and
    // unacceptable names, which also removes the `.` that a file without a folder gets as its
    // folder name.
    if (!INDEX_NAMES.has(base)) {
      push(base);
      push(base.replace(/[._-](?:test|tests|testing)$/i, ''));
    }
    push(posix.basename(posix.dirname(source.file)));
    for (const shape of this.holderShapes) {
      shape.lastIndex = 0;
      for (const m of source.text.matchAll(shape)) push(m.groups?.name);
    }
    this.holderCache.set(source.file, names);
    return names;
  }

  /** Whether the text has an import line that names `own`. */
  importsOf(text: string, own: string): boolean {
    if (!this.words(text).has(own)) return false;
    let byOwn = this.importCache.get(text);
    if (!byOwn) {
      byOwn = new Map();
      this.importCache.set(text, byOwn);
    }
    let hit = byOwn.get(own);
    if (hit === undefined) {
      const line = rx(String.raw`\b(?:import|from|require|require_relative|use|include)\b.*(?<![\w$])${escapeName(own)}(?![\w$])`);
      hit = this.linesWith(text, own).some((spot) => line.test(spot.line));
      byOwn.set(own, hit);
    }
    return hit;
  }

  /** Whether the text binds the name itself. */
  binds(text: string, name: string): boolean {
    let byName = this.bindCache.get(text);
    if (!byName) {
      byName = new Map();
      this.bindCache.set(text, byName);
    }
    const known = byName.get(name);
    if (known !== undefined) return known;
    const n = escapeName(name);
    // A text that binds the name as a parameter, variable or loop variable may mean something else
    // by it, so `uses` then no longer accepts the plain name on the strength of an import.
    const param = String.raw`\([^)]*(?<![\w$])${n}(?![\w$])[^)]*\)`;
    const shapes = [
      String.raw`\b(?:function|def|fn|sub|func)\b[^(\n]*${param}`,
      String.raw`${param}\s*=>`,
      String.raw`(?<![\w$.])${n}\s*=>`,
      String.raw`(?<![\w$.@])${n}\s*(?::=|=(?![=>~]))`,
      String.raw`\b(?:const|let|var|val)\s+${n}(?![\w$])`,
      String.raw`\bfor\s*\(?\s*(?:(?:const|let|var)\s+)?${n}(?![\w$])`,
    ].map((shape) => rx(shape));
    // A binding lies near the name, so only the text around each occurrence is read.
    const hit = this.around(text, name).some((w) => shapes.some((re) => re.test(w)));
    byName.set(name, hit);
    return hit;
  }

  /** The patterns that find a name's uses, made once per name. */
  private useShapes(name: string): { plain: RegExp; member: RegExp; called: RegExp; imported: RegExp; keys: RegExp[] } {
    let shapes = this.shapeCache.get(name);
    if (!shapes) {
      const n = escapeName(name);
      // `plain` rejects a name after a dot unless the holder is `this`, `self` or `cls`. `member`
      // and its `d` flag give the position of the name itself rather than of its holder. `called`
      // and `imported` are not global, so repeated `test` calls carry no position over.
      shapes = {
        plain: rx(String.raw`(?:(?<![\w$.@])|(?<=\b(?:this|self|cls)\.)|(?<=@))${n}(?![\w$?!])`, 'g'),
        member: rx(String.raw`(?:(?<holder>[\w$]+)|[)\]])\s*(?:\.|::|->|\?\.)\s*(?<name>${n})(?![\w$?!])`, 'gd'),
        called: rx(String.raw`\)\s*\.\s*${n}(?![\w$])|\[\s*['"]${n}`),
        imported: rx(String.raw`\b(?:import|from|require|require_relative|use)\b.*(?<![\w$])${n}(?![\w$])`),
        keys: this.data.stringKey.map((shape) => rx(shape.replaceAll('NAME', n), 'g')),
      };
      this.shapeCache.set(name, shapes);
    }
    return shapes;
  }

  /** The lines of a text that hold the name, with where each starts. */
  private linesWith(text: string, name: string): { start: number; line: string }[] {
    const { lines, starts, at } = this.shape(text);
    const out: { start: number; line: string }[] = [];
    let last = -1;
    for (let i = text.indexOf(name); i !== -1; i = text.indexOf(name, i + name.length)) {
      const k = at(i);
      // Occurrences come in rising order, so comparing with the last line is enough to list a line
      // once. Start plus column is a valid text position even with carriage returns, since the
      // dropped one sits at the line's end.
      if (k === last) continue;
      last = k;
      out.push({ start: starts[k]!, line: lines[k]! });
    }
    return out;
  }

  /** The text around each occurrence of the name: 300 characters before it and after it. */
  private around(text: string, name: string): string[] {
    const out: string[] = [];
    let end = -1;
    for (let i = text.indexOf(name); i !== -1; i = text.indexOf(name, i + name.length)) {
      if (i < end - 300) continue;
      const from = Math.max(0, i - 300);
      end = i + name.length + 300;
      out.push(text.slice(from, end));
    }
    return out;
  }

  /** The name a file is imported by. */
  ownOf(file: string): string {
    const base = baseOf(file);
    if (INDEX_NAMES.has(base) || this.samePackage?.test(file)) return posix.basename(posix.dirname(file));
    return base;
  }

  /** The names a text imports a whole module under, with the lower-cased paths they come from. */
  private importAliases(text: string): { alias: string; path: string }[] {
    let found = this.aliasCache.get(text);
    if (!found) {
      found = [];
      const shape = /\bimport\s+(?:\*\s+as\s+)?([A-Za-z_$][\w$]*)\s+from\s*(['"`])([^'"`\n]*)\2|\brequire\s*\(\s*(['"`])([^'"`\n]*)\4/g;
      for (const m of text.matchAll(shape)) {
        if (m[1] !== undefined) {
          found.push({ alias: m[1], path: m[3]!.toLowerCase() });
          continue;
        }
        // A `require` counts only when its result goes to a plain name just before it; a
        // destructured one is covered by the `taken` pattern in `uses`.
        const assigned = /([A-Za-z_$][\w$]*)\s*=\s*$/.exec(text.slice(Math.max(0, m.index - 200), m.index));
        if (assigned) found.push({ alias: assigned[1]!, path: m[5]!.toLowerCase() });
      }
      this.aliasCache.set(text, found);
    }
    return found;
  }

  /** The `name as alias` pairs of a text, the name lower-cased. */
  private asAliases(text: string): { name: string; alias: string }[] {
    let found = this.asCache.get(text);
    if (!found) {
      found = [...text.matchAll(/(?<![\w$])([A-Za-z_$][\w$]*)\s+as\s+([A-Za-z_$][\w$]*)/g)].map((m) => ({ name: m[1]!.toLowerCase(), alias: m[2]! }));
      this.asCache.set(text, found);
    }
    return found;
  }

  private samePackageOf(a: string, b: string): boolean {
    return this.samePackage !== undefined && this.samePackage.test(a) && this.samePackage.test(b) && posix.dirname(a) === posix.dirname(b);
  }

  /** The character positions in the text where the name is used as stored in one of the origins. */
  uses(name: string, origins: readonly SignOrigin[], file: string, text: string): number[] {
    if (!this.words(text).has(name)) return [];
    const n = escapeName(name);
    const lowerWords = this.lowerWords(text);
    // `bare` decides whether the name standing alone counts as a use. It holds in a file that is
    // itself an origin; elsewhere the steps below must first link the file to an origin.
    let bare = origins.some((o) => o.file === file);
    const holderNames: string[] = [];
    const reached: { own: string; samePackage: boolean }[] = [];
    if (!bare) {
      for (const o of origins) {
        const hs = [...this.holders(o), ...(o.via ?? [])].filter((h) => lowerWords.has(h.toLowerCase()));
        const same = this.samePackageOf(o.file, file);
        // An origin is within reach when the text mentions one of its holders, in whatever letter
        // case, or when both files share a package.
        if (hs.length === 0 && !same) continue;
        for (const h of hs) if (!holderNames.includes(h)) holderNames.push(h);
        reached.push({ own: this.ownOf(o.file), samePackage: same });
      }
    }
    const only = origins.some((o) => o.only);
    if (!bare && reached.length > 0 && !this.binds(text, name)) {
      const imported = reached.some((r) => this.importsOf(text, r.own));
      // For a name defined only at a sign, importing the origin's module or sharing its package is
      // enough. Another name must also appear on an import line itself, since the module alone
      // does not show which name is meant.
      if (only && (imported || reached.some((r) => r.samePackage))) bare = true;
      else if (imported) {
        const named = this.useShapes(name).imported;
        if (this.linesWith(text, name).some((spot) => named.test(spot.line))) bare = true;
      }
    }
    if (!bare && origins.some((o) => o.setup)) {
      // A name from the test setup needs no import: it counts in the setup's own package, and
      // elsewhere unless the text binds the name itself.
      if (origins.some((o) => o.setup && this.samePackageOf(o.file, file)) || !this.binds(text, name)) bare = true;
    }
    if (!bare && this.globals && this.globals.files.test(file) && this.globals.re.test(name) && origins.some((o) => this.globals!.files.test(o.file))) {
      bare = true;
    }
    const out: number[] = [];
    // Every use lies on a line that holds the name, so only those lines are searched.
    const spots = this.linesWith(text, name);
    const scan = (re: RegExp, at: (m: RegExpExecArray) => number = (m) => m.index): void => {
      for (const spot of spots) for (const m of spot.line.matchAll(re)) out.push(spot.start + at(m));
    };
    const shapes = this.useShapes(name);
    const plain = (): void => scan(shapes.plain);
    if (bare) plain();
    if (only) {
      for (const spot of spots) {
        for (const m of spot.line.matchAll(shapes.member)) {
          if (m.groups?.holder && this.notVia.has(m.groups.holder)) continue;
          out.push(spot.start + m.indices!.groups!.name![0]);
        }
      }
    }
    if (!bare && holderNames.length > 0) {
      const via = [...holderNames];
      const lowered = holderNames.map((h) => h.toLowerCase());
      // A holder may go by another name here: after `import * as cfg from './env'`, `cfg.isTest`
      // is a use as well. The aliases join `via`, but the path check keeps to the original holder
      // names.
      for (const { alias, path } of this.importAliases(text)) {
        if (lowered.some((h) => path.includes(h)) && !via.includes(alias)) via.push(alias);
      }
      for (const { name: from, alias } of this.asAliases(text)) {
        if (lowered.includes(from) && !via.includes(alias)) via.push(alias);
      }
      const vias = via.map(escapeName).join('|');
      scan(rx(String.raw`(?<![\w$])(?:${vias})\s*(?:\.|::|->)\s*${n}(?![\w$?!])`, 'gi'));
      const taken = rx(String.raw`\{[^}]*(?<![\w$])${n}(?![\w$])[^}]*\}\s*=\s*(?:${vias})(?![\w$])`, 'i');
      // After `const { isTest } = env` the name stands alone, so its plain uses count too.
      if (this.around(text, name).some((w) => taken.test(w))) plain();
    }
    // Covers access without a named holder, such as `require('./env').isTest` or
    // `loadEnv().isTest`, where the path or the called function contains the holder's name. The
    // quick test on the lines avoids building these patterns for texts without such a form.
    if (!only && spots.some((spot) => shapes.called.test(spot.line))) {
      const lower = this.lowerText(text);
      for (const o of origins) {
        for (const h of this.holders(o)) {
          if (!lower.includes(h.toLowerCase())) continue;
          const hp = escapeName(h);
          const shapes = [
            String.raw`require\s*\(\s*['"][^'"\n]*${hp}[^'"\n]*['"]\s*\)\s*(?:\.\s*|\[\s*['"])(?<name>${n})`,
            String.raw`\b[\w$]*${hp}[\w$]*\s*\([^()\n]*\)\s*\.\s*(?<name>${n})(?![\w$])`,
          ];
          for (const shape of shapes) scan(rx(shape, 'gid'), (m) => m.indices!.groups!.name![0]);
        }
      }
    }
    for (const shape of shapes.keys) scan(shape);
    // Positions are in the order of the scans, not of the text, and one place may appear twice,
    // for example when both `plain` and `member` match `self.isTest`. Following bears this because
    // `add` keeps one origin per file.
    return out;
  }
}
