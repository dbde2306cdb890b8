// Wrapping a test command so its report reaches the output, and reading that output into a run result.
import { XMLParser } from 'fast-xml-parser';
import { diagnosticText } from '@tarvane/llm';
import { PROJECT_MOUNT, q, type RunOutcome, runLimits } from '@tarvane/sandbox';
import { NODE_REPORTER, NODE_REPORTER_PATH, NODE_SHIM_DIR, nodeShim } from './node-reporter.js';
import type { DeclaredStep, TestRunResult } from './run-result.js';

export interface ReportStep {
  kind: 'framework' | 'setup' | 'companion';
  run: string;
}

export interface ReportSpec {
  format: string;
  file?: string;
  steps?: ReportStep[];
  incompleteStatuses?: string[];
  /** The test framework of the language, when known: a package's own test script is run with its flags. */
  framework?: string;
  /** The whole-suite command that the declared steps stand for; any other command runs after the set-up steps alone. */
  suite?: string;
}

/** Output patterns of a runner's closing summary, each with one number group. */
export interface SummaryPatterns {
  passed?: string;
  failed?: string;
  skipped?: string;
}

export const REPORT_BEGIN = '@tarvane-report-begin';
export const REPORT_END = '@tarvane-report-end';
const STEP_MARK = '@tarvane-step ';
const STEP_OUTPUT = '@tarvane-step-output ';
const PLACEHOLDER = 'tarvane-placeholder';
const MESSAGE_LIMIT = 4000;

/** The package manager's own test script, with nothing after it. */
const NPM_TEST = /^\s*npm\s+(?:test|t|run\s+test)\s*$/;

const wrapped = (format: string) => format === 'junit' || format === 'jest-json';

/**
 * One declared step run with its output kept aside, its exit printed, and a failure's last output encoded.
 * Failing tests do not stop the steps after the framework; a failed set-up or companion step does.
 */
function stepScript(step: ReportStep, index: number): string {
  const log = `/tmp/.tarvane-step-${index}.log`;
  return [
    `( ${step.run} ) > ${log} 2>&1; s=$?; cat ${log}`,
    `echo ${q(`${STEP_MARK}${index} ${step.kind}`)} "$s"`,
    `if [ "$s" -ne 0 ]; then tail -c ${MESSAGE_LIMIT} ${log} | base64 | tr -d '\\n' | sed 's/^/${STEP_OUTPUT}/'; echo; fi`,
    `rm -f ${log}`,
    step.kind === 'framework' ? '[ "$s" -eq 0 ] || tarvane_status=$s' : `[ "$s" -eq 0 ] || exit "$s"`,
  ].join('\n');
}

/** A runner command with the flags that make it write its report to the file. */
function reporting(command: string, spec: ReportSpec): { command: string; reporter: boolean; shim?: boolean } {
  if (!spec.file) return { command, reporter: false };
  const file = q(spec.file);
  if (spec.format === 'junit' && /\bnode\s+--test\b/.test(command) && !command.includes('--test-reporter'))
    return {
      command: command.replace(
        /\bnode\s+--test\b/,
        (m) => `${m} --test-reporter=spec --test-reporter-destination=stdout --test-reporter=${NODE_REPORTER_PATH} --test-reporter-destination=${file}`,
      ),
      reporter: true,
    };
  // A package's own test script: the flags its framework needs go to the script after "--".
  if (NPM_TEST.test(command)) {
    const inner = spec.framework === 'vitest' ? 'vitest run' : spec.framework === 'jest' ? 'jest' : spec.format === 'junit' ? 'node --test' : undefined;
    const flagged = inner === undefined ? undefined : reporting(inner, spec);
    if (inner !== undefined && flagged && flagged.command !== inner) {
      return { command: `${command.trim()} -- ${flagged.command.slice(inner.length).trim()}`, reporter: flagged.reporter };
    }
    return { command, reporter: false };
  }
  if (spec.format === 'junit' && /\bpytest\b/.test(command) && !command.includes('--junitxml'))
    return { command: command.replace(/\bpytest\b/, (m) => `${m} -o junit_family=xunit1 --junitxml=${file}`), reporter: false };
  if (/\bvitest\b/.test(command) && !command.includes('--reporter'))
    return {
      command: command.replace(
        /\bvitest(?:\s+run)?\b/,
        (m) => `${m} --reporter=default --reporter=${spec.format === 'junit' ? 'junit' : 'json'} --outputFile=${file}`,
      ),
      reporter: false,
    };
  if (spec.format === 'jest-json' && /\bjest\b/.test(command) && !command.includes('--json')) {
    // jest starts a worker for each processor it sees, and the jail lets it use only some of them: as many
    // workers as the run has processors keep it inside its memory too.
    const workers = /(?:^|\s)(?:--maxWorkers|-w|--runInBand|-i)(?:[=\s]|$)/.test(command) ? '' : ` --maxWorkers=${runLimits(1).cpus}`;
    return { command: command.replace(/\bjest\b/, (m) => `${m} --json --testLocationInResults --outputFile=${file}${workers}`), reporter: false };
  }
  // A command that runs node's own runner through a wrapper of its own (such as bnt): the report flags
  // reach the node it starts through a stand-in for node first on the path.
  if (spec.format === 'junit' && spec.framework === 'node-test' && !command.includes('--test-reporter'))
    return { command: `TARVANE_NODE_REPORT=${file} PATH=${NODE_SHIM_DIR}:"$PATH" ${command}`, reporter: true, shim: true };
  return { command, reporter: false };
}

/** The report file of the i-th framework step: the spec's file with the step's number before its extension. */
const stepFile = (file: string, index: number) => {
  const dot = file.lastIndexOf('.');
  return dot > 0 ? `${file.slice(0, dot)}-${index}${file.slice(dot)}` : `${file}-${index}`;
};

/** The steps a command runs: the declared steps for the whole suite, else the set-up steps and the command itself. */
function stepsFor(command: string, spec: ReportSpec): ReportStep[] | undefined {
  if (!spec.steps || spec.steps.length === 0) return undefined;
  if (spec.suite === undefined || command.trim() === spec.suite) return spec.steps;
  return [...spec.steps.filter((s) => s.kind === 'setup'), { kind: 'framework', run: command }];
}

/**
 * The command wrapped for the junit and jest-json formats: declared steps run in order, the exit status is
 * kept, and the report file of each framework step is printed between the report markers afterwards.
 * Other formats stay as they are.
 */
export function withReport(command: string, spec: ReportSpec): string {
  if (!wrapped(spec.format)) return command;
  let reporter = false;
  let shim = false;
  const files: string[] = [];
  const withFlags = (run: string, file: string | undefined) => {
    if (file) files.push(file);
    const r = reporting(run, file ? { ...spec, file } : spec);
    reporter ||= r.reporter;
    shim ||= r.shim === true;
    return r.command;
  };
  const steps = stepsFor(command, spec);
  let framework = 0;
  const body = steps
    ? [
        'tarvane_status=0',
        ...steps.map((s, i) =>
          stepScript(s.kind === 'framework' ? { ...s, run: withFlags(s.run, spec.file ? stepFile(spec.file, framework++) : undefined) } : s, i),
        ),
        'exit $tarvane_status',
      ].join('\n')
    : withFlags(command, spec.file);
  const reports = files.length > 0 ? files.map(q) : ['/dev/null'];
  return [
    ...(reporter ? [`cat > ${NODE_REPORTER_PATH} <<'TARVANE_REPORTER'\n${NODE_REPORTER}TARVANE_REPORTER`] : []),
    ...(shim
      ? [
          `mkdir -p ${NODE_SHIM_DIR}`,
          `cat > ${NODE_SHIM_DIR}/node <<'TARVANE_SHIM'\n${nodeShim(NODE_REPORTER_PATH)}TARVANE_SHIM`,
          `chmod +x ${NODE_SHIM_DIR}/node`,
          'export TARVANE_REAL_NODE="$(command -v node)"',
        ]
      : []),
    `rm -f ${reports.join(' ')}`,
    `( ${body}\n)`,
    'status=$?',
    ...reports.flatMap((r) => [`printf '\\n%s\\n' ${q(REPORT_BEGIN)}`, `cat ${r} 2>/dev/null`, `printf '\\n%s\\n' ${q(REPORT_END)}`]),
    'exit $status',
  ].join('\n');
}

/** The report spec with only the declared steps that are the framework or its set-up. */
export function writtenTestsSpec(spec: ReportSpec): ReportSpec {
  if (!spec.steps) return { ...spec };
  return { ...spec, steps: spec.steps.filter((s) => s.kind === 'framework' || s.kind === 'setup') };
}

interface Split {
  reports: string[];
  output: string;
  steps: DeclaredStep[];
  stepOutput: string[];
}

function split(stdout: string, spec: ReportSpec): Split {
  const lines = stdout.split('\n');
  // Every report block, in order: one per framework step that wrote one.
  const reports: string[] = [];
  const rest: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (lines[i] !== REPORT_BEGIN) {
      rest.push(lines[i]!);
      continue;
    }
    const end = lines.indexOf(REPORT_END, i + 1);
    const block = lines
      .slice(i + 1, end < 0 ? lines.length : end)
      .join('\n')
      .trim();
    if (block !== '') reports.push(block);
    if (end < 0) break;
    i = end;
  }
  const seen = new Map<number, number>();
  const stepOutput: string[] = [];
  const output: string[] = [];
  for (const line of rest) {
    if (line.startsWith(STEP_MARK)) {
      const [index, , exit] = line.slice(STEP_MARK.length).split(' ');
      seen.set(Number(index), Number(exit));
    } else if (line.startsWith(STEP_OUTPUT)) {
      stepOutput.push(Buffer.from(line.slice(STEP_OUTPUT.length), 'base64').toString('utf8'));
    } else output.push(line);
  }
  const steps = (spec.steps ?? []).map((s, i): DeclaredStep => {
    const exit = seen.get(i);
    const known = exit !== undefined && Number.isFinite(exit);
    return { name: s.run, role: s.kind, exit: known ? exit : null, ending: !known ? 'did not run' : exit === 0 ? 'finished' : 'failed' };
  });
  return { reports, output: output.join('\n'), steps, stepOutput };
}

interface Read {
  passed: string[];
  failed: string[];
  skipped: string[];
  errored: string[];
  messages: Record<string, string>;
  named: Record<string, { file: string | null; line: number | null }>;
  incomplete: number;
}

const emptyRead = (): Read => ({ passed: [], failed: [], skipped: [], errored: [], messages: {}, named: {}, incomplete: 0 });

/** A report's path as a project-relative one. */
function relative(file: string): string {
  let f = file.replace(/\\/g, '/');
  if (f.startsWith(`${PROJECT_MOUNT}/`)) f = f.slice(PROJECT_MOUNT.length + 1);
  return f.replace(/^\.\//, '');
}

const asList = <T>(v: T | T[] | undefined): T[] => (v === undefined ? [] : Array.isArray(v) ? v : [v]);
const textOf = (v: unknown): string =>
  typeof v === 'string'
    ? v
    : v && typeof v === 'object'
      ? [String((v as Record<string, unknown>).message ?? ''), String((v as Record<string, unknown>)['#text'] ?? '')].filter(Boolean).join('\n')
      : '';

function readJunit(xml: string, clean: (t: string) => string): Read | null {
  const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', processEntities: false, parseAttributeValue: false, parseTagValue: false });
  let doc: unknown;
  try {
    doc = parser.parse(xml, true);
  } catch {
    return null;
  }
  const read = emptyRead();
  let found = false;
  const walk = (node: unknown, suiteFile: string | null): void => {
    if (!node || typeof node !== 'object') return;
    const n = node as Record<string, unknown>;
    const file = typeof n.file === 'string' ? n.file : suiteFile;
    for (const tc of asList(n.testcase as Record<string, unknown> | Record<string, unknown>[])) {
      if (!tc || typeof tc !== 'object') continue;
      found = true;
      const where = relative(String(tc.file ?? file ?? tc.classname ?? ''));
      const name = `${where}::${String(tc.name ?? '')}`;
      const line = Number(tc.line);
      read.named[name] = { file: where || null, line: Number.isInteger(line) && line > 0 ? line : null };
      if (tc.failure !== undefined) {
        read.failed.push(name);
        const text = asList(tc.failure).map(textOf).join('\n');
        if (text) read.messages[name] = clean(text);
      } else if (tc.error !== undefined) {
        read.errored.push(name);
        const text = asList(tc.error).map(textOf).join('\n');
        if (text) read.messages[name] = clean(text);
      } else if (tc.skipped !== undefined) read.skipped.push(name);
      else read.passed.push(name);
    }
    for (const suite of asList(n.testsuite)) walk(suite, file);
    for (const suites of asList(n.testsuites)) walk(suites, file);
  };
  walk(doc, null);
  return found || /<testsuites?\b/.test(xml) ? read : null;
}

interface JestAssertion {
  fullName?: string;
  title?: string;
  ancestorTitles?: string[];
  status?: string;
  failureMessages?: string[];
  location?: { line?: number } | null;
}

function readJestJson(text: string, clean: (t: string) => string, incomplete: readonly string[]): Read | null {
  let doc: { testResults?: { name?: string; assertionResults?: JestAssertion[]; status?: string; message?: string }[] };
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (!doc || !Array.isArray(doc.testResults)) return null;
  const read = emptyRead();
  for (const file of doc.testResults) {
    const where = relative(String(file.name ?? ''));
    const results = Array.isArray(file.assertionResults) ? file.assertionResults : [];
    if (results.length === 0 && file.status === 'failed') read.incomplete += 1;
    for (const a of results) {
      const title = a.fullName ?? [...(a.ancestorTitles ?? []), a.title ?? ''].join(' ');
      const name = `${where}::${title}`;
      const line = a.location?.line;
      read.named[name] = { file: where || null, line: typeof line === 'number' ? line : null };
      const status = String(a.status ?? '');
      if (status === 'passed') read.passed.push(name);
      else if (status === 'failed') {
        read.failed.push(name);
        const msg = (a.failureMessages ?? []).join('\n');
        if (msg) read.messages[name] = clean(msg);
      } else if (incomplete.includes(status)) read.incomplete += 1;
      else read.skipped.push(name);
    }
  }
  return read;
}

function readGoJson(output: string, clean: (t: string) => string): Read | null {
  const read = emptyRead();
  const said = new Map<string, string[]>();
  let found = false;
  for (const line of output.split('\n')) {
    if (!line.startsWith('{')) continue;
    let e: { Action?: string; Package?: string; Test?: string; Output?: string };
    try {
      e = JSON.parse(line);
    } catch {
      continue;
    }
    if (!e.Test || !e.Package) continue;
    found = true;
    const name = `${e.Package}::${e.Test}`;
    if (e.Action === 'output') said.set(name, [...(said.get(name) ?? []), e.Output ?? '']);
    else if (e.Action === 'pass') read.passed.push(name);
    else if (e.Action === 'fail') {
      read.failed.push(name);
      const text = (said.get(name) ?? []).join('');
      if (text) read.messages[name] = clean(text);
    } else if (e.Action === 'skip') read.skipped.push(name);
  }
  return found ? read : null;
}

/**
 * Two reports of one run as one. A test that several steps ran (one file under several time zones, say)
 * counts once: failed when it failed in any of them, with that failure's text, else as its first report has it.
 */
function mergeRead(a: Read, b: Read): Read {
  const failed = [...new Set([...a.failed, ...b.failed])];
  const bad = new Set(failed);
  const errored = [...new Set([...a.errored, ...b.errored])].filter((n) => !bad.has(n));
  const done = new Set([...bad, ...errored]);
  const passed = [...new Set([...a.passed, ...b.passed])].filter((n) => !done.has(n));
  const ran = new Set([...done, ...passed]);
  const skipped = [...new Set([...a.skipped, ...b.skipped])].filter((n) => !ran.has(n));
  const messages: Record<string, string> = { ...b.messages, ...a.messages };
  for (const n of b.failed) if (!a.failed.includes(n) && b.messages[n] !== undefined) messages[n] = b.messages[n]!;
  return { passed, failed, skipped, errored, messages, named: { ...b.named, ...a.named }, incomplete: a.incomplete + b.incomplete };
}

function summaryCount(output: string, pattern: string | undefined): number | null {
  if (!pattern) return null;
  try {
    const all = [...output.matchAll(new RegExp(pattern, 'gm'))];
    const last = all.at(-1)?.[1];
    return last === undefined ? null : Number(last);
  } catch {
    return null;
  }
}

/** Reads one run's output into a result; `parsed` is false with a `reason` when no per-test result could be read. */
export function readResult(
  stdout: string,
  stderr: string,
  spec: ReportSpec,
  outcome: RunOutcome,
  summary: SummaryPatterns = {},
  memoryCapMb: number | null = null,
  settings: Record<string, string> = {},
): TestRunResult {
  const parts = split(stdout, spec);
  const clean = (t: string) => diagnosticText(t, settings, MESSAGE_LIMIT);
  const output = `${parts.output}\n${stderr}`.trim();
  let read: Read | null = null;
  if (spec.format === 'junit' || spec.format === 'jest-json') {
    for (const report of parts.reports) {
      const one = spec.format === 'junit' ? readJunit(report, clean) : readJestJson(report, clean, spec.incompleteStatuses ?? []);
      if (one) read = read ? mergeRead(read, one) : one;
    }
  } else if (spec.format === 'go-json') read = readGoJson(parts.output, clean);
  let counts: { passed: number; failed: number; skipped: number } | null = null;
  if (!read && spec.format === 'summary') {
    const passed = summaryCount(output, summary.passed);
    const failed = summaryCount(output, summary.failed);
    const skipped = summaryCount(output, summary.skipped);
    if (passed !== null || failed !== null) counts = { passed: passed ?? 0, failed: failed ?? 0, skipped: skipped ?? 0 };
  }
  // A run the sandbox ended at one of its caps (its writable space full) is as cut short as one out of time.
  const ended = outcome.reached?.find((r) => r.ended);
  const cutShort = outcome.timedOut || outcome.oomKills > 0 || ended !== undefined;
  const parsed = !cutShort && (read !== null || counts !== null);
  const stepFailure = parts.stepOutput.map(clean).join('\n');
  const result: TestRunResult = {
    parsed,
    status: outcome.status,
    timedOut: outcome.timedOut,
    oomKills: outcome.oomKills,
    passed: read ? read.passed.length : (counts?.passed ?? 0),
    failed: read ? read.failed.length : (counts?.failed ?? 0),
    skipped: read ? read.skipped.length : (counts?.skipped ?? 0),
    names: read ? { passed: read.passed, failed: read.failed, skipped: read.skipped } : { passed: [], failed: [], skipped: [] },
    nameStyle: spec.format === 'go-json' ? 'package' : 'file',
    messages: read?.messages ?? {},
    errored: read?.errored ?? [],
    couldntRun: read ? read.errored.length + read.incomplete : 0,
    detail: {
      failed: read?.failed ?? [],
      named: read?.named ?? {},
      steps: parts.steps,
      stepsBroken: parts.steps.some((s) => s.exit === null || (s.role !== 'framework' && s.exit !== 0)),
    },
  };
  if (!parsed) {
    const why = outcome.timedOut
      ? 'The tests ran out of time.'
      : outcome.oomKills > 0
        ? `The tests ran out of memory${memoryCapMb ? ` (the cap is ${memoryCapMb} MB)` : ''}.`
        : ended
          ? ended.plain
          : 'No test results could be read.';
    const caps = (outcome.reached ?? []).filter((r) => r !== ended).map((r) => r.plain);
    result.reason = [why, ...caps, stepFailure, clean(output)].filter(Boolean).join('\n');
  }
  if (Object.values(settings).some((v) => v.includes(PLACEHOLDER))) result.placeholderSettings = true;
  return result;
}

/** The result marked as needing a secret file when the output names a left-out path as missing. */
export function secretRunScope(result: TestRunResult, output: string, leftOut: readonly string[], settings: Record<string, string> = {}): TestRunResult {
  const out = { ...result };
  const missing = /(ENOENT|No such file or directory|FileNotFoundError|cannot find|not found)/i;
  const lines = output.split('\n').filter((l) => missing.test(l));
  if (leftOut.some((p) => p && lines.some((l) => l.includes(p)))) out.privateFileRequired = true;
  if (Object.values(settings).some((v) => v.includes(PLACEHOLDER))) out.placeholderSettings = true;
  return out;
}
