// The enumerations of the journeys file: each as a type, as a rule that also lists its values, and
// as the field node the record rules use.
import { oneOfTexts, ruleOf, type Enumeration } from './field-rules.js';

/**
 * `as const` keeps each element's literal type; without it the arrays would be `string[]` and the
 * types derived from them would collapse to plain `string`.
 */
const PART_KINDS = ['screen', 'door', 'rule', 'data', 'worker', 'outside', 'entry', 'module'] as const;
const DISTRICTS = ['Screens', 'Server doors', 'Rules', 'Saved data', 'Workers', 'Outside services', 'App code', 'Ways in'] as const;
const DOOR_KINDS = ['web', 'cli', 'desktop', 'ui', 'library', 'schedule', 'consumer', 'webhook', 'startup'] as const;
const PART_ROLES = ['entry', 'service', 'model', 'store', 'helper', 'config', 'outside'] as const;
/**
 * `referenceIssues` in `journeys.ts` depends on the text 'check': a journey's rule table must name
 * a step of that kind.
 */
const STEP_KINDS = ['enter', 'check', 'read', 'write', 'call_out', 'reply', 'call'] as const;
const EVIDENCE = ['read', 'seen'] as const;
const EDGE_KINDS = ['then', 'when', 'otherwise', 'together', 'on error', 'for each'] as const;

/**
 * Indexing a tuple type by `number` gives the union of its elements, so `Evidence` is 'read' |
 * 'seen', and a value added to a list reaches its type, rule and field node together.
 */
export type PartKind = (typeof PART_KINDS)[number];
export type District = (typeof DISTRICTS)[number];
export type DoorKind = (typeof DOOR_KINDS)[number];
export type PartRole = (typeof PART_ROLES)[number];
export type StepKind = (typeof STEP_KINDS)[number];
export type Evidence = (typeof EVIDENCE)[number];
export type EdgeKind = (typeof EDGE_KINDS)[number];
/**
 * The unions from here on have no list behind them, so they exist only at compile time and nothing
 * in this file can list or test their values at run time.
 */
export type BranchOutcome = 'refused' | 'ignored' | 'error' | 'continue';
export type ActorKind = 'anyone' | 'signed in' | 'admin' | 'role' | 'api key' | 'webhook';
export type Beacon = 'deletes' | 'money' | 'email' | 'signin';
export type UnfollowedReason = 'dispatch' | 'dynamic' | 'unresolved import';
export type RoadKind = 'code' | 'store' | 'outside';
export type DoorOrigin = 'code' | 'manifest';
export type ProvenanceSource = 'hand' | 'code' | 'model' | 'run';
export type DescriptionSource = 'model' | 'doc';
export type RunVerdict = 'matches' | 'contradicts' | 'couldnt_tell';

/**
 * `T` is inferred as the union of the list's literals. `values` is the same array that was passed
 * in, not a copy, and is read-only by type alone.
 */
function enumeration<T extends string>(values: readonly T[]): Enumeration<T> {
  return { ...ruleOf<T>(oneOfTexts(values)), values };
}

/**
 * Each constant shares its name with a type above. TypeScript keeps types and values apart, so one
 * exported name carries both, as the re-export in `journeys.ts` relies on.
 */
export const PartKind = enumeration(PART_KINDS);
export const District = enumeration(DISTRICTS);
export const DoorKind = enumeration(DOOR_KINDS);
export const PartRole = enumeration(PART_ROLES);
export const StepKind = enumeration(STEP_KINDS);
export const Evidence = enumeration(EVIDENCE);
export const EdgeKind = enumeration(EDGE_KINDS);

/**
 * These nodes come from separate `oneOfTexts` calls but use the same lists as the rules above,
 * which keeps the two in step.
 */
export const partKind = oneOfTexts(PART_KINDS);
export const district = oneOfTexts(DISTRICTS);
export const doorKind = oneOfTexts(DOOR_KINDS);
export const partRole = oneOfTexts(PART_ROLES);
export const stepKind = oneOfTexts(STEP_KINDS);
export const evidence = oneOfTexts(EVIDENCE);
export const edgeKind = oneOfTexts(EDGE_KINDS);
