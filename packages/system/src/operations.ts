// The operations of the map view as the reading order and the entry list take them: one per flow,
// with its callees in call order and its source text. Callees come from the static flow graph's call
// edges where it holds the function, else from the calls its steps name, resolved by the entry list's
// name rule. The code comes only from the scan's filtered texts, never from disk.
import type { MapFlow } from '@tarvane/view-contract';
import type { IRStore } from '@tarvane/zul';
import { nameResolver } from './entries.js';
import type { ReadOperation } from './reading-order.js';
import type { ScannedFile } from './scan.js';

const CALLED = /(?<![A-Za-z0-9_$.])(?:[A-Za-z_$][\w$]*\.)*([A-Za-z_$][\w$]*)\s*\(/g;

function flowFile(flow: MapFlow): string | undefined {
  return flow.evidence.references[0]?.file;
}

/** One operation per flow of the view, in flow order. */
export function readOperations(flows: readonly MapFlow[], files: readonly ScannedFile[], ir?: IRStore): ReadOperation[] {
  const texts = new Map(files.map((file) => [file.path, file.text.split('\n')]));
  const ops: (ReadOperation & { targets: string[] })[] = [];
  for (const flow of flows) {
    const file = flowFile(flow);
    if (file === undefined) continue;
    const { start, end } = flow.sourceOperation;
    const code = (texts.get(file) ?? []).slice(Math.max(0, start - 1), end).join('\n');
    ops.push({ id: flow.id, name: flow.sourceOperation.name, file, targets: [], flow, code });
  }
  const resolve = nameResolver(ops);
  const byPlace = new Map<string, ReadOperation & { targets: string[] }>();
  for (const op of ops) byPlace.set(`${op.file}\0${op.name}\0${op.flow?.sourceOperation?.start}`, op);
  const functions = new Map<string, string>();
  for (const node of ir?.nodes.values() ?? []) {
    if (node.span && (node.kind === 'function' || node.kind === 'component' || node.kind === 'route'))
      functions.set(`${node.span.file}\0${node.name}\0${node.span.startLine}`, node.id);
  }
  const flowOf = new Map(flows.map((flow) => [flow.id, flow]));
  for (const op of ops) {
    const start = op.flow?.sourceOperation?.start;
    const node = functions.get(`${op.file}\0${op.name}\0${start}`);
    if (ir && node !== undefined) {
      for (const edgeId of ir.out.get(node) ?? []) {
        const edge = ir.edges.get(edgeId);
        if (edge?.kind !== 'calls') continue;
        const callee = ir.nodes.get(edge.to);
        const target = callee?.span ? byPlace.get(`${callee.span.file}\0${callee.name}\0${callee.span.startLine}`) : undefined;
        if (target && target !== op && !op.targets.includes(target.id)) op.targets.push(target.id);
      }
      continue;
    }
    for (const step of flowOf.get(op.id)?.steps ?? []) {
      for (const match of step.code.matchAll(CALLED)) {
        const target = resolve(match[1]!, op.file);
        if (target && target !== op && !op.targets.includes(target.id)) op.targets.push(target.id);
      }
    }
  }
  return ops;
}
