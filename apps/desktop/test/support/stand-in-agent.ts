// A scripted stand-in for a coding agent, speaking as much of Claude Code's hook protocol as the repair
// loop uses: it reads the workspace's `.claude/settings.local.json`, runs the PreToolUse command with each
// scripted tool use as JSON on standard input and skips a tool refused with exit 2 (keeping the reason),
// makes its scripted edits inside the workspace only, and when it stops runs the Stop command: a
// `decision` "block" sends it on to its next turn with `reason` as what it was told, a `systemMessage`
// ends it. Every command runs within the time limit its settings give.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';

/** One tool use: what the guard is shown and, for an edit, the file it writes. */
export interface ToolUse {
  tool_name: string;
  tool_input: Record<string, unknown>;
  write?: { path: string; text: string };
}

export interface AgentRun {
  /** Tools the guard refused, with the reason it gave on standard error. */
  refused: Array<{ tool: string; reason: string }>;
  /** What each blocked stop told the agent to do next. */
  told: string[];
  /** The system message it ended on, if it ended on one. */
  ended?: string;
}

interface Hook {
  command: string;
  timeout: number;
}

function hookOf(settings: Record<string, unknown>, event: 'Stop' | 'PreToolUse'): Hook {
  const entries = (settings.hooks as Record<string, Array<{ hooks: Hook[] }>>)[event]!;
  return entries[0]!.hooks[0]!;
}

function run(hook: Hook, input: string, cwd: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((done, failed) => {
    const child = spawn('/bin/sh', ['-c', hook.command], { cwd, env, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    const limit = setTimeout(() => child.kill('SIGKILL'), hook.timeout * 1000);
    child.on('error', failed);
    child.on('close', (code) => {
      clearTimeout(limit);
      done({ code, out, err });
    });
    child.stdin.end(input);
  });
}

/** Runs the scripted turns in the workspace: each turn's tool uses, then a stop. */
export async function runStandInAgent(workspace: string, turns: readonly ToolUse[][], env: NodeJS.ProcessEnv): Promise<AgentRun> {
  const settings = JSON.parse(readFileSync(join(workspace, '.claude', 'settings.local.json'), 'utf8')) as Record<string, unknown>;
  const guard = hookOf(settings, 'PreToolUse');
  const stop = hookOf(settings, 'Stop');
  const result: AgentRun = { refused: [], told: [] };
  for (const turn of turns) {
    for (const use of turn) {
      const judged = await run(guard, JSON.stringify({ hook_event_name: 'PreToolUse', tool_name: use.tool_name, tool_input: use.tool_input }), workspace, env);
      if (judged.code === 2) {
        result.refused.push({ tool: use.tool_name, reason: judged.err });
        continue;
      }
      if (use.write) {
        const target = resolve(workspace, use.write.path);
        const inside = relative(workspace, target);
        if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) throw new Error(`The stand-in agent edits only its workspace: ${use.write.path}`);
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, use.write.text);
      }
    }
    const stopped = await run(stop, JSON.stringify({ hook_event_name: 'Stop' }), workspace, env);
    const answer = JSON.parse(stopped.out.trim()) as { decision?: string; reason?: string; systemMessage?: string };
    if (answer.decision === 'block') {
      result.told.push(answer.reason ?? '');
      continue;
    }
    if (answer.systemMessage !== undefined) result.ended = answer.systemMessage;
    return result;
  }
  return result;
}
