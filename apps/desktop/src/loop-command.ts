// The installed command `tarvane loop`: `start` makes a repair-loop task for Claude Code, `hook` is the
// agent's Stop hook (it asks the open app to check the attempt and answers the agent with one JSON line),
// and `guard` is the agent's tool guard (exit 2 refuses a tool). The command never checks an attempt
// itself and never calls a model: the open app does, with the person's sign-in.
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { askHost, guardReason, hostAlive, intentFileText, isTaskId, loopsRoot, startLoop, type HostAskOptions, type RoundReply } from '@tarvane/engine';
import { sandboxHome } from '@tarvane/sandbox';

type Settings = Readonly<Record<string, string | undefined>>;

export const USAGE = 'Usage: tarvane loop start <project-folder> --agent claude-code (--task <text> | --task-file <file>) [--cap-inr 10]';
export const CLOSED = 'Tarvane is not open, so this attempt was not checked. Open Tarvane on this project, then ask the agent to finish again.';
export const ONLY_CLAUDE = 'The installed command starts tasks for Claude Code.';
export const KEEP_OPEN = 'Keep Tarvane open on this project: it checks each attempt with your sign-in and shows the result.';

/** How the installed app is laid out on this computer: its path rules, the home folder and its launcher. */
export interface CommandPlatform {
  windows: boolean;
  path: typeof posix;
  home(): string;
  /** The launcher inside the resources folder. */
  launcher: string[];
}

/** Linux: the checkout counts as the installed app, and `bin/tarvane` is its launcher. */
const LINUX_COMMAND: CommandPlatform = { windows: false, path: posix, home: homedir, launcher: ['bin', 'tarvane'] };

/** Windows: the launcher `bin/tarvane.cmd` in the installed app's resources folder. */
const WINDOWS_COMMAND: CommandPlatform = { windows: true, path: win32, home: homedir, launcher: ['bin', 'tarvane.cmd'] };

const HOST_COMMAND = process.platform === 'win32' ? WINDOWS_COMMAND : LINUX_COMMAND;

/** The homes the installed shell sets for itself; every other setting is kept. */
export function installedEnv(env: Settings, platform: CommandPlatform = HOST_COMMAND): Record<string, string> {
  const { join, resolve } = platform.path;
  if (platform.windows) {
    const local = join(env.LOCALAPPDATA ? env.LOCALAPPDATA : join(platform.home(), 'AppData', 'Local'), 'Tarvane');
    return { TARVANE_HOME: join(local, 'data'), TARVANE_KEYS_HOME: join(local, 'data'), TARVANE_SANDBOX_HOME: join(local, 'sandbox'), TARVANE_PACKAGED: '1' };
  }
  const data = env.TARVANE_HOME ? resolve(env.TARVANE_HOME) : join(platform.home(), '.tarvane');
  return { TARVANE_HOME: data, TARVANE_KEYS_HOME: data, TARVANE_SANDBOX_HOME: sandboxHome(env, platform.home()), TARVANE_PACKAGED: '1' };
}

/** The reply for an attempt: the open app's, or the closed reply when no app is listening. */
export async function attemptReply(id: string, env: Settings = process.env, ask: HostAskOptions = {}): Promise<RoundReply> {
  if (!hostAlive(env)) return { verdict: 'not-run', plain: CLOSED, attempt: 0, attemptsLeft: 0, done: false };
  return askHost(id, 'claude-code', { env, ...ask });
}

/** An option's value: the argument right after its first occurrence; none when it comes last. */
function option(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 && at + 1 < args.length ? args[at + 1] : undefined;
}

export interface CommandRun {
  out: string;
  err: string;
  code: number;
}

export interface CommandOptions {
  env?: Settings;
  resources?: string;
  stdin?: string;
  platform?: CommandPlatform;
  ask?: HostAskOptions;
  /** The settings the command was started with, before it set its installed homes: the agent's shell has these. */
  startEnv?: Settings;
}

/** Runs `tarvane loop` with the arguments after the command's name. */
export async function runCommand(args: readonly string[], options: CommandOptions = {}): Promise<CommandRun> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? HOST_COMMAND;
  const sub = args[1];
  try {
    if (args[0] !== 'loop') throw new Error(USAGE);
    if (sub === 'start') {
      const rest = args.slice(2);
      const folder = rest[0];
      if (folder === undefined || folder.startsWith('--')) throw new Error(USAGE);
      const agent = option(rest, '--agent') ?? 'claude-code';
      if (agent !== 'claude-code') throw new Error(ONLY_CLAUDE);
      const taskFile = option(rest, '--task-file');
      const task = taskFile !== undefined ? intentFileText(taskFile, env) : (option(rest, '--task') ?? '');
      const capText = option(rest, '--cap-inr');
      const capInr = capText !== undefined ? (capText.trim() === '' ? Number.NaN : Number(capText)) : undefined;
      const resources = options.resources ?? '';
      const { loop, instructions } = await startLoop(folder, {
        task,
        agent,
        ...(capInr !== undefined ? { capInr } : {}),
        hook: { launcher: platform.path.join(resources, ...platform.launcher) },
        env,
      });
      return { out: `${instructions}\n${KEEP_OPEN}\nTask ${loop.id}\n`, err: '', code: 0 };
    }
    if (sub === 'hook') {
      const reply = await attemptReply(args[2] ?? '', env, options.ask);
      const line = reply.note !== undefined && !reply.done ? { decision: 'block', reason: reply.note } : { systemMessage: `Tarvane: ${reply.plain}` };
      return { out: `${JSON.stringify(line)}\n`, err: '', code: 0 };
    }
    if (sub === 'guard') {
      let input: unknown = {};
      try {
        input = options.stdin !== undefined && options.stdin.trim() !== '' ? JSON.parse(options.stdin) : {};
      } catch {
        input = {};
      }
      const id = args[2];
      const workspace = isTaskId(id) ? platform.path.join(loopsRoot(env), 'workspaces', id) : undefined;
      const given = options.startEnv ?? env;
      const refusal = guardReason(input, given, undefined, { ...(workspace !== undefined ? { workspace } : {}), ...(given !== env ? { also: env } : {}) });
      return refusal !== undefined ? { out: '', err: `${refusal}\n`, code: 2 } : { out: '', err: '', code: 0 };
    }
    throw new Error(USAGE);
  } catch (error) {
    return { out: '', err: `${error instanceof Error ? error.message : String(error)}\n`, code: args[0] === 'loop' && sub === 'guard' ? 2 : 1 };
  }
}
