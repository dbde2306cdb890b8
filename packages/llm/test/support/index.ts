// Test helpers of the model package that later packages reuse: a loopback fake provider, temporary
// folders, the spend-home override and a recording sent log.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setSpendHomeOverride } from '../../src/spend-fuse.js';
import { useSendAudit, type SendAudit, type SentEntry } from '../../src/transport.js';
import type { FakeProvider } from './fake-provider.js';
import { tempFolder as removedAtExit } from '@tarvane/privacy/test-support';

export { FakeProvider, fakeProvider, type FakeReply, type ReceivedRequest } from './fake-provider.js';

/** What a request to the gateway asks the model: the JSON its `input` text carries; nothing without one. */
export function gatewayInput(request: { json?: unknown }): Record<string, unknown> | undefined {
  const input = (request.json as { input?: unknown } | undefined)?.input;
  if (typeof input !== 'string') return undefined;
  try {
    return JSON.parse(input) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/** What a request to a provider asks the model: the JSON of its last user message that holds one, from its first brace to the furthest closing brace that parses; empty without one. */
export function promptInput(request: { json?: unknown }): Record<string, unknown> {
  const messages = ((request.json as { messages?: { role: string; content: unknown }[] }) ?? {}).messages ?? [];
  for (const m of [...messages].reverse()) {
    if (m.role !== 'user' || typeof m.content !== 'string') continue;
    const text = m.content;
    const start = text.indexOf('{');
    for (let end = text.length; end > start && start >= 0; end = text.lastIndexOf('}', end - 1)) {
      try {
        return JSON.parse(text.slice(start, end + 1)) as Record<string, unknown>;
      } catch {
        // try a shorter span
      }
      if (end <= start) break;
    }
  }
  return {};
}

/** A new empty folder under the system's temporary folder, removed when the test process exits. */
export function tempFolder(prefix = 'llm'): string {
  return removedAtExit(`tarvane-${prefix}-`);
}

/** The records of a JSON-lines file, one per non-empty line; none when the file is missing. */
export function jsonLines(file: string): Record<string, unknown>[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

/** Points the process's spend home at a fresh temporary folder (or the one given) and returns it. */
export function useTestSpendHome(folder: string = join(tempFolder('spend'), 'models')): string {
  setSpendHomeOverride(() => folder);
  return folder;
}

/** Removes the spend-home override. */
export function clearTestSpendHome(): void {
  setSpendHomeOverride(undefined);
}

/** One entry the recording audit was asked to write, with the data home it was meant for. */
export interface RecordedSent extends SentEntry {
  home: string;
  /** How many requests the watched fake provider had received when the entry was written. */
  seenBefore: number;
}

/**
 * A send audit for tests: it keeps every sent-log entry in memory, notes how many requests a fake
 * provider had already received at that moment, and answers the terms question as told (accepted unless
 * told otherwise).
 */
export function recordingAudit(options: { watch?: FakeProvider; termsAccepted?: boolean; failWrites?: boolean } = {}): {
  audit: SendAudit;
  entries: RecordedSent[];
  install(): void;
} {
  const entries: RecordedSent[] = [];
  const audit: SendAudit = {
    recordSent(home, entry) {
      if (options.failWrites) throw new Error('disk full');
      entries.push({ ...entry, home, seenBefore: options.watch ? options.watch.requests.length : 0 });
    },
    termsAccepted: () => options.termsAccepted !== false,
  };
  return { audit, entries, install: () => useSendAudit(audit) };
}

/** Sets process settings for the length of a test and puts the old values back afterwards. */
export function withSettings(settings: Record<string, string | undefined>): () => void {
  const old: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(settings)) {
    old[name] = process.env[name];
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  return () => {
    for (const [name, value] of Object.entries(old)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}
export { type Front, tlsFront } from './tls-front.js';
