// The tool guard's reading of what a tool would touch on a system with POSIX paths: a shell command is
// read word by word as the shell would expand it (quotes, escapes, `~`, variables, globs, `cd`), each
// word that could name a place is resolved against the working folder and normalised (`.`, `..`, repeated
// slashes and links), and the result is held against the workspace and the guarded places. What the
// shell would only know when it runs (command substitution, `eval`, a script written and then run, a
// variable the guard cannot see) counts as reaching everywhere.
import { lstatSync, realpathSync } from 'node:fs';
import { posix } from 'node:path';
import type { GuardedPlace } from './places.js';
import type { Settings } from './shared.js';

/** What the guard knows of where a tool runs. */
export interface GuardScene {
  /** The agent's workspace, when known: a relative path must stay inside it. */
  workspace?: string;
  /** The working folder the tool starts in. */
  cwd?: string;
  /** The account's home folder, as `~` and `$HOME` expand. */
  home: string;
  env: Settings;
  places: GuardedPlace[];
}

// Unquoted glob characters stand in the expanded text as these private characters.
const STAR = '\u0001';
const QMARK = '\u0002';
const BRACKET = '\u0003';
const GLOB = /[\u0001\u0002\u0003]/;
const OPERATORS = ['&&', '||', ';;', ';', '&', '|', '(', ')', '\n'];
const KEYWORDS = new Set(['if', 'then', 'else', 'elif', 'fi', 'do', 'done', 'while', 'until', '{', '}', '!', 'time', 'case', 'esac', 'in']);
const WRAPPERS = new Set(['env', 'sudo', 'nohup', 'nice', 'ionice', 'timeout', 'command', 'builtin', 'exec', 'xargs', 'stdbuf', 'setsid', 'chronic', 'doas']);
const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'ash', 'fish', 'su']);
const RUNNERS = new Set([...SHELLS, 'source', '.', 'python', 'python3', 'node', 'perl', 'ruby', 'php', 'deno', 'bun', 'tsx', 'ts-node', 'npx']);
const MAX_VALUES = 64;
const MAX_DEPTH = 4;

class Unknown extends Error {}
class Reaches extends Error {}

interface Word {
  /** The word's possible expansions (more than one when a loop variable takes several values). */
  values: string[];
  /** The redirection this word is the target of, if any. */
  redirect?: string;
  /** Whether part of the word was quoted or came from a variable (so it holds text rather than a plain name). */
  code: boolean;
}

type Token = { op: string } | { word: Word };

/** Whether `path` is `folder` or inside it (both absolute and normalised). */
function inside(folder: string, path: string): boolean {
  return path === folder || path.startsWith(folder === '/' ? '/' : `${folder}/`);
}

/** The path with its links resolved as the kernel would walk it; the parts that do not exist are kept as written. */
function realReach(path: string): string {
  let current = '/';
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      current = posix.dirname(current);
      continue;
    }
    const next = posix.join(current, segment);
    try {
      lstatSync(next);
      current = realpathSync(next);
    } catch {
      current = next;
    }
  }
  return current;
}

/** The forms of a path that the guard holds against the places: as written, normalised, and with its links followed. */
function forms(path: string): string[] {
  const lexical = posix.resolve(path);
  const real = realReach(path);
  return lexical === real ? [lexical] : [lexical, real];
}

/** Whether a path reaches a guarded place: it lies in one (outside its exception) or holds one. */
function reachesPlace(path: string, places: GuardedPlace[]): boolean {
  const mine = forms(path);
  const real = mine[mine.length - 1] as string;
  for (const place of places) {
    const theirs = forms(place.path);
    const excepted = place.except !== undefined && forms(place.except).some((except) => inside(except, real));
    for (const form of mine) {
      for (const other of theirs) {
        if (inside(other, form) && !excepted) return true;
        if (inside(form, other) && form !== other) return true;
      }
    }
  }
  return false;
}

/** Whether a glob segment could match the parent-folder step. */
function matchesParent(segment: string): boolean {
  if (!GLOB.test(segment)) return segment === '..';
  // The shell never lets a leading `*` or `?` match a name that starts with a dot.
  if (segment.startsWith(STAR) || segment.startsWith(QMARK)) return false;
  let source = '';
  for (const char of segment) {
    if (char === STAR) source += '.*';
    else if (char === QMARK) source += '.';
    else if (char === BRACKET) source += '[';
    else source += char.replace(/[.+^${}()|\\]/g, '\\$&');
  }
  try {
    return new RegExp(`^${source}$`).test('..');
  } catch {
    return true;
  }
}

/** The guard's judgement of one path-like text: a refusal is thrown when it would reach a guarded place or leave the workspace. */
function judgePath(text: string, bases: string[], scene: GuardScene): void {
  if (text === '') return;
  const segments = text.split('/');
  const globAt = segments.findIndex((segment) => GLOB.test(segment));
  const fixed = globAt < 0 ? text : segments.slice(0, globAt).join('/') || (text.startsWith('/') ? '/' : '.');
  if (globAt >= 0 && segments.slice(globAt).some(matchesParent)) throw new Reaches();
  const absolute = text.startsWith('/');
  for (const base of absolute ? ['/'] : bases) {
    const full = posix.resolve(base, fixed);
    if (reachesPlace(full, scene.places)) throw new Reaches();
    if (!absolute) {
      const home = scene.workspace ?? base;
      if (!forms(full).every((form) => forms(home).some((folder) => inside(folder, form)))) throw new Reaches();
    }
  }
}

/** Texts inside a longer text (a script handed to `python -c`, say) that look like paths, and the parent steps among them. */
function judgeEmbedded(text: string, scene: GuardScene): void {
  if (/(?:^|[\s"'=/(,:[{])\.\.(?:$|[/\s"'\]),;:])/.test(text)) throw new Reaches();
  for (const match of text.matchAll(/(?:^|[\s"'=(,:[{])((?:~|\/)[^\s"'`;,()<>|&\]}]*)/g)) {
    let path = match[1] as string;
    if (path.startsWith('~')) {
      if (path !== '~' && !path.startsWith('~/')) throw new Unknown();
      path = scene.home + path.slice(1);
    }
    if (path === '/' || path === '') continue;
    judgePath(path, ['/'], scene);
  }
}

/** Reads a variable's name at `at` in `text`: `NAME` or `{NAME}`; the name and where it ends. */
function variableAt(text: string, at: number): { name: string; end: number } {
  if (text[at] === '{') {
    const close = text.indexOf('}', at);
    const name = close < 0 ? '' : text.slice(at + 1, close);
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Unknown();
    return { name, end: close + 1 };
  }
  const found = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(at));
  if (found) return { name: found[0], end: at + found[0].length };
  if (/^[0-9?#$!@*-]/.test(text.slice(at))) return { name: text[at] as string, end: at + 1 };
  return { name: '', end: at };
}

/** Splits a command text into words and operators, expanding each word with the variables known so far. */
function tokens(text: string, vars: Map<string, string[]>, scene: GuardScene): Token[] {
  const out: Token[] = [];
  let pieces: string[][] | undefined;
  let code = false;
  let redirect: string | undefined;
  let pendingRedirect: string | undefined;
  const add = (values: string[]) => {
    pieces ??= [['']];
    const next: string[] = [];
    for (const start of pieces[0] as string[]) for (const value of values) next.push(start + value);
    if (next.length > MAX_VALUES) throw new Unknown();
    pieces = [next];
  };
  const lookup = (name: string): string[] => {
    if (name === '') return ['$'];
    if (/^[0-9?#$!@*-]$/.test(name)) return [''];
    if (name === 'HOME') return [scene.env.HOME ? scene.env.HOME : scene.home];
    const known = vars.get(name);
    if (known) return known;
    const set = scene.env[name];
    if (set !== undefined) return [set];
    throw new Unknown();
  };
  const end = () => {
    if (pieces === undefined) return;
    out.push({ word: { values: pieces[0] as string[], code, ...(redirect !== undefined ? { redirect } : {}) } });
    pieces = undefined;
    code = false;
    redirect = undefined;
  };
  let i = 0;
  let wordStart = true;
  while (i < text.length) {
    const char = text[i] as string;
    if (char === '\\' && text[i + 1] === '\n') {
      i += 2;
      continue;
    }
    if (char === ' ' || char === '\t' || char === '\r') {
      end();
      wordStart = true;
      i++;
      continue;
    }
    if (char === '#' && pieces === undefined) {
      while (i < text.length && text[i] !== '\n') i++;
      continue;
    }
    if (char === '<' || char === '>') {
      const digits = pieces !== undefined && (pieces[0] as string[]).every((value) => /^[0-9]+$/.test(value));
      if (digits) pieces = undefined;
      else end();
      if (text[i + 1] === '(') throw new Unknown();
      let op = char;
      i++;
      while (i < text.length && /[<>|&]/.test(text[i] as string)) op += text[i++];
      if (op.endsWith('&')) {
        while (i < text.length && /[0-9-]/.test(text[i] as string)) i++;
        continue;
      }
      pendingRedirect = op;
      wordStart = true;
      continue;
    }
    const operator = OPERATORS.find((candidate) => text.startsWith(candidate, i));
    if (operator !== undefined) {
      end();
      if (operator === '&' && text[i + 1] === '>') {
        i++;
        continue;
      }
      out.push({ op: operator === '\n' ? ';' : operator });
      i += operator.length;
      wordStart = true;
      continue;
    }
    if (pieces === undefined && pendingRedirect !== undefined) {
      redirect = pendingRedirect;
      pendingRedirect = undefined;
    }
    if (char === '`') throw new Unknown();
    if (char === "'") {
      const close = text.indexOf("'", i + 1);
      add([text.slice(i + 1, close < 0 ? text.length : close)]);
      code = true;
      i = close < 0 ? text.length : close + 1;
      wordStart = false;
      continue;
    }
    if (char === '"') {
      code = true;
      let j = i + 1;
      let literal = '';
      pieces ??= [['']];
      while (j < text.length && text[j] !== '"') {
        const inner = text[j] as string;
        if (inner === '\\' && j + 1 < text.length && '$`"\\\n'.includes(text[j + 1] as string)) {
          if (text[j + 1] !== '\n') literal += text[j + 1];
          j += 2;
          continue;
        }
        if (inner === '`') throw new Unknown();
        if (inner === '$') {
          if (text[j + 1] === '(') throw new Unknown();
          const found = variableAt(text, j + 1);
          add([literal]);
          literal = '';
          add(lookup(found.name));
          j = found.name === '' ? j + 1 : found.end;
          continue;
        }
        literal += inner;
        j++;
      }
      add([literal]);
      i = j + 1;
      wordStart = false;
      continue;
    }
    if (char === '\\') {
      add([text[i + 1] ?? '']);
      code = true;
      i += 2;
      wordStart = false;
      continue;
    }
    if (char === '$') {
      const next = text[i + 1];
      if (next === '(' || next === "'") throw new Unknown();
      if (next === '"') {
        i++;
        continue;
      }
      const found = variableAt(text, i + 1);
      add(lookup(found.name).map((value) => value.replace(/\*/g, STAR).replace(/\?/g, QMARK).replace(/\[/g, BRACKET)));
      code = true;
      i = found.name === '' ? i + 1 : found.end;
      wordStart = false;
      continue;
    }
    if (char === '~' && (wordStart || /[=:]$/.test((pieces?.[0]?.[0] as string | undefined) ?? ''))) {
      const found = /^~([A-Za-z0-9_.+-]*)(?=$|[/\s;&|)<>:])/.exec(text.slice(i));
      if (found) {
        if (found[1] !== '') throw new Unknown();
        add([scene.env.HOME ? scene.env.HOME : scene.home]);
        i += 1;
        wordStart = false;
        continue;
      }
    }
    if (char === '{' && /[,.]/.test(text.slice(i, text.indexOf('}', i) < 0 ? i : text.indexOf('}', i)))) throw new Unknown();
    add([char === '*' ? STAR : char === '?' ? QMARK : char === '[' ? BRACKET : char]);
    wordStart = false;
    i++;
  }
  end();
  return out;
}

/** The simple commands of a token list, in order. */
function commands(list: Token[]): Word[][] {
  const out: Word[][] = [[]];
  for (const token of list) {
    if ('op' in token) out.push([]);
    else (out[out.length - 1] as Word[]).push(token.word);
  }
  return out.filter((words) => words.length > 0);
}

const plain = (value: string) => value.replace(new RegExp(STAR, 'g'), '*').replace(new RegExp(QMARK, 'g'), '?').replace(new RegExp(BRACKET, 'g'), '[');

/** Judges one shell command text; a refusal is thrown. */
function judgeCommand(text: string, bases: string[], scene: GuardScene, depth: number): void {
  if (depth > MAX_DEPTH) throw new Unknown();
  const vars = new Map<string, string[]>();
  const written = new Set<string>();
  const workspace = scene.workspace;
  // In a subshell, a pipeline or a background job a `cd` may or may not hold for what follows, so both
  // the folder before it and the one after are taken as working folders.
  const grouped = /[()]|(?<!\|)\|(?!\|)|(?<![&>])&(?![&>])/.test(text);
  // Each line is read after the lines before it, so variables set on one line expand on the next.
  const lines: string[] = [];
  let current = '';
  let quote: string | undefined;
  for (let i = 0; i < text.length; i++) {
    const char = text[i] as string;
    if (quote !== "'" && char === '\\') {
      current += char + (text[i + 1] ?? '');
      i++;
      continue;
    }
    if (quote === undefined && (char === "'" || char === '"')) quote = char;
    else if (quote === char) quote = undefined;
    if (quote === undefined && (char === ';' || char === '\n' || char === '&' || char === '|')) {
      lines.push(current, char);
      current = '';
      continue;
    }
    current += char;
  }
  lines.push(current);
  for (const part of lines) {
    if (part === ';' || part === '\n' || part === '&' || part === '|') continue;
    for (const words of commands(tokens(part, vars, scene))) {
      let at = 0;
      for (const word of words) {
        for (const value of word.values) checkWord(value, word.code, bases, scene);
      }
      while (at < words.length && words[at]?.redirect === undefined) {
        const value = (words[at] as Word).values[0] as string;
        const assignment = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/s.exec(value);
        if (assignment === null || (words[at] as Word).values.length !== 1) break;
        vars.set(assignment[1] as string, [plain(assignment[2] as string)]);
        at++;
      }
      const rest = words.filter((word) => word.redirect === undefined).slice(at);
      for (const word of words) {
        if (word.redirect !== undefined && word.redirect.includes('>')) for (const value of word.values) written.add(resolveAll(value, bases)[0] as string);
      }
      let name = rest[0]?.values;
      let from = 0;
      while (name !== undefined && name.length === 1 && (KEYWORDS.has(name[0] as string) || WRAPPERS.has(posix.basename(name[0] as string)))) {
        const wrapper = name[0] as string;
        if (wrapper === 'for' || KEYWORDS.has(wrapper)) from++;
        else {
          from++;
          while (from < rest.length) {
            const next = (rest[from] as Word).values[0] as string;
            if (next === '-C' || next === '--chdir') throw new Unknown();
            if (next.startsWith('-') || /^[A-Za-z_][A-Za-z0-9_]*=/.test(next) || (wrapper === 'timeout' && /^[0-9.]+[smhd]?$/.test(next))) from++;
            else break;
          }
        }
        name = rest[from]?.values;
      }
      if (name === undefined) continue;
      const command = posix.basename(name[0] as string);
      const args = rest.slice(from + 1).map((word) => word.values);
      if (command === 'for') {
        const variable = args[0]?.[0];
        const list = args.findIndex((values) => values[0] === 'in');
        if (variable !== undefined)
          vars.set(
            variable,
            list < 0
              ? ['']
              : args
                  .slice(list + 1)
                  .flat()
                  .map(plain),
          );
        continue;
      }
      if (command === 'export' || command === 'local' || command === 'declare' || command === 'readonly' || command === 'typeset') {
        for (const values of args) {
          const assignment = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/s.exec(values[0] as string);
          if (assignment !== null) vars.set(assignment[1] as string, values.length === 1 ? [plain(assignment[2] as string)] : values.map(plain));
        }
        continue;
      }
      if (command === 'eval' || command === 'trap' || command === 'alias' || command === 'popd' || command === 'read' || command === 'mapfile')
        throw new Unknown();
      if (command === 'cd' || command === 'pushd') {
        const target = args.find((values) => !(values[0] as string).startsWith('-') || values[0] === '-');
        if (target === undefined || target[0] === '-') throw new Unknown();
        const reached: string[] = [];
        for (const value of target) {
          for (const full of resolveAll(value, bases)) {
            if (workspace !== undefined && !forms(full).every((form) => forms(workspace).some((folder) => inside(folder, form)))) throw new Reaches();
            if (!reached.includes(full)) reached.push(full);
          }
        }
        if (grouped) bases.push(...reached.filter((full) => !bases.includes(full)));
        else bases.splice(0, bases.length, ...reached);
        continue;
      }
      if (command === 'tee' || command === 'cp' || command === 'mv' || command === 'install' || command === 'ln') {
        const targets = command === 'tee' ? args : args.slice(-1);
        for (const values of targets) for (const value of values) if (!value.startsWith('-')) written.add(resolveAll(value, bases)[0] as string);
      }
      const runs = (value: string) => resolveAll(value, bases).some((full) => written.has(full));
      if (runs(name[0] as string) && (name[0] as string).includes('/')) throw new Unknown();
      if (RUNNERS.has(command)) {
        const first = args.find((values) => !(values[0] as string).startsWith('-'));
        if (first !== undefined && first.some(runs)) throw new Unknown();
      }
      if (SHELLS.has(command) || command === 'xargs' || command === 'find' || command === 'env') {
        for (let k = 0; k < args.length; k++) {
          const flag = args[k]?.[0] as string;
          if (/^-[a-z]*c$/.test(flag) && args[k + 1] !== undefined)
            for (const inner of args[k + 1] as string[]) judgeCommand(plain(inner), [...bases], scene, depth + 1);
        }
      }
      for (let k = 0; k < rest.length; k++) {
        const values = (rest[k] as Word).values;
        if (values[0] === '-exec' || values[0] === '-execdir' || values[0] === '-ok') {
          const inner = rest.slice(k + 1).map((word) => plain(word.values[0] as string));
          if (SHELLS.has(posix.basename(inner[0] ?? ''))) {
            const flag = inner.findIndex((value) => /^-[a-z]*c$/.test(value));
            if (flag >= 0 && inner[flag + 1] !== undefined) judgeCommand(inner[flag + 1] as string, [...bases], scene, depth + 1);
          }
        }
      }
    }
  }
}

/** The absolute paths a word could name, from each working folder. */
function resolveAll(value: string, bases: string[]): string[] {
  const text = plain(value);
  return text.startsWith('/') ? [posix.resolve(text)] : bases.map((base) => posix.resolve(base, text));
}

/** Judges one expanded shell word: as a path, its value after `=`, and the paths written inside it. */
function checkWord(value: string, code: boolean, bases: string[], scene: GuardScene): void {
  judgePath(value, bases, scene);
  const assigned = /^[^=/]*=(.*)$/s.exec(value);
  if (assigned) for (const part of (assigned[1] as string).split(':')) judgePath(part, bases, scene);
  if (code || /[\s"'(),;=]/.test(value)) judgeEmbedded(plain(value), scene);
}

/**
 * Whether a tool's argument would reach a guarded place or leave the workspace. `shell` says whether the
 * text is a shell command (else it is one path, or a glob pattern).
 */
export function reachesOutside(text: string, shell: boolean, scene: GuardScene, base?: string): boolean {
  const start = base ?? scene.cwd ?? scene.workspace;
  const bases = start !== undefined ? [posix.resolve(start)] : [];
  try {
    if (shell) judgeCommand(text, bases.length > 0 ? bases : ['/nowhere/known'], scene, 0);
    else {
      let path = text.replace(/\*/g, STAR).replace(/\?/g, QMARK).replace(/\[/g, BRACKET);
      if (/^~(?=$|\/)/.test(path)) path = (scene.env.HOME ? scene.env.HOME : scene.home) + path.slice(1);
      path = path.replace(/\$\{?HOME\}?(?=$|\/)/g, scene.env.HOME ? scene.env.HOME : scene.home);
      judgePath(path, bases.length > 0 ? bases : ['/nowhere/known'], scene);
    }
    return false;
  } catch (error) {
    if (error instanceof Unknown || error instanceof Reaches) return true;
    throw error;
  }
}
