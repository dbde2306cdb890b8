// Small journeys files for the tile graph, its placement and the tile side card.
import type { Branch, Edge as StepEdge, Journey, JourneysFile, Part, Step } from '../../city/model/map-contract.js';
import { model } from '../../city/model/model.js';
import type { Model } from '../../city/model/model.js';

export function part(id: string, extra: Partial<Part> = {}): Part {
  return { id, kind: 'module', district: 'App code', name: `Part ${id}`, files: [`src/${id}.ts`], ...extra };
}

export function step(id: string, order: number, partId: string, kind: Step['kind'], extra: Partial<Step> = {}): Step {
  return {
    id,
    order,
    part: partId,
    kind,
    label: `Label ${id}`,
    cite: { file: `src/${partId}.ts`, line: order * 10, symbol: `fn${id}` },
    evidence: 'read',
    ...extra,
  };
}

export function branch(from: string, outcome: Branch['outcome'], extra: Partial<Branch> = {}): Branch {
  return { from, when: 'it is wrong', outcome, cite: { file: 'src/x.ts', line: 1, symbol: 'x' }, ...extra };
}

export function edge(to: string, kind: StepEdge['kind'], extra: Partial<StepEdge> = {}): StepEdge {
  return { to, kind, ...extra };
}

export function journeyOf(steps: Step[], branches: Branch[] = [], extra: Partial<Journey> = {}): Journey {
  return { id: 'j1', actor: 'People', name: 'Sign up', entry: { door: steps[0]!.part }, steps, branches, ...extra };
}

export function modelOf(parts: Part[], journeys: Journey[], source: JourneysFile['provenance']['source'] = 'code'): Model {
  const file: JourneysFile = {
    provenance: { repo: 'shop', commit: 'abcdef1', licence: 'MIT', source },
    project: { name: 'Shop', summary: 'A shop.', counts: {} },
    parts,
    journeys,
  };
  return model(file);
}

/** The first worked example: A enters, B checks (one refused exit), B writes (also reaching data part C), D replies. */
export function firstExample(): { m: Model; j: Journey } {
  const parts = [part('A', { kind: 'entry', district: 'Ways in' }), part('B'), part('C', { kind: 'data', district: 'Saved data' }), part('D')];
  const steps = [
    step('a1', 1, 'A', 'enter'),
    step('b1', 2, 'B', 'check'),
    step('b2', 3, 'B', 'write', { alsoTo: ['C'] }),
    step('d1', 4, 'D', 'reply', { status: 201 }),
  ];
  const j = journeyOf(steps, [branch('b1', 'refused', { when: 'the name is empty', saves: 'nothing', status: 400 })]);
  return { m: modelOf(parts, [j]), j };
}

/**
 * The second worked example: a check with a `when` entry, an `otherwise` entry that skips three rows,
 * a best-effort `on error` entry to a step beyond the part, and two early exits (refused, then ignored).
 */
export function secondExample(): { m: Model; j: Journey } {
  const parts = [part('B'), part('X', { kind: 'outside', district: 'Outside services' })];
  const steps = [
    step('b1', 1, 'B', 'check', {
      next: [edge('b2', 'when', { when: 'the card is valid' }), edge('b4', 'otherwise'), edge('x1', 'on error', { bestEffort: true })],
    }),
    step('b2', 2, 'B', 'read', { next: [edge('b3', 'then')] }),
    step('b3', 3, 'B', 'write', { next: [edge('b4', 'then')] }),
    step('b4', 4, 'B', 'reply'),
    step('x1', 5, 'X', 'call_out'),
  ];
  const j = journeyOf(steps, [
    branch('b1', 'refused', { when: 'the card is missing', saves: 'nothing' }),
    branch('b1', 'ignored', { when: 'the order is a repeat', saves: 'nothing' }),
  ]);
  return { m: modelOf(parts, [j]), j };
}
