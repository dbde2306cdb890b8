// The entry of the installed command `tarvane`. It imports nothing but Node's own modules until it knows
// that it runs from the installed app, so a copy of it taken anywhere else still says where it belongs.
import { existsSync, realpathSync } from 'node:fs';
import { posix } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const NOT_INSTALLED = 'This command comes with the installed Tarvane app.';

/** Where the command runs from: the resources folder when its own file lies inside the installed app. */
export interface InstalledApp {
  resourcesOf(file: string): string | undefined;
}

/** Linux: the command's file lies in the checkout's built desktop app, and the checkout holds `bin/tarvane`. */
export const LINUX_APP: InstalledApp = {
  resourcesOf(file) {
    const marker = posix.join('apps', 'desktop', 'dist', 'src', 'tarvane-command.js');
    if (!file.endsWith(`/${marker}`)) return undefined;
    const root = file.slice(0, file.length - marker.length - 1);
    return existsSync(posix.join(root, 'bin', 'tarvane')) ? root : undefined;
  },
};

/** Windows: the command's file lies inside the installed app's packaged archive; the resources folder holds it. */
export const WINDOWS_APP: InstalledApp = {
  resourcesOf(file) {
    const parts = file.split(/[\\/]/);
    const archive = parts.findIndex((part) => part.toLowerCase() === 'app.asar');
    return archive > 0 ? parts.slice(0, archive).join('\\') : undefined;
  },
};

async function readInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function main(own: string): Promise<void> {
  const resources = (process.platform === 'win32' ? WINDOWS_APP : LINUX_APP).resourcesOf(own);
  if (resources === undefined) {
    process.stderr.write(`${NOT_INSTALLED}\n`);
    process.exitCode = 1;
    return;
  }
  const { installedEnv, runCommand } = await import('./loop-command.js');
  const startEnv = { ...process.env };
  Object.assign(process.env, installedEnv(process.env));
  const args = process.argv.slice(2);
  const stdin = args[0] === 'loop' && (args[1] === 'hook' || args[1] === 'guard') ? await readInput() : undefined;
  const run = await runCommand(args, { resources, startEnv, ...(stdin !== undefined ? { stdin } : {}) });
  if (run.out !== '') process.stdout.write(run.out);
  if (run.err !== '') process.stderr.write(run.err);
  process.exitCode = run.code;
}

const own = realpathSync(fileURLToPath(import.meta.url));
const entry = process.argv[1];
if (entry !== undefined && pathToFileURL(realpathSync(entry)).href === pathToFileURL(own).href) {
  void main(own).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    // The guard fails closed: a broken guard blocks the tool.
    process.exitCode = process.argv[2] === 'loop' && process.argv[3] === 'guard' ? 2 : 1;
  });
}
