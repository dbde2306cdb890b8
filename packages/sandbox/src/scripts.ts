// How a package runs its tests: the `test` script followed through the scripts it calls (by npm, pnpm,
// yarn or bun, along `&&` chains, past `cross-env` and `env` prefixes, into regular-expression script
// groups) to the command each step ends in, and the test runner that command starts. A runner the
// scripts never name is read from its own config files.

/** One word of a shell command: its text as written and its value with the quotes taken off. */
export interface ShellWord {
  raw: string;
  value: string;
  /** An unquoted operator (`&&`, `||`, `;`, `|`, `&`). */
  op?: boolean;
}

/** The words of a command line; quotes and backslashes are read as the shell reads them. */
export function shellWords(text: string): ShellWord[] {
  const words: ShellWord[] = [];
  let raw = '';
  let value = '';
  let open = false;
  const end = () => {
    if (open) words.push({ raw, value });
    raw = '';
    value = '';
    open = false;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === "'") {
      const close = text.indexOf("'", i + 1);
      const stop = close < 0 ? text.length : close;
      raw += text.slice(i, stop + 1);
      value += text.slice(i + 1, stop);
      open = true;
      i = stop;
    } else if (c === '"') {
      raw += c;
      open = true;
      for (i += 1; i < text.length && text[i] !== '"'; i++) {
        if (text[i] === '\\' && i + 1 < text.length && '"\\$`'.includes(text[i + 1]!)) {
          raw += text.slice(i, i + 2);
          value += text[i + 1];
          i += 1;
        } else {
          raw += text[i];
          value += text[i];
        }
      }
      if (i < text.length) raw += '"';
    } else if (c === '\\' && i + 1 < text.length) {
      raw += text.slice(i, i + 2);
      value += text[i + 1];
      open = true;
      i += 1;
    } else if (/\s/.test(c)) end();
    else if ('&|;'.includes(c)) {
      end();
      const two = text.slice(i, i + 2);
      const op = two === '&&' || two === '||' ? two : c;
      words.push({ raw: op, value: op, op: true });
      i += op.length - 1;
    } else {
      raw += c;
      value += c;
      open = true;
    }
  }
  end();
  return words;
}

/** The package managers that run a package's scripts. */
export type PackageManagerName = 'npm' | 'pnpm' | 'yarn' | 'bun';

/** How a test runner is recognised in a step and in the package's files. */
export interface RunnerRule {
  framework: string;
  /** Command words that start it, such as "jest" or "node --test"; a wrapper that ends in it counts too. */
  commands: string[];
  /** Its own config files, by base name at the package's root. */
  configFiles?: string[];
  /** A key of package.json that holds its config. */
  manifestKey?: string;
}

/** One step of a package's tests, as the project's scripts run it. */
export interface ScriptStep {
  /** The step as one shell command: its settings as assignments, then the command. */
  run: string;
  /** The command without its settings. */
  command: string;
  /** The settings that prefixes such as cross-env and env give it. */
  env: Record<string, string>;
  kind: 'framework' | 'setup' | 'companion';
  framework?: string;
  /** The command word that starts the runner, from the runner's rule. */
  runner?: string;
  /** The scripts that led to the step, outermost first. */
  via: string[];
}

const SETTING = /^[A-Za-z_][A-Za-z0-9_]*=/;
const LAUNCHERS: Record<string, string[][]> = {
  npx: [[]],
  bunx: [[]],
  pnpm: [['exec'], ['dlx']],
  yarn: [['exec'], ['dlx']],
  npm: [['exec']],
};
/** Script names that npm, pnpm and yarn run without "run". */
const BARE_SCRIPTS = new Set(['test', 't', 'tst', 'start', 'stop', 'restart']);
/** The package managers' own commands, which are never script names. */
const PM_COMMANDS = new Set([
  'install',
  'i',
  'add',
  'remove',
  'rm',
  'uninstall',
  'update',
  'up',
  'exec',
  'dlx',
  'create',
  'init',
  'publish',
  'pack',
  'link',
  'unlink',
  'list',
  'ls',
  'why',
  'outdated',
  'audit',
  'config',
  'store',
  'cache',
  'ci',
  'rebuild',
  'prune',
  'dedupe',
  'import',
  'patch',
  'workspace',
  'workspaces',
  'info',
  'view',
  'x',
  'build',
]);

const quoted = (value: string) => (/^[A-Za-z0-9_@%+=:,./-]*$/.test(value) && value !== '' ? value : `'${value.replace(/'/g, "'\\''")}'`);

/** The words with a leading run of settings (`A=b`, `cross-env A=b`, `env A=b`) taken off into `env`. */
function withoutSettings(words: ShellWord[], env: Record<string, string>): ShellWord[] {
  let at = 0;
  for (;;) {
    const w = words[at];
    if (!w) break;
    if (SETTING.test(w.value)) {
      const eq = w.value.indexOf('=');
      env[w.value.slice(0, eq)] = w.value.slice(eq + 1);
      at += 1;
    } else if ((w.value === 'cross-env' || w.value === 'cross-env-shell' || w.value === 'env') && words[at + 1] && SETTING.test(words[at + 1]!.value)) {
      at += 1;
    } else break;
  }
  return words.slice(at);
}

/** The words with a launcher (`npx`, `pnpm exec`, `./node_modules/.bin/`) taken off. */
function withoutLauncher(words: ShellWord[]): ShellWord[] {
  let rest = words;
  const first = rest[0]?.value;
  if (first !== undefined && LAUNCHERS[first]) {
    for (const form of LAUNCHERS[first]!) {
      if (form.every((word, i) => rest[i + 1]?.value === word)) {
        rest = rest.slice(1 + form.length);
        while (rest[0]?.value.startsWith('-')) rest = rest.slice(1);
        break;
      }
    }
  }
  // `pnpm jest` and `yarn jest` run a package's own command when no script has that name.
  if (
    (rest[0]?.value === 'pnpm' || rest[0]?.value === 'yarn') &&
    rest[1] &&
    !rest[1].value.startsWith('-') &&
    !PM_COMMANDS.has(rest[1].value) &&
    rest[1].value !== 'run'
  )
    rest = rest.slice(1);
  const head = rest[0];
  if (head && /^(?:\.\/)?node_modules\/\.bin\//.test(head.value)) {
    const name = head.value.replace(/^(?:\.\/)?node_modules\/\.bin\//, '');
    rest = [{ raw: name, value: name }, ...rest.slice(1)];
  }
  return rest;
}

/** The scripts a package manager's word list runs, with the words forwarded to them, or nothing. */
function scriptCall(
  words: ShellWord[],
  scripts: Readonly<Record<string, string>>,
): { names: string[]; pm: PackageManagerName; forwarded: ShellWord[] } | undefined {
  const pm = words[0]?.value;
  if (pm !== 'npm' && pm !== 'pnpm' && pm !== 'yarn' && pm !== 'bun') return undefined;
  let at = 1;
  while (words[at]?.value.startsWith('-')) {
    // A package manager told to work elsewhere or across a workspace is not followed.
    if (/^--?(?:prefix|filter|dir|cwd|C|F|r|recursive|workspace|w|workspaces)(?:=|$)/.test(words[at]!.value)) return undefined;
    at += 1;
  }
  const verb = words[at]?.value;
  if (verb === undefined) return undefined;
  let name: string | undefined;
  if (verb === 'run' || verb === 'run-script') {
    at += 1;
    while (words[at]?.value.startsWith('-') && words[at]!.value !== '--') {
      if (/^--?(?:prefix|filter|dir|cwd|C|F|r|recursive|workspace|w|workspaces)(?:=|$)/.test(words[at]!.value)) return undefined;
      at += 1;
    }
    name = words[at]?.value;
  } else if (verb === 't' || verb === 'tst') name = 'test';
  else if (BARE_SCRIPTS.has(verb)) name = verb;
  else if (pm !== 'npm' && !PM_COMMANDS.has(verb) && verb in scripts) name = verb;
  if (name === undefined) return undefined;
  if (pm === 'bun' && verb === 'test') return undefined;
  let rest = words.slice(at + 1);
  if (rest[0]?.value === '--') rest = rest.slice(1);
  if (name.length > 2 && name.startsWith('/') && name.endsWith('/')) {
    if (pm !== 'pnpm') return undefined;
    let re: RegExp;
    try {
      re = new RegExp(name.slice(1, -1));
    } catch {
      return undefined;
    }
    return { names: Object.keys(scripts).filter((s) => re.test(s)), pm, forwarded: rest };
  }
  if (!(name in scripts)) return undefined;
  return { names: [name], pm, forwarded: rest };
}

/** The runner a command starts, by its rules' command words (after settings and launchers). */
export function runnerOf(command: string, rules: readonly RunnerRule[]): { framework: string; runner: string } | undefined {
  const words = withoutLauncher(
    withoutSettings(
      shellWords(command).filter((w) => !w.op),
      {},
    ),
  ).map((w) => w.value);
  // Coverage tools that run another command (`c8 jest`, `nyc mocha`) end in that command.
  let at = 0;
  while (words[at] === 'c8' || words[at] === 'nyc') {
    at += 1;
    while (words[at]?.startsWith('-')) at += words[at]!.includes('=') || !VALUED.has(words[at]!) ? 1 : 2;
  }
  const head = words.slice(at);
  for (const rule of rules) {
    for (const c of rule.commands) {
      const parts = c.split(' ');
      if (parts.every((p, i) => head[i] === p || (i === 0 && head[i]?.endsWith(`/${p}`)))) return { framework: rule.framework, runner: c };
    }
  }
  return undefined;
}

/** How a runner's coverage is turned off: the flags to drop and the words to add. */
export interface CoverageRule {
  drop: readonly string[];
  valued?: readonly string[];
  off: readonly string[];
}

/**
 * The command as a partial run makes it: the coverage flags of its runner and a coverage tool wrapped
 * around it (c8, nyc) taken out, and the runner's own words that turn coverage off added at the end.
 */
export function partialCommand(command: string, coverage?: CoverageRule): string {
  const words = shellWords(command);
  const out: string[] = [];
  let head = true;
  for (let i = 0; i < words.length; i++) {
    const w = words[i]!;
    if (w.op) {
      head = true;
      out.push(w.raw);
      continue;
    }
    if (head && SETTING.test(w.value)) {
      out.push(w.raw);
      continue;
    }
    if (head && (w.value === 'c8' || w.value === 'nyc')) {
      while (words[i + 1] && !words[i + 1]!.op && words[i + 1]!.value.startsWith('-')) {
        const o = words[i + 1]!.value;
        i += o.includes('=') || !VALUED.has(o) ? 1 : 2;
      }
      continue;
    }
    head = false;
    const flag = coverage?.drop.find((d) => w.value === d || w.value.startsWith(`${d}=`) || w.value.startsWith(`${d}.`));
    if (flag !== undefined) {
      if (!w.value.includes('=') && (coverage?.valued ?? []).includes(flag) && words[i + 1] && !words[i + 1]!.op) i += 1;
      continue;
    }
    out.push(w.raw);
  }
  return [...out, ...(coverage?.off ?? [])].join(' ');
}

/** Options of c8 and nyc that take a value of their own. */
const VALUED = new Set([
  '-r',
  '--reporter',
  '-n',
  '--include',
  '-x',
  '--exclude',
  '--lines',
  '--branches',
  '--functions',
  '--statements',
  '--reports-dir',
  '-o',
  '--temp-directory',
  '--src',
  '-e',
  '--extension',
]);

/** A piece of a chain that only sets up the shell for the next (`cd`, `export`), so it travels with it. */
const carried = (words: ShellWord[]) => words[0]?.value === 'cd' || words[0]?.value === 'export' || words[0]?.value === 'set';

export interface StepRules {
  runners: readonly RunnerRule[];
  /** Commands that prepare what the tests run on (a compiler, a build), by their start. */
  setup: readonly string[];
}

/**
 * The steps of a package's `test` script, each followed through the scripts it calls; empty when there is
 * no test script. Cycles and calls deeper than 12 scripts end where they are, as a companion step.
 */
export function testSteps(manifest: Readonly<Record<string, unknown>>, rules: StepRules, pm: PackageManagerName = 'npm'): ScriptStep[] {
  const raw = manifest['scripts'];
  const scripts: Record<string, string> = {};
  if (raw && typeof raw === 'object') for (const [k, v] of Object.entries(raw as Record<string, unknown>)) if (typeof v === 'string') scripts[k] = v;
  if (scripts['test'] === undefined) return [];
  const steps: ScriptStep[] = [];
  const visit = (name: string, env: Record<string, string>, via: string[], forwarded: ShellWord[], runner: PackageManagerName) => {
    const hooks = runner === 'npm' || runner === 'yarn';
    const names = [
      ...(hooks && scripts[`pre${name}`] !== undefined ? [`pre${name}`] : []),
      name,
      ...(hooks && scripts[`post${name}`] !== undefined ? [`post${name}`] : []),
    ];
    for (const n of names) {
      const from = steps.length;
      expand(scripts[n]!, env, [...via, n], runner);
      if (n === name && forwarded.length > 0 && steps.length > from) {
        const last = steps[steps.length - 1]!;
        const extra = forwarded.map((w) => w.raw).join(' ');
        last.command = `${last.command} ${extra}`;
        last.run = `${last.run} ${extra}`;
      }
    }
  };
  const expand = (text: string, outer: Record<string, string>, via: string[], runner: PackageManagerName) => {
    const words = shellWords(text);
    const pieces: ShellWord[][] = [[]];
    for (const w of words) {
      if (w.op && (w.value === '&&' || w.value === ';')) pieces.push([]);
      else pieces[pieces.length - 1]!.push(w);
    }
    let pending: ShellWord[][] = [];
    for (const piece of pieces) {
      if (piece.length === 0) continue;
      if (carried(piece)) {
        pending.push(piece);
        continue;
      }
      const env = { ...outer };
      const bare = withoutSettings(piece, env);
      const call = pending.length === 0 && !bare.some((w) => w.op) ? scriptCall(bare, scripts) : undefined;
      if (call && via.length < 12 && call.names.every((n) => !via.includes(n))) {
        for (const n of call.names) visit(n, env, via, call.forwarded, call.pm === 'npm' ? runner : call.pm);
        continue;
      }
      const lead = pending.map((p) => `${p.map((w) => w.raw).join(' ')} && `).join('');
      pending = [];
      const command = `${lead}${bare.map((w) => w.raw).join(' ')}`;
      const found = runnerOf(bare.map((w) => w.raw).join(' '), rules.runners);
      const settings = Object.entries(env)
        .map(([k, v]) => `${k}=${quoted(v)} `)
        .join('');
      const setup = !found && rules.setup.some((s) => [command, ...via.slice(1).map((v) => `npm run ${v}`)].some((c) => c.startsWith(s)));
      steps.push({
        run: `${settings}${command}`,
        command,
        env,
        kind: found ? 'framework' : setup ? 'setup' : 'companion',
        ...(found ? { framework: found.framework, runner: found.runner } : {}),
        via,
      });
    }
    if (pending.length > 0) {
      const command = pending.map((p) => p.map((w) => w.raw).join(' ')).join(' && ');
      steps.push({ run: command, command, env: { ...outer }, kind: 'companion', via });
    }
  };
  visit('test', {}, [], [], pm);
  return steps;
}

/** The runner a package's own config files name, in the rules' order, or nothing. */
export function configuredRunner(manifest: Readonly<Record<string, unknown>>, files: ReadonlySet<string>, rules: readonly RunnerRule[]): string | undefined {
  for (const rule of rules) {
    if (rule.manifestKey && manifest[rule.manifestKey] !== undefined) return rule.framework;
    if ((rule.configFiles ?? []).some((f) => files.has(f))) return rule.framework;
  }
  return undefined;
}
