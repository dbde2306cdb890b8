// A read session without a window, for evaluations: it reads a folder with the paid wording of every place,
// reports the names the map would show, and answers questions one at a time, saying what each cost, under
// a dollar cap that the model client holds before anything is sent. Opening one sets process-wide settings
// for the model client, so nothing of the app loads this module.
import { lstatSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Coverage } from './coverage.js';
import type { AnswerThread } from './answer-thread.js';
import { ReadSession, type ReadSessionOptions } from './session.js';

export interface HeadlessAnswer {
  question: string;
  sentence: string;
  detail?: string;
  coverage?: Coverage;
  limitations?: string[];
  evidence: string;
  filesCited: string[];
  spentUsd: number;
  modelCalls: number;
  error?: string;
}

export interface MapNamesReport {
  areas: { name: string; folder?: string; weight?: number; places: string[] }[];
  namingFailed: boolean;
  readSpentUsd: number;
}

const CAP_REQUIRED = 'A spending cap above zero is required.';
const NOT_ASKED = 'Not asked: the spending cap was already reached.';
const STOPPED = 'Stopped: the spending cap was reached.';

export class HeadlessSession {
  readonly session: ReadSession;
  readonly home: string;
  readonly capUsd: number;
  readonly runId: string;
  readSpent = 0;

  private constructor(session: ReadSession, home: string, capUsd: number, runId: string) {
    this.session = session;
    this.home = home;
    this.capUsd = capUsd;
    this.runId = runId;
  }

  /** Opens a read session on the folder with a throwaway home, under a cap in dollars. */
  static async open(root: string, capUsd: unknown, options: ReadSessionOptions = {}): Promise<HeadlessSession> {
    if (typeof capUsd !== 'number' || !Number.isFinite(capUsd) || capUsd <= 0) throw new Error(CAP_REQUIRED);
    const runId = `real-check-${Date.now()}`;
    process.env.TARVANE_EVALUATION = '1';
    process.env.TARVANE_READ_CODE = '1';
    process.env.TARVANE_RUN_ID = runId;
    process.env.TARVANE_PAID_CAP_USD = String(capUsd);
    process.env.TARVANE_RUN_CAP_USD = String(capUsd);
    const home = mkdtempSync(join(tmpdir(), 'tarvane-headless-'));
    let session: ReadSession | undefined;
    try {
      session = new ReadSession(root, home, { readCode: true, runApp: false, model: 'own', privacy: 'own' }, () => undefined, options);
      const headless = new HeadlessSession(session, home, capUsd, runId);
      await session.open();
      headless.readSpent = headless.spentUsd;
      return headless;
    } catch (error) {
      session?.close();
      rmSync(home, { recursive: true, force: true });
      throw error;
    }
  }

  /** The names the map would show, area by area. */
  mapNames(): MapNamesReport {
    const view = this.session.view;
    const report: MapNamesReport = {
      areas: [],
      namingFailed: this.session.metrics.enrichmentFailures.some((f) => f.includes('Naming was unavailable')),
      readSpentUsd: this.readSpent,
    };
    if (!view) return report;
    const districts = new Set(view.map.districts.map((d) => d.id));
    for (const district of view.map.districts) {
      report.areas.push({
        name: district.name,
        folder: district.folder,
        weight: district.weight,
        places: view.map.places.filter((p) => p.areaId === district.id).map((p) => p.name),
      });
    }
    const loose = view.map.places.filter((p) => !districts.has(p.areaId));
    if (loose.length > 0) report.areas.push({ name: '(no area)', places: loose.map((p) => p.name) });
    return report;
  }

  /** Dollars this run has spent: each call's settled cost, or its reservation while that is not known. */
  get spentUsd(): number {
    return this.session.models.audit.filter((row) => row.run === this.runId).reduce((sum, row) => sum + (row.usd ?? 0), 0);
  }

  /** The record of a question that got no answer. */
  skipped(question: string, error: string): HeadlessAnswer {
    return { question, sentence: "Couldn't tell", evidence: 'inconclusive', filesCited: [], spentUsd: 0, modelCalls: 0, error };
  }

  /** Answers one question and says what it cost; never fails. */
  async ask(question: string): Promise<HeadlessAnswer> {
    const spent = this.spentUsd;
    const calls = this.session.metrics.modelCalls;
    if (spent >= this.capUsd) return this.skipped(question, NOT_ASKED);
    try {
      const row = await this.session.ask(question);
      const thread = row.thread as unknown as AnswerThread;
      const answer = thread.answer;
      const record: HeadlessAnswer = {
        question,
        sentence: answer?.sentence ?? "Couldn't tell",
        evidence: answer?.evidence.kind ?? 'inconclusive',
        filesCited: [...new Set((answer?.evidence.references ?? []).map((r) => r.file ?? '').filter((f) => f !== ''))],
        spentUsd: this.spentUsd - spent,
        modelCalls: this.session.metrics.modelCalls - calls,
      };
      if (answer?.detail !== undefined) record.detail = answer.detail;
      if (answer?.coverage !== undefined) record.coverage = answer.coverage;
      if (answer?.limitations !== undefined) record.limitations = answer.limitations;
      if (typeof thread.error === 'string') record.error = thread.error;
      return record;
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      const message = error instanceof Error ? error.message : String(error);
      return {
        ...this.skipped(question, name === 'PaidCapReached' ? STOPPED : `The answer flow failed: ${message}`),
        spentUsd: this.spentUsd - spent,
        modelCalls: this.session.metrics.modelCalls - calls,
      };
    }
  }

  /** Closes the read session and removes the throwaway folder; a link in its place is refused. */
  close(): void {
    this.session.close();
    let kind: ReturnType<typeof lstatSync> | undefined;
    try {
      kind = lstatSync(this.home);
    } catch {
      return;
    }
    if (kind.isSymbolicLink() || !kind.isDirectory()) throw new Error('The evaluation folder was replaced; it was left alone.');
    rmSync(this.home, { recursive: true, force: true });
  }
}
