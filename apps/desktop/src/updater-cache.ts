// Where the installed app's updater keeps its downloads: `tarvane-updater` in the local application data
// folder (`LOCALAPPDATA`, else `AppData\Local` in the user's home folder). It imports nothing of Tarvane,
// so the removal program can find it before any store is loaded.
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The updater's cache folder of the installed app. */
export function updaterCache(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const local = env.LOCALAPPDATA ? env.LOCALAPPDATA : join(homedir(), 'AppData', 'Local');
  return join(local, 'tarvane-updater');
}
