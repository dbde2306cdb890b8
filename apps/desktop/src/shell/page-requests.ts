// The page's folder and editor requests, sent to the engine's local HTTP interface with the page token.
import { execFile } from '@tarvane/core';

async function post(origin: string, token: string, path: string, body: unknown): Promise<{ ok: boolean; answer: Record<string, unknown> }> {
  const response = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-tarvane-token': token },
    body: JSON.stringify(body),
  });
  let answer: Record<string, unknown> = {};
  try {
    answer = (await response.json()) as Record<string, unknown>;
  } catch {
    // no JSON answer
  }
  return { ok: response.ok, answer };
}

export async function openFolderAt(origin: string, token: string, folder: string): Promise<unknown> {
  const { ok, answer } = await post(origin, token, '/api/open', { folder });
  if (!ok) throw new Error(typeof answer.error === 'string' ? answer.error : 'Could not open that folder.');
  return answer;
}

const started = (program: string, args: string[]) =>
  new Promise<boolean>((resolve) => {
    try {
      const child = execFile(program, args, { windowsHide: true }, () => undefined);
      child.on('spawn', () => {
        child.unref();
        resolve(true);
      });
      child.on('error', () => resolve(false));
    } catch {
      resolve(false);
    }
  });

/** Opens a cited line: `code --goto` when it is there, else the desktop's plain-text application. */
export async function openCitation(origin: string, token: string, citation: unknown): Promise<{ opened: true; lineSupported: boolean }> {
  const { ok, answer } = await post(origin, token, '/api/editor-target', citation);
  if (!ok || typeof answer.path !== 'string') throw new Error(typeof answer.error === 'string' ? answer.error : 'The citation could not be opened.');
  if (await started('code', ['--goto', `${answer.path}:${String(answer.line)}`])) return { opened: true, lineSupported: true };
  // Never the file's own handler, which can run a script or a desktop entry: the text editor named for plain text.
  const entry = await new Promise<string>((resolve) =>
    execFile('xdg-mime', ['query', 'default', 'text/plain'], { encoding: 'utf8' }, (_e, out) => resolve(String(out ?? '').trim())),
  );
  const name = /^[A-Za-z0-9._-]+\.desktop$/.test(entry) ? entry.replace(/\.desktop$/, '') : '';
  if (name !== '' && (await started('gtk-launch', [name, answer.path]))) return { opened: true, lineSupported: false };
  throw new Error('The default editor could not open this file.');
}
