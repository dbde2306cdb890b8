// The middle layer of the change-test writer: tests frozen in an earlier round taken back, and the old-versus-new comparison planned by code.
import { randomBytes } from 'node:crypto';
import { sharingFilter } from '@tarvane/llm';
import { type PreparedEcosystem, type PreparedProject } from '@tarvane/sandbox';
import { definedNames, publicFunctions, type PublicFunction } from '@tarvane/universal';
import type { JourneysFile } from '@tarvane/view-contract';
import { checkFileFor } from '../ideas/index.js';
import { isTestFile, loadNaming, type NamingRule } from '../runs/test-files.js';
import { type ComparisonPlan, compareData, planComparison, type Relation, reachingPublic } from './comparison.js';
import type { ChangedFileEntry, DiffFacts } from './diffs.js';
import type { ContractItem } from './judge.js';
import { type ChangeTestsResult, emptyContext, type FrozenTests, noSpend, problem, testsHash, type WrittenTests } from './records.js';
import { type Intent, NO_INTENT } from './writer-requests.js';
import { emptyPlan, languageOf } from './written-runs.js';
import { BeforeCode, rulesOf, type Touched } from './before-code.js';
import { NO_HARNESS, NO_HARNESS_PLACE, NOT_PREPARED, REUSE_NO_ECOSYSTEM, REUSE_NO_SNAPSHOT, REUSE_TAKEN } from './written-test-messages.js';

/** The change-test writer's frozen tests taken back and its comparison plans. */
export class ComparePlanning extends BeforeCode {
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
    // A missing intent is refused before `stop` exists, because `stop` attaches the intent's
    // source to each later refusal and here there is none to attach.
    if (!intent) return problem(NO_INTENT);
    const source = { source: intent.source };
    const stop = (plain: string) => problem(plain, noSpend(), emptyContext(), source);
    if (!beforeSnap) return stop(REUSE_NO_SNAPSHOT);
    // Path and code are hashed again and compared with the stored hash, so an edit to either since
    // freezing ends the reuse. The type checks come first so that `testsHash` receives two strings
    // even when the frozen record is malformed.
    if (typeof frozen.code !== 'string' || typeof frozen.file !== 'string' || testsHash(frozen.file, frozen.code) !== frozen.hash) {
      return stop("The tests don't match the ones that were frozen, so they were not run.");
    }
    const eco = prepared.ecosystems.find((e) => e.name === frozen.ecosystem);
    if (!eco) return stop(REUSE_NO_ECOSYSTEM);
    const manifest = this.d.manifest(folder);
    // The frozen path must still be free in the project. If the manifest lists a file there by
    // now, the reuse ends instead of two files claiming one path.
    if (frozen.file in manifest) return stop(REUSE_TAKEN);
    const privateFile = sharingFilter(folder);
    const naming = loadNaming();
    // Left out here are removed files, files whose diff is missing or blank, and files the sharing
    // filter holds back. The cast on `change` relies on removed files having been filtered out
    // just before.
    const touched: Touched[] = files
      .filter((f) => f.change !== 'removed' && (facts.get(f.path)?.diff.trim() ?? '') !== '' && !privateFile(f.path))
      .map((f) => ({ path: f.path, change: f.change as Touched['change'] }));
    // Old text is asked for changed files alone, since an added file has none; `planCompare`
    // handles a changed file that is absent from this map by noting it as unresolved.
    const before = await this.beforeFiles(
      beforeSnap,
      touched.filter((t) => t.change === 'changed').map((t) => t.path),
    );
    const read = this.reader(folder, manifest);
    let compare: ComparisonPlan;
    try {
      // The tests are frozen but the comparison is not: it is planned again from the present code,
      // with a new marker and the frozen contract's items.
      compare = await this.planCompare(Object.keys(manifest), eco, touched, before, facts, map, frozen.contract.items, frozen.frozenAt, read, naming);
    } catch {
      // A failure while planning costs the comparison alone. The empty plan carries the note, and
      // the frozen tests are still returned below.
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
    // Three random bytes give six hex characters, such as `a1b2c3`. They go to the test file's
    // placement and into the case names, as in `test_cmp_a1b2c3_f1_i1`.
    const marker = randomBytes(3).toString('hex');
    const framework = eco.framework ?? '';
    const sources = touched.filter((t) => !isTestFile(t.path, naming) && languageOf(t.path) !== undefined);
    const langs = sources.map((s) => languageOf(s.path)!);
    // A language that has a harness for this framework wins over an earlier one without. Falling
    // back to the first language keeps "no harness" apart from "no source files", where `language`
    // stays undefined.
    const language = langs.find((l) => data.languages[l]?.harness[framework] !== undefined) ?? langs[0];
    const unresolved: string[] = [];
    const shapesBefore = new Map<string, PublicFunction[]>();
    const shapesAfter = new Map<string, PublicFunction[]>();
    // Each entry has a meaning the later steps depend on: a list compares just those functions,
    // undefined compares every public function of the file, and a missing key means the file has
    // not been taken up.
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
      // Without a usable list of changed functions, or with code changed outside functions, the
      // file's whole public surface is compared.
      const every = f === undefined || f.outside === true || f.functions === undefined;
      // The list is copied because functions found through callers are pushed onto it later;
      // without the copy that would alter the caller's facts.
      changed.set(s.path, every ? undefined : [...f.functions!]);
      if (f?.outside) outsideFiles.push(s.path);
      if (!every) {
        const defined = await definedNames(s.path, was);
        // A changed name that the old text defines but does not make public can't be called
        // directly, so it is kept for the search through its callers. A name that is new in this
        // change fails the `defined` test and is not searched for.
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
      // A file without an entry, such as a test file, answers no here, so the walk passes through
      // its functions without choosing them for comparison.
      const reach = reachingPublic(units, hidden, (file, name) => publicOf.get(file)?.has(name) === true);
      for (const fn of reach.compare) {
        // A caller's file not yet taken up gets the shapes of its present text on both sides. It
        // starts with an empty list, so just the functions the walk found are compared, not the
        // whole file.
        if (!changed.has(fn.file)) {
          const text = read(fn.file);
          const shapes = text !== undefined ? await publicFunctions(fn.file, text, rulesOf(fn.file)) : [];
          shapesBefore.set(fn.file, shapes);
          shapesAfter.set(fn.file, shapes);
          changed.set(fn.file, []);
        }
        const list = changed.get(fn.file);
        // An undefined list already covers every public function, so there is nothing to add to
        // it.
        if (list !== undefined && !list.includes(fn.name)) list.push(fn.name);
      }
      for (const h of reach.unreached) unresolved.push(`${h.name} in ${h.file} changed, and no public function that reaches it could be compared`);
    }
    // A changed constant or other top-level code can alter whoever imports it, so direct importers
    // are compared in full. Importers of those importers are not followed, and a file already in
    // `changed` keeps its entry.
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
    // `extraArgs` may be one value or a list; a single one is wrapped. The entries stay JSON text
    // here and are parsed in `planComparison`.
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
    // An empty function list, or a widened file without public functions, needs no comparison.
    // With no relations either, `without` then leaves out its reason, so a change with nothing to
    // compare gets no complaint about a missing harness.
    const needed =
      [...changed.entries()].some(([file, list]) => (list === undefined ? (shapesBefore.get(file) ?? []).length > 0 : list.length > 0)) || relations.length > 0;
    const without = (why: string | undefined): ComparisonPlan => ({
      ...emptyPlan(frozenAt, why !== undefined && needed ? [...unresolved, why] : unresolved, marker, room?.path ?? ''),
    });
    if (!room || language === undefined) return without(room ? NO_HARNESS : NO_HARNESS_PLACE);
    // This lookup by name in the project map lets a relation point at an existing function in a
    // file the change did not touch. It can return several files when the name is defined more
    // than once.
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
    // `planComparison` gives undefined when the language has no harness for this framework, and
    // the fallback plan still keeps the unresolved notes gathered above.
    return plan ?? without(NO_HARNESS);
  }
}
