// Small functions the repair loop's parts share: the copyable files of a folder, a task or description
// file, commit messages as a stated intent, the environment of a check engine and the wording folder a
// check reuses. Every file of a person's folder is read through the project-file boundary.
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { userInfo, homedir } from 'node:os';
import { withoutModelSecrets } from '@tarvane/llm';
import { projectFileFilter, projectGitMetadataSync, readProjectFileAtSync } from '@tarvane/privacy';
import { copyListing, projectId } from '@tarvane/sandbox';
import { INTENT_LIMIT } from '../calls.js';

export type Settings = Readonly<Record<string, string | undefined>>;

/** The most commit messages read for a commit intent. */
export const COMMIT_MESSAGES = 20;
const COMMIT_ID = /^[0-9a-f]{40,64}$/;
const PROJECT_KEY = /^[0-9a-f]{16}$/;

export const OWN_STORE = "That file is one of Tarvane's own stores, so it is never opened.";
export const INTENT_TOO_LONG = 'Give the task or PR description in at most 4,000 characters.';

/** The home folder the account record gives, never a home setting of the environment. */
export function accountHome(): string {
  try {
    return userInfo().homedir;
  } catch {
    return homedir();
  }
}

/** Whether `path` is `folder` itself or lies inside it, by the relative path between them. */
export function insideOf(
  folder: string,
  path: string,
  rel: (from: string, to: string) => string = relative,
  abs: (p: string) => boolean = isAbsolute,
): boolean {
  const between = rel(folder, path);
  return between === '' || (between !== '..' && !between.startsWith(`..${sep}`) && !between.startsWith('../') && !abs(between));
}

export interface Listed {
  /** Relative paths with `/` separators, in the copy listing's order. */
  paths: string[];
  leftOut: number;
}

/** The files a sandbox copy would take from a folder, and how many it leaves out. */
export async function listed(folder: string): Promise<Listed> {
  const blocked = projectFileFilter(folder);
  const listing = await copyListing(folder);
  const paths = listing.files.filter((file) => file.link === undefined && !blocked(file.path)).map((file) => file.path);
  const { secret, links, large } = listing.skipped;
  return { paths, leftOut: secret + links + large + (listing.files.length - paths.length) };
}

/** The text of a task or PR description file, read through the boundary; never one of Tarvane's stores. */
export function intentFileText(path: string, env: Settings = process.env): string {
  const full = resolve(path);
  const names = full.split(/[\\/]+/);
  const keys = env.TARVANE_KEYS_HOME;
  if (names.some((name) => name.toLowerCase() === '.tarvane') || (keys !== undefined && keys !== '' && insideOf(resolve(keys), full))) {
    throw new Error(OWN_STORE);
  }
  const text = readProjectFileAtSync(full, 'utf8');
  if (text.length > INTENT_LIMIT) throw new Error(INTENT_TOO_LONG);
  return text;
}

function commitOf(folder: string): string | undefined {
  try {
    const id = projectGitMetadataSync(folder, ['rev-parse', '--verify', 'HEAD']).trim();
    return COMMIT_ID.test(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

/** The commit messages "after" has since the commit "before" is at, newest first; nothing on any Git problem. */
export function commitIntent(before: string, after: string): string | undefined {
  const from = commitOf(before);
  const to = commitOf(after);
  if (from === undefined || to === undefined || from === to) return undefined;
  try {
    const log = projectGitMetadataSync(after, ['log', '--format=%B', '--no-show-signature', '--no-use-mailmap', '-n', String(COMMIT_MESSAGES), `${from}..HEAD`])
      .trim()
      .slice(0, INTENT_LIMIT);
    return log === '' ? undefined : log;
  } catch {
    return undefined;
  }
}

const ROUTE_WORDS = ['GEMINI', 'GROQ', 'OPENAI', 'ANTHROPIC', 'OPENROUTER', 'VERTEX', 'GENAI'];
const ROUTE_SETTINGS = new Set(['TARVANE_GATEWAY_URL', 'TARVANE_KEYS_HOME', 'TARVANE_STORE_HOME', 'TARVANE_SPEND_HOME', 'GOOGLE_APPLICATION_CREDENTIALS']);

/** Whether a setting's name is a model route: a key list, a route of Tarvane's own, or the computer's cloud sign-in. */
export function routeName(name: string): boolean {
  const upper = name.toUpperCase();
  if (ROUTE_WORDS.some((word) => upper.includes(word)) && (upper.endsWith('KEY') || upper.endsWith('KEYS'))) return true;
  if (ROUTE_SETTINGS.has(upper) || upper.startsWith('TARVANE_PROVIDER')) return true;
  return /^GOOGLE_(CLOUD_|GENAI_)/.test(upper) || upper.startsWith('GCLOUD_') || upper.startsWith('CLOUDSDK_');
}

export interface CheckEngineOptions {
  /** The engine's own data home. */
  home: string;
  /** Whether the engine may reach models. */
  models?: boolean;
  /** The project key whose wording cache the check reuses. */
  wording?: string;
}

/** The whole environment of an engine started for one check. */
export function checkEngineEnv(env: Settings, options: CheckEngineOptions): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(withoutModelSecrets(env))) {
    if (routeName(name)) continue;
    if (name === 'TARVANE_WORDING_HOME' || name === 'TARVANE_WORDING_PROJECT') continue;
    out[name] = value;
  }
  out.TARVANE_HOME = options.home;
  out.APPDATA = options.home;
  out.TARVANE_KEYS_HOME = options.models ? (env.TARVANE_KEYS_HOME ? env.TARVANE_KEYS_HOME : join(accountHome(), '.tarvane')) : options.home;
  const audit = env.TARVANE_AUDIT_HOME || env.TARVANE_HOME;
  if (audit) out.TARVANE_AUDIT_HOME = audit;
  if (options.wording !== undefined && PROJECT_KEY.test(options.wording)) out.TARVANE_WORDING_PROJECT = options.wording;
  return out;
}

/** The wording folder a check of a project reuses: `cache/<project key>/wording` under the models home. */
export function wordingHomeFor(before: string, modelsHome: string): string {
  return join(modelsHome, 'cache', projectId(before), 'wording');
}
