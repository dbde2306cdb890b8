// The removal program: removes everything Tarvane keeps on this computer and prints one JSON line with
// the outcome. The desktop shell starts it after the engine has stopped. It opens no store and creates
// no folder, since either could write into a project that overlaps or bring back what was just erased;
// its modules are loaded only once the data home is known, so not even the data folder's one-time move
// from the earlier name runs.
import { updaterCache } from './updater-cache.js';

export const HOME_UNKNOWN = "Tarvane's data folder is not known, so nothing was removed.";
export const PROJECTS_UNCHECKED = 'The known project folders could not be checked.';

function say(line: Record<string, unknown>, status: number): void {
  process.exitCode = status;
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

/** A removal that did not start: nothing was removed, and the reason is its one problem. */
function refused(plain: string, status: number): void {
  say({ ok: false, plain, removed: [], problems: [plain] }, status);
}

/** The known project folders from `--projects` and a JSON array of strings; none without it. */
function knownProjects(args: readonly string[]): string[] {
  const at = args.indexOf('--projects');
  if (at === -1) return [];
  const value: unknown = JSON.parse(args[at + 1] ?? '');
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) throw new Error(PROJECTS_UNCHECKED);
  return value as string[];
}

async function main(): Promise<void> {
  const dataHome = process.env.TARVANE_HOME;
  if (!dataHome) return refused(HOME_UNKNOWN, 2);
  try {
    const projects = knownProjects(process.argv.slice(2));
    const [{ removeAllData }, { distroName, sandboxHome }] = await Promise.all([import('@tarvane/engine'), import('@tarvane/sandbox')]);
    const outcome = await removeAllData({
      dataHome,
      sandboxHome: sandboxHome(),
      updaterCache: process.env.TARVANE_PACKAGED === '1' ? updaterCache() : undefined,
      projects,
      distro: distroName(),
    });
    const ok = outcome.problems.length === 0;
    say({ ok, plain: outcome.plain, removed: outcome.removed, problems: outcome.problems }, ok ? 0 : 1);
  } catch (error) {
    refused(error instanceof Error ? error.message : String(error), 1);
  }
}

void main();
