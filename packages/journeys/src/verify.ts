// The verifiers: a journeys file judged against the code at the commit it records, by code alone. The
// schema, the citations (read from the repository's history, never the working copy), the order of the
// steps, what the exits save, the step graph, and the decisions that edges cite. Every finding is a
// plain message; nothing is thrown for a bad record.
import { resolve, sep } from 'node:path';
import { readProjectRevision } from '@tarvane/privacy';
import { nestedTooDeeply, sharedTree } from '@tarvane/system';
import { type Cite, type Journey, type JourneysFile as File, JourneysFile, issueLine, sitesOf } from '@tarvane/view-contract';
import ts from './typescript.cjs';

/**
 * `pass` is true exactly when `failures` is empty. Each failure starts with the name of the check
 * that made it, such as `order: ` or `graph: `.
 */
export interface JourneyVerification {
  id: string;
  pass: boolean;
  failures: string[];
}

export interface VerifyReport {
  journeys: JourneyVerification[];
  /** Schema messages that belong to no one journey. */
  file: string[];
  /**
   * A fraction from 0 to 1, not a percentage: 3 passing journeys of 4 give 0.75. An empty file
   * gives 0, which avoids dividing by zero.
   */
  passRate: number;
  /**
   * How many journeys have at least one failure of that kind, not how many messages there are.
   * Five bad citations in one journey add 1 to `citation`, and messages in `file` add nothing.
   */
  counts: { schema: number; citation: number; order: number; saves: number; graph: number };
  /**
   * Citations looked at over all journeys, with a site cited twice counted twice.
   */
  cites: number;
}

/**
 * Takes only a full hash of 40 lower-case hex digits. A shortened hash, a branch name or the
 * fallback 'unknown' does not match.
 */
const CLEAN_COMMIT = /^[0-9a-f]{40}$/;

/** Verifier 1: the whole file against the journeys-file schema and its reference check. */
export function schemaCheck(file: unknown): string[] {
  // `verify` hands these lines out to journeys by a leading `journeys.N.`, so that prefix has to
  // survive in the text.
  const checked = JourneysFile.check(file);
  return checked.ok ? [] : checked.issues.map(issueLine);
}

/**
 * The separator in the prefix test matters: without it, `/work/app-old/x.ts` would count as inside
 * `/work/app`. An absolute `file` replaces the base in `resolve`, so it passes only when it
 * already lies under the folder.
 */
function inside(folder: string, file: string): boolean {
  const base = resolve(folder);
  const full = resolve(base, file);
  return full === base || full.startsWith(base + sep);
}

/** A file's text at a commit, read once; nothing when it cannot be read there. */
function revisionReader(folder: string, commit: string): (file: string) => string | undefined {
  // A failed read is stored as undefined, so the lookup asks `has` and not `get`. Otherwise each
  // citation of an absent file would read the history again.
  const texts = new Map<string, string | undefined>();
  return (file) => {
    if (!texts.has(file)) {
      let text: string | undefined;
      // A read that throws becomes undefined here, which lets the callers turn it into a finding
      // or skip it and go on with the other citations.
      try {
        text = readProjectRevision(folder, file, commit);
      } catch {
        text = undefined;
      }
      texts.set(file, text);
    }
    return texts.get(file);
  };
}

/**
 * Accepts both line endings, so no carriage return is left at the end of a line. Line n of a file
 * is at index n - 1.
 */
const linesOf = (text: string): string[] => text.split(/\r?\n/);

/** Verifier 2: a checker of one citation at the commit. */
export function citationCheck(folder: string, commit: string): (cite: Cite) => string | undefined {
  const read = revisionReader(folder, commit);
  // Keeps the split lines for as long as the returned checker lives. `verify` makes one checker
  // for the whole file, so journeys citing the same source share the work.
  const lines = new Map<string, string[] | undefined>();
  return (cite) => {
    // Tested for each citation and not once up front, so that a file without a usable commit gives
    // every journey with citations its own failure.
    if (!CLEAN_COMMIT.test(commit)) return `no clean commit recorded (${commit}); citations can't be checked`;
    // Has to come before the read, so a path that leaves the folder is not asked of the history.
    if (!inside(folder, cite.file)) return `${cite.file} is outside the repository`;
    if (!lines.has(cite.file)) {
      const text = read(cite.file);
      lines.set(cite.file, text === undefined ? undefined : linesOf(text));
    }
    const fileLines = lines.get(cite.file);
    if (fileLines === undefined) return `${cite.file} does not exist at ${commit.slice(0, 12)}`;
    const line = fileLines[cite.line - 1];
    if (cite.line < 1 || line === undefined) return `${cite.file}:${cite.line} is past the end of the file`;
    // A plain, case-sensitive search within the one cited line. A symbol that moved by a single
    // line fails.
    if (!line.includes(cite.symbol)) return `${cite.file}:${cite.line} does not contain "${cite.symbol}"`;
    return undefined;
  };
}

/** The citations of a journey, repeats included, in the order they are checked. */
function citationsOf(journey: Journey): Cite[] {
  // The order of the pushes is the order of the citation messages in the report. A new kind of
  // citation has to be added here, or it is neither checked nor counted in `cites`.
  const out: Cite[] = [];
  for (const step of journey.steps) out.push(step.cite);
  for (const call of journey.unfollowed ?? []) out.push(call.cite);
  for (const branch of journey.branches) out.push(...sitesOf(branch.cite));
  for (const step of journey.steps) out.push(...(step.calls ?? []));
  for (const step of journey.steps) {
    for (const edge of step.next ?? []) {
      // An edge can carry its own site and more sites on the decisions in `via`. `decisionCheck`
      // later asks whether they decide anything; here they only have to exist.
      if (edge.at !== undefined) out.push(edge.at);
      for (const decision of edge.via ?? []) if (decision.at !== undefined) out.push(decision.at);
    }
  }
  if (journey.entry.cite !== undefined) out.push(journey.entry.cite);
  for (const row of journey.ruleTable?.rows ?? []) out.push(row.cite);
  return out;
}

/** Verifier 3: the steps follow the handler's source order, and every branch leaves from a check. */
export function orderCheck(journey: Journey): string[] {
  const out: string[] = [];
  const [entry, ...later] = journey.steps;
  if (entry !== undefined) {
    let largest = 0;
    for (const step of later) {
      // Source order says something only within the entry's own file and from its line downwards.
      // Steps in other files or above the entry are left out of the comparison, as are replies,
      // and they don't move `largest`.
      if (step.kind === 'reply' || step.cite.file !== entry.cite.file || step.cite.line < entry.cite.line) continue;
      if (step.cite.line < largest) out.push(`${step.id} (${step.cite.file}:${step.cite.line}) comes before the step listed ahead of it`);
      largest = Math.max(largest, step.cite.line);
    }
  }
  for (const branch of journey.branches) {
    // An id that matches no step gives the same message as a step of another kind.
    const from = journey.steps.find((step) => step.id === branch.from);
    if (from === undefined || from.kind !== 'check') out.push(`branch from ${branch.from} does not leave from a check`);
  }
  return out;
}

/** Whether a step is the target or reaches it through `next` edges. */
function leadsTo(journey: Journey, start: string, target: string): boolean {
  // Stops the walk on graphs with cycles. An id already tried is answered false, which is right
  // because its edges have been or are being followed elsewhere in the same walk. An id without a
  // step has no edges and ends there.
  const seen = new Set<string>();
  const walk = (id: string): boolean => {
    if (id === target) return true;
    if (seen.has(id)) return false;
    seen.add(id);
    const step = journey.steps.find((candidate) => candidate.id === id);
    return (step?.next ?? []).some((edge) => walk(edge.to));
  };
  return walk(start);
}

/** Verifier 4: "nothing saved" agrees with the writes and unfollowed calls before it. */
export function savesCheck(journey: Journey): string[] {
  const out: string[] = [];
  const unfollowed = journey.unfollowed ?? [];
  // An id that matches no step gets order 0, so a call recorded after an unknown step counts as
  // coming before any check with a positive order.
  const orderOf = (id: string) => journey.steps.find((step) => step.id === id)?.order ?? 0;
  // One message for the journey, naming the first such call, however many there are.
  if (unfollowed.length > 0 && journey.writes !== 'couldnt_tell') {
    const first = unfollowed[0]!.cite;
    out.push(`a call at ${first.file}:${first.line} could not be followed, but the journey's writes are not "couldnt_tell"`);
  }
  for (const branch of journey.branches) {
    if (branch.saves !== 'nothing') continue;
    const check = journey.steps.find((step) => step.id === branch.from);
    if (check === undefined) continue;
    // Order alone misses loops. With a check at order 2 and a write at order 4 whose edge leads
    // back to the check, 4 < 2 is false, but `leadsTo` finds that the write can run before the
    // check. Only the first such write is named.
    const write = journey.steps.find((step) => step.kind === 'write' && (step.order < check.order || leadsTo(journey, step.id, check.id)));
    if (write !== undefined) out.push(`branch from ${branch.from} saves nothing, but ${write.id} writes before it`);
    const call = unfollowed.find((entry) => {
      // An unfollowed call is placed by the step it comes after: a call after step 2 is before the
      // check at step 3, since 2 < 3.
      if (orderOf(entry.after) < check.order) return true;
      const after = journey.steps.find((step) => step.id === entry.after);
      // Starts from the edges of that step and not from the step itself. If the call comes after
      // the check, `leadsTo` from the check to itself would be true at once; this way it counts
      // only when a loop returns to the check.
      return (after?.next ?? []).some((edge) => leadsTo(journey, edge.to, check.id));
    });
    if (call !== undefined)
      out.push(`branch from ${branch.from} saves nothing, but the call at ${call.cite.file}:${call.cite.line} before it could not be followed`);
  }
  return out;
}

/** Verifier 4b: reachability, where paths end, and cycles of the step graph. */
export function graphCheck(journey: Journey): string[] {
  const steps = journey.steps;
  // A journey without any edges has no graph to judge. Without this return, each step after the
  // first would be reported as unreachable.
  if (!steps.some((step) => (step.next ?? []).length > 0)) return [];
  const out: string[] = [];
  const byId = new Map(steps.map((step) => [step.id, step]));
  const first = steps[0]!;
  const reached = new Set<string>();
  const reach = (id: string) => {
    // Edges to ids that no step has are passed over here, so they produce no message from this
    // walk.
    if (reached.has(id) || !byId.has(id)) return;
    reached.add(id);
    for (const edge of byId.get(id)!.next ?? []) reach(edge.to);
  };
  reach(first.id);
  for (const step of steps) if (!reached.has(step.id)) out.push(`${step.id} cannot be reached from ${first.id}`);

  // A second walk that, unlike `reach`, does not go past a reply. A step found only behind a reply
  // is therefore not reported as an unfinished path.
  const marked = new Set<string>();
  const mark = (id: string) => {
    if (marked.has(id) || !byId.has(id)) return;
    marked.add(id);
    const step = byId.get(id)!;
    if (step.kind === 'reply') return;
    for (const edge of step.next ?? []) mark(edge.to);
  };
  mark(first.id);
  const exits = new Set(journey.branches.map((branch) => branch.from));
  for (const step of steps) {
    // A step without edges may end a path only as a reply or as the source of a branch. Unmarked
    // steps are skipped, since the reachability test above covers those that nothing leads to.
    if (!marked.has(step.id) || (step.next ?? []).length > 0 || step.kind === 'reply' || exits.has(step.id)) continue;
    out.push(`a path ends at ${step.id} (${step.kind}), not at a reply or an exit`);
  }

  // `visited` holds steps already searched, `onPath` only those on the way to the current one.
  // With A → B → D and A → C → D, D is visited when C gets to it but no longer on the path, so it
  // is not taken for a cycle.
  const visited = new Set<string>();
  const onPath = new Set<string>();
  let cycle: string | undefined;
  const search = (id: string): void => {
    if (cycle !== undefined) return;
    visited.add(id);
    onPath.add(id);
    for (const edge of byId.get(id)?.next ?? []) {
      if (cycle !== undefined) return;
      // Leaving out "for each" edges is what permits loops: a cycle is found only when none of its
      // edges is of that kind.
      if (edge.kind === 'for each' || !byId.has(edge.to)) continue;
      if (onPath.has(edge.to)) {
        cycle = `a cycle (${id} → ${edge.to}) does not go through a "for each" edge`;
        return;
      }
      if (!visited.has(edge.to)) search(edge.to);
    }
    // Must happen after the edges are searched, or steps shared by two branches would look like a
    // cycle.
    onPath.delete(id);
  };
  // Starts again from each step not yet searched, so a cycle that the first step can't reach is
  // found too. Only one cycle is reported for a journey.
  for (const step of steps) if (!visited.has(step.id) && cycle === undefined) search(step.id);
  if (cycle !== undefined) out.push(cycle);
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Decision citations

export interface DecisionQuestion {
  /**
   * The decision's own citation: the place where an `if`, loop, catch or `Promise` call is
   * expected.
   */
  at: Cite;
  kind: string;
  /** The site the decision is judged from. */
  from: Cite;
  /** The cited site of the edge's target step. */
  target: Cite;
  /**
   * Its recorded steps tell `decisionCheck` whether an arm must pass another step before it could
   * get to the target.
   */
  journey: Journey;
  /** Whether the edge's path holds an "on error" decision. */
  errorOnPath: boolean;
  /** Whether an "on error" decision comes after this one on the path. */
  laterError: boolean;
}

/**
 * Picks the grammar by extension, ignoring case and covering forms such as `.mts` and `.cjs`.
 * Unknown extensions are parsed as JavaScript.
 */
function scriptKind(file: string): ts.ScriptKind {
  const lower = file.toLowerCase();
  if (/\.[cm]?tsx$/.test(lower)) return ts.ScriptKind.TSX;
  if (/\.[cm]?ts$/.test(lower)) return ts.ScriptKind.TS;
  if (/\.[cm]?jsx$/.test(lower)) return ts.ScriptKind.JSX;
  return ts.ScriptKind.JS;
}

/** A checker of one cited decision at the commit: it names a construct that decides an edge of that kind there. */
export function decisionCheck(folder: string, commit: string): (question: DecisionQuestion) => string | undefined {
  const read = revisionReader(folder, commit);
  const trees = new Map<string, ts.SourceFile | undefined>();
  const treeOf = (file: string): ts.SourceFile | undefined => {
    if (!trees.has(file)) {
      const text = read(file);
      // A text nested too deeply to read has no tree to check against.
      const tree = text === undefined ? undefined : sharedTree(file, text, scriptKind(file));
      trees.set(file, tree === undefined || nestedTooDeeply(tree) ? undefined : tree);
    }
    return trees.get(file);
  };

  return (q) => {
    // Silent because `citationCheck` already reports each citation for such a commit.
    if (!CLEAN_COMMIT.test(commit)) return undefined;
    const tree = treeOf(q.at.file);
    // No tree means no verdict. A file that can't be read is already a citation failure, and a
    // text nested too deeply goes unjudged.
    if (tree === undefined) return undefined;
    const lines = linesOf(tree.text);
    const lineStarts = tree.getLineStarts();
    // Turns a citation into an offset in the tree's text, using the first place the symbol appears
    // on its line. A line starting at offset 40 with the symbol at column 6 gives 46. A site in
    // another file has no offset in this tree.
    const position = (site: Cite): number | undefined => {
      if (site.file !== q.at.file) return undefined;
      const text = lines[site.line - 1];
      const start = lineStarts[site.line - 1];
      if (text === undefined || start === undefined) return undefined;
      const column = text.indexOf(site.symbol);
      return column < 0 ? undefined : start + column;
    };
    const holds = (node: ts.Node, site: Cite): boolean => {
      // The end is exclusive, and `getStart` leaves out leading comments and blanks, so a symbol
      // in a comment above the node is not inside it.
      const at = position(site);
      return at !== undefined && at >= node.getStart(tree) && at < node.getEnd();
    };
    const lineOf = (pos: number) => tree.getLineAndCharacterOfPosition(pos).line + 1;
    const standsOn = (node: ts.Node): boolean => {
      const cited = lines[q.at.line - 1];
      return cited !== undefined && cited.includes(q.at.symbol) && lineOf(node.getStart(tree)) <= q.at.line && q.at.line <= lineOf(node.getEnd());
    };
    // Whether a recorded step other than an 'enter' step is cited inside the node.
    const recorded = (node: ts.Node): boolean =>
      q.journey.steps.some((step) => step.kind !== 'enter' && holds(node, step.cite) && node.getText(tree).includes(step.cite.symbol));
    // Whether running the node is taken to pass a recorded step whichever way it goes. One such
    // statement is enough for a block. Loops, `switch` and `try` fall through to false, since
    // their bodies may run not at all or only in part.
    const guaranteed = (node: ts.Node | undefined): boolean => {
      if (node === undefined) return false;
      if (ts.isBlock(node)) return node.statements.some(guaranteed);
      if (ts.isIfStatement(node))
        return recorded(node.expression) || (node.elseStatement !== undefined && guaranteed(node.thenStatement) && guaranteed(node.elseStatement));
      if (ts.isExpressionStatement(node) || ts.isVariableStatement(node) || ts.isReturnStatement(node)) return recorded(node);
      return false;
    };

    // `node` is the whole construct, and `deciding` is the part the citation has to stand on.
    // Without the split, a line deep in an `if` body would pass as the decision.
    const candidates: Array<{ node: ts.Node; deciding: ts.Node }> = [];
    const visit = (node: ts.Node): void => {
      const kind = q.kind;
      if ((kind === 'when' || kind === 'otherwise') && (ts.isIfStatement(node) || ts.isSwitchStatement(node)))
        candidates.push({ node, deciding: node.expression });
      // Loops answer for "otherwise" as well as "for each", so the way on when a loop is done can
      // cite it. The citation must stand on the loop's first token, such as `for`.
      if (
        (kind === 'otherwise' || kind === 'for each') &&
        (ts.isForStatement(node) || ts.isForOfStatement(node) || ts.isForInStatement(node) || ts.isWhileStatement(node) || ts.isDoStatement(node))
      ) {
        candidates.push({ node, deciding: node.getFirstToken(tree) ?? node });
      }
      if (kind === 'on error' && ts.isCatchClause(node)) candidates.push({ node, deciding: node.getFirstToken(tree) ?? node });
      if (kind === 'together' && ts.isCallExpression(node) && /^Promise\.(all|allSettled|race|any)$/.test(node.expression.getText(tree))) {
        candidates.push({ node, deciding: node.expression });
      }
      ts.forEachChild(node, visit);
    };
    // No construct decides a "then" edge, so `candidates` stays empty, and a "then" decision that
    // does carry a citation ends in the message at the bottom.
    if (q.kind !== 'then') visit(tree);

    const tries: ts.TryStatement[] = [];
    if (q.kind === 'on error') {
      const collect = (node: ts.Node): void => {
        if (ts.isTryStatement(node) && node.catchClause !== undefined) tries.push(node);
        ts.forEachChild(node, collect);
      };
      collect(tree);
    }
    const rejected = (candidate: { node: ts.Node }): boolean => {
      const node = candidate.node;
      if (ts.isCatchClause(node)) {
        // An error goes to the innermost `try` with a catch around the place it is judged from, so
        // the narrowest one wins and a catch clause of an outer `try` is refused. When no `try`
        // here holds that place, as with a site in another file, this test refuses nothing.
        let narrowest: ts.TryStatement | undefined;
        for (const attempt of tries) {
          if (!holds(attempt.tryBlock, q.from)) continue;
          if (narrowest === undefined || attempt.getWidth(tree) < narrowest.getWidth(tree)) narrowest = attempt;
        }
        if (narrowest !== undefined && narrowest.catchClause !== node) return true;
        // If another "on error" follows, the path leaves this catch through a further error, so
        // the target need not fit this clause.
        if (!q.laterError) {
          // A catch that must pass a recorded step leads to that step first. It can decide the
          // edge only when the target lies within its own block.
          if (guaranteed(node.block) && !holds(node.block, q.target)) return true;
          if (tries.some((attempt) => attempt.catchClause !== node && holds(attempt.catchClause!.block, q.target)) && !holds(node.block, q.target)) return true;
        }
        return false;
      }
      // The same reasoning for the arm that is taken: if it must pass a recorded step, the target
      // has to be inside it. An `else if` is not judged as an arm here. Paths with an "on error"
      // decision are exempt, since an error can leave the arm early.
      if (ts.isIfStatement(node) && (q.kind === 'when' || q.kind === 'otherwise') && !q.errorOnPath) {
        const body = q.kind === 'when' ? node.thenStatement : node.elseStatement;
        if (body !== undefined && !(q.kind === 'otherwise' && ts.isIfStatement(body)) && guaranteed(body) && !holds(body, q.target)) return true;
        if (q.from.file === q.at.file && q.from.line > q.at.line) return true;
      }
      return false;
    };
    // One fitting construct is enough, since several can share the cited line.
    for (const candidate of candidates) if (standsOn(candidate.deciding) && !rejected(candidate)) return undefined;
    return `${q.at.file}:${q.at.line} does not decide a "${q.kind}" edge`;
  };
}

/** Judges a journeys file against the code at its recorded commit in the folder's history. */
export function verify(file: File, folder: string): VerifyReport {
  const schema = schemaCheck(file);
  // The fallback is not a clean commit, so a file without provenance gets a citation failure for
  // each site instead of an exception.
  const commit = file.provenance?.commit ?? 'unknown';
  const cite = citationCheck(folder, commit);
  const decide = decisionCheck(folder, commit);
  const own = /^journeys\.(\d+)\./;
  const fileIssues = schema.filter((line) => !own.test(line));
  const counts = { schema: 0, citation: 0, order: 0, saves: 0, graph: 0 };
  let cites = 0;
  const journeys = file.journeys.map((journey, at): JourneyVerification => {
    // The closing dot keeps journey 1 from collecting the messages of journey 12.
    const schemaOwn = schema.filter((line) => line.startsWith(`journeys.${at}.`));
    const citations = citationsOf(journey);
    cites += citations.length;
    const citation = citations.map(cite).filter((message): message is string => message !== undefined);
    const order = orderCheck(journey);
    const saves = savesCheck(journey);
    const graph = graphCheck(journey);
    for (const step of journey.steps) {
      for (const edge of step.next ?? []) {
        const target = journey.steps.find((candidate) => candidate.id === edge.to);
        // The edge is itself the first decision, and those in `via` follow in order.
        const path = [edge, ...(edge.via ?? [])];
        const errorOnPath = path.some((decision) => decision.kind === 'on error');
        // Moves along with the path: after an "on error" decision, the next error is judged from
        // that catch and not from the step. Other kinds are judged from the step's own citation.
        let source = step.cite;
        path.forEach((decision, k) => {
          if (decision.at !== undefined) {
            // An edge to an unknown step has no target to compare with, so its decisions are not
            // judged.
            if (target !== undefined) {
              const message = decide({
                at: decision.at,
                kind: decision.kind,
                from: decision.kind === 'on error' ? source : step.cite,
                target: target.cite,
                journey,
                errorOnPath,
                laterError: path.slice(k + 1).some((later) => later.kind === 'on error'),
              });
              // Decision messages join the graph failures, so they count under `graph` and can
              // fail the journey.
              if (message !== undefined) graph.push(message);
            }
            if (decision.kind === 'on error') source = decision.at;
          } else if (decision.kind !== 'then') {
            graph.push(`${step.id} has a "${decision.kind}" decision without a citation`);
          }
        });
      }
    }
    const failures = [
      ...schemaOwn.map((line) => `schema: ${line}`),
      ...citation.map((line) => `citation: ${line}`),
      ...order.map((line) => `order: ${line}`),
      ...saves.map((line) => `saves: ${line}`),
      ...graph.map((line) => `graph: ${line}`),
    ];
    if (schemaOwn.length > 0) counts.schema++;
    if (citation.length > 0) counts.citation++;
    if (order.length > 0) counts.order++;
    if (saves.length > 0) counts.saves++;
    if (graph.length > 0) counts.graph++;
    return { id: journey.id, pass: failures.length === 0, failures };
  });
  const passing = journeys.filter((journey) => journey.pass).length;
  return { journeys, file: fileIssues, passRate: journeys.length === 0 ? 0 : passing / journeys.length, counts, cites };
}
