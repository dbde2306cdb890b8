// What the path retrieval hands an answer: the places and flows of the question, the code that decides it,
// the ranked code to read, and the access and write facts computed over that code.
import type { MapFlow, MapPlace } from '@tarvane/view-contract';
import type { AccessBranch } from './access-branches.js';
import type { DataStore } from './data-stores.js';
import type { EffectiveAccessClaim } from './effective-access.js';
import type { EntryPoint } from './entries.js';
import type { ReadingReason } from './reading-order.js';
import type { ScreenCondition } from './screens.js';
import type { WriteEffect } from './write-effects.js';

/** One piece of code an answer may read: its numbered lines ("12: code"), with whatever the caller attached. */
export interface ReadPiece {
  file: string;
  operation: string;
  flowId?: string;
  text: string;
  [field: string]: unknown;
}

/** Code that decides the question: the matching route (`route` set) or a check function it calls. */
export interface Decider {
  file: string;
  operation: string;
  flowId?: string;
  /** Numbered lines. */
  text: string;
  start?: number;
  end?: number;
  route?: string;
}

/** Why a file is on the reading list, and how well it matched. */
export interface ReadingEntry {
  file: string;
  why: ReadingReason | string;
  score: number;
}

/** A screen on the question's path, where it is declared and the conditions that stop it. */
export interface RetrievedScreen {
  path: string;
  file: string;
  line: number;
  conditions: ScreenCondition[];
}

/** Where the access checks of a question run: the line that says so and the lines that enforce it. */
export interface CheckLocation {
  statement: string;
  primary: { file: string; line: number; text: string };
  enforcedBy: { file: string; line: number; via: string }[];
}

export interface RetrievedPath {
  /** Best first: the first is the primary place. */
  places: MapPlace[];
  flows: MapFlow[];
  overview: boolean;
  action: string;
  deciding: Decider[];
  decidingEntries?: EntryPoint[];
  reading: ReadingEntry[];
  snippets: ReadPiece[];
  stores: DataStore[];
  access?: AccessBranch[];
  writes?: WriteEffect[];
  effectiveAccess?: EffectiveAccessClaim;
  checkLocation?: CheckLocation;
  screens?: RetrievedScreen[];
  coverage?: unknown;
}
