// Usage data as the engine process relies on it, and the clean copy of an error that crash reports
// and the engine's own error output carry: fixed kinds, fixed system codes and the app's own frames.
import { lstatSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the engine process asks of its usage-data service. */
export interface UsageData {
  /** One usage event; true when it was handed on to be sent. */
  event(name: string, properties?: Record<string, unknown>): boolean;
  /** One crash report. */
  exception(error: unknown, properties?: Record<string, unknown>): void;
  /** The analytics project key and host handed over by the shell. */
  configure(key?: string, host?: string): void;
  /** Shuts sending down; it never fails. */
  close(): Promise<void>;
}

/**
 * The engine's usage data until the installed app's account services are in place: nothing is ever
 * sent, since usage data leaves only from the installed app once its terms are accepted.
 */
export class QuietUsageData implements UsageData {
  event(_name: string, _properties?: Record<string, unknown>): boolean {
    return false;
  }
  exception(_error: unknown, _properties?: Record<string, unknown>): void {}
  configure(_key?: string, _host?: string): void {}
  async close(): Promise<void> {}
}

const ERROR_KINDS = new Set(['Error', 'TypeError', 'SyntaxError', 'RangeError', 'ReferenceError', 'URIError', 'EvalError', 'AggregateError']);

const SYSTEM_CODES = new Set(['ENOENT', 'EACCES', 'EPERM', 'EIO', 'ENOSPC', 'ENOMEM', 'ETIMEDOUT', 'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ERR_ASSERTION']);

const MAX_FRAMES = 20;
const OWN_CODE = /^(?:dist\/)?(?:packages|apps\/desktop)\/[A-Za-z0-9_./-]+\.(?:js|mjs|cjs|ts|mts|cts|tsx|jsx)$/;
const IN_PARENS = /\(([^()]+):(\d+):(\d+)\)\s*$/;
const AFTER_AT = /^\s*at ([^()\s][^()]*?):(\d+):(\d+)\s*$/;

/** The app-relative path of a frame's file, when it is one of the app's own code files under a root. */
function ownFramePath(location: string, roots: readonly string[]): string | undefined {
  let file = location;
  if (file.startsWith('file:')) {
    try {
      file = fileURLToPath(file);
    } catch {
      return undefined;
    }
  }
  if (!isAbsolute(file)) return undefined;
  const full = resolve(file);
  for (const root of roots) {
    const rel = relative(resolve(root), full).split(sep).join('/');
    if (!OWN_CODE.test(rel)) continue;
    const segments = rel.split('/');
    if (segments.includes('..') || segments.includes('node_modules')) continue;
    try {
      const facts = lstatSync(full);
      if (!facts.isFile() || facts.isSymbolicLink()) continue;
    } catch {
      continue;
    }
    return rel;
  }
  return undefined;
}

/** A new error keeping only a fixed kind, a fixed system code and the app's own stack frames. */
export function privateException(value: unknown, roots: readonly string[] = []): Error {
  const error = value instanceof Error ? value : new Error();
  const kind = typeof error.name === 'string' && ERROR_KINDS.has(error.name) ? error.name : 'Error';
  const code = (error as { code?: unknown }).code;
  const message = typeof code === 'string' && SYSTEM_CODES.has(code) ? code : 'Tarvane error';
  const frames: string[] = [];
  const lines = typeof error.stack === 'string' ? error.stack.split('\n').slice(1) : [];
  for (const line of lines) {
    if (frames.length === MAX_FRAMES) break;
    const found = IN_PARENS.exec(line) ?? (line.trimStart().startsWith('at ') ? AFTER_AT.exec(line) : null);
    if (!found) continue;
    const path = ownFramePath(found[1]!, roots);
    if (path !== undefined) frames.push(`    at app/${path}:${found[2]}:${found[3]}`);
  }
  const clean = new Error(message);
  clean.name = kind;
  clean.stack = [`${kind}: ${message}`, ...frames].join('\n');
  return clean;
}
