// The licence a repository states for itself: its first licence file, read through the project-file
// boundary and matched against a few fixed phrases, else the `license` of its package.json.
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import { NeverOpenError, readProjectFileSync } from '@tarvane/privacy';

/** The licence ids under which dataset rows may be written. */
export const PERMISSIVE: ReadonlySet<string> = new Set(['MIT', 'Apache-2.0', 'BSD-2-Clause', 'BSD-3-Clause', '0BSD']);

/** The licence file names, tried in this order in one folder. */
export const LICENCE_FILES: readonly string[] = Object.freeze([
  'LICENSE',
  'LICENSE.md',
  'LICENSE.txt',
  'LICENCE',
  'LICENCE.md',
  'COPYING',
  'COPYING.md',
  'license',
  'license.md',
  'license.txt',
]);

const PHRASES: ReadonlyArray<[RegExp, string | ((text: string) => string)]> = [
  [/GNU AFFERO/i, 'AGPL-3.0'],
  [/GNU LESSER/i, 'LGPL'],
  [/GNU GENERAL PUBLIC/i, 'GPL'],
  [/Business Source License/i, 'BUSL-1.1'],
  [/Mozilla Public License/i, 'MPL-2.0'],
  [/Apache License[\s\S]{0,40}?Version 2\.0/i, 'Apache-2.0'],
  [/Permission is hereby granted, free of charge/i, 'MIT'],
  [/Redistribution and use in source and binary forms/i, (text) => (/Neither the name/i.test(text) ? 'BSD-3-Clause' : 'BSD-2-Clause')],
  [/Permission to use, copy, modify, and\/or distribute/i, 'ISC'],
];

function present(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The licence id a folder states for itself, or nothing; a licence file the boundary refuses fails with its refusal. */
export function folderLicence(folder: string): string | undefined {
  const name = LICENCE_FILES.find((candidate) => present(join(folder, candidate)));
  if (name !== undefined) {
    const text = readProjectFileSync(folder, name, 'utf8').slice(0, 3000);
    for (const [pattern, id] of PHRASES) if (pattern.test(text)) return typeof id === 'string' ? id : id(text);
    return 'unknown';
  }
  try {
    const manifest: unknown = JSON.parse(readProjectFileSync(folder, 'package.json', 'utf8'));
    const licence = manifest !== null && typeof manifest === 'object' ? (manifest as Record<string, unknown>).license : undefined;
    return typeof licence === 'string' ? licence : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The repository's licence id, "unknown" when it states none. Every reading asks for it, so a licence
 * file the boundary refuses (a link, a never-open path, a folder) reads as "unknown" rather than
 * stopping the reading.
 */
export function detectLicence(root: string): string {
  try {
    return folderLicence(root) ?? 'unknown';
  } catch (error) {
    if (error instanceof NeverOpenError) return 'unknown';
    throw error;
  }
}
