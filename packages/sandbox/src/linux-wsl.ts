// The sandbox's stand-in for the WSL program on Linux. It serves exactly the forms its callers pass and
// refuses any other:
//   --list --verbose | --list --quiet | --unregister NAME | -d NAME -u USER --cd / --exec /bin/bash -s
// A form is answered at once with its output and status, or with the jail that runs the script. The
// sandbox home comes from the environment, as `sandboxHome` reads it.
import { distroFolder, PATHS, registeredDistros, unregisterDistro } from './distro.js';
import { JAIL_PATH, jailArgs } from './jail.js';
import { sandboxHome } from './wsl.js';

const NONE = 'The sandbox has no installed distributions.\n';

/** What a form of the WSL program comes to: an answer, or the bubblewrap arguments of the script's jail. */
export type LinuxWslAnswer = { stdout: string; stderr: string; status: number } | { jail: string[]; env: Record<string, string> };

/** What the jail's failure to start answers. */
export const JAIL_NOT_STARTED = 'The sandbox jail could not start.\n';

const same = (args: readonly string[], form: readonly string[]) => args.length === form.length && form.every((w, i) => w === '*' || args[i] === w);

const answer = (stdout: string, status: number, stderr = '') => ({ stdout, stderr, status });

/** The answer to one argument form of the WSL program. */
export function linuxWsl(args: readonly string[]): LinuxWslAnswer {
  const home = sandboxHome();
  const names = registeredDistros(home);
  if (same(args, ['--list', '--verbose'])) {
    if (names.length === 0) return answer('', 1, NONE);
    const rows = names.map((name) => `  ${name.padEnd(16)}Stopped         2\n`);
    return answer(`  NAME            STATE           VERSION\n${rows.join('')}`, 0);
  }
  if (same(args, ['--list', '--quiet'])) return answer(names.map((n) => `${n}\n`).join(''), 0);
  if (same(args, ['--unregister', '*'])) {
    return unregisterDistro(home, args[1]!)
      ? answer('The operation completed successfully.\n', 0)
      : answer('', 1, 'There is no distribution with the supplied name.\n');
  }
  if (same(args, ['-d', '*', '-u', '*', '--cd', '/', '--exec', '/bin/bash', '-s'])) {
    const [distro, user] = [args[1]!, args[3]!];
    if (!names.includes(distro)) return answer('', 1, 'There is no distribution with the supplied name.\n');
    if (user !== 'root' && user !== 'tarvane') return answer('', 1, 'There is no such user in the sandbox.\n');
    const jail = jailArgs({
      home,
      distro,
      user,
      env: { PATH: JAIL_PATH },
      mounts: ['--bind', distroFolder(home, distro), PATHS.root],
      cwd: '/',
      ownNetwork: true,
      command: ['/bin/bash', '-s'],
    });
    return { jail, env: { PATH: JAIL_PATH } };
  }
  return answer('', 2, 'This form is not served by the sandbox.\n');
}
