// Writing and freezing the tests for a change. A model is asked from the stated intent and the code as
// it was before the change (never a diff or a new body); code refuses tests that cannot hold on the old
// code, runs the draft there once, lets the writer rewrite once and merges that rewrite by code, then
// freezes the test file, the contract and the old-versus-new comparison plan by hash. Tests frozen in
// an earlier round of the same task are taken back instead, checked against their hash.
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fill, filterSecrets, NoModel, NoModelFits, OverCap, requestPrivacy, sharingFilter, WordingCache, wordingHome } from '@tarvane/llm';
import { readProjectFileSync } from '@tarvane/privacy';
import { type HostFile, type PreparedEcosystem, type PreparedProject, projectId, q, script } from '@tarvane/sandbox';
import { definedNames, publicFunctions, publicInterface, type PublicFunction } from '@tarvane/universal';
import type { JourneysFile } from '@tarvane/view-contract';
import type { SummaryAnswer, SummaryRequest } from '../code-graph/index.js';
import { checkFileFor, checksAnswerProblem, ecoFor, type FrozenCheck, holdsHidden, ideaLimits, ideaModelFiles, SANDBOX_USER } from '../ideas/index.js';
import { isTestFile, loadNaming, type NamingRule } from '../runs/test-files.js';
import { type ComparisonPlan, compareData, planComparison, type Relation, reachingPublic } from './comparison.js';
import type { ChangedFileEntry, DiffFacts } from './diffs.js';
import { faultSites, type FaultSite } from './faults.js';
import { ground } from './grounding.js';
import { installed } from './installed.js';
import type { ContractItem } from './judge.js';
import { type Refusal, withoutTests, wrongParameters } from './pre-checks.js';
import {
  type ChangeTestsResult,
  contractHash,
  emptyContext,
  type FrozenTests,
  noSpend,
  type OldCodeRecord,
  problem,
  testsHash,
  type WriterContext,
  type WrittenTests,
} from './records.js';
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
import { emptyPlan, languageOf, type SandboxAccess, WrittenRuns, writtenSpec } from './written-runs.js';

export const NO_SNAPSHOT = 'There was no copy of the files as they were before the change, so tests for it could not be run without it.';
export const NO_TOUCHED = 'The change has no lines Tarvane could read, so no tests were written for it.';
export const NO_ECOSYSTEM = "This project's tests cannot run in the sandbox, so no tests were written for the change.";
export const NO_PLACE = 'This project has no tests Tarvane can add a test next to, so no tests were written for the change.';
export const NO_MODEL_FITS = 'What is left of the AI allowance for this change is too small for any model, so no tests were written for it.';
export const OVER_CAP = 'The AI allowance for this change is used up, so no tests were written for it.';
export const NO_USABLE = 'The AI could not write usable tests for this change.';
export const NOT_ASKED = 'The AI could not be asked to write tests for this change.';
export const TOO_BIG = 'The change is too big to write tests for.';
export const HIDDEN_TESTS = 'The tests held a value Tarvane keeps hidden, so they were not run.';
export const REWRITE_HIDDEN = 'The rewrite held a value Tarvane keeps hidden, so the first draft was kept.';
export const REWRITE_FAILED = 'The AI could not rewrite the tests, so the first draft was kept.';
export const REUSE_NO_SNAPSHOT = 'There was no copy of the files as they were before the change, so the frozen tests could not be run without it.';
export const REUSE_NO_ECOSYSTEM = "This project's tests cannot run in the sandbox, so the frozen tests could not run.";
export const REUSE_TAKEN = 'The change added a file where the frozen tests go, so they were not run.';
export const NOT_PREPARED = 'the comparison of old and new code could not be prepared';
export const NO_HARNESS = 'Tarvane cannot compare old and new code with this test tool yet';
export const NO_HARNESS_PLACE = "there is no place to put the comparison next to this project's tests";
export const NO_WRITTEN_TESTS = 'the rewrite wrote no tests';
/** The prompt name of the summaries, part of every cache key. */
export const SUMMARY_PROMPT = 'function-summaries-v1';

const BEFORE_FILES_MOST = 12;
const BEFORE_CHARS = 400_000;
const BEFORE_SCRIPT_MS = 120_000;
const BEFORE_MARK = '@tarvane-before ';
const CALLERS_MOST = 6;
const INTERFACE_MOST = 12;
const EXAMPLE_CHARS = 12_000;
const BEFORE_PATH = /^[A-Za-z0-9_./@+\- ]+$/;

/** The writer's answer to `write-change-tests`. */
export interface WriterAnswer {
  tooBig: boolean;
  tooBigWhy: string;
  contract: (Omit<ContractItem, 'matches'> & { matches?: { function: string; existing: string; how: Relation['how']; extraArgs: string[] }[] })[];
  code: string;
  checks: DraftCheck[];
}

/** The writer's input to `write-change-tests`. */
export interface WriterInput {
  request: string;
  language: string;
  framework: string;
  checkFile: string;
  nameMarker: string;
  files: { path: string; content: string }[];
  exampleTests: { path: string; content: string }[];
  grounding: {
    conventions: string;
    installed: { name: string; version: string }[];
    paths: string[];
    summaries: { path: string; name: string; line: number; text: string; inferred: true }[];
  };
}

/** The writer the engine wires: fills `write-change-tests` under this change's allowance. */
export type WriteTests = (
  folder: string,
  input: WriterInput,
  accept: (answer: unknown) => void | Promise<void>,
  o: { call: string; model?: string },
) => Promise<{ value: unknown; decisions: Parameters<typeof spendOf>[0] }>;

/** The summarizer the engine wires: fills `summarize-functions`. */
export type Summarize = (folder: string, input: SummaryRequest) => Promise<SummaryAnswer>;

/** What the written-tests pipeline needs of Keep up. */
export interface WriterDeps {
  home: string;
  writeTests?: WriteTests;
  summarize?: Summarize;
  faults?: boolean;
  background: Set<Promise<unknown>>;
  sandbox: SandboxAccess;
  runs: WrittenRuns;
  /** The copy's manifest: path to its hash and mode. */
  manifest: (folder: string) => Record<string, HostFile>;
  project: (folder: string) => string;
}

type Touched = { path: string; change: 'added' | 'changed' };

/** Throws why a writer answer's contract cannot be used. */
export function contractProblem(answer: { contract?: { id: string; kind: string; text: string }[]; checks?: { testName: string; covers?: string[] }[] }): void {
  const items = answer.contract ?? [];
  if (new Set(items.map((i) => i.id)).size !== items.length) throw new Error('two contract items share an id');
  for (const item of items) {
    if (typeof item.text !== 'string' || item.text.trim() === '' || (item.kind !== 'must-change' && item.kind !== 'must-not-change')) {
      throw new Error(`the contract item ${item.id} is not usable`);
    }
  }
  const ids = new Set(items.map((i) => i.id));
  for (const check of answer.checks ?? []) {
    for (const id of check.covers ?? []) if (!ids.has(id)) throw new Error(`the check ${check.testName} covers ${id}, which is not in the contract`);
  }
}

/** The message for a writer call that failed. */
function writerFailure(error: unknown): string {
  if (error instanceof NoModelFits) return NO_MODEL_FITS;
  if (error instanceof OverCap) return OVER_CAP;
  if (error instanceof NoModel) return NO_USABLE;
  return NOT_ASKED;
}

const decisionsOf = (error: unknown): Parameters<typeof spendOf>[0] => {
  const d = (error as { decisions?: unknown } | undefined)?.decisions;
  return Array.isArray(d) ? (d as Parameters<typeof spendOf>[0]) : [];
};

const addSpend = (a: Spend, b: Spend): Spend => ({
  calls: a.calls + b.calls,
  inputTokens: a.inputTokens + b.inputTokens,
  outputTokens: a.outputTokens + b.outputTokens,
  usd: Math.round((a.usd + b.usd) * 1e6) / 1e6,
  inr: Math.round((a.inr + b.inr) * 1e4) / 1e4,
});

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const stemOf = (path: string) => {
  const base = baseName(path);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
};

/** A file's parameter rules for reading its public functions. */
function rulesOf(path: string) {
  const lang = languageOf(path);
  const entry = lang !== undefined ? compareData().languages[lang] : undefined;
  return entry ?? { rest: [], skip: [] };
}

/** The written-tests pipeline of Keep up. */
export class ChangeTestWriter {
  readonly d: WriterDeps;

  constructor(d: WriterDeps) {
    this.d = d;
  }

  /** The texts of files in the accepted snapshot, by one script as the sandbox user; empty on any failure. */
  async beforeFiles(snap: string, paths: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const kept = paths.filter((p) => BEFORE_PATH.test(p)).slice(0, BEFORE_FILES_MOST);
    if (kept.length === 0) return out;
    const lines = kept.map((p) => `echo ${q(`${BEFORE_MARK}${p}`)}; base64 -w0 ${q(`${snap}/${p}`)} 2>/dev/null | head -c ${BEFORE_CHARS}; echo`);
    try {
      const ran = await script(this.d.sandbox.run, this.d.sandbox.distro, SANDBOX_USER, `${lines.join('\n')}\nexit 0\n`, BEFORE_SCRIPT_MS);
      if (ran.status !== 0) return out;
      for (const piece of ran.stdout.split(BEFORE_MARK).slice(1)) {
        const cut = piece.indexOf('\n');
        const path = (cut < 0 ? piece : piece.slice(0, cut)).trim();
        const b64 = (cut < 0 ? '' : piece.slice(cut + 1)).trim();
        if (!kept.includes(path) || b64 === '') continue;
        // A cut in the middle of a character reads as U+FFFD.
        out.set(path, Buffer.from(b64, 'base64').toString('utf8'));
      }
    } catch {
      return new Map();
    }
    return out;
  }

  /** The tests that call a changed function as the old code does not allow, taken out of the code. */
  async precheck(
    code: string,
    file: string,
    names: readonly string[],
    eco: PreparedEcosystem,
    touched: readonly Touched[],
    before: ReadonlyMap<string, string>,
    read: (path: string) => string | undefined,
    naming: readonly NamingRule[],
  ): Promise<{ refused: Refusal[]; code: string }> {
    const shapesBefore: Record<string, PublicFunction[]> = {};
    const shapesAfter: Record<string, PublicFunction[]> = {};
    const textBefore: Record<string, string> = {};
    const textAfter: Record<string, string> = {};
    for (const t of touched) {
      if (isTestFile(t.path, naming) || languageOf(t.path) === undefined) continue;
      const rules = rulesOf(t.path);
      const was = before.get(t.path);
      if (was !== undefined) {
        textBefore[t.path] = was;
        shapesBefore[t.path] = await publicFunctions(t.path, was, rules);
      }
      const now = read(t.path);
      if (now !== undefined) {
        textAfter[t.path] = now;
        shapesAfter[t.path] = await publicFunctions(t.path, now, rules);
      }
    }
    const locate = writtenSpec(eco).assertions?.locate;
    let refused: Refusal[];
    try {
      refused = await wrongParameters({
        code,
        file,
        testNames: names,
        ...(locate ? { rules: locate } : {}),
        before: shapesBefore,
        after: shapesAfter,
        sources: { before: textBefore, after: textAfter },
      });
    } catch {
      refused = [];
    }
    if (refused.length === 0) return { refused, code };
    const emptied = await withoutTests(
      code,
      file,
      refused.map((r) => r.name),
      locate,
    ).catch(() => undefined);
    if (emptied !== undefined) return { refused, code: emptied };
    const why = new Map(refused.map((r) => [r.name, r.why]));
    return {
      refused: names.map((name) => ({
        name,
        why: why.get(name) ?? 'it shares its file with a refused test that could not be taken out, so the file did not run',
      })),
      code,
    };
  }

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
    const stop = (plain: string, spend?: Spend, context?: WriterContext) => problem(plain, spend, context, source);
    if (!beforeSnap) return stop(NO_SNAPSHOT);
    const manifest = this.d.manifest(folder);
    const listed = Object.keys(manifest);
    const privateFile = sharingFilter(folder);
    const naming = loadNaming();
    const changedNow = new Set(files.map((f) => f.path));
    const touched: Touched[] = files
      .filter((f) => f.change !== 'removed' && (facts.get(f.path)?.diff.trim() ?? '') !== '' && !privateFile(f.path))
      .map((f) => ({ path: f.path, change: f.change as Touched['change'] }));
    if (touched.length === 0) return stop(NO_TOUCHED);
    const eco = ecoFor(
      prepared,
      touched.map((t) => t.path),
    );
    if (!eco) return stop(NO_ECOSYSTEM);

    const marker = randomBytes(3).toString('hex');
    const call = randomBytes(5).toString('hex');
    const place = checkFileFor(
      listed,
      eco,
      touched.map((t) => t.path),
      marker,
    );
    if (!place || place.path in manifest) return stop(NO_PLACE);
    const file = place.path;
    const before = await this.beforeFiles(
      beforeSnap,
      touched.filter((t) => t.change === 'changed').map((t) => t.path),
    );
    const read = this.reader(folder, manifest);

    const callers = directCallers(
      map,
      touched.map((t) => ({ path: t.path, lines: changedLines(facts.get(t.path)?.diff ?? '') })),
    )
      .filter((p) => p in manifest && !privateFile(p) && !isTestFile(p, naming) && !changedNow.has(p))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .slice(0, CALLERS_MOST);
    const sources = new Map<string, string>();
    for (const [path, text] of before) sources.set(path, filterSecrets(text));
    const sentCallers: string[] = [];
    for (const path of callers) {
      const text = read(path);
      if (text === undefined) continue;
      sources.set(path, filterSecrets(text));
      sentCallers.push(path);
    }
    const exampleTests: { path: string; content: string }[] = [];
    if (place.example && !privateFile(place.example) && !changedNow.has(place.example)) {
      const text = read(place.example);
      const stems = touched.map((t) => stemOf(t.path)).filter((s) => s.length >= 3);
      if (text !== undefined && stems.some((s) => text.includes(s)))
        exampleTests.push({ path: place.example, content: filterSecrets(text).slice(0, EXAMPLE_CHARS) });
    }
    const iface: { path: string; text: string }[] = [];
    for (const t of touched.filter((x) => !isTestFile(x.path, naming)).slice(0, INTERFACE_MOST)) {
      const text = read(t.path);
      if (text === undefined) continue;
      const shown = await publicInterface(t.path, text).catch(() => undefined);
      if (shown) iface.push({ path: t.path, text: filterSecrets(shown) });
    }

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
    const ms: Record<string, number> = { ...grounded.ms };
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
      const decisions = decisionsOf(error);
      ms.writer = Date.now() - writerStarted;
      ms.retry = retryMs(decisions);
      return stop(writerFailure(error), spendOf(decisions), context);
    }
    if (firstModel !== undefined) context.drafts![0]!.model = firstModel;
    if (answer.tooBig) return stop(TOO_BIG, spend, context);
    if (holdsHidden(answer)) return stop(HIDDEN_TESTS, spend, context);

    const firstCode = answer.code;
    let checks: DraftCheck[] = answer.checks.map((c) => ({ ...c, covers: c.covers ?? [] }));
    const items: ContractItem[] = answer.contract.map((item) => ({
      id: item.id,
      kind: item.kind,
      text: filterSecrets(item.text),
      functions: item.functions ?? [],
      matches: (item.matches ?? []) as unknown as ContractItem['matches'],
    }));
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

    if (old.notes.length > 0) {
      const rewriteStarted = Date.now();
      const redraft = old.unloaded;
      const asked = (redraft ? redraftRequest : rewriteRequest)(request, firstCode, old.notes, items);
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
            if (a.tooBig) throw new Error(NO_WRITTEN_TESTS);
            if (redraft || (a.checks ?? []).length > 0) checksAnswerProblem(a, marker);
            contractProblem({ ...a, contract: items });
          },
          { call, ...(firstModel !== undefined ? { model: firstModel } : {}) },
        );
        secondSpend = spendOf(got.decisions);
        ms.retry = (ms.retry ?? 0) + retryMs(got.decisions);
        const model = writerModel(got.decisions);
        if (model !== undefined) entry.model = model;
        const again = got.value as WriterAnswer;
        if (holdsHidden(again)) oldCode.rewriteProblem = REWRITE_HIDDEN;
        else if (redraft) {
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
        const decisions = decisionsOf(error);
        secondSpend = spendOf(decisions);
        ms.retry = (ms.retry ?? 0) + retryMs(decisions);
        oldCode.rewriteProblem = REWRITE_FAILED;
      }
      oldCode.ms.rewrite = Date.now() - rewriteStarted;
      oldCode.spend = secondSpend;
      spend = addSpend(spend, secondSpend);
    }

    const frozenAt = new Date().toISOString();
    const code = checked.code;
    const hash = testsHash(file, code);
    const touchedPaths = new Set(touched.map((t) => t.path));
    const partIds = map.parts.filter((p) => p.files.some((f) => touchedPaths.has(f))).map((p) => p.id);
    const frozen: FrozenCheck[] = checks.map((c, i) => ({
      id: `change-${marker}-c${i + 1}`,
      frozenAt,
      plain: c.plain,
      expected: c.expected,
      partIds: [...new Set(partIds)],
      detail: { frozenHash: hash, file },
    }));
    const contract = { items, frozenAt, hash: contractHash(items) };
    let compare: ComparisonPlan;
    try {
      compare = await this.planCompare(listed, eco, touched, before, facts, map, items, frozenAt, read, naming);
    } catch {
      compare = emptyPlan(frozenAt, [NOT_PREPARED]);
    }

    const faults: FaultSite[] = [];
    const faultSources = new Map<string, string>();
    if (this.d.faults) {
      const units = new Map(map.parts.flatMap((p) => p.units ?? []).map((u) => [u.file, u]));
      for (const t of touched) {
        if (isTestFile(t.path, naming)) continue;
        const text = read(t.path);
        const lines = changedLines(facts.get(t.path)?.diff ?? '');
        const spans = (units.get(t.path)?.floors ?? []).filter((f) => [...lines].some((l) => l >= f.line && l <= f.end));
        if (text === undefined || spans.length === 0) continue;
        try {
          const sites = await faultSites(t.path, text, spans);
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

  /** Takes back tests frozen in an earlier round of the same task; nothing is written or asked. */
  async reuseChangeTests(
    folder: string,
    prepared: PreparedProject,
    beforeSnap: string | undefined,
    files: readonly ChangedFileEntry[],
    facts: ReadonlyMap<string, DiffFacts>,
    map: JourneysFile,
    intent: Intent | undefined,
    frozen: FrozenTests,
  ): Promise<WrittenTests | ChangeTestsResult> {
    if (!intent) return problem(NO_INTENT);
    const source = { source: intent.source };
    const stop = (plain: string) => problem(plain, noSpend(), emptyContext(), source);
    if (!beforeSnap) return stop(REUSE_NO_SNAPSHOT);
    if (typeof frozen.code !== 'string' || typeof frozen.file !== 'string' || testsHash(frozen.file, frozen.code) !== frozen.hash) {
      return stop("The tests don't match the ones that were frozen, so they were not run.");
    }
    const eco = prepared.ecosystems.find((e) => e.name === frozen.ecosystem);
    if (!eco) return stop(REUSE_NO_ECOSYSTEM);
    const manifest = this.d.manifest(folder);
    if (frozen.file in manifest) return stop(REUSE_TAKEN);
    const privateFile = sharingFilter(folder);
    const naming = loadNaming();
    const touched: Touched[] = files
      .filter((f) => f.change !== 'removed' && (facts.get(f.path)?.diff.trim() ?? '') !== '' && !privateFile(f.path))
      .map((f) => ({ path: f.path, change: f.change as Touched['change'] }));
    const before = await this.beforeFiles(
      beforeSnap,
      touched.filter((t) => t.change === 'changed').map((t) => t.path),
    );
    const read = this.reader(folder, manifest);
    let compare: ComparisonPlan;
    try {
      compare = await this.planCompare(Object.keys(manifest), eco, touched, before, facts, map, frozen.contract.items, frozen.frozenAt, read, naming);
    } catch {
      compare = emptyPlan(frozen.frozenAt, [NOT_PREPARED]);
    }
    return {
      file: frozen.file,
      code: frozen.code,
      hash: frozen.hash,
      frozenAt: frozen.frozenAt,
      frozen: frozen.frozen,
      testNames: frozen.testNames,
      covers: frozen.covers,
      marker: frozen.marker,
      eco,
      spend: noSpend(),
      context: emptyContext(),
      intent: source,
      contract: frozen.contract,
      compare,
      faults: [],
      refused: frozen.refused,
      ...(frozen.scope ? { scope: frozen.scope } : {}),
      reused: true,
    };
  }

  /** Which functions and relations the old-versus-new comparison covers, planned by code. */
  async planCompare(
    listed: readonly string[],
    eco: PreparedEcosystem,
    touched: readonly Touched[],
    before: ReadonlyMap<string, string>,
    facts: ReadonlyMap<string, Pick<DiffFacts, 'functions' | 'outside'>>,
    map: JourneysFile,
    items: readonly ContractItem[],
    frozenAt: string,
    read: (path: string) => string | undefined,
    naming: readonly NamingRule[],
  ): Promise<ComparisonPlan> {
    const data = compareData();
    const marker = randomBytes(3).toString('hex');
    const framework = eco.framework ?? '';
    const sources = touched.filter((t) => !isTestFile(t.path, naming) && languageOf(t.path) !== undefined);
    const langs = sources.map((s) => languageOf(s.path)!);
    const language = langs.find((l) => data.languages[l]?.harness[framework] !== undefined) ?? langs[0];
    const unresolved: string[] = [];
    const shapesBefore = new Map<string, PublicFunction[]>();
    const shapesAfter = new Map<string, PublicFunction[]>();
    const changed = new Map<string, string[] | undefined>();
    const hidden: { file: string; name: string }[] = [];
    const outsideFiles: string[] = [];
    for (const s of sources) {
      const rules = rulesOf(s.path);
      const now = read(s.path);
      const after = now !== undefined ? await publicFunctions(s.path, now, rules) : [];
      // An added file has nothing to compare against; its functions can still be a relation's side.
      if (s.change === 'added') {
        shapesAfter.set(s.path, after);
        continue;
      }
      const was = before.get(s.path);
      if (was === undefined) {
        unresolved.push(`${s.path} could not be read as it was before the change, so it was not compared`);
        continue;
      }
      const old = await publicFunctions(s.path, was, rules);
      shapesBefore.set(s.path, old);
      shapesAfter.set(s.path, after);
      const f = facts.get(s.path);
      const every = f === undefined || f.outside === true || f.functions === undefined;
      changed.set(s.path, every ? undefined : [...f.functions!]);
      if (f?.outside) outsideFiles.push(s.path);
      if (!every) {
        const defined = await definedNames(s.path, was);
        for (const name of f.functions!) if (defined.has(name) && !old.some((o) => o.name === name)) hidden.push({ file: s.path, name });
      }
    }
    const units = map.parts.filter((p) => p.kind !== 'outside').flatMap((p) => p.units ?? []);
    if (hidden.length > 0) {
      const publicOf = new Map<string, Set<string>>();
      for (const u of units) {
        if (!u.calls || u.calls.length === 0 || isTestFile(u.file, naming)) continue;
        const compared = shapesBefore.get(u.file);
        let shapes = compared;
        if (!shapes) {
          const text = read(u.file);
          shapes = text !== undefined && languageOf(u.file) !== undefined ? await publicFunctions(u.file, text, rulesOf(u.file)) : [];
        }
        publicOf.set(u.file, new Set(shapes.map((s) => s.name)));
      }
      for (const h of hidden) if (!publicOf.has(h.file)) publicOf.set(h.file, new Set((shapesBefore.get(h.file) ?? []).map((s) => s.name)));
      const reach = reachingPublic(units, hidden, (file, name) => publicOf.get(file)?.has(name) === true);
      for (const fn of reach.compare) {
        if (!changed.has(fn.file)) {
          const text = read(fn.file);
          const shapes = text !== undefined ? await publicFunctions(fn.file, text, rulesOf(fn.file)) : [];
          shapesBefore.set(fn.file, shapes);
          shapesAfter.set(fn.file, shapes);
          changed.set(fn.file, []);
        }
        const list = changed.get(fn.file);
        if (list !== undefined && !list.includes(fn.name)) list.push(fn.name);
      }
      for (const h of reach.unreached) unresolved.push(`${h.name} in ${h.file} changed, and no public function that reaches it could be compared`);
    }
    for (const changedFile of outsideFiles) {
      for (const u of units) {
        if (changed.has(u.file) || isTestFile(u.file, naming)) continue;
        if (!(u.imports ?? []).includes(changedFile)) continue;
        const text = read(u.file);
        if (text === undefined) {
          unresolved.push(`${u.file} uses code changed outside any function but could not be read, so it was not compared`);
          continue;
        }
        const shapes = await publicFunctions(u.file, text, rulesOf(u.file));
        shapesBefore.set(u.file, shapes);
        shapesAfter.set(u.file, shapes);
        changed.set(u.file, undefined);
      }
    }
    const relations: Relation[] = items.flatMap((item) =>
      (item.matches ?? []).map((m) => ({
        item: item.id,
        function: m.function,
        existing: m.existing,
        how: m.how,
        extraArgs: Array.isArray(m.extraArgs) ? (m.extraArgs as string[]) : [m.extraArgs],
      })),
    );
    const touchedPaths = touched.map((t) => t.path);
    const place = checkFileFor(listed, eco, touchedPaths, marker);
    const room = place && !listed.includes(place.path) ? place : undefined;
    const needed =
      [...changed.entries()].some(([file, list]) => (list === undefined ? (shapesBefore.get(file) ?? []).length > 0 : list.length > 0)) || relations.length > 0;
    const without = (why: string | undefined): ComparisonPlan => ({
      ...emptyPlan(frozenAt, why !== undefined && needed ? [...unresolved, why] : unresolved, marker, room?.path ?? ''),
    });
    if (!room || language === undefined) return without(room ? NO_HARNESS : NO_HARNESS_PLACE);
    const defining = (name: string) => units.filter((u) => !isTestFile(u.file, naming) && (u.floors ?? []).some((f) => f.name === name)).map((u) => u.file);
    const plan = planComparison({
      language,
      languageOf: (f) => languageOf(f) ?? '',
      framework,
      testFile: room.path,
      marker,
      frozenAt,
      before: shapesBefore,
      after: shapesAfter,
      changed,
      relations,
      locate: defining,
      unresolved,
    });
    return plan ?? without(NO_HARNESS);
  }

  /** A file of the folder as the copy holds it: kept only when its hash is the copy manifest's. */
  private reader(folder: string, manifest: Record<string, HostFile>): (path: string) => string | undefined {
    return (path) => {
      const want = manifest[path]?.sha256;
      if (want === undefined) return undefined;
      try {
        const buffer = readProjectFileSync(folder, path);
        if (createHash('sha256').update(buffer).digest('hex') !== want) return undefined;
        return buffer.toString('utf8');
      } catch {
        return undefined;
      }
    };
  }
}

/** Whether the work of a check's tests gave written tests, which carry a marker. */
export const isWritten = (x: WrittenTests | ChangeTestsResult | undefined): x is WrittenTests =>
  x !== undefined && typeof (x as WrittenTests).marker === 'string' && (x as WrittenTests).marker !== '';

const CALL_KEY = /^[0-9a-f]{10}$/;

/**
 * The engine's change-test writer: fills `write-change-tests` with the input passed through the sharing
 * filter for the folder, under this change's allowance, so the draft and its one second call share it.
 */
export function changeTestWriter(home: string): WriteTests {
  return async (folder, input, accept, o) => {
    const { value } = requestPrivacy(input, folder);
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
    const day = new Date().toISOString().slice(0, 10);
    const filled = await fill('summarize-functions', value, {
      root: folder,
      home: join(home, 'models'),
      idea: `summaries-${projectId(folder)}-${day}`,
      maxOutput: 80 + 60 * input.functions.length,
    });
    const decisions = filled.decisions ?? [];
    const usd = decisions.reduce((sum, d) => sum + (typeof d.usd === 'number' ? d.usd : 0), 0);
    const model = decisions.at(-1)?.model;
    return { value: filled.value as SummaryAnswer['value'], usd, ...(model !== undefined ? { model } : {}) };
  };
}
