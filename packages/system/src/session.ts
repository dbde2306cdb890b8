// One folder's reading kept in the read layer's store: scanned, mapped (or taken from the store when nothing
// changed), named and worded by models within a deadline, its questions answered and its mapped source
// shown as numbered lines. Every finding goes to the owner through one callback as a numbered event.
import { realpathSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { type ReadBudget, ReadModels, type ReadModelsOptions, secretPath, sourceFragment } from '@tarvane/llm';
import { readProjectFileSync } from '@tarvane/privacy';
import type { LegacyAnswer, LegacyState, MapFlow, MapPlace, ProjectView, ViewEvidence } from '@tarvane/view-contract';
import { hash } from '@tarvane/zul';
import type { AnswerEvent, AnswerThread } from './answer-thread.js';
import { answerQuestion } from './ask.js';
import { enrichPlaces, languageMetrics, type PlaceWording, type WordingCounters } from './enrich.js';
import { buildGraph } from './graph.js';
import { type NamingInput, nameMap } from './naming.js';
import { effectiveAccessFor } from './retrieval.js';
import { RUN_MODULES, type RunModules, type RunResult, type RunStatus, type WorkspaceResult } from './runs/run-modules.js';
import { type ScannedFile, scan } from './scan.js';
import { type StoredThread, SystemStore } from './store.js';

/**
 * Choices fixed for the life of a session. `readCode` gates the model enrichment in `refresh` and
 * is passed on as consent when a question is asked or run. `runApp` gates the run check and `run`.
 * `privacy` and the optional fields shape the model client's policy, in which `providerModel`
 * becomes `model`; the `model` here is not part of that policy and only travels with the view and
 * the published state.
 */
export interface ReadPreferences {
  readCode: boolean;
  runApp: boolean;
  model: string;
  privacy: 'own' | 'local' | 'tarvane';
  localModel?: string;
  provider?: string;
  baseUrl?: string;
  providerModel?: string;
}

/**
 * One object kept for the whole session. `enrichedPlaces` and `enrichmentFailures` add up over
 * successive refreshes, while `analysedFiles`, `stalePlaces` and `firstRoadMs` are overwritten by
 * a refresh that rebuilds the map. `enrichedPlaces` can therefore pass `totalPlaces`, which is set
 * afresh from the current map.
 */
export interface SessionMetrics {
  reopened: boolean;
  analysedFiles: number;
  firstRoadMs: number;
  fullMapMs: number;
  stalePlaces: string[];
  readonly modelCalls: number;
  enrichedPlaces: number;
  totalPlaces: number;
  enrichmentFailures: string[];
  language: WordingCounters;
  answerLanguage: WordingCounters;
}

/**
 * `start` is the 1-based number of the first line shown. `text` already carries the number in
 * front of each line, so a caller must not number it again.
 */
export interface SourceExcerpt {
  file: string;
  start: number;
  text: string;
}

/**
 * A `state` message is a whole snapshot and has no sequence number; the other messages are stored
 * events with a sequence and the revision they were found under.
 */
export type SessionMessage =
  { type: 'state'; state: LegacyState } | ({ type: string; at: string; revision: string; sequence: number } & Record<string, unknown>);

/** How a session tells time; real time unless a test steps it. */
export interface SessionClock {
  /**
   * Milliseconds: the values are subtracted from one another and added to the limits below.
   */
  now(): number;
}

export interface ReadSessionOptions {
  clock?: SessionClock;
  /** Handed to the model client, so tests reach their own loopback provider. */
  models?: ReadModelsOptions;
  run?: RunModules;
}

/**
 * Time for all model work on one map. A rebuild counts it from the start of the refresh, so slow
 * analysis uses it up; an unchanged map counts it from the moment enrichment begins.
 */
const ENRICH_MS = 180_000;
/**
 * Ceiling for a single naming or planning call, cut shorter when the enrichment deadline is
 * nearer.
 */
const CALL_MS = 20_000;
/**
 * Least gap between publishes while the graph is being built, since each publish saves the whole
 * view as well as sending it.
 */
const PUBLISH_SPACING_MS = 200;
const NAMING_FAILED = 'Naming was unavailable. Rule names are shown.';
const PLAN_FAILED = 'Repository planning was unavailable. Source reading continues.';
/**
 * Keyed by evidence kind. A kind without an entry, or a thread with no answer, is shown as
 * "Couldn't tell".
 */
const TAGS: Readonly<Record<string, string>> = { code: 'Read from the code', partial: 'Partly sure' };
/**
 * Spread into a new object wherever it is returned, so that two results never share one timing
 * object.
 */
const NO_TIME = { situation: 0, run: 0, total: 0 };

/**
 * Changes only the flag, on a copy: the kind and references stay readable while the place is being
 * read again.
 */
const staleEvidence = (evidence: ViewEvidence): ViewEvidence => ({ ...evidence, stale: true });

/**
 * Call `open` once, then `refresh`, `ask`, `run` and `code` as needed, and `close` at the end.
 * Model calls and runs overlap with refreshes, so code that resumes after an await must check
 * `closed`, and `generation` or the view's identity, before it changes the map.
 */
export class ReadSession {
  readonly root: string;
  readonly home: string;
  readonly preferences: ReadPreferences;
  readonly send: (message: SessionMessage) => void;
  readonly store: SystemStore;
  readonly models: ReadModels;
  /**
   * Undefined until a stored map is loaded or the first skeleton arrives. The object is live:
   * naming, wording and runs change it in place, and a rebuild replaces it.
   */
  view: ProjectView | undefined;
  /**
   * Scanned files by place id. They are not part of the stored view, so after a reopening this
   * stays empty until `refresh` fills it.
   */
  sources = new Map<string, ScannedFile[]>();
  /**
   * Set only by a completed graph build. When a reopened map is unchanged this stays undefined and
   * `nameAreas` returns at once, leaving the stored names in place.
   */
  naming: NamingInput | undefined;
  /**
   * Raised by each rebuild and by `close`. Work remembers the number it began under and drops its
   * result when the number has moved on.
   */
  generation = 0;
  closed = false;
  /**
   * One signal for the whole session, aborted only by `close`. A newer refresh does not cancel
   * older calls; their results are turned away by the generation check instead.
   */
  readonly cancel = new AbortController();
  runs: Promise<WorkspaceResult> | undefined;
  runStatus: RunStatus;
  /**
   * Present only when running the app is allowed and `open` has been called. `run` waits for this
   * check rather than starting a second one.
   */
  runCheck: Promise<RunStatus> | undefined;
  readonly metrics: SessionMetrics;
  private readonly clock: SessionClock;
  private readonly run_: RunModules;
  private readonly callsAtStart: number;

  constructor(root: string, home: string, preferences: ReadPreferences, send: (message: SessionMessage) => void, options: ReadSessionOptions = {}) {
    this.root = root;
    this.home = home;
    this.preferences = preferences;
    this.send = send;
    this.clock = options.clock ?? { now: () => Date.now() };
    this.run_ = options.run ?? RUN_MODULES;
    this.runStatus = preferences.runApp ? this.run_.CHECKING : this.run_.OFF;
    this.store = new SystemStore(join(home, 'system.sqlite'));
    try {
      // The optional settings are copied only when given, so an unset one is absent from the
      // policy instead of present with the value undefined.
      const policy: ConstructorParameters<typeof ReadModels>[1] = { mode: preferences.privacy, root };
      if (preferences.localModel !== undefined) policy.localModel = preferences.localModel;
      if (preferences.provider !== undefined) policy.provider = preferences.provider;
      if (preferences.baseUrl !== undefined) policy.baseUrl = preferences.baseUrl;
      if (preferences.providerModel !== undefined) policy.model = preferences.providerModel;
      this.models = new ReadModels(undefined, policy, options.models);
    } catch (error) {
      // The store is already open here, and a constructor that throws leaves the caller no session
      // to close, so the store has to be closed before the error goes on.
      this.store.close();
      throw error;
    }
    this.callsAtStart = this.models.callCount;
    const models = this.models;
    const start = this.callsAtStart;
    this.metrics = {
      reopened: false,
      analysedFiles: 0,
      firstRoadMs: 0,
      fullMapMs: 0,
      stalePlaces: [],
      // A getter, so the count is current whenever it is read. The client and the starting count
      // are held in local constants because `this` inside the getter is the metrics object, not
      // the session.
      get modelCalls() {
        return models.callCount - start;
      },
      enrichedPlaces: 0,
      totalPlaces: 0,
      enrichmentFailures: [],
      language: languageMetrics(),
      answerLanguage: languageMetrics(),
    };
  }

  /**
   * Empty before the first view. It stamps events and forms part of the claim keys, so a claim
   * cached for one revision is not found under another.
   */
  private get revision(): string {
    return this.view?.project.revision ?? '';
  }

  /** Stores a finding as a numbered event and sends it; nothing once closed. */
  emit(payload: { type: string } & Record<string, unknown>): void {
    if (this.closed) return;
    this.send(this.store.event(payload, this.revision) as SessionMessage);
  }

  /** Saves the view with every stored thread and sends the state; nothing without a view or once closed. */
  publish(): void {
    // Threads are read back from the store on every publish, replacing those in the view. A
    // changed thread must therefore be saved before publishing, or the change is missing from the
    // state that goes out.
    if (!this.view || this.closed) return;
    this.view.threads = this.store.threads();
    this.store.save(this.view as never);
    this.send({ type: 'state', state: this.state() });
  }

  /** The published state of the session. */
  state(): LegacyState & Record<string, unknown> {
    const view = this.view;
    if (!view) {
      // The last part of the folder path, with trailing slashes of either kind removed first:
      // "/work/shop/" gives "shop". Without that step the last part would be empty.
      const title =
        this.root
          .replace(/[\\/]+$/, '')
          .split(/[\\/]/)
          .pop() ?? '';
      return { title, regions: [], questions: [], phase: 'Reading the app', ready: false, runs: this.runStatus };
    }
    return {
      view,
      title: view.project.name,
      revision: view.project.revision,
      phase: view.progress.label,
      ready: view.progress.phase !== 'reading',
      preferences: this.preferences,
      regions: view.map.places.map((place) => ({
        id: place.id,
        name: place.name,
        entries: view.flows.filter((f) => f.placeId === place.id).map((f) => ({ id: f.id, name: f.name, file: f.evidence.references[0]?.file ?? '' })),
        ran: [],
        scenes: {},
      })),
      questions: (view.threads as AnswerThread[]).map((thread) => this.legacyAnswer(thread)),
      roads: view.map.roads as never,
      outside: view.map.outside as never,
      runs: this.runStatus,
    };
  }

  /** One question row of the published state. */
  legacyAnswer(thread: AnswerThread): LegacyAnswer & Record<string, unknown> {
    const answer = thread.answer;
    const row: LegacyAnswer & Record<string, unknown> = {
      key: thread.id,
      question: thread.question,
      title: answer?.sentence ?? "Couldn't tell",
      text: answer?.detail ?? '',
      tag: TAGS[answer?.evidence.kind ?? ''] ?? "Couldn't tell",
      evidence: (answer?.evidence.references ?? []) as never,
      thread: thread as never,
    };
    if (answer?.limitations) row.limitations = answer.limitations;
    return row;
  }

  /** Caches the project's effective-access claim under its revision; a failure is ignored. */
  storeClaims(): void {
    if (!this.view || this.closed) return;
    try {
      this.store.cache(`claim:effective-access:${this.revision}`, effectiveAccessFor(this.view, this.sources, this.root));
    } catch {
      // The claim is a help for runs, never a condition of the reading.
    }
  }

  /**
   * Undefined both without a view and when nothing was cached for this revision, so callers must
   * manage without a claim.
   */
  claim<Claim = unknown>(kind: string): Claim | undefined {
    return this.view ? this.store.cached<Claim>(`claim:${kind}:${this.revision}`) : undefined;
  }

  /** The run workspace, opened once and kept for every later run. */
  workspace(): Promise<WorkspaceResult> {
    // The promise is kept, not its result, so callers that arrive while the workspace is still
    // opening share that one opening.
    this.runs ??= this.run_.openRunWorkspace(this.root);
    return this.runs;
  }

  /** Restores the stored map, starts the run check, and reads the folder. */
  async open(enrich = true): Promise<void> {
    const start = this.clock.now();
    const stored = this.store.load<ProjectView>();
    if (stored) {
      this.view = stored;
      this.metrics.reopened = true;
    }
    // Sent before the run check has begun, so `run` is false here even when running is allowed. A
    // second event follows once the check settles.
    this.emit({ type: 'capabilities', read: true, run: false, reason: this.runStatus.line });
    if (this.preferences.runApp) {
      // Not awaited: the folder is read while the check runs, and either may finish first.
      this.runCheck = this.run_.preflight(this.root).then((settled) => {
        if (this.closed) return settled;
        // When the app can run, a line about the last run takes the place of the plain status in
        // the published state. The event below still carries the line of the check itself.
        const last = settled.state === 'ready' ? this.run_.lastRunLine(this.root) : undefined;
        this.runStatus = last ?? settled;
        this.emit({ type: 'capabilities', read: true, run: settled.state === 'ready', reason: settled.line });
        // `publish` does nothing without a view, so in that case the bare state is sent directly;
        // otherwise the settled status would not reach the owner until a map exists.
        if (this.view) this.publish();
        else this.send({ type: 'state', state: this.state() });
        return this.runStatus;
      });
    }
    await this.refresh(enrich);
    this.metrics.fullMapMs = this.clock.now() - start;
  }

  /** Reads the folder again and brings the map up to date: nothing is rebuilt when the revision is the stored one. */
  async refresh(enrich = true): Promise<void> {
    const start = this.clock.now();
    const scanned = scan(this.root);
    const recorded = this.store.hashes();
    const scannedPaths = new Set(scanned.files.map((f) => f.path));
    // New and edited files, then those recorded but gone from the folder. With a and b recorded,
    // and a scan that finds an edited a and a new c, the result is a, c, b.
    const changed = [
      ...scanned.files.filter((f) => recorded.get(f.path) !== f.hash).map((f) => f.path),
      ...[...recorded.keys()].filter((path) => !scannedPaths.has(path)),
    ];

    const view = this.view;
    // A view still in the `reading` phase was saved in the middle of a build. It is rebuilt even
    // when its revision matches, because its contents may be incomplete.
    if (view && view.project.revision === scanned.revision && view.progress.phase !== 'reading') {
      // `engineerLabel` holds a place's file paths, one per line, which is enough to restore the
      // sources without a new analysis. A path the scan no longer has is left out.
      this.sources = new Map(
        view.map.places.map((place) => {
          const byPath = new Map(scanned.files.map((f) => [f.path, f]));
          return [place.id, place.engineerLabel.split('\n').flatMap((path) => (byPath.has(path) ? [byPath.get(path)!] : []))];
        }),
      );
      // The stored view may have been saved under other preferences, so this session's choices are
      // written over them before publishing.
      view.onboarding.readCode = this.preferences.readCode;
      view.onboarding.privacy = this.preferences.privacy;
      view.onboarding.model = this.preferences.model;
      this.publish();
      this.storeClaims();
      // The generation stays as it is because the map has not been replaced.
      if (enrich && this.preferences.readCode) await this.enrich(this.generation, this.clock.now() + ENRICH_MS);
      return;
    }

    this.generation += 1;
    const generation = this.generation;
    // Asked after each wait and in both build callbacks. It turns false when the session closes or
    // a newer rebuild begins, so an overtaken build cannot overwrite the newer map.
    const current = () => !this.closed && generation === this.generation;
    const affected = this.store.affected(changed);
    this.metrics.stalePlaces = affected;
    // The old map stays visible during the rebuild, with the affected places, their flows and
    // their steps marked stale, so the owner can tell which parts are being read again.
    if (affected.length > 0) {
      this.emit({ type: 'stale', placeIds: affected, files: changed });
      if (this.view) {
        const ids = new Set(affected);
        for (const place of this.view.map.places) if (ids.has(place.id)) place.evidence = staleEvidence(place.evidence);
        for (const flow of this.view.flows) {
          if (!ids.has(flow.placeId)) continue;
          flow.evidence = staleEvidence(flow.evidence);
          for (const step of flow.steps) step.evidence = staleEvidence(step.evidence);
        }
        this.publish();
      }
    }

    let lastPublish: number | undefined;
    let graph: Awaited<ReturnType<typeof buildGraph>>;
    try {
      // Reports through two callbacks: the skeleton, with its districts, places and roads, and
      // then updates that carry a fuller view and its sources. Both put their view in place at
      // once, so questions can be asked before the build ends.
      graph = await buildGraph(
        this.root,
        scanned,
        this.store,
        (skeleton) => {
          if (!current()) return;
          this.view = skeleton;
          skeleton.onboarding.readCode = this.preferences.readCode;
          for (const district of skeleton.map.districts) this.emit({ type: 'districtRead', district });
          for (const place of skeleton.map.places) this.emit({ type: 'placeFound', place });
          for (const road of skeleton.map.roads) this.emit({ type: 'roadFound', road });
          // Stays 0 when the skeleton has no roads.
          this.metrics.firstRoadMs = skeleton.map.roads.length > 0 ? this.clock.now() - start : 0;
          this.publish();
        },
        (update) => {
          if (!current()) return;
          this.view = update.view;
          this.sources = update.sources;
          const now = this.clock.now();
          // The first update publishes at once, as `lastPublish` is still undefined. After a
          // publish at 1000 ms, an update at 1150 ms is held back and one at 1201 ms goes out. A
          // held-back update is not lost: the view is already replaced, and the finished build
          // publishes again.
          if (lastPublish === undefined || now - lastPublish > PUBLISH_SPACING_MS) {
            lastPublish = now;
            this.publish();
          }
        },
      );
    } catch (error) {
      // A reading that the session's close cut short ends quietly.
      if (!current()) return;
      // Only the build that is still current reports its failure; one that was overtaken or closed
      // has returned above.
      throw error;
    }
    if (!current()) return;
    this.view = graph.view;
    this.sources = graph.sources;
    this.naming = graph.naming;
    this.metrics.analysedFiles = graph.analysedFiles;
    // Recorded only after a complete build that is still current, so an interrupted one does not
    // reach this step.
    this.store.dependencies(graph.dependencies, scannedPaths);
    for (const flow of graph.view.flows) this.emit({ type: 'flowRead', flow });
    this.publish();
    this.storeClaims();
    // The build has already used part of the three minutes. If it took 50 seconds, 130 remain; if
    // it took 200, the deadline is the present moment rather than a time already past.
    if (enrich && this.preferences.readCode) await this.enrich(generation, Math.max(this.clock.now(), start + ENRICH_MS));
  }

  /** Names, plans and words the current map within the deadline. */
  async enrich(generation: number, deadline: number): Promise<void> {
    // Works on the view as it is now, in a fixed order: names, plan, wording. Names come first
    // because the plan request sends the place and district names. `closed` is checked after each
    // wait, since the store may not be used once it is closed.
    const view = this.view;
    if (!view || this.closed) return;
    this.metrics.totalPlaces = view.map.places.length;
    await this.nameAreas(view, deadline);
    if (this.closed) return;

    // One plan per revision. Only its presence in the cache is tested here, so a later enrichment
    // of the same revision skips the call.
    const planKey = `repo-plan:${view.project.revision}`;
    if (this.store.cached(planKey) === undefined) {
      try {
        const reply = await this.models.json(
          'plan-v1',
          {
            project: view.project.name,
            districts: view.map.districts,
            places: view.map.places.map((p) => ({
              id: p.id,
              name: p.name,
              district: p.districtId,
              jobs: this.flowsOf(view, p)
                .slice(0, 8)
                .map((f) => f.name),
            })),
            roads: view.map.roads.map((r) => ({ from: r.from, to: r.to, label: r.label })),
          },
          true,
          this.budget('T3', 'repository-plan', planKey, deadline),
          this.cancel.signal,
        );
        if (!this.closed) this.store.cache(planKey, reply.value);
      } catch {
        // A failed plan is noted but not cached, so the next enrichment asks again, and the
        // wording below goes ahead without it.
        if (!this.closed) this.metrics.enrichmentFailures.push(PLAN_FAILED);
      }
    }
    if (this.closed) return;

    await enrichPlaces({
      view,
      sources: this.sources,
      models: this.models,
      store: this.store,
      deadline,
      signal: this.cancel.signal,
      metrics: this.metrics.language,
      failure: (reason) => {
        if (this.closed) return;
        this.metrics.enrichmentFailures.push(reason);
        this.emit({ type: 'error', reason });
      },
      land: (placeId, wording) => this.land(generation, placeId, wording),
    });
  }

  private land(generation: number, placeId: string, wording: PlaceWording): void {
    // Wording arrives long after it was asked for. If the map has been rebuilt since, it describes
    // the older map and is dropped.
    if (this.closed || generation !== this.generation || !this.view) return;
    const view = this.view;
    const place = view.map.places.find((p) => p.id === placeId);
    if (!place) return;
    this.metrics.enrichedPlaces += 1;
    place.purpose = wording.purpose;
    place.short = wording.short;
    place.questions = [...wording.questions];
    // Matched by step id: a step the model did not word keeps the label it has. The questions set
    // above replace the general ones that `nameAreas` made from the name.
    const worded = new Map(wording.steps.map((s) => [s.id, s]));
    for (const flow of this.flowsOf(view, place)) {
      for (const step of flow.steps) {
        const own = worded.get(step.id);
        if (!own) continue;
        step.label = own.label;
        step.more = own.more;
      }
    }
    this.emit({ type: 'placeFound', place });
    this.publish();
  }

  private flowsOf(view: ProjectView, place: MapPlace): MapFlow[] {
    return view.flows.filter((f) => f.placeId === place.id);
  }

  /**
   * Allows a single call, ending at the enrichment deadline or 20 seconds from now, whichever is
   * sooner: with 5 seconds left, the call gets 5.
   */
  private budget(tier: ReadBudget['tier'], purpose: string, questionId: string, deadline: number): ReadBudget {
    return { calls: 0, max: 1, tier, purpose, questionId, deadline: Math.min(deadline, Date.now() + CALL_MS) };
  }

  /** One naming call for every area and place, cached by the map's shape. */
  async nameAreas(view: ProjectView, deadline: number): Promise<void> {
    const naming = this.naming;
    if (!naming || this.closed) return;
    for (const area of naming.areas) {
      for (const place of area.places) {
        const flows = view.flows.filter((f) => f.placeId === place.id).map((f) => f.name);
        // Gives the naming call at most eight distinct flow names for each place, as hints to what
        // it does.
        place.jobs = [...new Set(flows)].slice(0, 8);
      }
    }
    naming.outside = view.map.outside.map((o) => o.name);
    // Only ids, folders and hints make up the cache key. Jobs and outside names go to the model
    // but not into the key, so a change in those alone reuses the cached names.
    const shape = naming.areas.map((area) => [area.id, area.folder, area.places.map((p) => [p.id, p.folder, p.hint])]);
    const key = `map-names:${hash(JSON.stringify(shape), 24)}`;
    let names: Map<string, string>;
    const cached = this.store.cached<Record<string, string>>(key);
    if (cached) names = new Map(Object.entries(cached));
    else {
      const result = await nameMap(naming, this.models, this.preferences.readCode, this.budget('T1', 'map-names', key, deadline), this.cancel.signal);
      if (result.failure !== undefined && !this.closed) this.metrics.enrichmentFailures.push(NAMING_FAILED);
      names = result.names;
      // Cached only when a model was really called and succeeded. Otherwise the fallback names
      // would be found here next time and the model would not be asked again for this shape.
      if (result.called && result.failure === undefined && !this.closed) this.store.cache(key, Object.fromEntries(names));
    }
    // A refresh may have replaced the view during the call, and these names belong to the older
    // object. Districts and places missing from the names keep the ones they have.
    if (this.closed || this.view !== view) return;
    for (const district of view.map.districts) {
      const name = names.get(district.id);
      if (!name) continue;
      district.name = name;
      this.emit({ type: 'districtRead', district });
    }
    for (const place of view.map.places) {
      const name = names.get(place.id);
      if (!name) continue;
      place.name = name;
      const lower = name.toLowerCase();
      // Built from the name, so "Checkout" gives "Who can change checkout?". They stand until the
      // place's own wording lands.
      place.questions = [`What happens when ${lower} fails?`, `Who can change ${lower}?`, `What does ${lower} save?`];
      this.emit({ type: 'placeFound', place });
    }
    this.publish();
  }

  /** Answers a question through the question answering flow and returns it as a question row. */
  async ask(question: string, scope?: string): Promise<LegacyAnswer & Record<string, unknown>> {
    const view = this.view;
    if (!view) throw new Error('The map is still being read.');
    const thread = await answerQuestion(
      {
        view,
        store: this.store,
        models: this.models,
        sources: this.sources,
        consent: this.preferences.readCode,
        language: this.metrics.answerLanguage,
        emit: (event: AnswerEvent) => this.emit(event as never),
      },
      question,
      scope,
    );
    // Publishing does nothing if the session closed while the answer was being made, but the
    // caller still gets its row.
    this.publish();
    return this.legacyAnswer(thread);
  }

  private storedThread(id: string): AnswerThread | undefined {
    return (this.store.threads() as unknown as AnswerThread[]).find((t) => t.id === id);
  }

  private saveThread(thread: AnswerThread): void {
    this.store.updateThread(thread as unknown as StoredThread);
  }

  /** Tests a stored answer by running the app. */
  async run(questionId: string): Promise<RunResult> {
    const view = this.view;
    if (!view) throw new Error('The map is still being read.');
    const thread = this.storedThread(questionId);
    if (!thread) throw new Error('That question is not stored.');
    // A refusal is returned as a result, not thrown, and comes before any activity is added, so
    // the thread stays as it was.
    if (!this.preferences.runApp) return { status: 'unavailable', reason: 'Running the app is turned off.', ms: { ...NO_TIME } };
    // Skips a line that is already there, so repeated failed runs do not pile up the same
    // limitation. A thread without an answer has nowhere to keep it.
    const limit = (line: string) => {
      if (thread.answer && !thread.answer.limitations.includes(line)) thread.answer.limitations.push(line);
    };
    // Adds the step to the thread in memory and announces it; it is stored only when the thread is
    // saved. The clock is part of the id, so the same label shown at a later time gets another id.
    const show = (label: string) => {
      const activity = { id: hash([questionId, label, this.clock.now()]), label, at: new Date().toISOString(), phase: 'running' as const };
      thread.activities.push(activity as never);
      this.emit({ type: 'answerStep', questionId, activity });
    };
    // Closes a run that changed no evidence. The save must come before `publish`, which reads its
    // threads from the store.
    const settle = (line: string) => {
      show(line);
      this.saveThread(thread);
      this.publish();
      this.emit({ type: 'answer', thread });
    };
    show('Running the app to check this answer');
    const status = await (this.runCheck ?? this.run_.preflight(this.root));
    if (status.state !== 'ready') {
      limit(status.line);
      settle('Could not run the app');
      return { status: 'unavailable', reason: status.line, ms: { ...NO_TIME } };
    }
    if (!this.runs) show('Preparing the app to run (the first run takes longer)');
    const claim = this.claim<Parameters<RunModules['upgradeAnswer']>[4]>('effective-access');
    const result = await this.run_.runQuestion(
      {
        root: this.root,
        models: this.models,
        consent: this.preferences.readCode,
        // Passed as a function, so the workspace need not be opened before the run asks for it.
        workspace: () => this.workspace(),
        claim,
        signal: this.cancel.signal,
        onVisit: show,
      },
      thread,
    );
    // Only these two outcomes settle the question. Any other leaves the answer's evidence alone
    // and adds the reason as a limitation.
    if (result.status !== 'agreed' && result.status !== 'contradicted') {
      limit(`Not run: ${result.reason ?? 'the run settled nothing'}`);
      settle(
        result.status === 'unavailable'
          ? 'Could not run the app'
          : result.status === 'not-runnable'
            ? 'This question cannot be checked by running'
            : 'The run settled nothing',
      );
      return result;
    }
    // Stored in two steps: the record under its own id, and that id under the question's, which is
    // how `record` accepts either. This happens before the upgrade is checked, so a run whose
    // upgrade is refused can still be replayed.
    const record = this.run_.makeRecord(result, this.root, view.project.revision);
    this.store.cache(`replay:${record.id}`, record);
    this.store.cache(`replay-of:${questionId}`, record.id);
    // Only a proposal. It is compared with the thread as it stood, and a single violation keeps
    // the old answer, with the broken rules named in its limitations.
    const up = this.run_.upgradeAnswer(view, thread, result, record.id, claim);
    result.record = record;
    const violations = this.run_.validateUpgrade({ view, before: thread, up, result, record, root: this.root, claim });
    if (violations.length > 0) {
      result.violations = violations;
      limit(`Not upgraded: the run's evidence failed a check (${violations.map((v) => v.rule).join(', ')}).`);
      this.saveThread(thread);
      this.publish();
      return result;
    }
    // Puts the run's first reference in front and keeps the place's or road's other references,
    // except earlier run references, which would otherwise gather with each new run.
    const ran = (own: ViewEvidence): ViewEvidence =>
      ({
        ...own,
        kind: 'ran',
        stale: false,
        revision: view.project.revision,
        recordedAt: up.evidence.recordedAt,
        assumptions: [...up.evidence.assumptions],
        references: [...up.evidence.references.slice(0, 1), ...own.references.filter((r) => r.kind !== 'run')] as ViewEvidence['references'],
      }) as ViewEvidence;
    const placesRan = new Set(up.placesRan);
    const roadsRan = new Set(up.roadsRan);
    for (const place of view.map.places) if (placesRan.has(place.id)) place.evidence = ran(place.evidence);
    for (const road of view.map.roads) if (roadsRan.has(road.id)) road.evidence = ran(road.evidence);
    // Saved before publishing so that the state sent out holds the upgraded thread; the events
    // after it then refer to something the owner already has.
    this.saveThread(up.thread);
    this.publish();
    this.emit({ type: 'answerUpgrade', thread: up.thread });
    for (const id of up.placesRan) this.emit({ type: 'placeRan', placeId: id, evidence: up.evidence });
    for (const id of up.roadsRan) this.emit({ type: 'runLanded', runId: id, evidence: up.evidence });
    for (const action of up.actions) this.emit({ type: 'mapAction', questionId, action });
    return result;
  }

  /** The stored replay record of a record id ("run:…") or of a question id. */
  record(id: string): Record<string, unknown> | undefined {
    // A record id is looked up directly; any other id is taken as a question's and leads to its
    // record first.
    if (id.startsWith('run:')) return this.store.cached(`replay:${id}`);
    const recordId = this.store.cached<string>(`replay-of:${id}`);
    return recordId === undefined ? undefined : this.store.cached(`replay:${recordId}`);
  }

  /**
   * Shared by `replay` and `rerun`. The record is looked up first, so an unknown id fails without
   * opening the workspace.
   */
  private async recorded(id: string) {
    const record = this.record(id);
    if (!record) throw new Error('No replay record.');
    const opened = await this.workspace();
    if (!opened.ok || !opened.workspace) throw new Error(opened.reason ?? 'The run workspace did not open.');
    return { record: record as { id: string }, workspace: opened.workspace };
  }

  async replay(id: string): Promise<RunResult> {
    const { record, workspace } = await this.recorded(id);
    return this.run_.replay(record, workspace, this.root);
  }

  async rerun(id: string, change: unknown): Promise<RunResult> {
    const { record, workspace } = await this.recorded(id);
    return this.run_.rerunChanged(record, change, workspace, this.root);
  }

  /** Numbered lines of a mapped file around a line. */
  code(file: string, line = 1): SourceExcerpt {
    if (secretPath(file)) throw new Error('That file is private.');
    // Links are resolved for both the folder and the file before they are compared. A link inside
    // the folder that points elsewhere then shows its real position, and a folder that is itself
    // reached through a link still matches its own files.
    const root = realpathSync(this.root);
    const real = realpathSync(resolve(root, file));
    const rel = relative(root, real);
    // An empty result is the folder itself, and a leading ".." lies above it. On Windows a path on
    // another drive comes back absolute, which needs its own test.
    if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || rel.startsWith('../') || isAbsolute(rel))
      throw new Error('That file is outside this folder.');
    const path = rel.split(sep).join('/');
    const source = [...this.sources.values()].flat().find((f) => f.path === path);
    if (!source) throw new Error('That source is not in the current map.');
    const text = sourceFragment(path, readProjectFileSync(root, path, 'utf8'));
    // The line numbers in the map belong to the text that was scanned. If the file has been edited
    // since, the excerpt could point at the wrong lines, so it is refused until a refresh.
    if (hash(text, 32) !== source.hash) throw new Error('This source changed. Wait for the map to refresh.');
    const lines = text.split(/\r?\n/);
    const start = Math.max(1, Math.trunc(line) - 3);
    const shown = lines.slice(start - 1, start - 1 + 46).map((l, i) => `${start + i}: ${l}`);
    return { file: path, start, text: shown.join('\n') };
  }

  /** Ends the session: its calls and runs are cancelled and no late result is applied. */
  close(): void {
    if (this.closed) return;
    this.cancel.abort();
    if (this.runs) {
      // The workspace may still be opening, so it is closed when that finishes. Nobody waits for
      // this, and a failure is swallowed because the session is already ending.
      void this.runs.then((opened) => (opened.ok ? opened.workspace?.close() : undefined)).catch(() => undefined);
    }
    // Set before the store closes, so an `emit` or `publish` from work that finishes late returns
    // early instead of reaching a closed store.
    this.closed = true;
    this.generation += 1;
    this.store.close();
    this.models.close();
  }
}
