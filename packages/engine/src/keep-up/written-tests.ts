// Writing and freezing the tests for a change. A model is asked from the stated intent and the code as
// it was before the change (never a diff or a new body); code refuses tests that cannot hold on the old
// code, runs the draft there once, lets the writer rewrite once and merges that rewrite by code, then
// freezes the test file, the contract and the old-versus-new comparison plan by hash. Tests frozen in
// an earlier round of the same task are taken back instead, checked against their hash.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fill, filterSecrets, NoModel, NoModelFits, OverCap, requestPrivacy, sharingFilter, WordingCache, wordingHome } from '@tarvane/llm';
import { type PreparedProject, projectId } from '@tarvane/sandbox';
import { publicInterface } from '@tarvane/universal';
import type { JourneysFile } from '@tarvane/view-contract';
import type { SummaryAnswer, SummaryRequest } from '../code-graph/index.js';
import { checkFileFor, checksAnswerProblem, ecoFor, type FrozenCheck, holdsHidden, ideaLimits, ideaModelFiles } from '../ideas/index.js';
import { isTestFile, loadNaming } from '../runs/test-files.js';
import { type ComparisonPlan } from './comparison.js';
import type { ChangedFileEntry, DiffFacts } from './diffs.js';
import { faultSites, type FaultSite } from './faults.js';
import { ground } from './grounding.js';
import { installed } from './installed.js';
import type { ContractItem } from './judge.js';
import { type ChangeTestsResult, contractHash, noSpend, type OldCodeRecord, problem, testsHash, type WriterContext, type WrittenTests } from './records.js';
import { type DraftCheck, mergeRewrite } from './rewrite-merge.js';
import {
  changedLines,
  changeRequest,
  directCallers,
  type Intent,
  inputHash,
  NO_INTENT,
  redraftRequest,
  retryMs,
  rewriteRequest,
  type Spend,
  spendOf,
  WRITER_MAX_OUTPUT,
  writerModel,
} from './writer-requests.js';
import { emptyPlan, writtenSpec } from './written-runs.js';
import { type Touched } from './before-code.js';
import { ComparePlanning } from './compare-planning.js';
import type { Summarize, WriterAnswer, WriterInput, WriteTests } from './test-writer-types.js';
import {
  HIDDEN_TESTS,
  NO_ECOSYSTEM,
  NO_MODEL_FITS,
  NO_PLACE,
  NO_SNAPSHOT,
  NO_TOUCHED,
  NO_USABLE,
  NO_WRITTEN_TESTS,
  NOT_ASKED,
  NOT_PREPARED,
  OVER_CAP,
  REWRITE_FAILED,
  REWRITE_HIDDEN,
  TOO_BIG,
} from './written-test-messages.js';

export * from './test-writer-types.js';
export * from './written-test-messages.js';

/** The prompt name of the summaries, part of every cache key. */
export const SUMMARY_PROMPT = 'function-summaries-v1';

/**
 * Callers are cut to this number after sorting by path, so the same set of callers gives the same
 * choice each time.
 */
const CALLERS_MOST = 6;
/**
 * The cut comes before the files are read, so a file that gives no interface still uses up one of
 * the places.
 */
const INTERFACE_MOST = 12;
const EXAMPLE_CHARS = 12_000;

/** Throws why a writer answer's contract cannot be used. */
export function contractProblem(answer: { contract?: { id: string; kind: string; text: string }[]; checks?: { testName: string; covers?: string[] }[] }): void {
  // An absent contract or checks list counts as empty, so an answer with neither passes here. The
  // checks themselves are tested by checksAnswerProblem.
  const items = answer.contract ?? [];
  // A set drops repeats, so the ids c1, c1, c2 give a size of 2 against 3 items and the answer is
  // refused. Covers point to items by id, so a shared id would be ambiguous.
  if (new Set(items.map((i) => i.id)).size !== items.length) throw new Error('two contract items share an id');
  for (const item of items) {
    if (typeof item.text !== 'string' || item.text.trim() === '' || (item.kind !== 'must-change' && item.kind !== 'must-not-change')) {
      throw new Error(`the contract item ${item.id} is not usable`);
    }
  }
  // For the second call the caller passes in the contract items already taken from the first
  // draft, so covers in a rewrite are held against those and not against a new contract.
  const ids = new Set(items.map((i) => i.id));
  for (const check of answer.checks ?? []) {
    for (const id of check.covers ?? []) if (!ids.has(id)) throw new Error(`the check ${check.testName} covers ${id}, which is not in the contract`);
  }
}

/** The message for a writer call that failed. */
function writerFailure(error: unknown): string {
  // The first match decides, and an error of no known class ends as NOT_ASKED.
  if (error instanceof NoModelFits) return NO_MODEL_FITS;
  if (error instanceof OverCap) return OVER_CAP;
  if (error instanceof NoModel) return NO_USABLE;
  return NOT_ASKED;
}

/**
 * A call that failed may still have cost something. The decisions are read off the error when it
 * carries an array of them; otherwise an empty list lets the spend and retry sums run as usual.
 */
const decisionsOf = (error: unknown): Parameters<typeof spendOf>[0] => {
  const d = (error as { decisions?: unknown } | undefined)?.decisions;
  return Array.isArray(d) ? (d as Parameters<typeof spendOf>[0]) : [];
};

/**
 * Money is rounded after adding, to 6 places for usd and 4 for inr, so floating-point noise does
 * not build up: 0.1 + 0.2 gives 0.3 and not 0.30000000000000004.
 */
const addSpend = (a: Spend, b: Spend): Spend => ({
  calls: a.calls + b.calls,
  inputTokens: a.inputTokens + b.inputTokens,
  outputTokens: a.outputTokens + b.outputTokens,
  usd: Math.round((a.usd + b.usd) * 1e6) / 1e6,
  inr: Math.round((a.inr + b.inr) * 1e4) / 1e4,
});

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole path is the name.
 */
const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);
/**
 * Only the last extension goes, so cart.test.ts gives cart.test. A dot in first place does not
 * count, so .env stays whole.
 */
const stemOf = (path: string) => {
  const base = baseName(path);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
};

/** The written-tests pipeline of Keep up. */
export class ChangeTestWriter extends ComparePlanning {
  /** Writes, checks and freezes the tests for a change; nothing when no writer is set. */
  async writeChangeTests(
    folder: string,
    prepared: PreparedProject,
    beforeSnap: string | undefined,
    files: readonly ChangedFileEntry[],
    facts: ReadonlyMap<string, DiffFacts>,
    map: JourneysFile,
    intent: Intent | undefined,
  ): Promise<WrittenTests | ChangeTestsResult | undefined> {
    const writeTests = this.d.writeTests;
    if (!writeTests) return undefined;
    if (!intent) return problem(NO_INTENT);
    const source = { source: intent.source };
    // Every stop from here on carries the source of the intent. Stops after the model was asked
    // also pass the spend and the context, so the cost of an unusable answer is still reported.
    const stop = (plain: string, spend?: Spend, context?: WriterContext) => problem(plain, spend, context, source);
    if (!beforeSnap) return stop(NO_SNAPSHOT);
    const manifest = this.d.manifest(folder);
    const listed = Object.keys(manifest);
    const privateFile = sharingFilter(folder);
    const naming = loadNaming();
    // This holds every changed path, also removed and private ones that touched leaves out.
    // Callers and the example test are read from the present folder, so a file in this set must
    // not be used there, or its new body would reach the writer.
    const changedNow = new Set(files.map((f) => f.path));
    // A file without facts counts as one with an empty diff and drops out here, as does a diff of
    // white space only.
    const touched: Touched[] = files
      .filter((f) => f.change !== 'removed' && (facts.get(f.path)?.diff.trim() ?? '') !== '' && !privateFile(f.path))
      .map((f) => ({ path: f.path, change: f.change as Touched['change'] }));
    if (touched.length === 0) return stop(NO_TOUCHED);
    const eco = ecoFor(
      prepared,
      touched.map((t) => t.path),
    );
    if (!eco) return stop(NO_ECOSYSTEM);

    // The marker is 6 hex digits and ties together the test file's place, the checks of the answer
    // and the frozen ids. The call key is 10 hex digits, the form CALL_KEY accepts, and is handed
    // to both writer calls so they draw on one allowance.
    const marker = randomBytes(3).toString('hex');
    const call = randomBytes(5).toString('hex');
    const place = checkFileFor(
      listed,
      eco,
      touched.map((t) => t.path),
      marker,
    );
    // A path already in the manifest is refused, so the written tests cannot take the place of a
    // project file.
    if (!place || place.path in manifest) return stop(NO_PLACE);
    const file = place.path;
    // Only files marked as changed are asked for from the snapshot; an added file has no old text
    // to fetch.
    const before = await this.beforeFiles(
      beforeSnap,
      touched.filter((t) => t.change === 'changed').map((t) => t.path),
    );
    const read = this.reader(folder, manifest);

    // Callers are found from the changed line numbers of each touched file. Private files, tests
    // and files that are themselves part of the change are taken out before the cut.
    const callers = directCallers(
      map,
      touched.map((t) => ({ path: t.path, lines: changedLines(facts.get(t.path)?.diff ?? '') })),
    )
      .filter((p) => p in manifest && !privateFile(p) && !isTestFile(p, naming) && !changedNow.has(p))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .slice(0, CALLERS_MOST);
    // Old text of the changed files comes first, then the present text of callers the change did
    // not touch. Both pass through filterSecrets before they are stored.
    const sources = new Map<string, string>();
    for (const [path, text] of before) sources.set(path, filterSecrets(text));
    const sentCallers: string[] = [];
    for (const path of callers) {
      const text = read(path);
      if (text === undefined) continue;
      sources.set(path, filterSecrets(text));
      sentCallers.push(path);
    }
    // An example is used only if it mentions the stem of a touched file, so for src/cart.ts its
    // text must contain "cart". Stems under 3 characters, such as io, are ignored because they
    // would turn up in almost any file.
    const exampleTests: { path: string; content: string }[] = [];
    if (place.example && !privateFile(place.example) && !changedNow.has(place.example)) {
      const text = read(place.example);
      const stems = touched.map((t) => stemOf(t.path)).filter((s) => s.length >= 3);
      // Secrets are filtered before the text is cut. Cutting first could split a secret at the
      // limit and leave a half the filter no longer recognises.
      if (text !== undefined && stems.some((s) => text.includes(s)))
        exampleTests.push({ path: place.example, content: filterSecrets(text).slice(0, EXAMPLE_CHARS) });
    }
    // The interface is taken from the present text, so the writer can call new or altered
    // functions by their right shape. A file whose interface cannot be worked out is left out
    // without stopping the change.
    const iface: { path: string; text: string }[] = [];
    for (const t of touched.filter((x) => !isTestFile(x.path, naming)).slice(0, INTERFACE_MOST)) {
      const text = read(t.path);
      if (text === undefined) continue;
      const shown = await publicInterface(t.path, text).catch(() => undefined);
      if (shown) iface.push({ path: t.path, text: filterSecrets(shown) });
    }

    // Kept in a const so the test for undefined still holds inside the arrow function passed to
    // ground; TypeScript would not carry it over for this.d.summarize.
    const summarize = this.d.summarize;
    const grounded = await ground({
      eco,
      map,
      touched,
      facts,
      before,
      read,
      naming,
      listed,
      changedNow,
      privateFile,
      installed: () => installed(prepared, eco, { home: this.d.sandbox.home, distro: this.d.sandbox.distro }),
      cache: new WordingCache(wordingHome(this.d.home, this.d.project(folder), process.env)),
      prompt: SUMMARY_PROMPT,
      ...(summarize ? { summarizer: (input: SummaryRequest) => summarize(folder, input) } : {}),
      background: this.d.background,
    });

    const request = changeRequest(filterSecrets(intent.text), touched, iface);
    // The second call reuses this whole input with only the request replaced, so both drafts see
    // the same files, example and grounding. The files are chosen under the contextBytes limit,
    // and each summary is marked as inferred.
    const input: WriterInput = {
      request,
      language: eco.plain,
      framework: eco.framework ?? eco.plain,
      checkFile: file,
      nameMarker: marker,
      files: ideaModelFiles(sources, intent.text, ideaLimits().contextBytes).map((f) => ({ path: f.path, content: f.content })),
      exampleTests,
      grounding: {
        conventions: grounded.grounding.conventions,
        installed: grounded.grounding.installed,
        paths: grounded.grounding.paths,
        summaries: grounded.grounding.summaries.map((x) => ({ path: x.file, name: x.name, line: x.line, text: x.text, inferred: true })),
      },
    };
    // The context below holds this same object, not a copy. Times written to it later, for the
    // writer and the retries, therefore show up in the context that is returned, also when the
    // work stops early.
    const ms: Record<string, number> = { ...grounded.ms };
    // A record of what went into the request, kept as paths, counts and hashes instead of
    // contents. The drafts list starts with the first call and gets a second entry if there is a
    // rewrite.
    const context: WriterContext = {
      files: [...before.keys()],
      callers: sentCallers,
      tests: exampleTests.map((t) => t.path),
      diffBytes: 0,
      interface: iface.map((e) => e.path),
      grounding: {
        paths: grounded.grounding.paths.length,
        installed: grounded.grounding.installed.map((l) => `${l.name} ${l.version}`),
        summaries: grounded.grounding.summaries.length,
        ms,
      },
      drafts: [{ step: 'draft', inputHash: inputHash(input, marker) }],
    };

    const writerStarted = Date.now();
    let answer: WriterAnswer;
    let spend: Spend;
    let firstModel: string | undefined;
    try {
      const got = await writeTests(
        folder,
        input,
        (value) => {
          // An answer that says the change is too big is accepted without further tests, since it
          // need not hold any code or checks. It is turned into a stop once the call has returned.
          const a = value as WriterAnswer;
          if (a.tooBig) return;
          checksAnswerProblem(a, marker);
          contractProblem(a);
        },
        { call },
      );
      answer = got.value as WriterAnswer;
      spend = spendOf(got.decisions);
      ms.writer = Date.now() - writerStarted;
      ms.retry = retryMs(got.decisions);
      firstModel = writerModel(got.decisions);
    } catch (error) {
      // The spend and retry time of the failed attempts come from the error, so the stop still
      // accounts for them.
      const decisions = decisionsOf(error);
      ms.writer = Date.now() - writerStarted;
      ms.retry = retryMs(decisions);
      return stop(writerFailure(error), spendOf(decisions), context);
    }
    if (firstModel !== undefined) context.drafts![0]!.model = firstModel;
    // This must come before anything reads the code, checks or contract, because the accept
    // callback did not test those for such an answer.
    if (answer.tooBig) return stop(TOO_BIG, spend, context);
    // Tested before the draft is run or frozen, so a hidden value gets neither into the sandbox
    // nor into the frozen file.
    if (holdsHidden(answer)) return stop(HIDDEN_TESTS, spend, context);

    // Kept apart from the checked code, because the rewrite request and the merge both work from
    // the draft as the model wrote it.
    const firstCode = answer.code;
    let checks: DraftCheck[] = answer.checks.map((c) => ({ ...c, covers: c.covers ?? [] }));
    // The contract is settled here. The second call is told these items and tested against them,
    // but nothing after this point replaces them, so a rewrite can change tests and not what they
    // are meant to prove.
    const items: ContractItem[] = answer.contract.map((item) => ({
      id: item.id,
      kind: item.kind,
      text: filterSecrets(item.text),
      functions: item.functions ?? [],
      matches: (item.matches ?? []) as unknown as ContractItem['matches'],
    }));
    // The precheck gives back the code to use and what it refused. Both go to the run on the old
    // code, and the result is replaced if a second answer is taken.
    let checked = await this.precheck(
      firstCode,
      file,
      checks.map((c) => c.testName),
      eco,
      touched,
      before,
      read,
      naming,
    );
    // Remembers exactly which text ran on the old code. It is compared with the frozen code at the
    // end to decide whether this run can stand as the run without the change.
    const ranCode = checked.code;
    const old = await this.d.runs.oldCodeCheck(prepared, beforeSnap, eco, file, marker, ranCode, { checks, contract: items }, checked.refused);
    const oldCode: OldCodeRecord = {
      ran: old.ran,
      ...(old.problem !== undefined ? { problem: old.problem } : {}),
      wrong: old.wrong,
      alreadyPass: old.alreadyPass,
      told: old.notes.length,
      ...(old.unlisted.length > 0 ? { unlisted: old.unlisted.length } : {}),
      rewritten: false,
      ms: { run: old.ms, rewrite: 0 },
      spend: noSpend(),
    };

    // Without notes from the old code the draft is frozen as it is. With notes there is one more
    // writer call and no loop: its result is not run on the old code again here.
    if (old.notes.length > 0) {
      const rewriteStarted = Date.now();
      // When the draft did not load, there are no sound tests to merge into, so a full new draft
      // is asked for. Otherwise the answer is a rewrite merged into the first draft.
      const redraft = old.unloaded;
      const asked = (redraft ? redraftRequest : rewriteRequest)(request, firstCode, old.notes, items);
      // The request now holds the draft's code and the notes from the run, so it is filtered for
      // secrets once more.
      const second: WriterInput = { ...input, request: filterSecrets(asked) };
      const entry: NonNullable<WriterContext['drafts']>[number] = { step: redraft ? 'redraft' : 'rewrite', inputHash: inputHash(second, marker) };
      context.drafts!.push(entry);
      let secondSpend = noSpend();
      try {
        const got = await writeTests(
          folder,
          second,
          (value) => {
            const a = value as WriterAnswer;
            // Unlike in the first call, too big is refused here, because there is already a draft
            // to fall back on.
            if (a.tooBig) throw new Error(NO_WRITTEN_TESTS);
            // A redraft must bring a full set of checks. A rewrite may come back with none, and
            // mergeRewrite then works out what that means for the draft.
            if (redraft || (a.checks ?? []).length > 0) checksAnswerProblem(a, marker);
            // The settled items take the place of any contract in the answer, so a check covering
            // an id the first contract lacks is refused.
            contractProblem({ ...a, contract: items });
          },
          { call, ...(firstModel !== undefined ? { model: firstModel } : {}) },
        );
        secondSpend = spendOf(got.decisions);
        ms.retry = (ms.retry ?? 0) + retryMs(got.decisions);
        const model = writerModel(got.decisions);
        if (model !== undefined) entry.model = model;
        const again = got.value as WriterAnswer;
        // This branch assigns neither checks nor checked, so the first draft is what gets frozen.
        if (holdsHidden(again)) oldCode.rewriteProblem = REWRITE_HIDDEN;
        else if (redraft) {
          // A redraft replaces the checks and the code whole, and the new code goes through the
          // same precheck as the first.
          checks = again.checks.map((c) => ({ ...c, covers: c.covers ?? [] }));
          checked = await this.precheck(
            again.code,
            file,
            checks.map((c) => c.testName),
            eco,
            touched,
            before,
            read,
            naming,
          );
          oldCode.rewritten = true;
          oldCode.redrafted = true;
        } else {
          // The merge is done by code from the draft, the answer and the names of the tests the
          // writer was told about, so the model's file is not simply taken over. It returns either
          // a problem or the merged code with its checks.
          const merged = await mergeRewrite({
            draft: firstCode,
            rewrite: again.code,
            file,
            checks,
            told: old.notes.map((n) => n.name),
            unlisted: old.unlisted,
            answer: (again.checks ?? []).map((c) => ({ ...c, covers: c.covers ?? [] })),
            rules: writtenSpec(eco).assertions?.locate,
          });
          if ('problem' in merged) oldCode.rewriteProblem = `The rewrite ${merged.problem}, so the first draft was kept.`;
          else {
            // The names handed to the precheck are read from checks, so the merged list has to be
            // set first.
            checks = merged.checks;
            checked = await this.precheck(
              merged.code,
              file,
              checks.map((c) => c.testName),
              eco,
              touched,
              before,
              read,
              naming,
            );
            oldCode.rewritten = true;
            oldCode.took = {
              replaced: merged.took.replaced.length,
              dropped: merged.took.dropped.length,
              added: merged.took.added.length,
              skipped: merged.took.skipped.length,
            };
          }
        }
      } catch (error) {
        // A failed second call does not stop the change. The reason is noted on the old-code
        // record and the work goes on to freezing.
        const decisions = decisionsOf(error);
        secondSpend = spendOf(decisions);
        ms.retry = (ms.retry ?? 0) + retryMs(decisions);
        oldCode.rewriteProblem = REWRITE_FAILED;
      }
      oldCode.ms.rewrite = Date.now() - rewriteStarted;
      oldCode.spend = secondSpend;
      // The total covers both calls, while oldCode.spend keeps the second one by itself.
      spend = addSpend(spend, secondSpend);
    }

    // One time is taken for the checks, the contract and the comparison plan, so all three carry
    // the same stamp.
    const frozenAt = new Date().toISOString();
    const code = checked.code;
    // The hash covers the path and the code after the precheck. Changing either after this line
    // would break the match with the frozen checks, which carry this hash.
    const hash = testsHash(file, code);
    const touchedPaths = new Set(touched.map((t) => t.path));
    const partIds = map.parts.filter((p) => p.files.some((f) => touchedPaths.has(f))).map((p) => p.id);
    // Ids follow the order of the checks, so with marker a1b2c3 the second one is
    // change-a1b2c3-c2. The test names and covers returned below come from the same list, so the
    // same index means the same check in all three.
    const frozen: FrozenCheck[] = checks.map((c, i) => ({
      id: `change-${marker}-c${i + 1}`,
      frozenAt,
      plain: c.plain,
      expected: c.expected,
      partIds: [...new Set(partIds)],
      detail: { frozenHash: hash, file },
    }));
    // Only the items are hashed, so the time of freezing does not alter the contract's hash.
    const contract = { items, frozenAt, hash: contractHash(items) };
    let compare: ComparisonPlan;
    try {
      // The comparison is an extra: if planning throws, an empty plan with the reason stands in
      // and the written tests are still returned.
      compare = await this.planCompare(listed, eco, touched, before, facts, map, items, frozenAt, read, naming);
    } catch {
      compare = emptyPlan(frozenAt, [NOT_PREPARED]);
    }

    const faults: FaultSite[] = [];
    const faultSources = new Map<string, string>();
    if (this.d.faults) {
      // Looks up a unit by its file. If two units name the same file, the later one wins.
      const units = new Map(map.parts.flatMap((p) => p.units ?? []).map((u) => [u.file, u]));
      for (const t of touched) {
        if (isTestFile(t.path, naming)) continue;
        const text = read(t.path);
        const lines = changedLines(facts.get(t.path)?.diff ?? '');
        const spans = (units.get(t.path)?.floors ?? []).filter((f) => [...lines].some((l) => l >= f.line && l <= f.end));
        if (text === undefined || spans.length === 0) continue;
        try {
          const sites = await faultSites(t.path, text, spans);
          // The text is stored only for files that gave sites, and it is the very text those sites
          // were worked out from.
          if (sites.length > 0) {
            faults.push(...sites);
            faultSources.set(t.path, text);
          }
        } catch {
          // a file whose sites cannot be read is skipped
        }
      }
    }

    return {
      file,
      code,
      hash,
      frozenAt,
      frozen,
      testNames: checks.map((c) => c.testName),
      covers: checks.map((c) => [...(c.covers ?? [])]),
      marker,
      eco,
      spend,
      context,
      intent: source,
      contract,
      compare,
      faults,
      ...(faultSources.size > 0 ? { faultSources } : {}),
      refused: checked.refused,
      scope: grounded.scope,
      oldCode,
      // The draft's run on the old code is the frozen file's run without the change when nothing was rewritten.
      ...(old.run && code === ranCode ? { before: old.run } : {}),
    };
  }
}

/** Whether the work of a check's tests gave written tests, which carry a marker. */
export const isWritten = (x: WrittenTests | ChangeTestsResult | undefined): x is WrittenTests =>
  x !== undefined && typeof (x as WrittenTests).marker === 'string' && (x as WrittenTests).marker !== '';

/**
 * Matches the 10 lower-case hex digits that 5 random bytes give.
 */
const CALL_KEY = /^[0-9a-f]{10}$/;

/**
 * The engine's change-test writer: fills `write-change-tests` with the input passed through the sharing
 * filter for the folder, under this change's allowance, so the draft and its one second call share it.
 */
export function changeTestWriter(home: string): WriteTests {
  return async (folder, input, accept, o) => {
    // Only the value that comes back from the sharing filter is sent on; the raw input is not used
    // for the request.
    const { value } = requestPrivacy(input, folder);
    // The key becomes part of the allowance name. A key of another form is replaced by a fresh
    // random one, so two calls made with it would not share an allowance.
    const call = CALL_KEY.test(o.call) ? o.call : randomBytes(5).toString('hex');
    const filled = await fill('write-change-tests', value, {
      root: folder,
      home: join(home, 'models'),
      idea: `keepup-${projectId(folder)}-${call}`,
      accept,
      maxOutput: WRITER_MAX_OUTPUT,
      maxOutputCeiling: WRITER_MAX_OUTPUT,
      ...(o.model !== undefined ? { prefer: o.model } : {}),
    });
    return { value: filled.value, decisions: filled.decisions ?? [] };
  };
}

/** The engine's summarizer: fills `summarize-functions` under the day's summaries allowance of the project. */
export function functionSummarizer(home: string): Summarize {
  return async (folder, input) => {
    const { value } = requestPrivacy(input, folder);
    // The day is in UTC, so the name of the allowance changes at midnight UTC. All summaries of a
    // project on one such day share it, whichever change asked for them.
    const day = new Date().toISOString().slice(0, 10);
    // The room for output grows with the number of functions: 5 functions give 80 + 60 * 5 = 380.
    const filled = await fill('summarize-functions', value, {
      root: folder,
      home: join(home, 'models'),
      idea: `summaries-${projectId(folder)}-${day}`,
      maxOutput: 80 + 60 * input.functions.length,
    });
    const decisions = filled.decisions ?? [];
    // A decision without a numeric price counts as 0, so the sum stays a number.
    const usd = decisions.reduce((sum, d) => sum + (typeof d.usd === 'number' ? d.usd : 0), 0);
    // The last decision names the model. With an empty list this is undefined, and the field is
    // then left out of the result.
    const model = decisions.at(-1)?.model;
    return { value: filled.value as SummaryAnswer['value'], usd, ...(model !== undefined ? { model } : {}) };
  };
}
