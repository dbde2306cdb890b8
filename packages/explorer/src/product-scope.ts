// Loose modules under auxiliary or hidden folders that still belong to the product, because
// product code imports them directly. Nothing is run and no link is followed.
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import type * as TS from 'typescript';
import ts from './typescript-api.js';
import { secretPath } from '@tarvane/privacy';
import { readAliases } from './module-config.js';
import { resolveSpecifier, type AliasConfig, type IndexedPaths } from './resolution.js';
import { auxiliaryDirectory, auxiliaryPath, hasEntry } from './source-files.js';

const SCRIPT_MODULE = /\.(?:[cm]?[jt]sx?)$/;
const BARRED_SEGMENTS = new Set(['node_modules', '.git', '.tarvane', '.local', '.next', '.turbo', '.venv']);

/** Whether a candidate path is a loose product module on disk, judged without following links. */
function looseProductModule(root: string, candidate: string, privateFile: (path: string) => boolean): boolean {
  const segments = candidate.split('/');
  if (!auxiliaryPath(candidate) && !segments.some((segment) => segment.startsWith('.'))) return false;
  if (!SCRIPT_MODULE.test(candidate)) return false;
  try {
    if (secretPath(candidate) || privateFile(candidate)) return false;
  } catch {
    return false;
  }
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') return false;
    if (BARRED_SEGMENTS.has(segment.toLowerCase())) return false;
    if (segment.includes(':') || segment.includes('\\')) return false;
  }
  try {
    let inAuxiliary = false;
    let at = root;
    for (let i = 0; i < segments.length; i++) {
      at = join(at, segments[i]!);
      const stat = lstatSync(at);
      if (stat.isSymbolicLink()) return false;
      const last = i === segments.length - 1;
      if (last) return stat.isFile();
      if (auxiliaryDirectory(segments[i]!)) inAuxiliary = true;
      if (inAuxiliary && hasEntry(at, 'package.json')) return false;
    }
  } catch {
    // vanished or not readable: not accepted
  }
  return false;
}

/**
 * The loose modules under auxiliary or hidden folders that `from` (with text `text`) imports
 * directly and that belong to the product, in the order first found.
 */
export function importedProductModules(root: string, from: string, text: string, privateFile: (path: string) => boolean, aliases?: AliasConfig): string[] {
  const config = aliases ?? readAliases(root);
  const membership: IndexedPaths = { has: (candidate) => looseProductModule(root, candidate, privateFile) };
  const found: string[] = [];
  let imported: readonly TS.FileReference[];
  try {
    imported = ts.preProcessFile(text, true, true).importedFiles;
  } catch {
    return found;
  }
  for (const reference of imported) {
    const { target } = resolveSpecifier(from, reference.fileName.replace(/\\/g, '/'), membership, config);
    if (target !== null && !found.includes(target)) found.push(target);
  }
  return found;
}
