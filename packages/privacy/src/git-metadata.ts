// Git runs on a person's project only for metadata: the current commit, the top folder, the committed
// tree and index listings and recent commit messages, plus one read of a file as it was at a commit.
// Before every run the metadata folder is checked; Git then runs with a fixed minimal environment,
// options that keep it from writing, a time-out and an output cap. Arguments are always a vector.
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';
import { execFile, execFileSync } from '@tarvane/core';
import { HOST_PLATFORM, lstatOrUndefined, type Platform } from './platform.js';
import { NeverOpenError, projectFileFilter, projectFilePath, readProjectFileSync } from './project-files.js';

export const NOT_METADATA_QUERY = 'This Git command is not a read-only metadata query.';
export const GIT_UNAVAILABLE = 'Git metadata is unavailable.';
export const LINKED_GIT_METADATA = 'Linked Git metadata is unsupported.';
export const INDIRECT_GIT_METADATA = 'Indirect Git metadata is unsupported.';
export const GIT_METADATA_TOO_LARGE = 'Git metadata is too large to check safely.';
export const GIT_CONFIG_INCLUDES = 'Git configuration includes are unsupported; no Git query was run.';
export const HISTORY_UNREADABLE = 'Historical source could not be read safely.';
/** The error output attached when no repository lies above a folder. */
export const NOT_A_GIT_REPOSITORY = 'not a git repository';

export const GIT_OUTPUT_CAP = 32_000_000;
export const GIT_HISTORY_CAP = 64 * 1024 * 1024;
export const GIT_TIMEOUT_MS = 10_000;
export const GIT_METADATA_MAX_ENTRIES = 20_000;

/** A Git failure; `stderr` carries the error output that callers may tell cases apart by. */
export interface GitFailure extends Error {
  stderr?: string;
}

function fail(message: string, stderr?: string): never {
  const error: GitFailure = new Error(message);
  if (stderr !== undefined) error.stderr = stderr;
  throw error;
}

const REV_PARSE_OPTIONS = new Set(['HEAD', '--verify', '--short', '--show-toplevel']);
const TREE_LISTING = ['ls-tree', '-rz', '--full-tree', 'HEAD'];
const INDEX_LISTING = ['ls-files', '-s', '-z'];
const LOG_PREFIX = ['log', '--format=%B', '--no-show-signature', '--no-use-mailmap', '-n', '20'];
const LOG_RANGE = /^[0-9a-f]{40,64}\.\.HEAD$/;
const REVISION = /^[0-9a-f]{40,64}$/;

const sameArguments = (args: readonly unknown[], expected: readonly string[]) =>
  args.length === expected.length && expected.every((word, i) => args[i] === word);

/** True when the arguments are one of the four allowed read-only metadata queries. */
export function allowedGitQuery(args: readonly unknown[]): boolean {
  if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) return false;
  if (args[0] === 'rev-parse') return args.slice(1).every((a) => REV_PARSE_OPTIONS.has(a as string));
  if (sameArguments(args, TREE_LISTING) || sameArguments(args, INDEX_LISTING)) return true;
  return args.length === 7 && sameArguments(args.slice(0, 6), LOG_PREFIX) && LOG_RANGE.test(args[6] as string);
}

const PASSED_VARIABLES = new Set(['path', 'pathext', 'systemroot', 'windir', 'temp', 'tmp']);

/** The whole environment of a Git run: no home folder and no user or system configuration reach Git. */
export function gitEnvironment(source: Record<string, string | undefined> = process.env, platform: Platform = HOST_PLATFORM): Record<string, string> {
  const nullDevice = platform.windows ? 'NUL' : '/dev/null';
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value !== undefined && PASSED_VARIABLES.has(name.toLowerCase())) env[name] = value;
  }
  return {
    ...env,
    GIT_OPTIONAL_LOCKS: '0',
    GIT_TERMINAL_PROMPT: '0',
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: nullDevice,
    GIT_CONFIG_SYSTEM: nullDevice,
  };
}

/** The nearest folder, from the root upwards, that holds a `.git` entry. */
function repositoryOf(root: string): string {
  let folder = nodePath.resolve(root);
  for (;;) {
    if (lstatOrUndefined(nodePath.join(folder, '.git'))) return folder;
    const parent = nodePath.dirname(folder);
    if (parent === folder) fail(GIT_UNAVAILABLE, NOT_A_GIT_REPOSITORY);
    folder = parent;
  }
}

const exists = (path: string) => lstatOrUndefined(path) !== undefined;

/** A section that pulls in other files (`[include]`, `[includeIf ...]`) or a per-worktree configuration switch. */
const INCLUDE_SECTION = /^\s*\[\s*include(if)?(?![A-Za-z0-9_-])/i;
const WORKTREE_CONFIG = /^\s*worktreeConfig\s*(=|[#;]|$)/i;

/** The checks made before every Git run; gives the command line for the query. */
function preflight(root: string, args: readonly string[]): string[] {
  const repository = repositoryOf(root);
  const metadata = nodePath.join(repository, '.git');
  const facts = fs.lstatSync(metadata);
  if (facts.isSymbolicLink() || !facts.isDirectory()) fail(LINKED_GIT_METADATA);
  for (const indirect of ['commondir', 'objects/info/alternates', 'objects/info/http-alternates']) {
    if (exists(nodePath.join(metadata, indirect))) fail(INDIRECT_GIT_METADATA);
  }
  const blocked = projectFileFilter(repository);
  const stack: string[] = ['.git'];
  let count = 0;
  while (stack.length > 0) {
    const folder = stack.pop()!;
    for (const entry of fs.readdirSync(nodePath.join(repository, folder), { withFileTypes: true })) {
      if (++count > GIT_METADATA_MAX_ENTRIES) fail(GIT_METADATA_TOO_LARGE);
      const rel = `${folder}/${entry.name}`;
      if (entry.isSymbolicLink()) throw new NeverOpenError();
      if (entry.isDirectory()) {
        if (blocked(`${rel}/x`)) throw new NeverOpenError();
        stack.push(rel);
      } else if (blocked(rel)) {
        throw new NeverOpenError();
      }
    }
  }
  let config = '';
  try {
    config = readProjectFileSync(repository, '.git/config', 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  for (const line of config.split(/\r?\n/)) {
    if (INCLUDE_SECTION.test(line) || WORKTREE_CONFIG.test(line)) fail(GIT_CONFIG_INCLUDES);
  }
  return ['--no-pager', '--no-optional-locks', '-c', 'core.fsmonitor=false', '-c', 'maintenance.auto=false', '-c', 'gc.auto=0', '-C', root, ...args];
}

function checkedQuery(root: string, args: readonly string[]): string[] {
  if (!allowedGitQuery(args)) fail(NOT_METADATA_QUERY);
  return preflight(root, args);
}

/** Runs Git with checked arguments and waits; gives its standard output, or fails with `failure`. */
function runGitSync(argv: string[], maxBuffer: number, failure: string): string {
  try {
    return execFileSync('git', argv, {
      env: gitEnvironment(),
      stdio: ['ignore', 'pipe', 'ignore'],
      encoding: 'utf8',
      maxBuffer,
      timeout: GIT_TIMEOUT_MS,
      windowsHide: true,
    });
  } catch {
    return fail(failure);
  }
}

/** Runs one allowed metadata query and waits; gives Git's standard output. */
export function projectGitMetadataSync(root: string, args: readonly string[]): string {
  return runGitSync(checkedQuery(root, args), GIT_OUTPUT_CAP, GIT_UNAVAILABLE);
}

const execFileAsync = promisify(execFile);

/** Runs one allowed metadata query without blocking; the signal cancels it. */
export async function projectGitMetadata(root: string, args: readonly string[], signal?: AbortSignal): Promise<string> {
  const argv = checkedQuery(root, args);
  try {
    const running = execFileAsync('git', argv, {
      env: gitEnvironment(),
      encoding: 'utf8',
      maxBuffer: GIT_OUTPUT_CAP,
      timeout: GIT_TIMEOUT_MS,
      windowsHide: true,
      ...(signal ? { signal } : {}),
    });
    running.child.stdin?.end();
    return (await running).stdout;
  } catch {
    return fail(GIT_UNAVAILABLE);
  }
}

/**
 * The text of a file as it was at a commit, judged by today's never-open policy of the policy root.
 * The file must exist today as a regular file with no link on the way.
 */
export function readProjectRevision(root: string, path: string, revision: string, policyRoot: string = root): string {
  const rel = String(path).replace(/\\/g, '/');
  if (typeof revision !== 'string' || !REVISION.test(revision)) throw new NeverOpenError();
  if (projectFileFilter(policyRoot)(rel)) throw new NeverOpenError();
  const full = projectFilePath(root, rel);
  const inRoot = nodePath
    .relative(fs.realpathSync.native(nodePath.resolve(root)), full)
    .split(nodePath.sep)
    .join('/');
  // `./` makes the path relative to the queried folder, which may lie below the repository's top.
  const argv = preflight(root, ['show', '--no-ext-diff', '--no-textconv', `${revision}:./${inRoot}`]);
  return runGitSync(argv, GIT_HISTORY_CAP, HISTORY_UNREADABLE);
}
