// Who may start a journey, judged by code from its auth facts: the guards attached to its door, its
// check steps, the plain throws on its way that guard something, and its address. The strongest kind
// among the facts wins; a journey with no fact is "anyone", which says that access is not
// established, not that everyone may come in. Every rule is a fixed word list.

/** The actor kinds, in the order the journeys file lists them. */
export const ACTOR_KINDS = ['anyone', 'signed in', 'admin', 'role', 'api key', 'webhook'] as const;

export type ActorKind = (typeof ACTOR_KINDS)[number];

/** The plain actor name of each kind, standing where no model name does. */
export const ACTOR_BY_CODE: Readonly<Record<ActorKind, string>> = Object.freeze({
  anyone: 'Access not established',
  'signed in': 'Identity is checked',
  admin: 'An admin',
  role: 'Someone with the right role',
  'api key': 'A program with an API key',
  webhook: 'An outside service',
});

/** The kinds from strongest to weakest; a sign-in ranks above a key, since a person then starts the journey. */
export const STRENGTH: readonly ActorKind[] = Object.freeze(['webhook', 'admin', 'role', 'signed in', 'api key', 'anyone']);

/** One fact behind a journey's actor kind. */
export interface ActorFact {
  kind: Exclude<ActorKind, 'anyone'>;
  step?: string;
  file: string;
  line?: number;
  symbol: string;
  why: string;
}

/** A guard attached to the door; `hook` when it is a hook on the route itself. */
export interface AttachedGuard {
  text: string;
  file: string;
  line: number;
  hook?: true;
}

/** A plain throw on the journey's way and what it guards. */
export interface ThrownGuard {
  text: string;
  file: string;
  line: number;
  symbol: string;
}

/** What the actor rules read of a journey's steps. */
export interface ActorStep {
  id: string;
  kind: string;
  code: string;
  condition?: string;
  cite: { file: string; line: number; symbol: string };
  reads?: { settings: readonly string[]; headers: readonly string[] };
  /** A check made at a call whose callee refuses: its line holds what the call is handed, which checks nothing. */
  atCall?: true;
  /** A guard whose code was not read: what it refuses, and so who it lets in, is not known. */
  unread?: true;
}

/** What the actor rules read of a journey's branches. */
export interface ActorBranch {
  from: string;
  status?: number;
}

/** One journey's auth facts as `actorOf` takes them. */
export interface ActorInput {
  door: { method: string; path: string; file: string };
  steps: readonly ActorStep[];
  branches: readonly ActorBranch[];
  guards: readonly AttachedGuard[];
  thrown: readonly ThrownGuard[];
}

const W = 'A-Za-z0-9_';

/** A pattern that matches one of the words only where it begins and ends at a word boundary. */
function words(alternatives: readonly string[], flags: string): RegExp {
  return new RegExp(`(?<![${W}])(?:${alternatives.join('|')})(?![${W}])`, flags);
}

interface Rule {
  kind: Exclude<ActorKind, 'anyone'>;
  why: string;
  pattern: RegExp;
}

/** The fact rules, tried in this order; within one starting place the words are tried as listed. */
export const RULES: readonly Rule[] = Object.freeze([
  {
    kind: 'webhook',
    why: 'checks a signature an outside service sends',
    pattern: words(['\\w*signature\\w*', 'svix', 'webhooks?', 'constructEvent', 'x-hub-[\\w-]+', 'hmac'], 'i'),
  },
  { kind: 'admin', why: 'checks for an admin', pattern: words(['\\w*admin\\w*', 'superuser', 'super_user', 'isSuper\\w*', 'staff'], 'i') },
  {
    kind: 'role',
    why: 'checks a role or permission',
    pattern: words(
      ['roles?', '\\w*Role\\w*', 'permissions?', '\\w*Permission\\w*', 'can[A-Z]\\w*', 'abilit\\w*', 'polic(?:y|ies)', '\\w*Policy', 'hasAccess', 'isOwner'],
      '',
    ),
  },
  { kind: 'api key', why: 'checks an API key', pattern: words(['x-api-key', 'api[-_]?key', 'apiKey\\w*'], 'i') },
  {
    kind: 'signed in',
    why: 'checks who is signed in',
    pattern: words(
      [
        '\\w*auth\\w*',
        'session\\w*',
        '\\w*session',
        'signed-?in',
        'sign-?in',
        'log(?:ged)?-?in',
        '\\w*jwt\\w*',
        'bearer',
        'passport',
        'current_?user',
        '(?:req|request)\\.user',
        'isAuthenticated',
        'access_?token',
        'id_?token',
        '\\w*guard',
      ],
      'i',
    ),
  },
]);

/** The words of a guard that limits how often rather than who. */
export const THROTTLE = words(['\\w*rate[-_]?limit\\w*', '\\w*throttl\\w*', '\\w*limiter\\w*', 'slow[-_]?down', '\\w*quota\\w*', 'bottleneck'], 'i');

/** What `firstRule` found for each text asked of it (null for none): a draft after an edit asks the same texts again. */
const ruleOfText = new Map<string, { rule: Rule; matched: string } | null>();
const KEPT_RULE_TEXTS = 50_000;

/** The first rule that matches the text, with the matched words. */
function firstRule(text: string): { rule: Rule; matched: string } | undefined {
  const held = ruleOfText.get(text);
  if (held !== undefined) return held ?? undefined;
  let hit: { rule: Rule; matched: string } | null = null;
  for (const rule of RULES) {
    const found = rule.pattern.exec(text);
    if (found !== null) {
      hit = { rule, matched: found[0] };
      break;
    }
  }
  if (ruleOfText.size >= KEPT_RULE_TEXTS) ruleOfText.clear();
  ruleOfText.set(text, hit);
  return hit ?? undefined;
}

/**
 * Whether a guard's words say it may let in only someone signed in, an admin, a program with a key or
 * an outside service. The role rule is left out: its words (a `Policy`, a `Permission`) also name
 * middleware that only sets headers, such as a referrer policy.
 */
export function mayGuardAccess(text: string): boolean {
  return RULES.some((rule) => rule.kind !== 'role' && rule.pattern.test(text));
}

/** Whether an attached guard only limits how often a request may come. */
export function throttles(guard: AttachedGuard, steps: readonly ActorStep[], branches: readonly ActorBranch[]): boolean {
  if (THROTTLE.test(guard.text)) return true;
  const check = steps.find(
    (step) => step.kind === 'check' && step.cite.file === guard.file && step.cite.line === guard.line && guard.text.includes(step.cite.symbol),
  );
  if (check === undefined) return false;
  const leaving = branches.filter((branch) => branch.from === check.id);
  return leaving.length > 0 && leaving.every((branch) => branch.status === 429);
}

/** The journey's actor kind and the facts behind it, in the order found. */
export function actorOf(input: ActorInput): { kind: ActorKind; facts: ActorFact[] } {
  const facts: ActorFact[] = [];
  for (const guard of input.guards) {
    const hit = firstRule(guard.text);
    if (hit !== undefined) {
      facts.push({ kind: hit.rule.kind, file: guard.file, line: guard.line, symbol: hit.matched, why: `${hit.rule.why} (${hit.matched})` });
    } else if (guard.hook === true && !throttles(guard, input.steps, input.branches)) {
      const symbol = /[\w$.]+/.exec(guard.text)?.[0] ?? guard.text;
      facts.push({ kind: 'signed in', file: guard.file, line: guard.line, symbol, why: 'a hook on the route runs before the handler' });
    }
  }
  for (const step of input.steps) {
    if (step.kind !== 'check' || step.unread === true) continue;
    const code = step.atCall === true ? '' : step.code;
    const text = `${step.cite.symbol} ${step.condition ?? ''} ${code} ${(step.reads?.headers ?? []).join(' ')}`;
    const hit = firstRule(text);
    const at = { step: step.id, file: step.cite.file, line: step.cite.line };
    if (hit !== undefined) {
      facts.push({ kind: hit.rule.kind, ...at, symbol: step.cite.symbol, why: `${hit.rule.why} (${hit.matched})` });
    } else if (input.branches.some((branch) => branch.from === step.id && branch.status === 401)) {
      facts.push({ kind: 'signed in', ...at, symbol: step.cite.symbol, why: 'refuses with 401' });
    }
  }
  for (const thrown of input.thrown) {
    const hit = firstRule(thrown.text);
    if (hit === undefined) continue;
    facts.push({
      kind: hit.rule.kind,
      file: thrown.file,
      line: thrown.line,
      symbol: thrown.symbol,
      why: `${hit.rule.why} (${hit.matched}) and stops with an error otherwise`,
    });
  }
  if (/\/webhooks?(?:\/|$)/i.test(input.door.path)) {
    facts.push({ kind: 'webhook', file: input.door.file, symbol: input.door.path, why: 'its address receives webhooks' });
  }
  const kind = STRENGTH.find((candidate) => facts.some((fact) => fact.kind === candidate)) ?? 'anyone';
  return { kind, facts };
}
