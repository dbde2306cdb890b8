// Routes declared in a routes language that nests, as a pack's `routing` describes it: routes inside
// blocks that give them a path, a controller folder or a resource to nest under; resource
// registrations that stand for one route per action; macros that draw the routes of the traits a
// model declares; and other routes files drawn in place. Each route runs in an action of a controller
// class found by the pack's naming rule; the callbacks that run before it (sign-in among them) are
// read from the class and the classes it extends.
import type { DeclarationFact, DefFact, DoorFact, FileFacts, PrefixFact } from '../fact-records.js';
import type { RouteMacroRule, RouteRow, RoutingSpec, SignInSpec } from '../packs.js';
import { isWebhookName } from '../shared-data.js';
import { joinRoute, packOf, type BeforeStep, type Composition, type DoorShape, type FoundDoor } from './compose-context.js';

/** One block around a route: the call that opens it, its first argument and its options. */
interface Frame {
  method: string;
  path: string;
  options: Record<string, string>;
}

/** The resource a route stands inside. */
interface Nest {
  many: boolean;
  controller: string;
  collection: string;
  member: string;
  /** Where routes nested in its block stand (its member with the parent's parameter). */
  nested: string;
  /** A member's path when nested shallowly: under the enclosing scope, not the parent resource. */
  shallowMember: string;
}

/** What the blocks around a route give it. */
interface Context {
  path: string;
  /** The path given by blocks other than resources. */
  scopePath: string;
  module: string;
  controller?: string;
  nest?: Nest;
  on?: string;
  shallow: boolean;
  concern?: string;
  /** Inside a routes file or block: routes need no leading slash, and run in controller actions. */
  routes: boolean;
}

/** A route before it becomes a door: where a request reaches it and what runs it. */
interface Route {
  method?: string;
  path: string;
  controller?: string;
  action?: string;
  /** Why no action of the project's can run it, when that is known from the route alone. */
  missing?: string;
  /** The route's own block runs it (a route of a file that is not a routes file). */
  inline?: true;
}

/** A route kept as a template of a named concern, with the blocks between the concern and it. */
interface Template {
  fact: DoorFact;
  frames: Frame[];
}

/** A class of the project, by its full name. */
interface ClassEntry {
  file: string;
  def: DefFact;
  name: string;
  /** The full names of the modules and classes around it, innermost first, where the constants it names are looked up. */
  lexical: string[];
}

interface ProjectClasses {
  /** The classes and modules by full name. */
  byName: Map<string, ClassEntry[]>;
  /** Per file, its classes and modules, for finding the one a line stands directly in. */
  owners: Map<string, ClassEntry[]>;
}

const classIndexes = new WeakMap<Composition, ProjectClasses>();
const routeFiles = new Map<string, RegExp>();
const MAX_ANCESTORS = 12;
const ROUTE_CHARS = /^[\w/]+$/;

/** A written value without its quotes or a symbol's colon. */
function plain(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  const quoted = /^(['"])(.*)\1$/s.exec(trimmed);
  if (quoted) return quoted[2]!;
  return trimmed.replace(/^:/, '');
}

/** The names a written list holds: [:index, :show], %i[index show], :index or 'index'. */
function names(text: string | undefined): string[] {
  if (text === undefined) return [];
  const body = text.trim().replace(/^%[iwIW]\s*[[({<]/, '[');
  return [...body.matchAll(/[A-Za-z_]\w*[!?]?/g)].map((hit) => hit[0]);
}

/** A nested option's entries (controllers: { sessions: 'users/sessions' }) by inner key. */
function hashOf(options: Record<string, string> | undefined, key: string | undefined): Record<string, string> {
  const found: Record<string, string> = {};
  if (options === undefined || key === undefined) return found;
  const head = `${key}.`;
  for (const [name, value] of Object.entries(options)) {
    if (name.startsWith(head) && !name.slice(head.length).includes('.')) found[name.slice(head.length)] = plain(value) ?? '';
  }
  return found;
}

/** The singular of a resource name: photos → photo, categories → category, statuses → status. */
function singular(name: string): string {
  if (/ies$/.test(name)) return `${name.slice(0, -3)}y`;
  if (/(?:ss|sh|ch|x|z|us)es$/.test(name)) return name.slice(0, -2);
  if (/[^s]s$/.test(name)) return name.slice(0, -1);
  return name;
}

function plural(name: string): string {
  if (/[^aeiou]y$/.test(name)) return `${name.slice(0, -1)}ies`;
  if (/(?:s|sh|ch|x|z)$/.test(name)) return `${name}es`;
  return `${name}s`;
}

function capitalised(name: string): string {
  return name
    .split('_')
    .map((part) => (part === '' ? '' : part[0]!.toUpperCase() + part.slice(1)))
    .join('');
}

/** A path pattern with its `{name}` places filled; an empty place leaves no empty segment. */
function fill(pattern: string, values: Record<string, string>): string {
  return pattern.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? values[name]! : whole)).replace(/\/{2,}/g, '/');
}

function joinModule(outer: string, inner: string | undefined): string {
  if (inner === undefined || inner === '') return outer;
  const clean = inner.replace(/^\/+|\/+$/g, '');
  return outer === '' ? clean : `${outer}/${clean}`;
}

function option(spec: RoutingSpec, options: Record<string, string> | undefined, role: string): string | undefined {
  const key = spec.options[role];
  return key === undefined ? undefined : options?.[key];
}

/** The blocks around a line of a file, outermost first, leaving out the block of the route itself. */
function framesAround(prefixes: readonly PrefixFact[], line: number, end: number): Frame[] {
  return prefixes
    .filter((block) => block.method !== undefined && block.line <= line && block.end >= end && !(block.line === line && block.end === end))
    .sort((a, b) => a.line - b.line || b.end - a.end)
    .map((block) => ({ method: block.method!, path: block.path, options: block.options ?? {} }));
}

function nestOf(spec: RoutingSpec, ctx: Context, method: string, name: string, options: Record<string, string>): Nest {
  const many = spec.resources[method]?.member ?? true;
  let base = ctx.path;
  if (ctx.nest) {
    if (ctx.on === 'member') base = ctx.nest.member;
    else if (ctx.on === 'collection') base = ctx.nest.collection;
    else if (ctx.on === 'new') base = joinRoute(ctx.nest.collection, spec.pathNames.new ?? 'new');
    else base = ctx.nest.nested;
  }
  const segment = plain(option(spec, options, 'path')) ?? name;
  const collection = joinRoute(base, segment);
  const param = plain(option(spec, options, 'param')) ?? spec.memberParam;
  const member = many ? joinRoute(collection, `:${param}`) : collection;
  const nested = many ? joinRoute(collection, `:${fill(spec.nestedParam, { singular: singular(name), param })}`) : collection;
  const module = joinModule(ctx.module, plain(option(spec, options, 'module')));
  const controller = joinModule(module, plain(option(spec, options, 'controller')) ?? (many ? name : plural(name)));
  const shallowMember = ctx.nest && many ? joinRoute(joinRoute(ctx.scopePath, segment), `:${param}`) : member;
  return { many, controller, collection, member, nested, shallowMember };
}

/** The context a block gives the routes inside it. */
function enter(spec: RoutingSpec, ctx: Context, frame: Frame): Context {
  const next: Context = { ...ctx };
  if (spec.contexts.includes(frame.method)) next.routes = true;
  if (spec.resources[frame.method] !== undefined) {
    const nest = nestOf(spec, ctx, frame.method, frame.path, frame.options);
    next.nest = nest;
    delete next.on;
    next.path = nest.nested;
    next.module = joinModule(ctx.module, plain(option(spec, frame.options, 'module')));
    if (plain(option(spec, frame.options, 'shallow')) === 'true') next.shallow = true;
    return next;
  }
  const rule = spec.scopes[frame.method];
  if (rule === undefined) return next;
  const path = plain(option(spec, frame.options, 'path')) ?? (rule.path || rule.module ? frame.path : '');
  if (path !== '' && (rule.path || option(spec, frame.options, 'path') !== undefined)) {
    next.path = joinRoute(ctx.path, path);
    next.scopePath = joinRoute(ctx.scopePath, path);
  }
  const module = plain(option(spec, frame.options, 'module')) ?? (rule.module ? frame.path : undefined);
  if (module !== undefined) next.module = joinModule(ctx.module, module);
  const controller = plain(option(spec, frame.options, 'controller')) ?? (rule.controller ? frame.path : undefined);
  if (controller !== undefined) next.controller = controller;
  if (rule.on !== undefined) next.on = rule.on;
  if (rule.shallow) next.shallow = true;
  if (rule.concern) next.concern = frame.path;
  return next;
}

/** The controller and action a route's target names ('articles#show', :show), within its context. */
function targetOf(spec: RoutingSpec, ctx: Context, target: string | undefined, route: Route): void {
  if (target === undefined) return;
  const text = plain(target) ?? '';
  if (!ROUTE_CHARS.test(text.replace(spec.target, '/'))) {
    route.missing = `It is answered by ${target.trim().slice(0, 60)}, which is no controller action.`;
    return;
  }
  const cut = text.indexOf(spec.target);
  if (cut === -1) {
    route.action = text;
    return;
  }
  const controller = text.slice(0, cut);
  route.controller = controller.startsWith('/') ? controller.slice(1) : joinModule(ctx.module, controller);
  route.action = text.slice(cut + spec.target.length);
}

/** The routes one route call gives (get, post, match, root ...). */
function verbRoutes(spec: RoutingSpec, ctx: Context, fact: DoorFact): Route[] {
  const verbs = spec.verbs[fact.method ?? ''] ?? [];
  const options = fact.options ?? {};
  const written = fact.name ?? '';
  const name = written.replace(/^:/, '');
  let methods = verbs;
  if (methods.length === 0) {
    const via = names(option(spec, options, 'methods')).map((verb) => verb.toUpperCase());
    methods = via.length === 0 || via.includes((spec.anyMethod ?? '').toUpperCase()) ? ['ANY'] : via;
  }
  const route: Route = { path: ctx.path };
  if (!ctx.routes) {
    // A route of a file that is no routes file (Sinatra): a path from the root, run by its own block.
    if (!written.startsWith('/')) return [];
    route.path = joinRoute(ctx.path, written);
    route.inline = true;
  } else if (fact.method === spec.root) {
    // The root route stands at its block's own path; its first argument, when given, is its target.
    targetOf(spec, ctx, option(spec, options, 'to') ?? (written === '' ? undefined : `'${written}'`), route);
    const controller = plain(option(spec, options, 'controller'));
    if (controller !== undefined) route.controller = joinModule(ctx.module, controller);
    const action = plain(option(spec, options, 'action'));
    if (action !== undefined) route.action = action;
  } else {
    const on = plain(option(spec, options, 'on')) ?? ctx.on;
    const segment = plain(option(spec, options, 'path')) ?? name;
    let base = ctx.path;
    if (ctx.nest) {
      if (on === 'member') base = ctx.shallow ? ctx.nest.shallowMember : ctx.nest.member;
      else if (on === 'collection') base = ctx.nest.collection;
      else if (on === 'new') base = joinRoute(ctx.nest.collection, spec.pathNames.new ?? 'new');
      else base = ctx.nest.nested;
      route.controller = ctx.nest.controller;
    }
    route.path = joinRoute(base, segment);
    if (ctx.controller !== undefined) route.controller = joinModule(ctx.module, ctx.controller);
    if (/^\w+$/.test(name)) route.action = name;
    else if (route.controller === undefined) {
      // A path written without a target names its controller and action: 'photos/search' → photos#search.
      const segments = name.split('/').filter((part) => part !== '');
      if (segments.length > 1 && segments.every((part) => /^\w+$/.test(part))) {
        route.action = segments.pop()!;
        route.controller = joinModule(ctx.module, segments.join('/'));
      }
    }
    const hashed = Object.hasOwn(options, name) && !Object.values(spec.options).includes(name) ? options[name] : undefined;
    targetOf(spec, ctx, option(spec, options, 'to') ?? hashed, route);
    const controller = plain(option(spec, options, 'controller'));
    if (controller !== undefined) route.controller = joinModule(ctx.module, controller);
    const action = plain(option(spec, options, 'action'));
    if (action !== undefined) route.action = action;
  }
  return methods.map((method) => ({ ...route, method }));
}

/** The routes of a resource registration: one per kept action and method. */
function resourceRoutes(spec: RoutingSpec, ctx: Context, fact: DoorFact): Route[] {
  const rule = spec.resources[fact.method ?? ''];
  if (rule === undefined || !ctx.routes) return [];
  const options = fact.options ?? {};
  const name = (fact.name ?? '').replace(/^:/, '');
  const nest = nestOf(spec, ctx, fact.method!, name, options);
  const only = option(spec, options, 'only');
  const keep = only === undefined ? undefined : names(only);
  const except = names(option(spec, options, 'except'));
  const shallow = ctx.nest !== undefined && (ctx.shallow || plain(option(spec, options, 'shallow')) === 'true');
  const pathNames = { ...spec.pathNames, ...hashOf(options, spec.options.pathNames) };
  const routes: Route[] = [];
  for (const row of rule.actions) {
    if ((keep !== undefined && !keep.includes(row.action)) || except.includes(row.action)) continue;
    const member = shallow ? nest.shallowMember : nest.member;
    const path = fill(row.path, { ...pathNames, collection: nest.collection, member });
    for (const method of row.methods) routes.push({ method, path, controller: nest.controller, action: row.action });
  }
  return routes;
}

/** The class a model's declarations stand in, by its simple name. */
function declarationsOf(c: Composition, model: string, call: string): DeclarationFact | undefined {
  const classes = classIndex(c);
  for (const entry of classes.byName.get(model) ?? []) {
    const found = ownDeclarations(c, entry).find((declaration) => declaration.call === call);
    if (found) return found;
  }
  for (const [name, entries] of classes.byName) {
    if (!name.endsWith(`::${model}`)) continue;
    for (const entry of entries) {
      const found = ownDeclarations(c, entry).find((declaration) => declaration.call === call);
      if (found) return found;
    }
  }
  return undefined;
}

/** The routes a macro draws for the traits its model declares; one nameless route when they are not known. */
function macroRoutes(c: Composition, rule: RouteMacroRule, ctx: Context, fact: DoorFact): Route[] {
  if (!ctx.routes) return [];
  const options = fact.options ?? {};
  const name = (fact.name ?? '').replace(/^:/, '');
  const own = (role: string): string | undefined => {
    const key = rule.options[role];
    return key === undefined ? undefined : options[key];
  };
  const model = plain(rule.modelOption === undefined ? undefined : options[rule.modelOption]) ?? fill(rule.model, { Singular: capitalised(singular(name)) });
  const base = joinRoute(ctx.path, plain(own('path')) ?? name);
  const skip = names(own('skip'));
  if (skip.includes('all')) return [];
  const declared = declarationsOf(c, model, rule.traits);
  if (!declared || declared.values.length === 0) {
    return [
      {
        path: `${base} (${model} modules unknown)`,
        missing: `The routes ${fact.method} draws depend on the modules the ${model} model declares, which were not found in the project's code.`,
      },
    ];
  }
  const pathNames = { ...rule.pathNames, ...hashOf(options, rule.options.pathNames) };
  const controllers = hashOf(options, rule.options.controllers);
  const module = plain(own('module')) ?? (ctx.module === '' ? rule.module : ctx.module);
  const only = own('only') === undefined ? undefined : names(own('only'));
  const routes: Route[] = [];
  for (const [trait, rows] of Object.entries(rule.routes)) {
    if (!declared.values.includes(trait)) continue;
    for (const row of rows as RouteRow[]) {
      const short = row.controller ?? '';
      if (skip.includes(short) || (only !== undefined && !only.includes(short))) continue;
      const controller = controllers[short] ?? joinModule(module, short);
      const via = row.methodsOption === undefined ? [] : names(options[row.methodsOption]).map((verb) => verb.toUpperCase());
      const path = joinRoute(base, fill(row.path, pathNames));
      for (const method of via.length > 0 ? via : row.methods) routes.push({ method, path, controller: controller.replace(/^\//, ''), action: row.action });
    }
  }
  return routes;
}

/** The routes one door fact of a routes file gives in its context, concerns it takes on included. */
function routesOf(c: Composition, spec: RoutingSpec, ctx: Context, fact: DoorFact, templates: Map<string, Template[]>, depth: number): Route[] {
  const method = fact.method ?? '';
  const macro = spec.macros?.[method];
  if (macro) return macroRoutes(c, macro, ctx, fact);
  if (spec.uses !== undefined && method === spec.uses) return depth > 3 ? [] : concernRoutes(c, spec, ctx, names(fact.name), templates, depth);
  if (spec.resources[method] !== undefined) {
    const routes = resourceRoutes(spec, ctx, fact);
    const used = names(option(spec, fact.options, 'concerns'));
    if (used.length > 0 && depth <= 3) {
      const inside = enter(spec, ctx, { method, path: (fact.name ?? '').replace(/^:/, ''), options: fact.options ?? {} });
      routes.push(...concernRoutes(c, spec, inside, used, templates, depth));
    }
    return routes;
  }
  if (spec.verbs[method] !== undefined) return verbRoutes(spec, ctx, fact);
  return [];
}

function concernRoutes(c: Composition, spec: RoutingSpec, ctx: Context, used: string[], templates: Map<string, Template[]>, depth: number): Route[] {
  const routes: Route[] = [];
  for (const name of used) {
    for (const template of templates.get(name) ?? []) {
      const inner = template.frames.reduce((at, frame) => enter(spec, at, frame), { ...ctx, concern: undefined } as Context);
      routes.push(...routesOf(c, spec, inner, template.fact, templates, depth + 1));
    }
  }
  return routes;
}

/** The context that starts a file's routes: a routes file's, or the context of the call that draws it. */
function fileContexts(c: Composition): Map<string, Context> {
  const starts = new Map<string, Context>();
  for (const [file, facts] of c.facts) {
    const spec = packOf(c, file)?.spec.routing;
    if (!spec?.includes) continue;
    for (const fact of facts.doors) {
      const pattern = spec.includes[fact.method ?? ''];
      if (pattern === undefined || fact.name === undefined) continue;
      const wanted = fill(pattern, { name: fact.name.replace(/^:/, '') });
      const drawn = c.files.find((listed) => listed === wanted || listed.endsWith(`/${wanted}`));
      if (drawn === undefined || drawn === file) continue;
      const frames = framesAround(facts.prefixes, fact.line, fact.end);
      starts.set(
        drawn,
        frames.reduce((at, frame) => enter(spec, at, frame), startOf(spec, file, starts)),
      );
    }
  }
  return starts;
}

function startOf(spec: RoutingSpec, file: string, starts: Map<string, Context>): Context {
  const given = starts.get(file);
  if (given) return given;
  let files: RegExp | undefined;
  if (spec.files !== undefined) {
    files = routeFiles.get(spec.files) ?? new RegExp(spec.files, 'i');
    routeFiles.set(spec.files, files);
  }
  const routes = files !== undefined && files.test(file);
  return { path: '', scopePath: '', module: '', shallow: false, routes };
}

/** The classes and modules of the project by their full names (Api::ArticlesController), once per composition. */
function classIndex(c: Composition): ProjectClasses {
  const known = classIndexes.get(c);
  if (known) return known;
  const index: ProjectClasses = { byName: new Map(), owners: new Map() };
  for (const [file, facts] of c.facts) {
    if (packOf(c, file)?.spec.routing === undefined) continue;
    const scopes = facts.defs.filter((def) => def.kind === 'class' || def.kind === 'module');
    const owners: ClassEntry[] = [];
    for (const def of scopes) {
      const around = scopes
        .filter((outer) => outer !== def && outer.line <= def.line && outer.end >= def.end && !(outer.line === def.line && outer.end === def.end))
        .sort((a, b) => a.line - b.line);
      const lexical = around.map((outer) => outer.name.replace(/^::/, ''));
      const name = [...lexical, def.name.replace(/^::/, '')].join('::');
      const entry: ClassEntry = { file, def, name, lexical: lexicalNames(lexical) };
      owners.push(entry);
      const list = index.byName.get(name);
      if (list) list.push(entry);
      else index.byName.set(name, [entry]);
    }
    index.owners.set(file, owners);
  }
  classIndexes.set(c, index);
  return index;
}

/** The full names of the modules around a class, innermost first: A, B gives A::B, A. */
function lexicalNames(around: string[]): string[] {
  const found: string[] = [];
  for (let at = around.length; at > 0; at--) found.push(around.slice(0, at).join('::'));
  return found;
}

/** Whether a line's innermost class or module in its file is the class. */
function directlyIn(c: Composition, entry: ClassEntry, line: number): boolean {
  let best: DefFact | undefined;
  for (const { def } of classIndex(c).owners.get(entry.file) ?? []) {
    if (def.line <= line && def.end >= line && (!best || def.end - def.line < best.end - best.line)) best = def;
  }
  return best === entry.def;
}

function ownDeclarations(c: Composition, entry: ClassEntry): DeclarationFact[] {
  return (c.facts.get(entry.file)?.declarations ?? []).filter((declaration) => directlyIn(c, entry, declaration.line));
}

function ownMethod(c: Composition, entry: ClassEntry, name: string): DefFact | undefined {
  return c.facts.get(entry.file)?.defs.find((def) => def.kind === 'method' && def.name === name && directlyIn(c, entry, def.line));
}

/** A constant a class names, looked up from the modules around it outwards, as the language does. */
function lookUp(c: Composition, entry: ClassEntry, written: string): ClassEntry | undefined {
  const name = written.replace(/^::/, '');
  const classes = classIndex(c).byName;
  for (const scope of entry.lexical) {
    const found = classes.get(`${scope}::${name}`)?.[0];
    if (found) return found;
  }
  return classes.get(name)?.[0];
}

/**
 * A class, the modules it takes on and the classes it extends, in the order a method is looked up
 * (each class, then its modules, the last taken on first), and the first class it extends that the
 * project lacks.
 */
function ancestry(c: Composition, sign: SignInSpec | undefined, entry: ClassEntry): { chain: ClassEntry[]; outside?: string } {
  const chain: ClassEntry[] = [];
  let current: ClassEntry | undefined = entry;
  for (let step = 0; current !== undefined && step < MAX_ANCESTORS; step++) {
    if (chain.includes(current)) break;
    chain.push(current);
    const mixins = ownDeclarations(c, current).filter((declaration) => (sign?.mixins ?? []).includes(declaration.call));
    for (const name of mixins.flatMap((declaration) => declaration.values).reverse()) {
      const module = lookUp(c, current, name);
      if (module && !chain.includes(module)) chain.push(module);
    }
    const base = current.def.base;
    if (base === undefined) break;
    const parent = lookUp(c, current, base);
    if (!parent) return { chain, outside: base.replace(/^::/, '') };
    current = parent;
  }
  return { chain };
}

/** The controller class a controller path names, preferring the one in the file the naming rule gives. */
function controllerClass(c: Composition, spec: RoutingSpec, path: string): { name: string; entry?: ClassEntry } {
  const segments = path.split('/').filter((part) => part !== '');
  const last = segments.pop() ?? '';
  const name = [...segments.map(capitalised), fill(spec.controllers.class, { Name: capitalised(last) })].join(spec.controllers.separator);
  const file = fill(spec.controllers.file, { path });
  const entries = (classIndex(c).byName.get(name) ?? []).filter((one) => one.def.kind === 'class');
  const entry = entries.find((one) => one.file === file || one.file.endsWith(`/${file}`)) ?? entries[0];
  return entry ? { name, entry } : { name };
}

/** The definition a method call on an instance of the class reaches: its own, else the nearest class it extends. */
function methodOf(c: Composition, chain: ClassEntry[], name: string): { file: string; def: DefFact } | undefined {
  for (const entry of chain) {
    const def = ownMethod(c, entry, name);
    if (def) return { file: entry.file, def };
  }
  return undefined;
}

/** Whether a declaration's action lists let it run for the action. */
function runsFor(sign: SignInSpec, declaration: DeclarationFact, action: string): boolean {
  const only = sign.options.only === undefined ? undefined : declaration.options?.[sign.options.only];
  if (only !== undefined && !names(only).includes(action)) return false;
  const except = sign.options.except === undefined ? undefined : declaration.options?.[sign.options.except];
  return except === undefined || !names(except).includes(action);
}

/**
 * The callbacks that run before an action, in the order they run: those of the classes it extends
 * first, each declaration in its order, skips taking earlier ones away. A callback that checks who
 * is signed in is a sign-in step when it refuses (its definition in the project leaves the request,
 * or, without one, its name says it must); one the project defines otherwise is walked.
 */
function beforeSteps(c: Composition, sign: SignInSpec | undefined, chain: ClassEntry[], outside: string | undefined, action: string): BeforeStep[] {
  if (!sign) return [];
  const listed: { name: string; file: string; line: number; declared?: true }[] = [];
  for (const entry of [...chain].reverse()) {
    for (const declaration of ownDeclarations(c, entry)) {
      if (!runsFor(sign, declaration, action)) continue;
      if ((sign.declared ?? []).includes(declaration.call)) {
        // A declaration that is a sign-in of its own (a password the framework asks for).
        listed.push({ name: declaration.call, file: entry.file, line: declaration.line, declared: true });
        continue;
      }
      const adds = sign.before.includes(declaration.call);
      const prepends = (sign.prepend ?? []).includes(declaration.call);
      const skips = sign.skip.includes(declaration.call);
      if (!(adds || prepends || skips)) continue;
      for (const name of declaration.values) {
        const at = listed.findIndex((one) => one.name === name);
        if (at !== -1) listed.splice(at, 1);
        if (skips) continue;
        const one = { name, file: entry.file, line: declaration.line };
        if (prepends) listed.unshift(one);
        else listed.push(one);
      }
    }
  }
  const guard = new RegExp(sign.guard);
  const required = new RegExp(sign.required);
  const exempt = sign.exemptBases !== undefined && outside !== undefined && new RegExp(sign.exemptBases).test(outside);
  const steps: BeforeStep[] = [];
  for (const { declared, ...one } of listed) {
    if (declared) {
      steps.push({ ...one, statuses: [sign.status] });
      continue;
    }
    const found = methodOf(c, chain, one.name);
    if (guard.test(one.name)) {
      // A sign-in the project defines refuses when its code refuses (a status, or a raise) or its name
      // says it must; one the project does not define, when its name says so.
      let statuses: number[] | undefined;
      if (found) {
        const refusing = (c.facts.get(found.file)?.conditions ?? []).filter(
          (condition) => condition.line >= found.def.line && condition.end <= found.def.end && (condition.exit === 'throw' || (condition.status ?? 0) >= 400),
        );
        if (refusing.length > 0 || required.test(one.name)) {
          const refused = [...new Set(refusing.flatMap((condition) => (condition.status === undefined ? [] : [condition.status])))];
          statuses = refused.length > 0 ? refused : [sign.status];
        }
      } else if (!exempt && required.test(one.name)) statuses = [sign.status];
      if (statuses) steps.push({ ...one, statuses });
      continue;
    }
    if (found) steps.push({ ...one, body: found });
  }
  return steps;
}

/** What runs a route: its action's definition and file, the callbacks before it, or why no action was found. */
interface Runner {
  body?: { file: string; def: DefFact };
  handler?: string;
  before?: BeforeStep[];
  missing?: string;
}

/** Finds what runs a route: its controller's action (or the class it extends), the callbacks before it, or why none. */
function runner(c: Composition, spec: RoutingSpec, sign: SignInSpec | undefined, route: Route): Runner {
  if (route.missing !== undefined) return { missing: route.missing };
  if (route.controller === undefined || route.action === undefined) return { missing: 'The route names no controller and action of the project.' };
  const { name, entry } = controllerClass(c, spec, route.controller);
  const handler = `${name}#${route.action}`;
  if (!entry) return { missing: `${handler} runs it, but ${name} is not in the project's code.` };
  const { chain, outside } = ancestry(c, sign, entry);
  const before = beforeSteps(c, sign, chain, outside, route.action);
  const body = methodOf(c, chain, route.action);
  if (body) return { body, handler, before };
  const from = outside === undefined ? '' : `; it may come from ${outside}, which is not in the project's code`;
  return { missing: `${handler} runs it, but no ${route.action} action is defined in the project's code${from}.`, before };
}

/** The doors of one file of a pack with a nesting routes language. */
export function routingDoors(c: Composition, file: string, facts: FileFacts, push: (found: Omit<FoundDoor, 'name'>) => void): void {
  const pack = packOf(c, file);
  const spec = pack?.spec.routing;
  if (!spec) return;
  const sign = pack.spec.signIn;
  const starts = fileStarts(c);
  const start = startOf(spec, file, starts);
  const templates = new Map<string, Template[]>();
  const placed: { fact: DoorFact; ctx: Context }[] = [];
  for (const fact of facts.doors) {
    if (fact.kind !== 'web' || fact.method === undefined) continue;
    if (spec.includes?.[fact.method] !== undefined) continue;
    const frames = framesAround(facts.prefixes, fact.line, fact.end);
    const concernAt = frames.findIndex((frame) => spec.scopes[frame.method]?.concern);
    if (concernAt !== -1) {
      const name = frames[concernAt]!.path;
      const list = templates.get(name) ?? [];
      list.push({ fact, frames: frames.slice(concernAt + 1) });
      templates.set(name, list);
      continue;
    }
    placed.push({ fact, ctx: frames.reduce((at, frame) => enter(spec, at, frame), start) });
  }
  for (const { fact, ctx } of placed) {
    for (const route of routesOf(c, spec, ctx, fact, templates, 0)) {
      const shape: DoorShape = { kind: 'web', line: fact.line, end: fact.end, name: route.path === '' ? '/' : route.path };
      if (route.method !== undefined) shape.method = route.method;
      if (route.action !== undefined) shape.handler = route.action;
      if (isWebhookName(c.shared, route.path)) shape.kind = 'webhook';
      if (route.inline) {
        push({ file, door: shape, body: { line: fact.line, end: fact.end }, bodyFile: file, from: 'code' });
        continue;
      }
      const found = runner(c, spec, sign, route);
      const door: Omit<FoundDoor, 'name'> = { file, door: shape, body: { line: fact.line, end: fact.end }, bodyFile: file, from: 'code' };
      if (found.body) {
        door.body = { line: found.body.def.line, end: found.body.def.end };
        door.bodyFile = found.body.file;
        door.runs = { name: found.handler ?? found.body.def.name, file: found.body.file, line: found.body.def.line };
      }
      if (found.before !== undefined && found.before.length > 0) door.before = found.before;
      if (found.missing !== undefined) door.missing = found.missing;
      push(door);
    }
  }
}

const startCache = new WeakMap<Composition, Map<string, Context>>();

function fileStarts(c: Composition): Map<string, Context> {
  let starts = startCache.get(c);
  if (!starts) {
    starts = fileContexts(c);
    startCache.set(c, starts);
  }
  return starts;
}

/** Whether a door fact of a file is read by the nesting routes language of its pack. */
export function readsRoutes(c: Composition, file: string, fact: DoorFact): boolean {
  return fact.kind === 'web' && fact.method !== undefined && packOf(c, file)?.spec.routing !== undefined;
}
