// A door's handler: the span of code its journey walks, the class method a door names, and the middleware in
// front of a handler that asks for sign-in.
import type { CallFact, DefFact, Span } from '../facts.js';
import type { LanguagePack } from '../packs.js';
import { resolveMadeCall } from './compose-calls.js';
import { innermost, packOf, stemOf, type Composition, type DoorShape, type FoundDoor } from './compose-context.js';
import type { MiddlewareSite } from './compose-mounts.js';

/** The line span whose code a door's journey walks, the file it lies in, and the handler named but not found. */
export function bodyOf(c: Composition, file: string, door: DoorShape): { body: Span; bodyFile: string; unfound?: string } {
  if (door.handlerSpan) return { body: door.handlerSpan, bodyFile: file };
  if (door.handler === undefined && door.handlerFrom !== undefined) {
    // A class that is the handler itself (an invokable controller): its whole body.
    const owner = classOf(c, file, door.handlerFrom);
    if (owner) return { body: { line: owner.def.line, end: owner.def.end }, bodyFile: owner.file };
    return { body: { line: door.line, end: door.end }, bodyFile: file, unfound: door.handlerFrom };
  }
  if (door.handler !== undefined) {
    if (door.handlerFrom !== undefined) {
      const method = methodOf(c, file, door.handlerFrom, door.handler);
      if (method) return { body: { line: method.def.line, end: method.def.end }, bodyFile: method.file };
    }
    const facts = c.facts.get(file);
    // A door declared on its handler (an attribute or annotation of the method) is that very
    // definition, whatever other definitions share its name (overloads).
    const named = door.handlerFrom === undefined ? (facts?.defs.filter((entry) => entry.name === door.handler && entry.kind !== 'class') ?? []) : [];
    const def = named.find((entry) => entry.line <= door.line && entry.end >= door.end) ?? named[0];
    if (def) return { body: { line: def.line, end: def.end }, bodyFile: file };
    const call: CallFact = { name: door.handler, line: door.line, col: 0 };
    if (door.handlerFrom !== undefined) call.receiver = door.handlerFrom;
    const target = resolveMadeCall(c, file, call);
    if (target) return { body: { line: target.at.def.line, end: target.at.def.end }, bodyFile: target.at.file };
    const unfound = door.handlerFrom === undefined ? door.handler : `${door.handlerFrom}.${door.handler}`;
    return { body: { line: door.line, end: door.end }, bodyFile: file, unfound };
  }
  return { body: { line: door.line, end: door.end }, bodyFile: file };
}

/**
 * The method `name` of the class `owner`, wherever the class is defined: of several classes of that
 * name, the one in a file named after it, else the first.
 */
function methodOf(c: Composition, file: string, owner: string, name: string): { file: string; def: DefFact } | undefined {
  for (const { file: at, def: owning } of classesNamed(c, file, owner)) {
    const method = c.facts
      .get(at)
      ?.defs.find((def) => def.name === name && def.kind !== 'class' && def.line >= owning.line && def.end <= owning.end && def !== owning);
    if (method) return { file: at, def: method };
  }
  return undefined;
}

/** The classes of a name, those of the file itself first, then those in a file named after them, then the rest. */
function classesNamed(c: Composition, file: string, owner: string): { file: string; def: DefFact }[] {
  const classes = (c.defsByName.get(owner) ?? []).filter((candidate) => candidate.def.kind === 'class');
  const own = classes.filter((candidate) => candidate.file === file);
  const named = classes.filter((candidate) => candidate.file !== file && stemOf(candidate.file) === owner);
  return [...own, ...named, ...classes.filter((candidate) => !own.includes(candidate) && !named.includes(candidate))];
}

/** The class of a name a door's handler is taken from, or nothing. */
function classOf(c: Composition, file: string, owner: string): { file: string; def: DefFact } | undefined {
  return classesNamed(c, file, owner)[0];
}

/**
 * The guards written around a door's handler: those over a class or block that holds it (a
 * controller's middleware), keeping their `only` and leaving out their `except` actions by the
 * handler's name.
 */
export function handlerMiddleware(c: Composition, door: Omit<FoundDoor, 'name'>): MiddlewareSite[] {
  if (door.unfound !== undefined) return [];
  const facts = c.facts.get(door.bodyFile);
  const sites: MiddlewareSite[] = [];
  const action = innermost(facts, door.body.line)?.name ?? door.door.handler;
  for (const guard of facts?.uses ?? []) {
    const scope = guard.scope;
    if (guard.on !== undefined || scope === undefined || scope.line > door.body.line || scope.end < door.body.end) continue;
    if (guard.only !== undefined && (action === undefined || !guard.only.includes(action))) continue;
    if (guard.except !== undefined && action !== undefined && guard.except.includes(action)) continue;
    sites.push({ text: guard.text, file: door.bodyFile, line: guard.line });
  }
  // The guards written around the routes themselves, in the door's own file.
  if (door.bodyFile !== door.file) {
    for (const guard of c.facts.get(door.file)?.uses ?? []) {
      const scope = guard.scope;
      if (guard.on !== undefined || scope === undefined || scope.line > door.door.line || scope.end < door.door.end) continue;
      sites.push({ text: guard.text, file: door.file, line: guard.line });
    }
  }
  return sites;
}

/** A guard's text without the quotes it is written in. */
function unquoted(text: string): string {
  const quoted = /^(['"`])([\s\S]*)\1$/.exec(text);
  return quoted ? quoted[2]! : text;
}

const signInPatterns = new WeakMap<LanguagePack, { required?: RegExp; optional?: RegExp }>();

function signInPatternsOf(pack: LanguagePack): { required?: RegExp; optional?: RegExp } {
  let patterns = signInPatterns.get(pack);
  if (!patterns) {
    patterns = {};
    const spec = pack.spec.middlewareSignIn;
    if (spec?.required !== undefined) patterns.required = new RegExp(spec.required);
    if (spec?.optional !== undefined) patterns.optional = new RegExp(spec.optional);
    signInPatterns.set(pack, patterns);
  }
  return patterns;
}

/**
 * Whether a guard makes a request sign in: "required" when it refuses one that is not signed in,
 * "optional" when it only reads who is. A guard its pack names is judged by the pack; a guard
 * written as code (a call or a class of the project) by the definition it names, which refuses with
 * 401: optional when every such refusal stands under an if on a bare name and the guard is made
 * with false, not true (AuthMiddleware(false)).
 */
function middlewareSignInKind(c: Composition, site: MiddlewareSite): 'required' | 'optional' | undefined {
  const pack = packOf(c, site.file);
  const text = unquoted(site.text);
  if (pack) {
    const patterns = signInPatternsOf(pack);
    if (patterns.optional?.test(text)) return 'optional';
    if (patterns.required?.test(text)) return 'required';
  }
  if (text !== site.text) return undefined;
  const reference = /^\\?([A-Za-z_][\w\\]*)::class$/.exec(text);
  let target: { file: string; def: DefFact } | undefined;
  if (reference) target = classOf(c, site.file, reference[1]!.split('\\').pop()!);
  else {
    const callee = /^([A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*)\s*(?:\(|$)/.exec(text)?.[1];
    if (callee === undefined) return undefined;
    const dot = callee.lastIndexOf('.');
    const call: CallFact = { name: callee.slice(dot + 1), line: site.line, col: 0 };
    if (dot > 0) call.receiver = callee.slice(0, dot);
    target = resolveMadeCall(c, site.file, call)?.at;
  }
  if (!target) return undefined;
  const { line, end } = target.def;
  const refusals = (c.facts.get(target.file)?.refusals ?? []).filter((refusal) => refusal.status === 401 && refusal.line >= line && refusal.line <= end);
  if (refusals.length === 0) return undefined;
  const args = text.slice(text.indexOf('(') + 1);
  if (refusals.every((refusal) => refusal.when !== undefined) && /\bfalse\b/.test(args) && !/\btrue\b/.test(args)) return 'optional';
  return 'required';
}

/** The first of the guards that refuses a request not signed in, or nothing when none does. */
export function middlewareSignIn(c: Composition, guards: readonly MiddlewareSite[]): MiddlewareSite | undefined {
  const seen = new Set<string>();
  for (const site of guards) {
    const key = `${site.file}:${site.line}:${site.text}`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (middlewareSignInKind(c, site) === 'required') return site;
  }
  return undefined;
}
