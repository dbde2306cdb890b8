// What a project's tests set up for themselves: the files only a test run loads, the settings and
// shared names that setup sets for the whole run, and the names a test-only settings file, a test
// class or a test section of a settings object sets.
import { posix } from 'node:path';
import { type SignData, SignLines, type SourceFile } from './sign-lines.js';

/** Why a name is a sign, one per file that stores it. */
export interface SignOrigin {
  file: string;
  /** The phrase that follows "which" in a reason. */
  what: string;
  /** That file's whole text. */
  text: string;
  choice?: ChoiceValue[];
  testOnly?: boolean;
  setup?: boolean;
  via?: string[];
  only?: boolean;
}

/** A value a sign chooses between. */
export interface ChoiceValue {
  v: string;
  kind: 'str' | 'num' | 'id';
}

/** What the project's test setup sets. */
export interface SetupResult {
  /** The project files that are not test setup files. */
  own: SourceFile[];
  /** The setting names the test setup sets, distinct, in the order found. */
  env: string[];
  /** The compound names it sets on shared objects. */
  sets: { name: string; origin: SignOrigin }[];
}

/** A plain value a test section sets. */
export type SectionValue = { name: string; value: ChoiceValue } | { name: string; flag: true };

const SET_BY_SETUP = "is set by the project's test setup";

const rx = (source: string, flags = ''): RegExp => new RegExp(source, flags);

/** The project paths that the test configs among `texts` name as their setup files. */
export function setupRefs(texts: readonly SourceFile[], refs: { files: string; re: string } | undefined): Set<string> {
  const found = new Set<string>();
  if (!refs) return found;
  const files = rx(refs.files);
  const re = rx(refs.re, 'g');
  for (const { file, text } of texts) {
    if (!files.test(file)) continue;
    const folder = posix.dirname(file);
    for (const m of text.matchAll(re)) {
      const list = m.groups?.list ?? '';
      for (const q of list.matchAll(/(['"`])((?:(?!\1)[^\n])*)\1/g)) {
        const named = q[2]!.replace(/^(?:<rootDir>|\{rootDir\})\//, '');
        if (named === '' || named.startsWith('/')) continue;
        const path = posix.normalize(posix.join(folder, named));
        if (path === '..' || path.startsWith('../') || path === '.') continue;
        found.add(path);
      }
    }
  }
  return found;
}

/** The test-setup operations of the sign reader. */
export class SetupReader extends SignLines {
  protected readonly testBlocks?: RegExp;
  protected readonly testSettings: RegExp[];

  constructor(data: SignData) {
    super(data);
    if (this.data.testBlocks) this.testBlocks = rx(this.data.testBlocks);
    this.testSettings = (this.data.testSettings ?? []).map((s) => rx(s));
  }

  /** Whether a path is a test setup file by its name alone. */
  setupFile(path: string): boolean {
    return (this.data.testSetup?.files ?? []).some((s) => rx(s).test(path));
  }

  /** What the project's test setup sets for the whole run. */
  setup(files: readonly SourceFile[]): SetupResult {
    const spec = this.data.testSetup;
    if (!spec) return { own: [...files], env: [], sets: [] };
    const patterns = spec.files.map((s) => rx(s));
    const refs = setupRefs(files, spec.refs);
    const blockFiles = spec.blockFiles ? rx(spec.blockFiles) : undefined;
    const blocks = spec.blocks ? rx(spec.blocks) : undefined;
    const envShapes = (spec.env ?? []).map((s) => rx(s, 'g'));
    const setShapes = (spec.sets ?? []).map((s) => rx(s, 'g'));
    const envBlocks = (spec.envBlocks ?? []).map((b) => ({ re: rx(b.re, 'g'), key: rx(b.key, 'g') }));
    const envData = spec.envData ? { files: rx(spec.envData.files), re: rx(spec.envData.re, 'gm') } : undefined;
    const blockSets = spec.blockSets ? rx(spec.blockSets) : undefined;
    const own: SourceFile[] = [];
    const env: string[] = [];
    const sets: { name: string; origin: SignOrigin }[] = [];
    const addEnv = (name: string | undefined): void => {
      if (name && name.length >= 3 && !env.includes(name)) env.push(name);
    };
    for (const f of files) {
      if (!patterns.some((p) => p.test(f.file)) && !refs.has(f.file)) {
        own.push(f);
        continue;
      }
      const origin = (): SignOrigin => ({ file: f.file, what: SET_BY_SETUP, text: f.text, testOnly: true, setup: true });
      const addSet = (name: string | undefined): void => {
        if (name && this.compound(name) && this.acceptable(name)) sets.push({ name, origin: origin() });
      };
      const block = blockFiles?.test(f.file) === true;
      const parts: string[] = [];
      if (block) {
        const lines = this.shape(f.text).lines;
        let inside = false;
        for (const line of lines) {
          if (!inside) {
            if (blocks?.test(line)) inside = true;
            continue;
          }
          if (line.startsWith('}')) {
            inside = false;
            continue;
          }
          parts.push(line);
        }
      } else {
        parts.push(f.text);
      }
      for (const part of parts) {
        for (const shape of envShapes) for (const m of part.matchAll(shape)) addEnv(m.groups?.name);
        for (const b of envBlocks) {
          for (const m of part.matchAll(b.re)) {
            for (const k of (m.groups?.block ?? '').matchAll(b.key)) addEnv(k.groups?.name ?? k.groups?.bare);
          }
        }
        if (envData?.files.test(f.file)) for (const m of part.matchAll(envData.re)) addEnv(m.groups?.name);
        for (const shape of setShapes) for (const m of part.matchAll(shape)) addSet(m.groups?.name);
        if (block && blockSets) addSet(blockSets.exec(part)?.groups?.name);
      }
    }
    return { own, env, sets };
  }

  /** The plain values the test sections of a text set. */
  sectionValues(text: string): SectionValue[] {
    const s = this.sections;
    if (!s) return [];
    const { lines } = this.shape(text);
    const out: SectionValue[] = [];
    const pair = /(['"]?)([A-Za-z_$][\w$]*)\1\s*(?::|=>|=)\s*(?:(['"])((?:(?!\3)[^\n])*)\3|(-?\d+(?:\.\d+)?)(?![\w.])|(true|false|True|False|nil|None)(?!\w))/g;
    const read = (part: string): void => {
      for (const m of part.matchAll(pair)) {
        const name = m[2]!;
        if (m[6] !== undefined) out.push({ name, flag: true });
        else if (m[4] !== undefined) out.push({ name, value: { v: m[4], kind: 'str' } });
        else if (m[5] !== undefined) out.push({ name, value: { v: m[5], kind: 'num' } });
      }
    };
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!;
      if (!s.key.test(line)) continue;
      read(line.replace(/^\s*(['"]?)[\w-]+\1\s*(?::|=>|=)/, ''));
      const ind = this.indent(line);
      for (let k = i + 1; k < Math.min(lines.length, i + 40); k++) {
        const l = lines[k]!;
        if (l.trim() === '') continue;
        if (this.indent(l) <= ind) break;
        read(l);
      }
    }
    return out;
  }

  /** The names a file sets only for test runs. */
  testOnly(source: SourceFile): { name: string; via?: string }[] {
    const out: { name: string; via?: string }[] = [];
    const { lines } = this.shape(source.text);
    if (this.testSettings.some((re) => re.test(source.file))) {
      const first =
        /(?:(?<via>[A-Za-z_$][\w$]*)\s*\.\s*|[)\]]\s*\.\s*|@|^\s*(?:export\s+)?(?:(?:const|let|var)\s+)?)(['"]?)(?<name>[A-Za-z_$][\w$]*)\2\s*(?::=|=(?![=>~])|:(?![:=]))/;
      for (const line of lines) {
        if (!this.code(line)) continue;
        const m = first.exec(line);
        const name = m?.groups?.name;
        if (!name || !this.acceptable(name)) continue;
        const via = m.groups?.via;
        out.push(via ? { name, via } : { name });
      }
      return out;
    }
    if (!this.testBlocks) return out;
    for (let i = 0; i < lines.length; i++) {
      if (!this.testBlocks.test(lines[i]!)) continue;
      const ind = this.indent(lines[i]!);
      for (let k = i + 1; k <= Math.min(lines.length - 1, i + 79); k++) {
        const l = lines[k]!;
        if (!this.code(l)) continue;
        if (this.indent(l) <= ind) break;
        const name = this.nearest(l, this.defineShapes);
        if (name) out.push({ name });
      }
    }
    return out;
  }
}
