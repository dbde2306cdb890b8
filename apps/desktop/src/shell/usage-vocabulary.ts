// What usage data may carry, as closed lists: event names, property keys and the words a text property
// may be. Anything not listed is dropped, so nothing of a person's project (a part's name, a file, a line
// of code) can leave in an event. The path scrub cleans what leaves in a usage event's texts.

/** The engine's own events. */
export const ENGINE_EVENTS: readonly string[] = [
  'app_installed',
  'first_launch',
  'app_launched',
  'engine_restarted',
  'data_removed',
  'sign_in',
  'sign_out',
  'idea_started',
  'cap_hit',
  'error',
  'project_opened',
  'keepup_finished',
  'idea_finished',
  'idea_rerun',
  'ideas_combined',
  'handoff_created',
  'setup_step',
  'setup_finished',
  'idea_exported',
  'idea_imported',
  'model_fallback',
  'dunvex_run',
];

/** The page's events, sent with the prefix `ui.`. */
export const UI_EVENTS: readonly string[] = [
  'feedback.opened',
  'first_run.done',
  'idea.started',
  'idea.result',
  'map.part_selected',
  'map.zoom',
  'map.search_used',
  'keepup.accepted',
  'screen.viewed',
  'panel.opened',
  'error.shown',
];

const EVENT_NAMES = new Set([...ENGINE_EVENTS, ...UI_EVENTS.map((name) => `ui.${name}`)]);

/** Whether a name is a listed event name (page events with their `ui.` prefix). */
export function isEventName(name: string): boolean {
  return EVENT_NAMES.has(name);
}

/** The property keys that may be sent. */
export const TELEMETRY_KEYS: readonly string[] = [
  'version',
  'updated',
  'restarts',
  'outcome',
  'call',
  'code',
  'size_bucket',
  'languages',
  'first_map_ms',
  'complete_ms',
  'verdict',
  'ms',
  'files_changed',
  'usd',
  'calls',
  'tier',
  'provider',
  'agent',
  'step',
  'state',
  'task',
  'from',
  'to',
  'reason',
  'kind',
  'parts',
  'multi',
  'dir',
  'via',
  'screen',
  'panel',
  'parts_touched',
  'checks',
  'checks_edited',
  'decision',
  'slice_share_pct',
  'tests_ran',
  'tests_not_run',
  'peak_mb',
  'depth',
  'tags',
];
const KEYS = new Set(TELEMETRY_KEYS);

/** Every word a text property may hold. */
export const WORDS: ReadonlySet<string> = new Set([
  // Verdicts, outcomes and states.
  'works',
  'fails',
  'couldnt-tell',
  'too-big',
  'conflict',
  'no-change',
  'none',
  'ok',
  'not_valid',
  'timeout',
  'waiting',
  'running',
  'done',
  'failed',
  'skipped',
  'unknown',
  'not-set-up',
  'needs-admin',
  'needs-restart',
  'virtualisation-off',
  'unsupported',
  'setting-up',
  'preparing-project',
  'ready',
  'asleep',
  // Failure codes.
  'cancelled',
  'project-not-open',
  'sandbox-not-ready',
  'stale-revision',
  'too-long',
  'not-found',
  'engine-restarted',
  'setup-failed',
  'run-failed',
  'budget-reached',
  'signed-out',
  'offline',
  'rate-limited',
  'models-unavailable',
  'ended',
  // Contract calls.
  'project.open',
  'project.state',
  'projects.recent',
  'changes.since',
  'changes.accept',
  'idea.start',
  'idea.rerun',
  'idea.combine',
  'idea.compare',
  'idea.revert',
  'idea.get',
  'idea.export',
  'idea.import',
  'ideas.list',
  'handoff.create',
  'sandbox.setup',
  'sandbox.status',
  'feedback.send',
  'ask.start',
  'ask.run',
  'ask.list',
  'ask.get',
  // Ask's kind and depth of answer, and fix names.
  'answer',
  'change',
  'what-if',
  'short',
  'more',
  'code',
  'ask',
  'ask-detail',
  'choose-part',
  'setup',
  'retry',
  'sign-in',
  // Size buckets, tiers, providers, agents, set-up steps, routed tasks and fallback reasons.
  'under-100',
  '100-1k',
  '1k-10k',
  '10k-plus',
  'pro',
  'groq',
  'flash',
  'flash-lite',
  'vertex',
  'studio',
  'other',
  'claude-code',
  'codex',
  'check-computer',
  'install-sandbox',
  'copy-project',
  'selftest',
  'idea-checks',
  'idea-patch',
  'idea-patch-escalated',
  'words',
  'words-strong',
  'credit',
  'trial_ended',
  'no_key',
  'busy',
  // Run kinds and the person's decisions.
  'idea',
  'idea-rerun',
  'ideas-combined',
  'keep-up',
  'accepted',
  'rejected',
  'checks-edited',
  'reverted',
  // The page's zoom, means, screens and panels.
  'in',
  'out',
  'fit',
  'button',
  'key',
  'click',
  'map',
  'folder',
  'first_run.welcome',
  'first_run.privacy',
  'first_run.removed',
  'history',
  'part',
  'parts',
  'changes',
]);

/** The file extensions that may name a language. */
export const EXTENSIONS: ReadonlySet<string> = new Set(
  (
    'js jsx mjs cjs ts tsx mts cts py rb go rs java kt kts scala php cs fs vb swift m mm c h cc cpp hpp cxx ex exs erl hs ml clj ' +
    'dart lua pl r jl sh ps1 sql vue svelte astro html css scss json yaml yml toml xml md proto graphql tf zig nim elm sol'
  ).split(' '),
);

const VERSION_FORM = /^\d{1,4}\.\d{1,4}\.\d{1,6}(?:-(?:alpha|beta|rc)(?:\.\d{1,4})?)?$/;
const MAX_KEPT = 12;

function wordPasses(key: string, value: string): boolean {
  if (WORDS.has(value)) return true;
  if (key === 'version' && VERSION_FORM.test(value)) return true;
  return key === 'languages' && value.split('.').every((part) => EXTENSIONS.has(part));
}

function valuePasses(key: string, value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value === 'boolean') return true;
  return typeof value === 'string' && wordPasses(key, value);
}

/** What of the properties may be sent, and the keys left out, in order. */
export function cleanProps(props?: Record<string, unknown>): { props: Record<string, number | boolean | string>; dropped: string[] } {
  const kept: Record<string, number | boolean | string> = {};
  const dropped: string[] = [];
  let count = 0;
  for (const [key, value] of Object.entries(props ?? {})) {
    if (KEYS.has(key) && valuePasses(key, value) && count < MAX_KEPT) {
      kept[key] = value as number | boolean | string;
      count += 1;
    } else dropped.push(key);
  }
  return { props: kept, dropped };
}

/** The size bucket of a file count. */
export function sizeBucket(files: number): string {
  if (files < 100) return 'under-100';
  if (files < 1_000) return '100-1k';
  if (files < 10_000) return '1k-10k';
  return '10k-plus';
}

/** A duration as a bucket word; these words are not listed, so a property carrying one is dropped. */
export function msBucket(ms: number): string {
  if (ms < 1_000) return 'under-1s';
  if (ms < 10_000) return '1-10s';
  if (ms < 60_000) return '10-60s';
  if (ms < 600_000) return '1-10min';
  return '10min-plus';
}

const ABSOLUTE_PATH =
  /(?:file:\/\/\/?)?(?:[A-Za-z]:[\\/]|\\\\|\/(?:home|Users|root|mnt|tmp|var|opt|usr|private|Applications|Volumes|snap|srv|workspace|app)\/)[^"'`()\r\n<>]*/g;

const preparedRoot = (root: string) => root.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();

/** The text with every absolute path replaced: "app/..." inside an app root, else "<path>". */
export function scrubPaths(text: string, appRoots: readonly string[] = []): string {
  const roots = appRoots.map(preparedRoot).filter((root) => root !== '');
  return text.replace(ABSOLUTE_PATH, (found) => {
    const path = found
      .replace(/^file:\/\//, '')
      .replace(/^\/([A-Za-z]:)/, '$1')
      .replace(/\\/g, '/');
    const lower = path.toLowerCase();
    for (const root of roots) {
      if (lower.startsWith(`${root}/`)) return `app${path.slice(root.length)}`;
    }
    return '<path>';
  });
}

/** Every text inside a value through the path scrub; object keys stay as they are. */
export function scrubDeep(value: unknown, appRoots: readonly string[] = []): unknown {
  if (typeof value === 'string') return scrubPaths(value, appRoots);
  if (Array.isArray(value)) return value.map((entry) => scrubDeep(entry, appRoots));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, scrubDeep(entry, appRoots)]));
  }
  return value;
}

/** Quoted text on one line, up to 2,000 characters, becomes "<text>". */
export function scrubQuoted(text: string): string {
  return text.replace(/"[^"\r\n]{0,2000}"|'[^'\r\n]{0,2000}'|`[^`\r\n]{0,2000}`/g, '<text>');
}

/** A message without its quoted text, cut to 300 characters. */
export function scrubMessage(text: string): string {
  return scrubQuoted(text).slice(0, 300);
}
