#!/usr/bin/env node
// Held-out clones: the only way an evaluation gets a repository to read. A repository the used list
// names is refused; any other is cloned and added to the list before the call returns, so a repository
// used once is never unseen material again. Started as its own script it is a command-line tool.
import { existsSync, lstatSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { childEnvironment, execFileSync } from '@tarvane/core';
import { readProjectFileAtSync } from '@tarvane/privacy';
import { entryScript } from './entry-script.js';

export const DEFAULT_LIST = 'evals/used-repos.md';
const USAGE = 'usage: --repo <url> --dest <dir> --note <where it is used> [--list evals/used-repos.md]';

/** Runs git with an argument list; fails with its error. */
export type GitRunner = (args: readonly string[]) => void;

export interface CloneOptions {
  list: string;
  note: string;
  git?: GitRunner;
}

export interface UsedRepos {
  slugs: Set<string>;
  names: Set<string>;
  families: Set<string>;
}

const RUN = '[A-Za-z0-9_.-]+';
const SLUG = new RegExp(`(?<![A-Za-z0-9_])${RUN}/${RUN}(?![A-Za-z0-9_])`, 'g');
const FILE_NAME = /\.(md|ts|js|json)$/i;

const rowsOf = (text: string): string[] => text.split('\n').filter((line) => line.startsWith('|'));
const firstCell = (row: string): string => row.split('|')[1] ?? '';

/** The slugs, bare names and family words the used list names. */
export function usedRepos(text: string): UsedRepos {
  const used: UsedRepos = { slugs: new Set(), names: new Set(), families: new Set() };
  for (const row of rowsOf(text)) {
    const cell = firstCell(row);
    if (/any repository whose name contains/i.test(cell)) {
      for (const found of cell.matchAll(/`([^`]*)`/g)) used.families.add(found[1]!.toLowerCase());
      continue;
    }
    for (const found of row.matchAll(SLUG)) {
      const slug = found[0];
      if (!FILE_NAME.test(slug.split('/')[1]!)) used.slugs.add(slug.toLowerCase());
    }
    for (const piece of cell.replace(/\([^)]*\)/g, '').split(',')) {
      const name = piece.trim().replace(/`/g, '');
      if (new RegExp(`^${RUN}$`).test(name)) used.names.add(name.toLowerCase());
    }
  }
  return used;
}

/** The owner/name of a clone address or a local path, lower-cased. */
export function slugOf(address: string): string {
  const trimmed = address
    .replace(/\/+$/, '')
    .replace(/\.git\/?$/, '')
    .replace(/\/+$/, '');
  const pieces = trimmed.split(/[/:\\]/).filter((piece) => piece !== '');
  return pieces.slice(-2).join('/').toLowerCase();
}

/** Why the used list rules the repository out, or nothing. */
export function usedReason(text: string, address: string): string | undefined {
  const used = usedRepos(text);
  const slug = slugOf(address);
  const name = slug.split('/').pop() ?? slug;
  if (used.slugs.has(slug)) return `${slug} is listed in ${DEFAULT_LIST}`;
  if (used.names.has(name)) return `${name} is named in ${DEFAULT_LIST}`;
  const family = [...used.families].find((word) => word !== '' && name.includes(word));
  if (family !== undefined) return `${slug} contains "${family}", a family ${DEFAULT_LIST} excludes`;
  return undefined;
}

/** The list with the clone's row, above the fixtures row, else after the table's last row, else at the end. */
export function withRow(text: string, slug: string, note: string): string {
  const row = `| ${slug} | ${note} |`;
  const lines = text.split('\n');
  const fixtures = lines.findIndex((line) => /^\|\s*anything under/i.test(line));
  if (fixtures >= 0) lines.splice(fixtures, 0, row);
  else {
    let last = -1;
    lines.forEach((line, at) => {
      if (line.startsWith('|')) last = at;
    });
    if (last >= 0) lines.splice(last + 1, 0, row);
    else lines.push(row);
  }
  return lines.join('\n');
}

/** The refusal when the used list is not where it was looked for. */
export const missingList = (address: string, list: string) =>
  `refused to clone ${address}: the used list ${list} was not found (${resolve(list)}); run from the folder that holds it or give --list <file>`;

/** Git through the child-process boundary, its environment filtered and its output discarded. */
const defaultGit: GitRunner = (args) => {
  execFileSync('git', [...args], { env: childEnvironment(), stdio: ['ignore', 'ignore', 'ignore'] });
};

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return existsSync(path);
  }
}

/** Clones a held-out repository and adds it to the used list; throws with the refusal. */
export function cloneHeldOut(address: string, destination: string, options: CloneOptions): { slug: string } {
  const list = resolve(options.list);
  // Without the list nothing can show the repository is unseen, so nothing is cloned.
  if (!exists(list)) throw new Error(missingList(address, options.list));
  const reason = usedReason(readProjectFileAtSync(list, 'utf8'), address);
  if (reason !== undefined) throw new Error(`refused to clone ${address}: ${reason}`);
  if (exists(destination)) throw new Error(`refused to clone ${address}: ${destination} already exists`);
  // git reads "ext::" as a transport that runs a command, and an address beginning with "-" as an option.
  if (/^ext::/i.test(address)) throw new Error(`refused to clone ${address}: the ext transport is not allowed`);
  const shallow = /^(https?|ssh|git):\/\//i.test(address) ? ['--depth', '1'] : [];
  (options.git ?? defaultGit)(['-c', 'protocol.ext.allow=never', 'clone', ...shallow, '--', address, destination]);
  const slug = slugOf(address);
  writeFileSync(list, withRow(readProjectFileAtSync(list, 'utf8'), slug, options.note));
  return { slug };
}

/** The value after each "--name", the first of each name counting; a name last on the line has none. */
export function commandOptions(argv: readonly string[]): Map<string, string | undefined> {
  const out = new Map<string, string | undefined>();
  argv.forEach((arg, at) => {
    if (!arg.startsWith('--')) return;
    const name = arg.slice(2);
    if (!out.has(name)) out.set(name, argv[at + 1]);
  });
  return out;
}

/** The command line: clone one held-out repository. */
export function cloneCommand(argv: readonly string[], write: { out(text: string): void; err(text: string): void }): number {
  const given = commandOptions(argv);
  const repo = given.get('repo');
  const dest = given.get('dest');
  const note = given.get('note');
  if (repo === undefined || dest === undefined || note === undefined) {
    write.err(`${USAGE}\n`);
    return 2;
  }
  const list = given.has('list') ? given.get('list') : DEFAULT_LIST;
  if (list === undefined) {
    write.err(`${USAGE}\n`);
    return 2;
  }
  try {
    const { slug } = cloneHeldOut(repo, dest, { list, note });
    write.out(`cloned ${slug} to ${dest}; added to the used list\n`);
    return 0;
  } catch (error) {
    write.err(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

if (/[\\/]journeys[\\/](.*[\\/])?eval-clone\.js$/.test(entryScript(process.argv[1]))) {
  process.exitCode = cloneCommand(process.argv.slice(2), { out: (text) => process.stdout.write(text), err: (text) => process.stderr.write(text) });
}
