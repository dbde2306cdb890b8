// The small vocabulary of answering a question over the read layer: the kind of a question, its words, a word
// ranking of the map's places, and the fact claims code adds to an answer, each citing the line it rests on.
import type { MapFlow, MapFlowStep, MapPlace, MapRoad, ProjectView, ViewEvidence, ViewEvidenceReference } from '@tarvane/view-contract';
import type { AccessBranch } from './access-branches.js';
import { type Claim, type ClaimCite, firstLine } from './citation-check.js';
import type { EffectiveAccessClaim, JudgedRoute } from './effective-access.js';
import { neighbourPlaces, rankPlaces, via } from './question-words.js';
import type { RetrievedPath } from './retrieval.js';
import type { WriteEffect } from './write-effects.js';

export { stop, via } from './question-words.js';

export type QuestionKind = 'what-if' | 'why' | 'risk' | 'path' | 'lookup';

/** A road's line. */
export const CONNECTION_LINE = /\bimport\b|\brequire\s*\(|\bfrom\s+['"]|[\w$]\s*\(|process\.env|Getenv|getenv/;
/** A stored record's line. */
export const TABLE_LINE = /\bmodel\s+\w+|CREATE\s+TABLE|Table\s*\(|Rule"|"name"/i;
/** A sign-in gate's line. */
export const GATE_LINE = /redirect\s*\(|\b40[13]\b|Unauthori[sz]ed|Forbidden/i;
/** An access branch's line, by the branch's kind. */
export const BRANCH_LINE: Readonly<Record<AccessBranch['kind'], RegExp>> = {
  optional: /\bif\b|anonymous/i,
  public: /public|PUBLIC_|Rule"/,
  'signed-out': /\bif\b|Rule"/,
  owner: /userId|ownerId|user_id|owner_id|authorId|Rule"/,
  admin: /Rule"/,
};
/** A write's line. */
export const WRITE_LINE =
  /\.\s*(?:insert\w*|update\w*|upsert|delete\w*|create\w*|save\w*|Save\w*|Create|Delete|Update|Insert\w*|Exec\w*|SaveRecord|DeleteRecord|set\w*|put\w*|add|Store|clear|hset|lpush|rpush|sadd|zadd|incr)\s*\(|\b(?:INSERT\s+INTO|UPDATE\s+\w+\s+SET|DELETE\s+FROM)\b|writeFile|appendFile|createWriteStream|setItem|cookie|PutObject|putObject|=[^=]/i;
/** A listed route's line. */
export const ROUTE_LINE = /\bexport\b|\.(?:get|post|put|patch|delete|GET|POST|PUT|PATCH|DELETE|HandleFunc|Handle)\s*\(/;

export const branchCite = (branch: AccessBranch): ClaimCite => ({ file: branch.file, line: branch.line, contains: BRANCH_LINE[branch.kind] });
export const routeCite = (route: { file: string; line: number }): ClaimCite => ({ file: route.file, line: route.line, contains: ROUTE_LINE });

/** An optional or public way through the checks, already said. */
export const accessWords =
  /\boptional\b|turned off|\bnot (?:set|configured|enabled|required)\b|without (?:signing|a sign|sign in|an? (?:access|code|account|session))|sign in (?:can be|is) (?:skipped|bypassed)|skips? (?:the )?sign in|\banyone\b|(?<![\w-])public\b|anonymous|no sign in (?:is )?(?:needed|required)/i;
/** Saved or temporary, already said. */
export const effectWords = /\bsaved\b|temporar|\bmemory\b|\bcache/i;
const WHERE_SAID = /\b(?:in the browser|on the server)\b/i;
const RESULT_SAID = /every (?:page|address)|all \d+ pages|\d+ of \d+ pages|no sign-in gate/i;

const KINDS: readonly [QuestionKind, RegExp][] = [
  ['what-if', /\bwhat if\b|\bwhat happens (?:if|when)\b/i],
  ['why', /\bwhy\b/i],
  ['risk', /\bcan (?:someone|a |an |the )|\bsafe\b|\brisk\b|should I check|signed out.*(?:delete|change)/i],
  ['path', /\breach\b|\bpath\b|\bjourney\b|\bfrom\b.*\bto\b/i],
];

/** The kind of a question, which steers how it is answered. */
export function questionKind(question: string): QuestionKind {
  return KINDS.find(([, pattern]) => pattern.test(question))?.[0] ?? 'lookup';
}

export interface Retrieved {
  places: MapPlace[];
  flows: MapFlow[];
  overview: boolean;
}

/** A word ranking of the map's places for a question: the chosen places, their neighbours and their flows. */
export function retrieve(view: ProjectView, question: string, scope?: string): Retrieved {
  const { chosen, overview } = rankPlaces(view, question, scope);
  const ids = new Set(chosen.map((p) => p.id));
  return { places: [...chosen, ...neighbourPlaces(view, chosen)], flows: view.flows.filter((f) => ids.has(f.placeId)), overview };
}

const GUARD_TEXT = /RequireAuth|requireAuth|authRule|getServerSession|getSession|currentUser|getUser\w*\(|isAuth\w*|\b40[13]\b|Unauthori[sz]ed|Forbidden/;

/** The path's effective-access claim when nothing read suggests the checks live where the gate finder does not look. */
export function gatelessClaim(path: RetrievedPath): EffectiveAccessClaim | undefined {
  const claim = path.effectiveAccess;
  if (!claim || claim.gate || claim.summary.routes < 1 || (claim.checksElsewhere?.length ?? 0) > 0) return undefined;
  if ((path.access?.length ?? 0) > 0) return undefined;
  if (path.snippets.some((s) => s.operation === 'declared access rules' || GUARD_TEXT.test(s.text))) return undefined;
  return claim;
}

/** A list for a sentence: "a", "a and b", "a, b and c". */
export function andList(items: readonly string[]): string {
  if (items.length <= 1) return items[0] ?? '';
  return `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
}

/** What a write keeps, in words: "user profile in the database", or "the cache". */
export function said(write: WriteEffect): string {
  if (!write.what) return `the ${write.where}`;
  const name = write.what
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[_-]+/g, ' ')
    .toLowerCase();
  return `${name} in the ${write.where}`;
}

function distinctFiles(routes: readonly JudgedRoute[]): JudgedRoute[] {
  const seen = new Set<string>();
  return routes.filter((r) => !seen.has(r.file) && seen.add(r.file) !== undefined).slice(0, 2);
}

/** The claims code adds to an answer from what the path computed, leaving out what the text already says. */
export function factClaims(path: RetrievedPath, text: string): Claim[] {
  const claims: Claim[] = [];
  const where = path.checkLocation;
  if (where && !WHERE_SAID.test(text)) {
    const enforcing = where.enforcedBy.length <= 3 ? where.enforcedBy : where.enforcedBy.slice(0, 2);
    claims.push({
      text: where.statement,
      cites: [
        { file: where.primary.file, line: where.primary.line, contains: where.primary.text },
        ...enforcing.map((e) => ({ file: e.file, line: e.line, contains: via(e.via) })),
      ],
    });
  }

  const gated = path.effectiveAccess?.gate && path.effectiveAccess.routes.length > 0 ? path.effectiveAccess : undefined;
  const claim = gated ?? gatelessClaim(path);
  if (claim && !RESULT_SAID.test(text)) {
    const cites: ClaimCite[] = [];
    if (claim.gate) {
      cites.push({ file: claim.gate.file, line: claim.gate.line, contains: GATE_LINE });
      const rule = claim.summary.broadRule;
      if (rule) cites.push({ file: rule.file, line: rule.line, contains: rule.value });
      const off = claim.optional.find((b) => b.when.includes('turned off'));
      if (off) cites.push(branchCite(off));
    } else {
      cites.push(...distinctFiles(claim.routes).map(routeCite));
    }
    claims.push({ text: claim.statement, cites });
  }

  const access = path.access ?? [];
  const branch = claim
    ? access.find((b) => b.kind === 'optional' && !b.when.includes('turned off'))
    : (access.find((b) => b.kind === 'optional') ?? access.find((b) => b.kind === 'public'));
  if (branch && ['sign-in', 'delete', 'save'].includes(path.action) && !accessWords.test(text)) {
    claims.push({ text: `When ${branch.when}, ${branch.outcome}.`, cites: [branchCite(branch)] });
  }

  const writes = path.writes ?? [];
  if (['save', 'delete', 'pay', 'failure'].includes(path.action) && writes.length > 0 && !effectWords.test(text)) {
    const named = (effect: WriteEffect['effect'], name: (w: WriteEffect) => string) => {
      const first = new Map<string, WriteEffect>();
      for (const w of writes) if (w.effect === effect && !first.has(name(w))) first.set(name(w), w);
      return [...first].slice(0, 3);
    };
    for (const [lead, list] of [
      ['Saved: ', named('saved', said)],
      ['Only temporary: ', named('temporary', (w) => w.where)],
    ] as const) {
      if (list.length === 0) continue;
      claims.push({
        text: `${lead}${list.map(([name]) => name).join(', ')}.`,
        cites: list.map(([, w]) => ({ file: w.file, line: w.line, contains: WRITE_LINE })),
      });
    }
  }
  return claims;
}

/** The texts of the fact claims. */
export function factSentences(path: RetrievedPath, text: string): string[] {
  return factClaims(path, text).map((claim) => claim.text);
}

export const sourceRef = (r: ViewEvidence['references'][number]): r is ViewEvidenceReference => r.kind === 'source' && typeof r.file === 'string';

/** A flow step's citation: its first evidence reference, holding the step's first line of code. */
export function stepCite(step: MapFlowStep): ClaimCite {
  const ref = step.evidence.references.find(sourceRef);
  return { file: ref?.file ?? '', line: ref?.line ?? 0, contains: firstLine(step.code) };
}

/** A place's citation: where its first flow's operation starts. */
export function placeCite(view: ProjectView, place: MapPlace): ClaimCite | undefined {
  const flow = view.flows.find((f) => f.placeId === place.id);
  const file = flow?.evidence.references.find(sourceRef)?.file;
  if (!flow?.sourceOperation || !file) return undefined;
  return { file, line: flow.sourceOperation.start, contains: flow.sourceOperation.name };
}

/** A road's citation: its first evidence reference, holding a connection. */
export function roadCite(road: MapRoad): ClaimCite {
  const ref = road.evidence.references.find(sourceRef);
  return { file: ref?.file ?? '', line: ref?.line ?? 0, contains: CONNECTION_LINE };
}
