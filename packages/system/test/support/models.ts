// A loopback model provider behind its TLS front for the read layer's tests, with the settings that
// keep every home (keys, data, spend ledger) in the test's own temporary folders, and small builders
// of the map views the tests answer over.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach } from 'node:test';
import { useSendAudit } from '@tarvane/llm';
import {
  clearTestSpendHome,
  type FakeProvider,
  type Front,
  fakeProvider,
  type ReceivedRequest,
  recordingAudit,
  tempFolder,
  tlsFront,
  useTestSpendHome,
  withSettings,
} from '@tarvane/llm/test-support';
import type { MapFlow, MapPlace, ProjectView, ViewEvidence } from '@tarvane/view-contract';

export interface LoopbackModels {
  readonly fake: FakeProvider;
  readonly front: Front;
}

/** Starts the provider and its front before the file's tests, and resets them before each. */
export function useLoopbackModels(): LoopbackModels {
  let fake: FakeProvider | undefined;
  let front: Front | undefined;
  let restore: () => void = () => undefined;
  before(async () => {
    fake = await fakeProvider();
    front = await tlsFront(Number(new URL(fake.url).port), tempFolder('tls'));
    const keys = tempFolder('keys');
    writeFileSync(join(keys, 'keys.json'), JSON.stringify({ geminiPaid: 'paid-key-0123456789abcdef' }));
    restore = withSettings({
      TARVANE_KEYS_HOME: keys,
      TARVANE_HOME: tempFolder('home'),
      TARVANE_PROVIDER: undefined,
      TARVANE_PROVIDER_BASE_URL: undefined,
      TARVANE_T1_MODEL: undefined,
      TARVANE_READ_CODE: undefined,
      TARVANE_PAID_CAP_USD: undefined,
      TARVANE_RUN_CAP_USD: undefined,
      TARVANE_DAY_CAP_USD: undefined,
    });
  });
  after(async () => {
    restore();
    useSendAudit(undefined);
    clearTestSpendHome();
    await front?.close();
    await fake?.close();
  });
  beforeEach(() => {
    fake!.reset();
    useTestSpendHome();
    recordingAudit({ watch: fake! }).install();
  });
  return {
    get fake() {
      return fake!;
    },
    get front() {
      return front!;
    },
  };
}

/** What a request sent as its input, and its prompt. */
export const inputOf = (request: ReceivedRequest) =>
  JSON.parse((request.json as { messages: { content: string }[] }).messages[1]!.content) as Record<string, unknown>;
export const promptOf = (request: ReceivedRequest) => (request.json as { messages: { content: string }[] }).messages[0]!.content;

/** An evidence record read from the code, citing the given lines. */
export function evidenceOf(...lines: { file: string; line: number }[]): ViewEvidence {
  return { kind: 'code', revision: 'r', assumptions: [], references: lines.map((r) => ({ kind: 'source', id: `${r.file}:${r.line}`, label: '', ...r })) };
}

/** A place of the map with the given fields over plain defaults. */
export function placeOf(id: string, name: string, extra: Partial<MapPlace> = {}): MapPlace {
  return {
    id,
    name,
    districtId: 'server',
    areaId: 'a',
    purpose: '',
    short: '',
    icon: 'arrow',
    weight: 1,
    weightBasis: 'indexed-files',
    flowIds: [],
    evidence: evidenceOf(),
    engineerLabel: `src/${id}.ts`,
    questions: [],
    facts: [],
    lens: 'flow',
    ...extra,
  };
}

/** A map view of these places and flows, with roads between ids and outside services by name (ids o0, o1, …). */
export function viewOf(places: MapPlace[], flows: MapFlow[] = [], roads: [string, string][] = [], outside: string[] = []): ProjectView {
  return {
    version: 2,
    project: { id: 'p', name: 'p', revision: 'r' },
    mode: 'live',
    map: {
      places,
      roads: roads.map(([from, to], i) => ({ id: `r${i}`, from, to, label: '', weight: 1, weightBasis: 'static-links', evidence: evidenceOf() })),
      outside: outside.map((name, i) => ({ id: `o${i}`, name, purpose: '', icon: 'globe', evidence: evidenceOf() })),
      districts: [],
    },
    flows,
    routes: [],
    threads: [],
    onboarding: {
      stage: 'map',
      indexedFiles: 0,
      found: [],
      readCode: true,
      runApp: false,
      model: '',
      capabilities: { docker: '', canChooseModel: false, canPausePreparation: false, canStartDocker: false },
    },
    progress: { id: 'read', at: '', phase: 'waiting', label: '' },
  };
}
