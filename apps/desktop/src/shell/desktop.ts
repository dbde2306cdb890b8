// The computer's own facilities on a Linux desktop: native dialogs through zenity, programs run with an
// argument vector and a time-out, and outside pages opened in the person's browser.
import { execFile } from '@tarvane/core';
import type { FixDeps } from './fix-actions.js';
import type { MessageBox } from './loop-host.js';

/** What the page and a question's caller say when the desktop has no zenity to ask with. */
export const NO_ZENITY =
  "Tarvane asks its questions through zenity, which isn't installed, so it could not ask. Install zenity (sudo apt install zenity) and restart Tarvane.";

function zenity(args: readonly string[]): Promise<{ ok: boolean; out: string; missing: boolean }> {
  return new Promise((resolve) => {
    execFile('zenity', [...args], { encoding: 'utf8' }, (error, stdout) =>
      resolve({ ok: !error, out: String(stdout ?? '').replace(/\n$/, ''), missing: (error as NodeJS.ErrnoException | null)?.code === 'ENOENT' }),
    );
  });
}

/** Whether zenity can be started at all; the window checks this once at start and tells the page. */
export async function zenityPresent(): Promise<boolean> {
  return !(await zenity(['--version'])).missing;
}

/** A question's answer, or a refusal when there was no zenity to ask with: that is not the person saying no. */
async function question(args: readonly string[]): Promise<boolean> {
  const answer = await zenity(args);
  if (answer.missing) throw new Error(NO_ZENITY);
  return answer.ok;
}

/** Runs a program and says whether it ended without error within the time-out. */
export function runProgram(program: string, args: readonly string[], timeoutMs = 15_000): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      execFile(program, [...args], { timeout: timeoutMs, windowsHide: true }, (error) => resolve(!error));
    } catch {
      resolve(false);
    }
  });
}

const chosen = (answer: { ok: boolean; out: string }) => (answer.ok && answer.out !== '' ? answer.out : undefined);

export const desktopDialogs = {
  folder: async (title: string) => chosen(await zenity(['--file-selection', '--directory', `--title=${title}`])),
  saveFile: async (o: { title: string; defaultName: string; typeName: string; extension: string }) =>
    chosen(await zenity(['--file-selection', '--save', `--title=${o.title}`, `--filename=${o.defaultName}`, `--file-filter=${o.typeName} | *.${o.extension}`])),
  openFile: async (o: { title: string; typeName: string; extension: string }) =>
    chosen(await zenity(['--file-selection', `--title=${o.title}`, `--file-filter=${o.typeName} | *.${o.extension}`])),
  /** A question with two named buttons; a box that is closed gives the cancel button, and no zenity at all fails with `NO_ZENITY`. */
  message: async (_win: unknown, box: MessageBox) => {
    const yes = box.buttons.find((button) => button !== box.cancelButton) ?? box.cancelButton;
    const said = await question([
      '--question',
      `--title=${box.title}`,
      `--text=${box.message}\n\n${box.detail}`,
      '--no-markup',
      `--ok-label=${yes}`,
      `--cancel-label=${box.cancelButton}`,
      ...(box.defaultButton === box.cancelButton ? ['--default-cancel'] : []),
    ]);
    return said ? yes : box.cancelButton;
  },
  error: async (title: string, text: string) => void (await zenity(['--error', `--title=${title}`, `--text=${text}`, '--no-markup'])),
  openExternal: (url: string) => runProgram('xdg-open', [url]),
  fixes(): Omit<FixDeps, 'run' | 'askKey'> {
    return {
      ask: (q) =>
        question([
          '--question',
          `--title=${q.title}`,
          `--text=${q.message}\n\n${q.detail}`,
          '--no-markup',
          `--ok-label=${q.yes}`,
          '--cancel-label=Not now',
          '--default-cancel',
        ]),
      openExternal: (url) => runProgram('xdg-open', [url]),
    };
  },
};
