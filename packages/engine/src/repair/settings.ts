// The coding agent's workspace settings (Claude Code's `.claude/settings.local.json`: deny rules, a Stop
// hook and a tool guard), the tool guard's judgement of a tool's arguments, and the instructions the
// person is shown when a task starts.
import { reachesOutside, type GuardScene } from './guard.js';
import { guardedPlaces, loopData, loopsRoot, protectedPaths, HOST_LOOP_PLATFORM, type LoopPlatform } from './places.js';
import type { LoopRecord } from './records.js';
import type { Settings } from './shared.js';

/** The command the agent's hooks run: a launcher and, optionally, a script it runs. */
export interface HookCommand {
  launcher: string;
  script?: string;
}

export const GUARD_REFUSAL = "Tarvane keeps its records outside this folder, and this copy's tools can't reach them. Work only inside this folder.";
export const STOP_TIMEOUT_S = 3600;
export const GUARD_TIMEOUT_S = 30;

/** The hook command as the settings write it: each path with '/' separators, in double quotes, one blank between. */
export function hookCommandText(hook: HookCommand, platform: LoopPlatform = HOST_LOOP_PLATFORM): string {
  const quoted = (path: string) => `"${path.split(platform.path.sep).join('/')}"`;
  return [hook.launcher, ...(hook.script !== undefined ? [hook.script] : [])].map(quoted).join(' ');
}

/** A path as Claude Code's permission rules write it: "//" and the absolute path with '/' and no drive colon. */
export function claudeRulePath(path: string, platform: LoopPlatform = HOST_LOOP_PLATFORM): string {
  const full = platform.path.resolve(path).replace(/\\/g, '/');
  const driveless = full.replace(/^([A-Za-z]):/, (_all, letter: string) => letter.toLowerCase());
  return `//${driveless.replace(/^\/+/, '')}`;
}

/** The workspace settings of a Claude Code task. */
export function agentSettings(record: LoopRecord, hook: HookCommand, env: Settings = process.env, platform: LoopPlatform = HOST_LOOP_PLATFORM) {
  const deny: string[] = [];
  for (const place of protectedPaths(env, platform)) {
    const rule = claudeRulePath(place, platform);
    deny.push(`Read(${rule}/**)`, `Read(${rule})`, `Edit(${rule}/**)`, `Edit(${rule})`);
  }
  deny.push('Edit(/.claude/**)');
  const command = hookCommandText(hook, platform);
  return {
    permissions: { deny },
    hooks: {
      Stop: [{ hooks: [{ type: 'command', command: `${command} loop hook ${record.id}`, timeout: STOP_TIMEOUT_S }] }],
      PreToolUse: [{ matcher: '*', hooks: [{ type: 'command', command: `${command} loop guard ${record.id}`, timeout: GUARD_TIMEOUT_S }] }],
    },
  };
}

const PLACE_ARGS = ['file_path', 'path', 'notebook_path', 'glob', 'pattern', 'command', 'cwd'];
const PLACE_NAME = /(?:path|paths|dir|dirs|directory|folder|file|files|glob|pattern|cwd|root|target|source|destination)$/i;
const normal = (text: string) => text.toLowerCase().replace(/[\\/]+/g, '/');
const WORDS = /tarvane\/data\/(?:loops|checks|sent)|\.claude\/settings|localappdata/;
const POSIX_WORDS = /\.tarvane(?:$|[^a-z0-9_-])|tarvane_[a-z_]*home/;
const PARENT_STEP = /(?:^|[\s"'=/(])\.\.(?:$|[/\s"'])/;

/** Where the guard is run: the task's workspace, when the task is known. */
export interface GuardOptions {
  workspace?: string;
  /** Other settings whose homes are guarded as well (those the installed command sets for itself). */
  also?: Settings;
}

/** The texts of a tool's arguments that can name a place, each with whether it is a shell command. */
function placeTexts(args: Record<string, unknown>): { name: string; text: string }[] {
  const out: { name: string; text: string }[] = [];
  for (const [name, value] of Object.entries(args)) {
    if (!PLACE_ARGS.includes(name) && !PLACE_NAME.test(name)) continue;
    if (typeof value === 'string') out.push({ name, text: value });
    else if (Array.isArray(value) && name !== 'command') for (const item of value) if (typeof item === 'string') out.push({ name, text: item });
  }
  return out;
}

/** The tool guard: the refusal text when a tool's place-naming arguments reach the loop's records, else nothing. */
export function guardReason(
  input: unknown,
  env: Settings = process.env,
  platform: LoopPlatform = HOST_LOOP_PLATFORM,
  options: GuardOptions = {},
): string | undefined {
  if (typeof input !== 'object' || input === null) return undefined;
  const holder = input as Record<string, unknown>;
  const args = typeof holder.tool_input === 'object' && holder.tool_input !== null ? (holder.tool_input as Record<string, unknown>) : holder;
  const root = loopsRoot(env, platform);
  const blocked = [...protectedPaths(env, platform), platform.path.join(root, 'loops'), platform.path.join(root, 'checks')].map(normal);
  if (options.also !== undefined) blocked.push(...protectedPaths(options.also, platform).map(normal));
  const texts = placeTexts(args);
  for (const { text: value } of texts) {
    const text = normal(value);
    if (blocked.some((place) => text.includes(place)) || WORDS.test(text)) return GUARD_REFUSAL;
    if (platform.windows && PARENT_STEP.test(text)) return GUARD_REFUSAL;
  }
  if (platform.windows) return undefined;
  const workspace = options.workspace;
  const own = [workspace, platform.path.join(root, 'workspaces')].filter((path): path is string => path !== undefined).map(normal);
  const started = typeof holder.cwd === 'string' && holder.cwd.startsWith('/') && holder !== args ? holder.cwd : undefined;
  const scene: GuardScene = {
    ...(workspace !== undefined ? { workspace } : {}),
    ...(started !== undefined ? { cwd: started } : workspace !== undefined ? { cwd: workspace } : {}),
    home: platform.home(),
    env,
    places: [...guardedPlaces(env, platform, workspace), ...(options.also !== undefined ? guardedPlaces(options.also, platform, workspace) : [])],
  };
  const toolCwd = typeof args.cwd === 'string' ? args.cwd : undefined;
  const searchRoot = typeof args.path === 'string' ? args.path : undefined;
  for (const { name, text } of texts) {
    let spoken = normal(text);
    for (const path of own) spoken = spoken.split(path).join('');
    if (POSIX_WORDS.test(spoken)) return GUARD_REFUSAL;
    if (name === 'command') {
      if (reachesOutside(text, true, scene, toolCwd)) return GUARD_REFUSAL;
    } else if (reachesOutside(text, false, scene)) return GUARD_REFUSAL;
    if ((name === 'pattern' || name === 'glob') && searchRoot !== undefined && !text.startsWith('/')) {
      if (reachesOutside(platform.path.join(searchRoot, text), false, scene)) return GUARD_REFUSAL;
    }
  }
  return undefined;
}

/** The instructions that tell the person how to open the agent on the task's workspace. */
export function instructionsFor(record: LoopRecord): string {
  const closing = `Tarvane checks each attempt on a copy (at most ${loopData().maxRounds} attempts, ${record.capInr} rupees). If one fails, Tarvane tells the agent what broke and it tries again. Your folder is not changed until you approve the change in Tarvane.`;
  const opening = ['Tarvane made a copy of your project for this task:', `  ${record.workspace}`];
  if (record.agent === 'codex') {
    return [
      ...opening,
      "Open Codex there with Tarvane's tool (tarvane mcp) and give it the task, then this:",
      `  When you are done, call verify_change with before "${record.project}" and after "${record.workspace}". If it says the change fails, fix what it says and call it again.`,
      closing,
    ].join('\n');
  }
  return [...opening, 'Open Claude Code there and give it the task:', `  cd "${record.workspace}"`, '  claude', closing].join('\n');
}
