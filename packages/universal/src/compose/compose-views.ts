// Views: what answers a route that names a view instead of being written on one. A URL pattern list
// (path('polls/', views.index), path('<int:pk>/', views.DetailView.as_view())) gives one door per
// method its view answers: the methods a function view's decorators name, the methods a view class
// defines or takes from the generic views it is made from. A router's registration of a view set
// gives the list and member routes of the actions the set has, and of its extra actions. A pack
// teaches all of it as data (its `views` block); a pattern written as a regular expression becomes a
// path, its named groups the path's parameters.
import type { CallFact, DefFact, DoorFact, FileFacts, Span } from '../facts.js';
import type { LanguagePack } from '../packs.js';
import { resolveMadeCall } from './compose-calls.js';
import { joinRoute, packOf, type Composition, type DoorShape } from './compose-context.js';

/** A pack's `views` block. */
interface ViewSpec {
  /** The methods a decorator alone says a function view answers (require_POST: POST). */
  decorators?: Record<string, string[]>;
  /** The names of a view class's methods that answer the HTTP method of the same name (get: GET). */
  methods?: string[];
  /** The methods a view class answers by the generic view it is made from (ListView: GET). */
  bases?: Record<string, string[]>;
  /** The actions a view set has by the class it is made from (ModelViewSet: list, create, ...). */
  setActions?: Record<string, string[]>;
  /** Each view-set action's method, and whether it answers on the member route. */
  actions?: Record<string, { method: string; member: boolean }>;
  /** The member parameter of a view set's routes when the set names no lookup field. */
  lookup?: string;
  /** The class attribute that names a view set's member parameter (lookup_field). */
  lookupField?: string;
  /** The decorator of a view set's extra actions (action). */
  extraAction?: string;
  /** The registration that hands a view set to a router (register). */
  register?: string;
  /** What a view answers that names no methods at all. */
  any?: string;
}

/** A door of a view: its shape, and the code that answers it. */
export interface ViewDoor {
  door: DoorShape;
  body: Span;
  bodyFile: string;
}

/** A view found: the file it lies in, its definition and the facts of that file. */
interface ViewAt {
  file: string;
  def: DefFact;
  facts: FileFacts;
}

const MAX_BASE_STEPS = 4;
const REGEX_MARK = /^\^|\$$|\(\?P<|\\[dws]/;
const LEFT_OVER_REGEX = /[[\]|*+{}()\\]/;

/** The `views` block of a file's pack, or nothing. */
export function viewSpecOf(c: Composition, file: string): ViewSpec | undefined {
  return packOf(c, file)?.spec.views as ViewSpec | undefined;
}

/** Whether the file's pack writes routes as regular expressions where they are not plain paths. */
export function regexRoutes(pack: LanguagePack | undefined): boolean {
  return pack?.spec.regexRoutes === true;
}

/** The index of the parenthesis closing the one at `open`, or -1. */
function closing(text: string, open: number): number {
  let depth = 0;
  for (let at = open; at < text.length; at++) {
    const ch = text[at];
    if (ch === '\\') {
      at++;
      continue;
    }
    if (ch === '(') depth++;
    else if (ch === ')' && --depth === 0) return at;
  }
  return -1;
}

/**
 * The path a URL pattern written as a regular expression stands for: anchors dropped, named groups as
 * parameters (<slug>), other groups numbered (<arg1>), an optional character left out, escapes read.
 * A pattern with more than that in it cannot be written as a path and is given back as it is.
 */
export function patternPath(pattern: string): string {
  if (!REGEX_MARK.test(pattern)) return pattern;
  const text = pattern.replace(/^\^/, '').replace(/\$$/, '');
  let out = '';
  let groups = 0;
  for (let at = 0; at < text.length; at++) {
    const ch = text[at]!;
    if (ch === '\\' && at + 1 < text.length) {
      out += text[++at];
      continue;
    }
    if (ch === '(') {
      const end = closing(text, at);
      if (end === -1) return pattern;
      const inner = text.slice(at + 1, end);
      const named = /^\?P<(\w+)>/.exec(inner);
      const optional = text[end + 1] === '?';
      if (named) out += `<${named[1]}>`;
      else if (inner.startsWith('?:')) {
        if (!optional) out += patternPath(`^${inner.slice(2)}$`);
      } else out += `<arg${++groups}>`;
      at = optional ? end + 1 : end;
      continue;
    }
    if (ch === '?') {
      // The character before is optional: the path is written without it (articles/?: articles).
      out = out.slice(0, -1);
      continue;
    }
    out += ch;
  }
  const bare = out.replace(/<\w+>/g, '');
  return LEFT_OVER_REGEX.test(bare) ? pattern : out;
}

/** The view a route names: its handler, through the module or object the route names it by. */
function viewOf(c: Composition, file: string, shape: DoorShape): ViewAt | undefined {
  const name = shape.handler;
  if (name === undefined) return undefined;
  const facts = c.facts.get(file);
  if (shape.target === undefined && facts) {
    const local = facts.defs.find((def) => def.name === name);
    if (local) return { file, def: local, facts };
  }
  const call: CallFact = { name, line: shape.line, col: 0 };
  if (shape.target !== undefined) call.receiver = shape.target;
  const found = resolveMadeCall(c, file, call);
  const there = found === undefined ? undefined : c.facts.get(found.at.file);
  return found && there ? { file: found.at.file, def: found.at.def, facts: there } : undefined;
}

/** The view facts of a file that speak of one definition: its decorators, bases and class attributes. */
function viewFacts(view: ViewAt, name = view.def.name): DoorFact[] {
  return view.facts.doors.filter((fact) => fact.kind === 'view' && fact.handler === name && fact.line >= view.def.line - 10 && fact.line <= view.def.end);
}

/** The last name of a dotted name: generic.ListView → ListView. */
const lastName = (text: string): string => text.slice(text.lastIndexOf('.') + 1);

/** The classes a class is made from, by name as written (generic.ListView), from its bases' text. */
function basesOf(view: ViewAt): string[] {
  const written = viewFacts(view).find((fact) => fact.target !== undefined && fact.line === view.def.line)?.target ?? '';
  return [...written.replace(/^\(|\)$/g, '').matchAll(/[A-Za-z_][\w.]*(?=\s*(?:,|$|\[))/g)].map((hit) => hit[0]).filter((name) => !name.includes('='));
}

/** The methods defined directly in a class. */
function methodsIn(view: ViewAt): DefFact[] {
  const inside = view.facts.defs.filter((def) => def !== view.def && def.kind !== 'class' && def.line > view.def.line && def.end <= view.def.end);
  const nestedClasses = view.facts.defs.filter((def) => def !== view.def && def.kind === 'class' && def.line > view.def.line && def.end <= view.def.end);
  return inside.filter((def) => !nestedClasses.some((cls) => def.line > cls.line && def.end <= cls.end));
}

/** The class a base name stands for in the project, or nothing for a framework's own class. */
function baseClass(c: Composition, view: ViewAt, base: string): ViewAt | undefined {
  const dot = base.lastIndexOf('.');
  const shape: DoorShape = { kind: 'web', line: view.def.line, end: view.def.line, handler: base.slice(dot + 1) };
  if (dot > 0) shape.target = base.slice(0, dot);
  const found = viewOf(c, view.file, shape);
  return found && found.def.kind === 'class' && found.def !== view.def ? found : undefined;
}

/** Every name a class is made from, its own bases first, through the project's classes. */
function lineage(c: Composition, view: ViewAt, depth = 0): { names: string[]; classes: ViewAt[] } {
  const names: string[] = [];
  const classes: ViewAt[] = [view];
  if (depth >= MAX_BASE_STEPS) return { names, classes };
  for (const base of basesOf(view)) {
    names.push(lastName(base));
    const local = baseClass(c, view, base);
    if (local) {
      const up = lineage(c, local, depth + 1);
      names.push(...up.names);
      classes.push(...up.classes);
    }
  }
  return { names, classes };
}

/** The definition a class (or a class it is made from) gives a method name, nearest first. */
function methodOf(classes: ViewAt[], name: string): ViewAt | undefined {
  for (const one of classes) {
    const def = methodsIn(one).find((entry) => entry.name === name);
    if (def) return { file: one.file, def, facts: one.facts };
  }
  return undefined;
}

/** The body a view door walks: the method that answers it, else the view itself. */
function answered(door: DoorShape, at: ViewAt): ViewDoor {
  return { door, body: { line: at.def.line, end: at.def.end }, bodyFile: at.file };
}

/** The doors of a URL pattern whose view is a function or a class: one per method it answers. */
function patternDoors(c: Composition, spec: ViewSpec, shape: DoorShape, view: ViewAt): ViewDoor[] {
  const one = (method: string, at: ViewAt): ViewDoor => answered({ ...shape, method, handler: at.def.name }, at);
  if (view.def.kind !== 'class') {
    const methods: string[] = [];
    for (const fact of viewFacts(view)) {
      if (fact.methods !== undefined) methods.push(...fact.methods);
      else if (fact.method !== undefined && fact.target === undefined) methods.push(...(spec.decorators?.[lastName(fact.method)] ?? []));
    }
    const unique = [...new Set(methods)];
    return (unique.length > 0 ? unique : [spec.any ?? 'ANY']).map((method) => one(method, view));
  }
  const { names, classes } = lineage(c, view);
  const methods: string[] = [];
  for (const name of names) for (const method of spec.bases?.[name] ?? []) if (!methods.includes(method)) methods.push(method);
  for (const name of spec.methods ?? []) {
    const method = name.toUpperCase();
    if (!methods.includes(method) && methodOf(classes, name)) methods.push(method);
  }
  if (methods.length === 0) return [one(spec.any ?? 'ANY', view)];
  return methods.map((method) => one(method, methodOf(classes, method.toLowerCase()) ?? view));
}

/** A view set's extra action: its method, its path and whether it answers on the member route. */
interface ExtraAction {
  def: ViewAt;
  methods: string[];
  path: string;
  member: boolean;
}

function extraActions(spec: ViewSpec, classes: ViewAt[]): ExtraAction[] {
  const found: ExtraAction[] = [];
  const decorator = spec.extraAction;
  if (decorator === undefined) return found;
  for (const one of classes) {
    for (const def of methodsIn(one)) {
      const fact = viewFacts({ ...one, def }).find((entry) => entry.method !== undefined && lastName(entry.method) === decorator);
      if (!fact || found.some((entry) => entry.def.def.name === def.name)) continue;
      const args = fact.target ?? '';
      const listed = /methods\s*=\s*[[(]([^\])]*)/.exec(args)?.[1];
      const methods = listed === undefined ? ['GET'] : [...listed.matchAll(/['"](\w+)['"]/g)].map((hit) => hit[1]!.toUpperCase());
      const path = /url_path\s*=\s*[rbu]?['"]([^'"]*)['"]/.exec(args)?.[1] ?? def.name;
      found.push({ def: { ...one, def }, methods, path, member: /detail\s*=\s*True/.test(args) });
    }
  }
  return found;
}

/** The doors of a router's registration of a view set, in the order the router lists its routes. */
function viewSetDoors(c: Composition, spec: ViewSpec, shape: DoorShape, view: ViewAt): ViewDoor[] {
  const { names, classes } = lineage(c, view);
  const actions: string[] = [];
  for (const name of names) for (const action of spec.setActions?.[name] ?? []) if (!actions.includes(action)) actions.push(action);
  for (const action of Object.keys(spec.actions ?? {})) if (!actions.includes(action) && methodOf(classes, action)) actions.push(action);
  let lookup = spec.lookup ?? 'pk';
  for (const one of classes) {
    const field = one.facts.doors.find(
      (fact) =>
        fact.kind === 'view' && fact.method === spec.lookupField && fact.handler === one.def.name && fact.line > one.def.line && fact.line <= one.def.end,
    );
    if (field?.name !== undefined) {
      lookup = field.name;
      break;
    }
  }
  const base = shape.name ?? '';
  const member = joinRoute(base, `<${lookup}>`);
  const extras = extraActions(spec, classes);
  const doors: ViewDoor[] = [];
  const route = (path: string, method: string, at: ViewAt): void => {
    doors.push(answered({ ...shape, name: path, method, handler: at.def.name }, at));
  };
  const standard = (onMember: boolean): void => {
    for (const action of actions) {
      const rule = spec.actions?.[action];
      if (!rule || rule.member !== onMember) continue;
      route(onMember ? member : joinRoute(base, ''), rule.method, methodOf(classes, action) ?? view);
    }
  };
  const extra = (onMember: boolean): void => {
    for (const action of extras) {
      if (action.member !== onMember) continue;
      for (const method of action.methods) route(joinRoute(onMember ? member : base, action.path), method, action.def);
    }
  };
  standard(false);
  extra(false);
  standard(true);
  extra(true);
  return doors;
}

/**
 * The doors a route gives through the view it names, or nothing when its pack reads no views or the
 * route is not one that names a view: a URL pattern with no method of its own, or a registration.
 */
export function viewDoors(c: Composition, file: string, shape: DoorShape, fact: DoorFact): ViewDoor[] | undefined {
  const spec = viewSpecOf(c, file);
  if (spec === undefined || shape.kind !== 'web' || fact.handler === undefined) return undefined;
  const registration = spec.register !== undefined && fact.method === spec.register;
  if (!registration && (fact.method !== undefined || fact.methods !== undefined)) return undefined;
  const view = viewOf(c, file, shape);
  if (!view) {
    // A view that cannot be found answers methods that cannot be known: the door says so.
    return [{ door: { ...shape, method: spec.any ?? 'ANY' }, body: { line: shape.line, end: shape.end }, bodyFile: file }];
  }
  return registration ? viewSetDoors(c, spec, shape, view) : patternDoors(c, spec, shape, view);
}
