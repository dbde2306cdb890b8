// What a door's walk gives: its steps, exits, summaries and results, and how deep it follows code.
import type { Cite } from '@tarvane/view-contract';
import ts from './typescript.cjs';
import type { DataOp, OutsideCall } from './data.js';
import { type FlowEdge, type FrontierEntry } from './graph.js';
import { type UnfollowedSite } from './unfollowed.js';

export const MAX_DEPTH = 4;

/** How deep the walker follows nested code before it gives up on a door, well below the process's stack. */
export const MAX_NESTING = 400;

/** A door whose code is nested more deeply than the walker follows. */
export class NestingError extends Error {
  constructor() {
    super(`The code is nested more than ${MAX_NESTING} levels deep.`);
    this.name = 'NestingError';
  }
}

export interface ExitRecord {
  status?: number;
  outcome: 'refused' | 'ignored' | 'error';
  reply?: string;
  file: string;
  line: number;
  symbol: string;
  madeAt?: Cite;
  /** In a summary: the throw may come after a write the summarised code makes. */
  afterWrite?: true;
}

export interface WalkSummary {
  writes: DataOp[];
  reads: DataOp[];
  outs: OutsideCall[];
  throws: ExitRecord[];
  unfollowed: UnfollowedSite[];
}

interface StepBase {
  file: string;
  line: number;
  symbol: string;
  notes: string[];
}

export interface CheckStep extends StepBase {
  kind: 'check';
  condition: string;
  exits: ExitRecord[];
  rule?: string;
  ifSet?: string;
  unless?: string;
  reads?: { settings: string[]; headers: string[] };
  work?: WalkSummary;
  /** A guard whose code was not read: it stands on the journey with no refusal known. */
  unread?: true;
  /** An if statement's condition in words, read the way the code decides it. */
  worded?: string;
}

export interface CallStep extends StepBase {
  kind: 'call';
  summary: WalkSummary;
  enters?: Cite;
}

export interface ReplyStep extends StepBase {
  kind: 'reply';
  exit: ExitRecord;
}

export type WalkStep = CheckStep | CallStep | ReplyStep;

/** How the walk read one of a door's guards: a check, a guard known to refuse nothing, or not read. */
export type GuardRead = 'checked' | 'passes' | 'unread';

export interface WalkResult {
  steps: WalkStep[];
  gaps: string[];
  handler?: Cite;
  edges: FlowEdge<WalkStep>[];
  /** Index-aligned with the door's guards. */
  guards?: GuardRead[];
}

export interface WalkContext {
  file: string;
  cls?: ts.ClassLikeDeclaration;
  notes: string[];
  gate?: string;
  instances: Map<string, string>;
  last?: ts.Statement;
}

/** Parameter name and property name to the literal each option a call passes. */
export type SettledOptions = Map<string, { identity: string; truthy: boolean }>;

export type Entry = FrontierEntry<WalkStep>;
