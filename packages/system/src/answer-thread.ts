// The records of an answered question as the page and the store see them: its thread, its steps, its route, the
// events it sends, what answering needs handed in, and the fixed sentences an answer may say.
import type { ReadBudget } from '@tarvane/llm';
import type { ProjectView, ViewEvidence } from '@tarvane/view-contract';
import type { Coverage } from './coverage.js';
import type { WordingCounters } from './enrich.js';
import type { EntryPoint } from './entries.js';
import type { ScannedFile } from './scan.js';
import type { SystemStore } from './store.js';

/** One step of an answer as the person sees it being read. */
export interface AnswerActivity {
  id: string;
  label: string;
  at: string;
  phase: 'reading';
}

/** One place an answer used, with the steps it used there. */
export interface AnswerPart {
  placeId: string;
  placeName: string;
  explanation: string;
  stepIds: string[];
}

/** The steps an answer used, for the map to show. */
export interface AnswerRoute {
  id: string;
  name: 'Steps used for this answer';
  placeIds: string[];
  roadIds: string[];
  steps: { label: string; stepId: string; evidence: ViewEvidence }[];
  evidence: ViewEvidence;
}

export interface ThreadAnswer {
  sentence: string;
  detail: string;
  parts: AnswerPart[];
  evidence: ViewEvidence;
  limitations: string[];
  coverage: Coverage;
  deciding?: EntryPoint[];
  route: AnswerRoute;
}

export interface AnswerThread {
  id: string;
  question: string;
  scope?: string;
  createdAt: string;
  mode: 'live';
  status: 'working' | 'answered' | 'stalled';
  activities: AnswerActivity[];
  answer?: ThreadAnswer;
  [field: string]: unknown;
}

export type AnswerEvent =
  | { type: 'answerStep'; questionId: string; activity: AnswerActivity }
  | { type: 'answer'; thread: AnswerThread }
  | { type: 'mapAction'; questionId: string; action: { kind: 'show-route'; routeId: string } };

/** The part of the read-model client an answer calls. */
export interface AnswerModels {
  json(prompt: string, input: unknown, consent: boolean, budget: ReadBudget, signal?: AbortSignal): Promise<{ value: unknown }>;
  readonly policy?: { root?: string };
}

/** The part of the read layer's store an answer uses. */
export type AnswerStore = Pick<SystemStore, 'answer' | 'saveAnswer' | 'cache'>;

export interface AnswerContext {
  view: ProjectView;
  store: AnswerStore;
  models: AnswerModels;
  sources: ReadonlyMap<string, readonly ScannedFile[]>;
  consent: boolean;
  language?: WordingCounters;
  emit: (event: AnswerEvent) => void;
}

export const DEFAULT_DEADLINE_MS = 28_500;

export const SAY = {
  empty: 'Write a question about this app.',
  noMatch: 'No matching code was found in the opened folder. This does not prove that the behavior is absent from the full app.',
  noTimer: 'Background code was found, but this reading did not establish which operation starts on a timer.',
  sharingOff: 'Source sharing is off. The map shows source relationships, but this question needs a closer reading or a recorded run.',
  noSentence: 'No sentence in this explanation could be tied to a line of the code it read.',
  rules: 'The explanation did not meet the evidence and plain language rules. The linked steps remain available.',
  uncertain: 'Some relevant behavior could not be established from this reading.',
  deadline: 'The reading deadline was reached. The saved map and source links are still available.',
  quota: 'Explanations are temporarily unavailable. Your map is still ready to explore.',
  key: 'Your explanation service did not accept the saved key. Save a valid key on the welcome screen, then ask again.',
  failed: 'The explanation could not be completed. Please retry.',
  noEvidence: 'There is not enough evidence to answer this question.',
  untied: 'No claim in this answer could be tied to a line in the code.',
} as const;
