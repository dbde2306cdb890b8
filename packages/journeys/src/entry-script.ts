// The script this process was started as, with links followed: a command installed as a link (npm's
// `.bin` entries) is then seen as the tool's own file.
import { realpathSync } from 'node:fs';

export function entryScript(started: string | undefined): string {
  if (started === undefined) return '';
  try {
    return realpathSync(started);
  } catch {
    return started;
  }
}
