// The licence a repository states for itself (its first licence file, read through the project-file
// boundary and matched against a few fixed phrases, else the `license` of its package.json), and the
// dataset rows of one journeys file: one JSON line per record with its provenance and the few source
// lines each journey cites, from files that may be shared. The reading process loads this module on
// its own to learn a folder's licence, so it imports no module of the pass at run time (types only).
import { lstatSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NeverOpenError, readProjectFileSync, secretPath } from '@tarvane/privacy';
import { type Cite, filterSecretPatterns, type Journey, type JourneysFile, scrubRow, sitesOf } from '@tarvane/view-contract';
import type { DraftJourney } from './build.js';
import type { JourneyVerification } from './verify.js';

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

// ---------------------------------------------------------------------------------------------------
// Dataset rows

/** The record fields a model filled, per row type. */
export const MODEL_FIELDS: Readonly<Record<'project' | 'part' | 'journey' | 'situation', readonly string[]>> = Object.freeze({
  project: ['summary'],
  part: ['name'],
  journey: ['name', 'actor', 'steps[].label', 'branches[].when'],
  situation: ['title', 'inputs (proposed; checked by code)'],
});

/** The public code-hosting site whose address prefix the dataset file name drops. */
export const CODE_HOST = 'github.com';

export type DatasetResult = { path: string; rows: number } | { rows: 0; skipped: string };

export interface DatasetInput {
  file: JourneysFile;
  /** The draft journeys the assembly kept, index-aligned with the file's journeys. */
  drafts: readonly (DraftJourney | undefined)[];
  /** The journeys of the verification, index-aligned the same way. */
  verdicts: readonly (JourneyVerification | undefined)[];
  /** Relative path to the scrubbed file text of the draft. */
  text: ReadonlyMap<string, string>;
  /** The folder; without it no source text enters a row. */
  root?: string;
  /** The code-hosting site whose prefix the file name drops; `CODE_HOST` by default. */
  host?: string;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const CLEAN_COMMIT = /^[0-9a-f]{40}$/;

/** The repository address without credentials, query or fragment. */
export function cleanRepo(address: string): string {
  let out = address;
  const scheme = SCHEME.exec(out);
  if (scheme) {
    const start = scheme[0].length;
    const slash = out.indexOf('/', start);
    const hostPart = slash < 0 ? out.slice(start) : out.slice(start, slash);
    const at = hostPart.lastIndexOf('@');
    if (at >= 0) out = out.slice(0, start) + out.slice(start + at + 1);
  }
  const cut = out.search(/[?#]/);
  return cut < 0 ? out : out.slice(0, cut);
}

/** A file's own licence notice over its first 60 lines, or nothing (the repository's licence applies). */
export function fileLicence(text: string): string | undefined {
  const head = text.split(/\r?\n/).slice(0, 60).join('\n');
  const spdx = /SPDX-License-Identifier:\s*([A-Za-z0-9.+\-() ]+)/.exec(head);
  if (spdx) {
    const id = spdx[1]!.trim();
    if (id !== '') return id;
  }
  const lower = head.toLowerCase();
  if (lower.includes('gnu affero general public')) return 'AGPL-3.0';
  if (lower.includes('gnu lesser general public')) return 'LGPL';
  if (lower.includes('gnu general public')) return 'GPL';
  if (lower.includes('business source license')) return 'BUSL-1.1';
  if (lower.includes('mozilla public license')) return 'MPL-2.0';
  if (lower.includes('all rights reserved') || lower.includes('proprietary and confidential')) return 'proprietary';
  return undefined;
}

/** The licence of the nearest folder between a file and the root that states one; the root's own is not consulted. */
export function nearestFolderLicence(root: string, file: string, cache: Map<string, string | undefined>): string | undefined {
  const parts = file.split('/');
  parts.pop();
  while (parts.length > 0) {
    const folder = parts.join('/');
    if (folder === '.' || folder === '/' || folder === '') break;
    let found: string | undefined;
    if (cache.has(folder)) found = cache.get(folder);
    else {
      found = folderLicence(join(root, folder));
      cache.set(folder, found);
    }
    if (found !== undefined) return found;
    parts.pop();
  }
  return undefined;
}

/** The dataset file name of an address and a commit. */
export function datasetName(repo: string, commit: string, host: string = CODE_HOST): string {
  const hostPrefix = new RegExp(`^https?://(www\\.)?${host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/`, 'i');
  const stem = cleanRepo(repo)
    .replace(hostPrefix, '')
    .replace(/[^A-Za-z0-9_.-]+/g, '__');
  return `${stem}@${commit.slice(0, 12)}.jsonl`;
}

/** Writes the dataset rows of one journeys file into a folder, or says why none may be written. */
export function writeDataset(out: string, input: DatasetInput): DatasetResult {
  const { file, drafts, verdicts, text, root } = input;
  const licence = file.provenance.licence ?? 'unknown';
  if (!PERMISSIVE.has(licence)) return { rows: 0, skipped: `licence ${licence} is not permissive` };
  const commit = file.provenance.commit ?? 'unknown';
  if (!CLEAN_COMMIT.test(commit)) return { rows: 0, skipped: `no clean commit recorded (${commit})` };

  const folders = new Map<string, string | undefined>();
  const judged = new Map<string, boolean>();
  const permissive = (id: string | undefined) => id === undefined || PERMISSIVE.has(id);
  const shareable = (path: string): boolean => {
    let known = judged.get(path);
    if (known === undefined) {
      const body = text.get(path);
      known =
        root !== undefined && !secretPath(path) && body !== undefined && permissive(fileLicence(body)) && permissive(nearestFolderLicence(root, path, folders));
      judged.set(path, known);
    }
    return known;
  };

  const provenance = (type: keyof typeof MODEL_FIELDS): Record<string, unknown> => {
    const p = file.provenance as unknown as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    const repo = typeof p.repo === 'string' ? cleanRepo(p.repo) : undefined;
    const fields: Record<string, unknown> = {
      repo,
      commit: p.commit,
      licence: p.licence,
      tarvaneVersion: p.tarvaneVersion,
      extractorVersion: p.extractorVersion,
      promptVersion: p.promptVersion,
      model: p.model,
    };
    for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value;
    out.modelFields = [...MODEL_FIELDS[type]];
    return out;
  };

  const rows: Record<string, unknown>[] = [];
  rows.push({ type: 'project', provenance: provenance('project'), record: file.project });
  for (const part of file.parts) rows.push({ type: 'part', provenance: provenance('part'), record: part });
  file.journeys.forEach((journey, at) => {
    const draft = drafts[at];
    const verdict = verdicts[at];
    const cites: Cite[] = [];
    const seen = new Set<string>();
    const add = (cite: Cite | undefined) => {
      if (cite === undefined) return;
      const where = `${cite.file}\0${cite.line}`;
      if (seen.has(where)) return;
      seen.add(where);
      cites.push(cite);
    };
    for (const step of journey.steps) add(step.cite);
    for (const branch of journey.branches) for (const site of sitesOf(branch.cite)) add(site);
    for (const step of journey.steps) for (const call of step.calls ?? []) add(call);
    add(journey.entry.cite);

    const { situations: _situations, ...rest } = structuredClone(journey) as Journey & { situations?: unknown };
    const record = rest as Journey;
    for (const step of record.steps) {
      if (!shareable(step.cite.file)) delete step.note;
      for (const edge of step.next ?? []) {
        for (const decision of [edge, ...(edge.via ?? [])]) {
          if (decision.at === undefined || !shareable(decision.at.file)) {
            delete decision.when;
            delete decision.lane;
          }
        }
      }
    }
    for (const branch of record.branches) {
      if (!sitesOf(branch.cite).every((site) => shareable(site.file))) {
        delete branch.unless;
        delete branch.reply;
      }
    }
    const row: Record<string, unknown> = { type: 'journey', provenance: provenance('journey'), record };
    if (draft !== undefined) {
      row.door = { method: draft.door.method, path: draft.door.path, file: draft.door.file };
      row.conditions = draft.steps
        .filter((step) => step.kind === 'check')
        .map((step) => (shareable(step.cite.file) ? { step: step.id, condition: step.condition ?? '' } : { step: step.id, withheld: true }));
    }
    if (verdict !== undefined) row.verifiers = { pass: verdict.pass, failures: [...verdict.failures] };
    const spans: { file: string; from: number; text: string }[] = [];
    const withheld: string[] = [];
    for (const cite of cites) {
      if (!shareable(cite.file)) {
        if (!withheld.includes(cite.file)) withheld.push(cite.file);
        continue;
      }
      const lines = text.get(cite.file)!.split(/\r?\n/);
      const from = Math.max(1, cite.line - 1);
      const window = lines.slice(from - 1, cite.line + 1);
      spans.push({ file: cite.file, from, text: filterSecretPatterns(window.join('\n')) });
    }
    row.spans = spans;
    row.spansWithheld = withheld;
    rows.push(row);
    for (const situation of journey.situations ?? []) {
      const situationRow: Record<string, unknown> = { type: 'situation', provenance: provenance('situation'), journey: journey.id, record: situation };
      const drafted = draft?.situations.find((candidate) => candidate.id === situation.id);
      if (drafted !== undefined) {
        const check = drafted.branch === null ? undefined : draft!.steps.find((step) => step.id === drafted.branch);
        const open = drafted.branch === null || check === undefined || shareable(check.cite.file);
        situationRow.inputsCheck = open ? { reach: drafted.reach, why: drafted.why } : { reach: drafted.reach };
      }
      rows.push(situationRow);
    }
  });

  mkdirSync(out, { recursive: true });
  const path = join(out, datasetName(file.provenance.repo ?? '', commit, input.host));
  writeFileSync(path, rows.map((row) => `${JSON.stringify(scrubRow(row))}\n`).join(''));
  return { path, rows: rows.length };
}
