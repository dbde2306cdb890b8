// The call recorder's reading side: a run's record file as its stand-in entries.
import { readFileSync } from 'node:fs';
import { compareCodeUnits } from '@tarvane/core';
import { leftOutFile, type StandInRecord } from './standins.js';

/**
 * The entries of a record file: every call in the order made, then one "lookup" entry for each name that
 * was looked up but never called, in code-unit order. A missing file or a broken line gives nothing for it.
 */
export function readCalls(file: string): StandInRecord[] {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const calls: StandInRecord[] = [];
  const looked = new Set<string>();
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let entry: unknown;
    try {
      entry = JSON.parse(line);
    } catch {
      continue;
    }
    const e = entry as Partial<StandInRecord>;
    if (typeof e.host !== 'string') continue;
    if (e.kind === 'call') calls.push({ kind: 'call', host: e.host, method: String(e.method ?? 'GET'), path: String(e.path ?? '/') });
    else if (e.kind === 'lookup') looked.add(e.host);
  }
  const called = new Set(calls.map((c) => c.host));
  const lookups = [...looked].filter((h) => !called.has(h)).sort(compareCodeUnits);
  return [...calls, ...lookups.map((host): StandInRecord => ({ kind: 'lookup', host }))];
}

/** How many entries the stand-ins left out of a record file once it was full (0 when none were). */
export function leftOutCalls(file: string): number {
  try {
    const count = Number.parseInt(readFileSync(leftOutFile(file), 'utf8'), 10);
    return Number.isInteger(count) && count > 0 ? count : 0;
  } catch {
    return 0;
  }
}
