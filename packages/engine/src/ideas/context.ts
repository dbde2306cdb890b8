// How much of a project an idea's model calls may see: the files of the chosen parts within the file and
// byte limits, a building's explicit file scope checked as chosen, one window per file for Keep up's test
// writer that never exceeds its byte limit, and less source for a retry.
import type { JourneysFile } from '@tarvane/view-contract';
import { plainError } from '@tarvane/view-contract';
import { isTestFile, loadNaming } from '../runs/test-files.js';
import type { IdeaLimits } from './data.js';

/** A file as a model reads it. */
export interface FileItem {
  path: string;
  content: string;
}

const OUTSIDE = 'That file is outside the chosen building or cannot be shared.';
const EARLIER = '[Earlier source omitted.]';
const REST = '[Rest of source omitted.]';
const RETRY_REST = '[Rest omitted for retry.]';
const LEAST_SHARE = 4096;

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** The files a model may see for chosen parts: the parts, then the parts that use them, within the limits. */
export function pickContext(
  map: JourneysFile,
  partIds: readonly string[],
  listed: ReadonlySet<string>,
  privateFile: (path: string) => boolean,
  limits: Pick<IdeaLimits, 'contextFiles' | 'contextBytes'>,
  size: (path: string) => number,
): string[] {
  const chosen = new Set(partIds);
  const considered = [...partIds, ...(map.roads ?? []).filter((r) => chosen.has(r.to)).map((r) => r.from)];
  const share = considered.length === 0 ? 0 : Math.max(LEAST_SHARE, Math.floor(limits.contextBytes / Math.min(considered.length, 3)));
  const naming = loadNaming();
  const taken: string[] = [];
  let estimate = 0;
  for (const id of new Set(considered)) {
    const part = map.parts.find((p) => p.id === id);
    for (const file of part?.files ?? []) {
      if (taken.length >= limits.contextFiles) return taken;
      if (taken.includes(file) || !listed.has(file) || privateFile(file) || isTestFile(file, naming)) continue;
      if (taken.length > 0 && estimate >= limits.contextBytes) continue;
      taken.push(file);
      estimate += Math.min(size(file), share);
    }
  }
  return taken;
}

/** A building's explicit file scope checked and kept as chosen; without one, the files of the chosen parts. */
export function scopedContext(
  map: JourneysFile,
  partIds: readonly string[],
  requested: unknown,
  listed: ReadonlySet<string>,
  privateFile: (path: string) => boolean,
  limits: Pick<IdeaLimits, 'contextFiles' | 'contextBytes'>,
  size: (path: string) => number,
): string[] {
  if (requested === undefined) return pickContext(map, partIds, listed, privateFile, limits, size);
  if (!Array.isArray(requested) || requested.length === 0) throw plainError('not-found', 'Choose the files to change first.');
  const chosen = new Set(partIds);
  const partFiles = new Set(map.parts.filter((p) => chosen.has(p.id)).flatMap((p) => p.files));
  const distinct = [...new Set(requested as unknown[])];
  for (const path of distinct) {
    const fits =
      typeof path === 'string' &&
      partFiles.has(path) &&
      listed.has(path) &&
      !privateFile(path) &&
      !/[\\:]/.test(path) &&
      !path.startsWith('/') &&
      !path.split('/').includes('..');
    if (!fits) throw plainError('not-found', OUTSIDE);
  }
  if (distinct.length > limits.contextFiles) throw plainError('too-long', 'This building has too many files for one change. Choose a smaller part.');
  return distinct as string[];
}

/** The entry's size as it stands in a compact JSON array, with its separator. */
const entrySize = (path: string, content: string) => bytes(JSON.stringify({ path, content })) + 1;

/** Each file cut to one window around the request's longest word found in it; the JSON array fits the byte limit. */
export function ideaModelFiles(files: ReadonlyMap<string, string>, request: string, byteLimit: number): FileItem[] {
  const words = [...new Set(request.match(/[\p{L}_][\p{L}\p{N}_]{3,}/gu) ?? [])];
  const longest = words
    .map((w, i) => ({ w, i }))
    .sort((a, b) => b.w.length - a.w.length || a.i - b.i)
    .slice(0, 8)
    .map((x) => x.w);
  let room = Math.max(0, byteLimit - 2);
  const share = Math.max(LEAST_SHARE, Math.floor(byteLimit / Math.max(1, Math.min(files.size, 3))));
  const out: FileItem[] = [];
  for (const [path, text] of files) {
    if (room < 128) break;
    const budget = Math.min(room, share);
    let content = text;
    if (bytes(text) > budget) {
      const word = longest.find((w) => text.includes(w));
      const at = word === undefined ? 0 : text.indexOf(word);
      let start = Math.max(0, at - Math.floor(budget / 3));
      if (start > 0) {
        const feed = text.indexOf('\n', start);
        if (feed >= 0 && feed < at) start = feed + 1;
      }
      const cut = `${start > 0 ? `${EARLIER}\n` : ''}${text.slice(start, start + budget)}`;
      content = `${Buffer.from(cut, 'utf8')
        .subarray(0, Math.max(0, budget - 32))
        .toString('utf8')}\n${REST}`;
    }
    if (entrySize(path, content) > budget) {
      let low = 0;
      let high = content.length;
      while (low < high) {
        const mid = Math.ceil((low + high) / 2);
        if (entrySize(path, `${content.slice(0, mid)}\n${REST}`) <= budget) low = mid;
        else high = mid - 1;
      }
      content = `${content.slice(0, low)}\n${REST}`;
    }
    const size = entrySize(path, content);
    if (size > room) continue;
    out.push({ path, content });
    room -= size;
  }
  return out;
}

/** The same model input with less source for a retry; the request and the frozen checks stay as they are. */
export function smallerIdeaContext<T extends { files?: FileItem[]; exampleTests?: FileItem[] }>(input: T): T {
  const out: T = { ...input };
  if (input.exampleTests !== undefined) out.exampleTests = [];
  const files = input.files ?? [];
  if (files.length > 1) out.files = files.slice(0, Math.ceil(files.length / 2));
  else if (files.length === 1 && files[0]!.content.length > 64) {
    const only = files[0]!;
    out.files = [{ ...only, content: `${only.content.slice(0, Math.floor(only.content.length / 2))}\n${RETRY_REST}` }];
  } else if (input.files !== undefined) out.files = [];
  return out;
}
