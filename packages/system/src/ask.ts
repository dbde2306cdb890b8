// Answering a question about a project: routes and picks its entries, retrieves its path, reads the answer
// within a deadline, checks every claim against the code and stores the thread.
import { randomUUID } from 'node:crypto';
import { classifier, filterSecrets } from '@tarvane/llm';
import type { ViewEvidence } from '@tarvane/view-contract';
import { hash } from '@tarvane/zul';
import { whatWasChecked } from './absence.js';
import { type Attempt, allRefs, fallback, readAnswer } from './answer-reading.js';
import { type AnswerActivity, type AnswerContext, type AnswerThread, DEFAULT_DEADLINE_MS, SAY } from './answer-thread.js';
import { checkClaims, lineReader } from './citation-check.js';
import { conclusionSource } from './conclusion-source.js';
import { coverageOf } from './coverage.js';
import { type EntryPoint, entryLines, verifyPicks } from './entries.js';
import { questionKind } from './question-claims.js';
import { PATH } from './reading-order.js';
import { refusalSentence, refusalsIn, type Refusal } from './refusals.js';
import { type ActionWord, actionOf, entriesFor, retrievePath } from './retrieval.js';
import { describeDeciders } from './second-pass.js';
import type { StoredThread } from './store.js';

/**
 * Words accepted from the router. `overview` is not among them, so a routed reply can never turn a
 * question into an overview; any other word leaves the action at `unknown`.
 */
const ACTIONS_TAKEN = new Set(['delete', 'sign-in', 'pay', 'email', 'save', 'failure', 'timer', 'outside', 'unknown']);
/**
 * Matches phrases inside the `SAY` sentences for deadline, quota, key, failure and rules.
 * Rewording one of those without updating this pattern would store a passing failure as the
 * lasting answer.
 */
const TRANSIENT = /temporarily unavailable|could not be completed|did not accept the saved key|deadline was reached|did not meet/;
const PICK_BUDGET = 33_000;

/** Answers one question about a project from its map, with code standing behind every claim, and stores the thread. */
export async function answerQuestion(context: AnswerContext, rawQuestion: string, scope?: string, deadlineMs = DEFAULT_DEADLINE_MS): Promise<AnswerThread> {
  // The single origin for every time limit below: five seconds for routing, eight for picking, and
  // the whole answer. Time spent on the first two comes out of the reading.
  const started = Date.now();
  // The hash, the stored thread and the model prompts all take this filtered text, not the raw
  // question.
  const question = filterSecrets(rawQuestion.trim().slice(0, 2000));
  const view = context.view;
  // Lowercased, so "Who pays?" and "who pays?" share an answer; a missing scope and an empty one
  // hash alike.
  const questionId = hash([view.project.id, question.toLowerCase(), scope ?? '']);
  // Consent is part of the key, so an answer made with sharing off is not returned once sharing is
  // on. Changing the literal makes earlier stored answers unreachable.
  const signature = hash(['ask-honest-v2', questionId, context.consent]);
  const stored = context.store.answer<AnswerThread>(signature);
  // A stored answer sends the same closing events as a new one, but no steps, and keeps the id of
  // the thread that first produced it.
  if (stored) {
    context.emit({ type: 'answer', thread: stored });
    const routeId = stored.answer?.route?.id;
    if (routeId) context.emit({ type: 'mapAction', questionId: stored.id, action: { kind: 'show-route', routeId } });
    return stored;
  }

  const thread: AnswerThread = { id: randomUUID(), question, createdAt: new Date(started).toISOString(), mode: 'live', status: 'working', activities: [] };
  if (scope !== undefined) thread.scope = scope;
  // The thread id is random, so each attempt has its own id in the model budgets even when the
  // same question is asked again.
  const attemptId = hash([questionId, thread.id]);
  let finished = false;
  const activity = (label: string) => {
    // Drops steps that arrive after the race below is over, and a label equal to the last one.
    // Labels A, A, B, A are kept as A, B, A.
    if (finished || thread.activities.at(-1)?.label === label) return;
    const step: AnswerActivity = { id: randomUUID(), label, at: new Date().toISOString(), phase: 'reading' };
    thread.activities.push(step);
    context.emit({ type: 'answerStep', questionId: thread.id, activity: step });
  };
  activity('Finding the relevant code');

  const root = context.models.policy?.root;
  let action: ActionWord = actionOf(question);
  if (action === 'unknown' && context.consent) {
    try {
      const routed =
        classifier !== undefined
          ? await classifier.classify(question)
          : (
              await context.models.json('router-v1', { question }, true, {
                calls: 0,
                max: 1,
                deadline: started + 5000,
                tier: 'router',
                purpose: 'classify-action',
                questionId: attemptId,
              })
            ).value;
      const word = typeof routed === 'string' ? routed : (routed as { action?: unknown } | null)?.action;
      if (typeof word === 'string' && ACTIONS_TAKEN.has(word)) action = word as ActionWord;
    } catch {
      // A failed router leaves the action unknown.
    }
  }

  let picks: EntryPoint[] = [];
  let absence: string | undefined;
  if (context.consent && action !== 'overview') {
    try {
      const set = entriesFor(view, context.sources, root, question);
      if (set.entries.length > 0) {
        const list = entryLines(set.entries, set.byId, PICK_BUDGET, set.rank);
        const picked = (
          await context.models.json('pick-entries-v2', { question, entries: list.text }, true, {
            calls: 0,
            max: 1,
            deadline: started + 8000,
            tier: 'router',
            purpose: 'pick-entries',
            maxOutput: 256,
            questionId: attemptId,
          })
        ).value as { ids?: unknown } | null;
        picks = verifyPicks(picked?.ids, list.shown, 3);
        // Absence needs a complete list and an explicit empty array. A shortened list may have
        // hidden the match, and a missing or malformed `ids` says nothing about the code.
        if (list.complete && Array.isArray(picked?.ids) && picked.ids.length === 0) {
          absence = whatWasChecked({
            question,
            entries: set.entries.length,
            files: [...context.sources.values()].flat(),
            services: view.map.outside.map((o) => o.name),
          });
        }
      }
    } catch {
      // A failure while picking does not end the answer: retrieval goes on without picks, and no
      // absence is claimed.
      picks = [];
      absence = undefined;
    }
  }

  const kind = questionKind(question);
  const path = retrievePath(view, context.sources, question, scope, root, action, picks);
  const flowRefs = path.flows.flatMap((f) => f.evidence.references).slice(0, 12);
  const evidence: ViewEvidence = {
    kind: 'code',
    revision: view.project.revision,
    assumptions: [],
    references: flowRefs.length > 0 ? flowRefs : allRefs(path.places),
  };
  const controller = new AbortController();
  // Shared state between this method and the reading, which leaves its answer, main claim and
  // facts here. The budget ends 100 ms before the timer, by default at 28,400 against 28,500 ms,
  // so model calls run out before the race is lost.
  const attempt: Attempt = {
    context,
    question,
    kind,
    path,
    primary: path.places[0],
    absence,
    evidence,
    budget: { calls: 0, max: 3, deadline: started + deadlineMs - 100, tier: 'T2', purpose: 'read-answer', questionId: attemptId },
    signature,
    signal: controller.signal,
    finished: false,
    activity,
    facts: [],
    sent: [],
  };

  let failed = false;
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<'deadline'>((resolve) => {
    // Routing and picking may have used up a short deadline already; the floor of 1 keeps the
    // delay positive.
    timer = setTimeout(() => resolve('deadline'), Math.max(1, deadlineMs - (Date.now() - started)));
  });
  // A rejection becomes a plain value, so the race never throws, and a reading that fails after
  // the timer has won leaves no unhandled rejection.
  const reading = readAnswer(attempt).then(
    () => 'read' as const,
    (error: unknown) => error,
  );
  const outcome = await Promise.race([reading, timedOut]);
  controller.abort();
  clearTimeout(timer);
  attempt.finished = true;
  finished = true;
  // A reading that failed once its time was up ran out of time, whatever the call said.
  if (outcome === 'deadline' || (outcome !== 'read' && Date.now() - started >= deadlineMs)) fallback(attempt, SAY.deadline);
  else if (outcome !== 'read') {
    // Set for failures other than the deadline. It skips the refusal, unread-code and conclusion
    // checks, so the failure sentence is not overlaid with findings about code.
    failed = true;
    const name = (outcome as { name?: unknown } | null)?.name;
    fallback(attempt, name === 'QuotaBlocked' ? SAY.quota : name === 'KeyRejected' ? SAY.key : SAY.failed);
  }

  if (!attempt.answer) fallback(attempt, SAY.noEvidence);
  const answer = attempt.answer!;
  // Withdraws the verdict but appends to the detail, so a phrase `TRANSIENT` looks for survives.
  // It calls `addLimit`, declared just below, so it must not run before that line.
  const couldntTell = (line: string) => {
    answer.sentence = "Couldn't tell";
    answer.evidence = { ...answer.evidence, kind: 'inconclusive' };
    answer.parts = [];
    answer.detail = answer.detail ? `${answer.detail} ${line}` : line;
    addLimit(line);
  };
  const addLimit = (line: string) => {
    if (!answer.limitations.includes(line)) answer.limitations.push(line);
  };

  if (attempt.main && !failed && answer.evidence.kind !== 'inconclusive') {
    const seen = new Set<string>();
    const refusals: Refusal[] = [];
    for (const d of path.deciding) {
      for (const r of refusalsIn({ file: d.file, operation: d.operation, text: d.text })) {
        const key = `${r.file}\0${r.line}`;
        if (seen.has(key)) continue;
        seen.add(key);
        refusals.push(r);
      }
    }
    const cites = [attempt.main, ...attempt.facts].flatMap((c) => c.cites);
    const missing = refusals.filter((r) => !cites.some((c) => c.file === r.file && c.line >= r.from && c.line <= r.line + 1)).slice(0, 5);
    // Added before the claim check, so these sentences must pass the same line test as the model's
    // own claims.
    for (const r of missing) attempt.facts.push({ text: refusalSentence(r), cites: [{ file: r.file, line: r.line, contains: r.text }] });
  }

  let citedFiles: string[] = [];
  if (attempt.main) {
    const snapshot = new Map<string, string>();
    for (const files of context.sources.values()) for (const f of files) snapshot.set(f.path, f.text);
    const checked = checkClaims([attempt.main, ...attempt.facts], lineReader(root, snapshot));
    citedFiles = [...new Set(checked.kept.flatMap((c) => c.cites.map((x) => x.file)))];
    const lost = checked.removed.map(({ claim, reason }) =>
      claim.main && claim.text === '' ? `The conclusion could not be tied to a line of the code it read (${reason}).` : `Removed a claim because ${reason}.`,
    );
    const texts = checked.kept.map((c) => c.text).filter((t) => t !== '');
    if (checked.kept.length > 0 && attempt.caveat) texts.push(attempt.caveat);
    if (checked.kept.length === 0) texts.push(SAY.untied);
    answer.detail = texts.join(' ');
    // Losing the main claim withdraws the verdict even when other facts hold; those stay in the
    // detail. Comparing by identity works because `checkClaims` returns the same claim objects it
    // was given.
    if (checked.removed.some((r) => r.claim === attempt.main) || checked.kept.length === 0) {
      answer.sentence = "Couldn't tell";
      answer.evidence = { ...answer.evidence, kind: 'inconclusive' };
      answer.parts = [];
    }
    for (const line of lost) addLimit(line);
    attempt.main = checked.kept.find((c) => c === attempt.main);
    attempt.facts = checked.kept.filter((c) => c !== attempt.main);
  }

  const readFiles = [...new Set([...attempt.sent, ...citedFiles])];
  const unread = path.deciding.filter((d) => !readFiles.includes(d.file));
  // One deciding file neither sent nor cited in a kept claim is enough to withdraw the verdict,
  // even if every claim passed.
  if (unread.length > 0 && !failed) couldntTell(`Couldn't read the code that decides this: ${describeDeciders(unread)}.`);

  if (attempt.main && answer.evidence.kind === 'code' && !path.overview && !failed) {
    // When absence was established there are no deciders to weigh, so none are passed, and the
    // absence text takes the place of the judged line if the result is inconclusive.
    const judged = conclusionSource({
      verdict: answer.sentence,
      detail: answer.detail ?? '',
      cites: attempt.main.cites,
      deciding: absence ? [] : path.deciding,
      describe: describeDeciders,
    });
    if (judged.kind === 'inconclusive') couldntTell(absence ?? judged.line);
    else if (judged.kind === 'partial') {
      answer.evidence = { ...answer.evidence, kind: 'partial' };
      addLimit(judged.line);
    }
  }

  const related = path.overview
    ? readFiles
    : [
        ...new Set([
          ...path.reading.filter((r) => PATH.has(r.why as never)).map((r) => r.file),
          ...path.snippets.filter((s) => s.operation === 'declared access rules').map((s) => s.file),
        ]),
      ];
  const best = Math.max(0, ...path.reading.map((r) => r.score));
  // Deciding files matter, and so does any file scoring at least half the best. With scores 8, 5
  // and 3 the cut is 4, so the third is left out; with no positive score, only the deciders count.
  const matter = new Set([...path.deciding.map((d) => d.file), ...(best > 0 ? path.reading.filter((r) => r.score >= best / 2).map((r) => r.file) : [])]);
  if (path.decidingEntries && path.decidingEntries.length > 0) answer.deciding = path.decidingEntries;
  answer.coverage = coverageOf(
    related,
    readFiles.filter((f) => related.includes(f)),
    (f) => matter.has(f),
  );

  let stepIds = answer.parts.flatMap((p) => p.stepIds);
  // Without parts, steps are found through the references they share with the evidence. An
  // inconclusive answer skips this, so its route stays empty.
  if (stepIds.length === 0 && answer.evidence.kind === 'code') {
    const refIds = new Set(answer.evidence.references.map((r) => r.id));
    stepIds = path.flows.flatMap((f) => f.steps.filter((s) => s.evidence.references.some((r) => refIds.has(r.id))).map((s) => s.id));
  }
  const wanted = new Set(stepIds);
  const used = view.flows.filter((f) => f.steps.some((s) => wanted.has(s.id)));
  const placeIds = [...new Set(used.map((f) => f.placeId))];
  // A road is included only when both of its ends are places on the route.
  answer.route = {
    id: `answer-route:${thread.id}`,
    name: 'Steps used for this answer',
    placeIds,
    roadIds: view.map.roads.filter((r) => placeIds.includes(r.from) && placeIds.includes(r.to)).map((r) => r.id),
    steps: used.flatMap((f) => f.steps.filter((s) => wanted.has(s.id)).map((s) => ({ label: s.label, stepId: s.id, evidence: s.evidence }))),
    evidence: answer.evidence,
  };
  thread.answer = answer;
  thread.status = 'answered';

  const transient = TRANSIENT.test(answer.detail);
  const places = path.overview || path.places.length === 0 ? ['*'] : path.places.map((p) => p.id);
  // The transient key holds the thread id and never equals the signature, so asking again starts a
  // new reading instead of returning the failure.
  context.store.saveAnswer(transient ? `transient:${thread.id}` : signature, thread as unknown as StoredThread, places);
  // The answer goes out before the map action, because the route that the action names by id is
  // carried in the thread.
  context.emit({ type: 'answer', thread });
  context.emit({ type: 'mapAction', questionId: thread.id, action: { kind: 'show-route', routeId: answer.route.id } });
  return thread;
}
