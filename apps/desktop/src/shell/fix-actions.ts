// The fixes that need the computer itself: restarts asked for natively, a help page in the browser,
// and a test key taken in a window of the shell's own and written straight into the key store.
import { saveTestKey } from '@tarvane/llm';
import { pageFailure, type Reply } from '@tarvane/view-contract';

export interface Question {
  title: string;
  message: string;
  detail: string;
  yes: string;
}

export interface FixDeps {
  /** A native question box with "Not now" as default and cancel; true for the confirming button. */
  ask(question: Question): Promise<boolean>;
  /** Opens an outside page in the person's browser; false when it could not. */
  openExternal(url: string): Promise<boolean>;
  /** Runs a program with its window hidden and a time-out; true when it ended without error. */
  run(program: string, args: readonly string[]): Promise<boolean>;
  /** The test-key window: its answer, or nothing when cancelled or closed. */
  askKey(given: { host?: string; service?: string }): Promise<{ host: string; key: string } | undefined>;
  /** The environment that names the keys home. */
  env?: Record<string, string | undefined>;
}

/** Where the operating system's maker explains switching virtualisation on in the firmware. */
const VIRTUALISATION_HELP = 'https://support.microsoft.com/windows/enable-virtualization-on-windows-c5578302-6e43-4b4b-a449-8ced115f58e1';

const HOST = /^(?=.{4,253}$)(?:[A-Za-z0-9][A-Za-z0-9-]{0,62}\.)+[A-Za-z]{2,63}$/;

/** Whether a text is a service address: labels of letters, digits and hyphens, the last of letters only. */
export function validHost(value: unknown): value is string {
  return typeof value === 'string' && HOST.test(value);
}

/** The trimmed key when it is one: 8 or more characters, no white space inside, at most 4,096 given. */
export function validKey(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 4_096) return undefined;
  const trimmed = value.replace(/^ +| +$/g, '');
  return trimmed.length >= 8 && !/\s/.test(trimmed) ? trimmed : undefined;
}

const ok = (plain: string, extra: Record<string, unknown> = {}): Reply => ({ ok: true, result: { plain, ...extra } });
const failed = (code: string, plain: string): Reply => ({ ok: false, error: pageFailure({ code, plain }) });

const RESTARTS: Record<string, { question: Question; program: string; args: string[]; done: string; failed: string; no: string }> = {
  'restart-computer': {
    question: {
      title: 'Restart your computer',
      message: 'Restart your computer now?',
      detail:
        "Windows needs a restart to finish setting up Tarvane's sandbox. Save your work in other apps first. Your computer restarts 10 seconds after you choose Restart now.",
      yes: 'Restart now',
    },
    program: 'shutdown.exe',
    args: ['/r', '/t', '10', '/c', 'Tarvane: restarting to finish setting up its sandbox.'],
    done: 'Your computer restarts in 10 seconds.',
    failed: "Windows didn't restart. Restart your computer from the Start menu.",
    no: 'Nothing was restarted.',
  },
  'restart-wsl': {
    question: {
      title: 'Restart WSL',
      message: "Restart Windows' Linux layer (WSL)?",
      detail:
        "It is stuck, so Tarvane's sandbox can't start. Restarting it also stops every other Linux running on this computer, including ones you started yourself. Save your work in them first.",
      yes: 'Restart WSL',
    },
    program: 'wsl.exe',
    args: ['--shutdown'],
    done: 'WSL restarted. Try again.',
    failed: "WSL didn't restart. Restart your computer instead.",
    no: 'WSL was not restarted.',
  },
};

/** `fix.run`, answered by the shell. Every outcome is a Reply; a key never appears in one. */
export function fixActions(deps: FixDeps): { run(params: Record<string, unknown>): Promise<Reply> } {
  return {
    async run(params) {
      const action = params.action;
      const restart = typeof action === 'string' && Object.hasOwn(RESTARTS, action) ? RESTARTS[action] : undefined;
      if (restart) {
        let yes: boolean;
        try {
          yes = await deps.ask(restart.question);
        } catch (error) {
          return failed('run-failed', `${error instanceof Error ? error.message : String(error)} ${restart.no}`);
        }
        if (!yes) return failed('cancelled', restart.no);
        return (await deps.run(restart.program, restart.args).catch(() => false)) ? ok(restart.done) : failed('run-failed', restart.failed);
      }
      if (action === 'open-virtualisation-help') {
        return (await deps.openExternal(VIRTUALISATION_HELP).catch(() => false))
          ? ok('Opened the help page in your browser.')
          : failed('run-failed', 'The help page could not be opened. Search the web for "turn on virtualization Windows".');
      }
      if (action !== 'add-test-key') return failed('not-found', 'Tarvane does not know that fix.');
      const given: { host?: string; service?: string } = {};
      if (validHost(params.host)) given.host = params.host.toLowerCase();
      if (typeof params.service === 'string') given.service = params.service.slice(0, 60);
      const answer = await deps.askKey(given);
      if (!answer) return failed('cancelled', 'No key was added.');
      const key = validKey(answer.key);
      if (!validHost(answer.host) || key === undefined) return failed('not-found', 'That key or address does not look right, so nothing was saved.');
      const host = answer.host.toLowerCase();
      try {
        saveTestKey(host, key, deps.env);
      } catch (error) {
        return failed('run-failed', error instanceof Error ? error.message : 'The key was not saved.');
      }
      return ok(`Saved a test key for ${host}. It stays on this computer, and only runs on the copy use it.`, { host });
    },
  };
}
