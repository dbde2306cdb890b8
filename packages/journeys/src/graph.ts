// The step graph of one journey under construction: which raw step can follow which, with the
// labels of the decisions on the way. Every text on an edge comes from fixed wording rules over the
// code and passes the secret filter; the filter's rule of returning an unchanged input unchanged is
// what tells a worded comparison that held a credential from one that did not.
import { type Cite, type Decision, type EdgeKind, filterSecretPatterns } from '@tarvane/view-contract';
import ts from './typescript.cjs';
import { strip } from './source.js';

export interface EdgeLabel {
  kind: EdgeKind;
  when?: string;
  lane?: string;
  at?: Cite;
  bestEffort?: true;
  via?: Decision[];
}

/** An edge waiting for its target: its label and the raw step it leaves ("enter" for the journey's start). */
export type FrontierEntry<S> = EdgeLabel & { from: S | 'enter' };

export type FlowEdge<S> = FrontierEntry<S> & { to: S };

/** The value an equality test on one name tests against. */
export interface Comparison {
  on: string;
  value: string;
  onNode: ts.Expression;
}

/** One journey's graph: its own list of raw steps, the edges so far and the open ends. */
export class Flow<S> {
  readonly steps: S[];
  edges: FlowEdge<S>[] = [];
  frontier: FrontierEntry<S>[] = [{ from: 'enter', kind: 'then' }];

  constructor(steps: S[]) {
    this.steps = steps;
  }

  /** Appends the step to the target list; only a step of the journey's own list joins the graph. */
  emit(target: S[], step: S): void {
    target.push(step);
    if (target !== this.steps) return;
    for (const entry of this.frontier) this.edges.push({ ...entry, to: step });
    this.frontier = [{ from: step, kind: 'then' }];
  }

  /** Removes a step from the graph; when it was an open end, the edges that reached it wait for the next step. */
  take(step: S): void {
    const into = this.edges.filter((edge) => edge.to === step);
    this.edges = this.edges.filter((edge) => edge.to !== step && edge.from !== step);
    const leaving = this.frontier.some((entry) => entry.from === step);
    const remaining = this.frontier.filter((entry) => entry.from !== step);
    if (!leaving) {
      this.frontier = remaining;
      return;
    }
    const carried = into.map(({ to: _to, ...entry }): FrontierEntry<S> => entry);
    this.frontier = merge(remaining, carried);
  }

  /** Cycle edges from each entry's step to `to`, carrying the given label alone. */
  back(entries: readonly FrontierEntry<S>[], to: S, label: EdgeLabel): void {
    for (const entry of entries) {
      if (entry.from === 'enter') continue;
      this.edges.push({ ...copyLabel(label), from: entry.from, to });
    }
  }
}

function copyLabel(label: EdgeLabel): EdgeLabel {
  const out: EdgeLabel = { ...decision(label) };
  if (label.bestEffort) out.bestEffort = true;
  if (label.via !== undefined && label.via.length > 0) out.via = label.via.map((step) => ({ ...step }));
  return out;
}

/** The decision a label records first: its kind, and when, lane and at where present. */
export function decision(label: EdgeLabel): Decision {
  const out: Decision = { kind: label.kind };
  if (label.when !== undefined) out.when = label.when;
  if (label.lane !== undefined) out.lane = label.lane;
  if (label.at !== undefined) out.at = label.at;
  return out;
}

/** Entries relabelled for entering a branch: a plain entry takes the decision, any other adds it to its via list. */
export function label<S>(entries: readonly FrontierEntry<S>[], l: EdgeLabel): FrontierEntry<S>[] {
  const taken = decision(l);
  return entries.map((entry) => {
    if (entry.kind === 'then') {
      const { when: _when, lane: _lane, at: _at, ...rest } = entry;
      return { ...rest, ...taken };
    }
    return { ...entry, via: [...(entry.via ?? []), taken] };
  });
}

/** One list of entries without duplicates (the same step and the same label). */
export function merge<S>(...lists: ReadonlyArray<readonly FrontierEntry<S>[]>): FrontierEntry<S>[] {
  const kept: FrontierEntry<S>[] = [];
  const seen = new Map<S | 'enter', Set<string>>();
  for (const list of lists) {
    for (const entry of list) {
      const key = labelKey(entry);
      const keys = seen.get(entry.from) ?? new Set<string>();
      if (keys.has(key)) continue;
      keys.add(key);
      seen.set(entry.from, keys);
      kept.push(entry);
    }
  }
  return kept;
}

/** The identity of a label: kind, when, lane, the line of at, best effort, and the same of each later decision. */
export function labelKey(label: EdgeLabel): string {
  const part = (d: Decision) => [d.kind, d.when ?? null, d.lane ?? null, d.at?.line ?? null];
  return JSON.stringify([...part(label), label.bestEffort === true, (label.via ?? []).map(part)]);
}

/** The label of edge a followed by edge b through a raw step that made no step of the journey. */
export function compose(a: EdgeLabel, b: EdgeLabel): EdgeLabel {
  const bestEffort = a.bestEffort === true || b.bestEffort === true;
  let out: EdgeLabel;
  if (a.kind === 'then') out = copyLabel(b);
  else {
    out = decision(a);
    const via = [...(a.via ?? []), ...(b.kind === 'then' ? [] : [decision(b), ...(b.via ?? [])])];
    if (via.length > 0) out.via = via;
  }
  if (bestEffort) out.bestEffort = true;
  else delete out.bestEffort;
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Condition wording

/** The nine comparison operators and their words. */
export const OPS: Readonly<Record<string, string>> = Object.freeze({
  '===': 'is',
  '==': 'is',
  '!==': 'is not',
  '!=': 'is not',
  '>': 'is more than',
  '<': 'is less than',
  '>=': 'is at least',
  '<=': 'is at most',
  instanceof: 'is a',
});

/** White space made single and trimmed; longer than n, cut to n - 1 characters and "…". */
export function clip(text: string, n = 90): string {
  const single = text.replace(/\s+/g, ' ').trim();
  return single.length > n ? `${single.slice(0, n - 1)}…` : single;
}

const CONSTANT_SEGMENT = /(?:^|\.)[A-Z][A-Z0-9_]*$/;
const SETTING = /^(?:process\.env|import\.meta\.env|env)\.([A-Z][A-Z0-9_]*)$/;

function plainText(node: ts.Node): string {
  return node.getText().replace(/\?\./g, '.').replace(/\s+/g, ' ');
}

function isConstantMember(node: ts.Expression): node is ts.PropertyAccessExpression {
  return ts.isPropertyAccessExpression(node) && CONSTANT_SEGMENT.test(plainText(node.expression));
}

/** A readable form of a name: a quoted literal, a setting, a constant's member, or the clipped text. */
export function wordName(expression: ts.Expression): string {
  const node = strip(expression);
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return `"${node.text}"`;
  const text = plainText(node);
  const setting = SETTING.exec(text);
  if (setting !== null) return `setting ${setting[1]}`;
  if (isConstantMember(node)) return node.name.text;
  return clip(text, 50);
}

function operatorOf(node: ts.BinaryExpression): string {
  return ts.tokenToString(node.operatorToken.kind) ?? '';
}

function conditionWords(condition: ts.Expression): string {
  const node = strip(condition);
  if (ts.isBinaryExpression(node)) {
    const op = operatorOf(node);
    if (op === '&&') return clip(`${wordCondition(node.left)} and ${wordCondition(node.right)}`, 120);
    if (op === '||') return clip(`${wordCondition(node.left)} or ${wordCondition(node.right)}`, 120);
    const words = Object.hasOwn(OPS, op) ? OPS[op] : undefined;
    if (words !== undefined) return clip(filterSecretPatterns(`${wordName(node.left)} ${words} ${wordName(node.right)}`), 120);
  }
  if (ts.isPrefixUnaryExpression(node) && node.operator === ts.SyntaxKind.ExclamationToken) {
    const operand = strip(node.operand);
    if (ts.isIdentifier(operand) || ts.isPropertyAccessExpression(operand)) return `no ${wordName(operand)}`;
    return clip(`not (${wordCondition(operand)})`, 120);
  }
  if (ts.isIdentifier(node) || ts.isPropertyAccessExpression(node)) return `${wordName(node)} is set`;
  return clip(filterSecretPatterns(node.getText()), 90);
}

/** A condition in plain words, through the secret filter. */
export function wordCondition(condition: ts.Expression): string {
  return filterSecretPatterns(conditionWords(condition));
}

function isValue(side: ts.Expression): boolean {
  const node = strip(side);
  return (
    ts.isStringLiteral(node) ||
    ts.isNoSubstitutionTemplateLiteral(node) ||
    ts.isNumericLiteral(node) ||
    isConstantMember(node) ||
    (ts.isIdentifier(node) && /^[A-Z][A-Z0-9_]+$/.test(node.text))
  );
}

/** The name an equality test compares and the constant it compares it with; nothing for other conditions. */
export function comparedValue(condition: ts.Expression): Comparison | undefined {
  const node = strip(condition);
  if (!ts.isBinaryExpression(node)) return undefined;
  const op = node.operatorToken.kind;
  if (op !== ts.SyntaxKind.EqualsEqualsToken && op !== ts.SyntaxKind.EqualsEqualsEqualsToken) return undefined;
  const leftValue = isValue(node.left);
  if (leftValue === isValue(node.right)) return undefined;
  const [tested, valueSide] = leftValue ? [node.right, node.left] : [node.left, node.right];
  let value = wordName(valueSide);
  const phrase = `${wordName(tested)} is ${value}`;
  if (filterSecretPatterns(phrase) !== phrase) value = '[secret removed]';
  return { on: tested.getText().replace(/\s+/g, ''), value, onNode: tested };
}

const TOGETHER = new Set(['all', 'allSettled', 'race', 'any']);

/** The array literal of `Promise.all([...])` (or allSettled, race, any); nothing for anything else. */
export function togetherCall(node: ts.Node): ts.ArrayLiteralExpression | undefined {
  if (!ts.isCallExpression(node)) return undefined;
  const callee = strip(node.expression);
  if (!ts.isPropertyAccessExpression(callee) || callee.expression.getText() !== 'Promise' || !TOGETHER.has(callee.name.text)) return undefined;
  const first = node.arguments[0];
  if (first === undefined) return undefined;
  const list = strip(first);
  return ts.isArrayLiteralExpression(list) ? list : undefined;
}
