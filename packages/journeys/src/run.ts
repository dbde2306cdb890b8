#!/usr/bin/env node
// The command-line runner: the whole journeys pass on one repository folder outside the app. It reads
// the draft, has the models word it, assembles and verifies the file, offers it to the dataset writer,
// scores it against an answer key when one is given, and prints a JSON report with sample journeys.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compareLocale } from '@tarvane/core';
import { ReadModels } from '@tarvane/llm';
import { projectGitMetadataSync, readProjectFileAtSync } from '@tarvane/privacy';
import type { Journey, JourneysFile } from '@tarvane/view-contract';
import { assemble } from './assemble.js';
import { buildDraft } from './build.js';
import { entryScript } from './entry-script.js';
import { detectLicence, writeDataset, type DatasetResult } from './dataset.js';
import { type AnswerKey, pairedAt, type ScoreReport, score } from './score.js';
import { EXTRACTOR_VERSION, PROMPTS } from './versions.js';
import { verify } from './verify.js';
import { fillWords, productAsk, type WordingStats } from './words.js';

/**
 * Goes into every report as `limits`, and states why a known commit is reported with the suffix
 * `-unchecked`.
 */
export const LIMITS = 'Working-tree cleanliness was not checked because Git status may open private files; citations have no verified clean commit.';
export const RUN_USAGE = 'usage: --root <folder> --repo <url> [--key file] [--samples n] [--out dir]';

export interface RunOptions {
  key?: string;
  out?: string;
  samples?: number;
}

export interface RunReport {
  limits: string;
  repo: string;
  commit: string;
  licence: string;
  /**
   * Whole seconds from just before the commit is read until the file is assembled; verifying,
   * writing and scoring come later and are not counted.
   */
  seconds: number;
  counts: Record<string, number>;
  parts: number;
  doors: number;
  model: WordingStats & { spentUsd: number };
  dropped: unknown;
  gaps: string[];
  byCode: unknown;
  journeys: number;
  verifiers: { passRate: number; failingJourneys: unknown; fileIssues: string[]; cites: number; firstFailures: string[][] };
  /**
   * `kept` is counted on the assembled file, while `reaches` and `unchecked` are counted on the
   * drafts that assembly kept, since the code reads `reach` from those.
   */
  situations: { kept: number; reaches: number; unchecked: number };
  dataset: DatasetResult;
  /**
   * Both this and `keyJourneys` are left out of the report altogether when no answer key was
   * given.
   */
  score?: { exact: ScoreReport; within3Lines: ScoreReport };
  keyJourneys?: string[];
  samples: string[];
}

/**
 * A failed call and an empty answer both come back as undefined, so each caller needs only one
 * fallback.
 */
const git = (folder: string, args: readonly string[]): string | undefined => {
  try {
    const out = projectGitMetadataSync(folder, args).trim();
    return out === '' ? undefined : out;
  } catch {
    return undefined;
  }
};

/** The project's name: the address's last name without a trailing ".git". */
function projectName(repo: string): string {
  // The ending `.git` goes first, with one slash after it if present, then any slashes left at the
  // end. `host:team/app.git/` becomes `host:team/app`, and splitting at slashes and colons leaves
  // `app`.
  const stem = repo.replace(/\.git\/?$/, '').replace(/[/\\]+$/, '');
  return (
    stem
      .split(/[/\\:]/)
      .filter(Boolean)
      .pop() ?? stem
  );
}

function appVersion(): string {
  let version = 'unknown';
  try {
    const manifest = JSON.parse(readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof manifest.version === 'string') version = manifest.version;
  } catch {
    // the version stays unknown
  }
  // The two halves fail independently: an unreadable manifest gives `unknown+<commit>`, and a
  // working folder without a readable commit gives `<version>+unknown`.
  return `${version}+${git(process.cwd(), ['rev-parse', '--short', 'HEAD']) ?? 'unknown'}`;
}

/**
 * An id that matches no part is shown as it stands, so a listing never fails over a missing part.
 */
const partName = (file: JourneysFile, id: string): string => file.parts.find((part) => part.id === id)?.name ?? id;

/** One journey as plain text lines. */
export function plainList(file: JourneysFile, journey: Journey): string {
  const marked = journey.source ? Object.keys(journey.source) : [];
  let head = `${journey.name} (${journey.actor}, rank ${journey.rank ?? '-'})`;
  if (journey.beacon !== undefined) head += ` [${journey.beacon}]`;
  if (journey.source) head += ` {${marked.join(',')} by code}`;
  const lines = [head];
  for (const step of journey.steps) {
    let line = `  ${step.order}. ${step.label}${step.source?.label === 'code' ? ' (code)' : ''}  [${step.kind}, ${partName(file, step.part)}`;
    if (step.alsoTo && step.alsoTo.length > 0) line += ` + ${step.alsoTo.map((id) => partName(file, id)).join(', ')}`;
    line += `] ${step.cite.file}:${step.cite.line}`;
    if (step.calls && step.calls.length > 0) {
      // Two calls at most are spelt out and the rest only counted: five calls print two places and
      // then `+3`.
      line += ` -> ${step.calls
        .slice(0, 2)
        .map((call) => `${call.file}:${call.line}`)
        .join(', ')}`;
      if (step.calls.length > 2) line += ` +${step.calls.length - 2}`;
    }
    if (step.note !== undefined) line += `  (${step.note.slice(0, 70)})`;
    lines.push(line);
    for (const branch of journey.branches) {
      // Exits are printed under the step they leave from, so a branch whose `from` matches no step
      // of this journey does not appear.
      if (branch.from !== step.id) continue;
      let exit = `       exit: ${branch.when} -> ${branch.outcome}`;
      if (branch.status !== undefined) exit += ` ${branch.status}`;
      if (branch.reply !== undefined) exit += ` "${branch.reply.slice(0, 40)}"`;
      if (branch.unless !== undefined) exit += ` (unless ${branch.unless})`;
      lines.push(exit);
    }
  }
  for (const situation of journey.situations ?? []) {
    const expected = situation.expected as { status?: number; path?: string[] };
    lines.push(`  situation: ${situation.title} -> ${expected.status} via ${(expected.path ?? []).join(',')}`);
  }
  return lines.join('\n');
}

/** The sample journeys: by rank (unranked last), ties by id, one per name, at most n. */
export function pick(file: JourneysFile, n: number): Journey[] {
  // The copy keeps the file's own order, because `sort` works in place. An unranked journey counts
  // as rank 1,000,000,000; equal ranks subtract to 0, which is falsy, so the id decides.
  const ordered = [...file.journeys].sort((a, b) => (a.rank ?? 1_000_000_000) - (b.rank ?? 1_000_000_000) || compareLocale(a.id, b.id));
  const taken: Journey[] = [];
  for (const journey of ordered) {
    // Tested before each addition, so 0 gives an empty list and an infinite `n` takes one journey
    // for every distinct name.
    if (taken.length >= n) break;
    if (taken.some((other) => other.name === journey.name)) continue;
    taken.push(journey);
  }
  return taken;
}

/**
 * For example, 0.98765 at 3 places becomes 987.65, then 988, then 0.988.
 */
const round = (value: number, places: number) => Math.round(value * 10 ** places) / 10 ** places;

/** Runs the whole journeys pass on one folder and reports it. */
export async function runOne(root: string, repo: string, options: RunOptions = {}): Promise<RunReport> {
  const folder = resolve(root);
  // Read and parsed before any other work, so a missing or malformed key ends the run before
  // models are called.
  const key = options.key !== undefined ? (JSON.parse(readProjectFileAtSync(resolve(options.key), 'utf8')) as AnswerKey) : undefined;
  const started = Date.now();
  const head = git(folder, ['rev-parse', 'HEAD']);
  const commit = head !== undefined ? `${head}-unchecked` : 'unknown';
  const licence = detectLicence(folder);
  const tarvaneVersion = appVersion();
  const draft = await buildDraft(folder);
  const name = projectName(repo);

  const client = new ReadModels(undefined, { mode: 'own', root: folder });
  // `fillWords` is handed this object to record into; the model name and call counts are read back
  // from it for the assembled file and the report.
  const stats: WordingStats = { calls: 0, failedCalls: 0, rejected: {}, reasons: [] };
  let summary: string | undefined;
  let spent = 0;
  try {
    // The cost of the wording is the difference between two readings of the client's running
    // total, the second taken before the client is closed. If the wording throws, the client is
    // still closed and the error passes on with no file written.
    const before = client.spent;
    summary = (await fillWords(draft, name, productAsk(client), stats)).summary;
    spent = client.spent - before;
  } finally {
    client.close();
  }

  const assembled = assemble(draft, name, summary, {
    repo,
    commit,
    licence,
    tarvaneVersion,
    extractorVersion: EXTRACTOR_VERSION,
    promptVersion: `${PROMPTS.parts}+${PROMPTS.words}`,
    ...(stats.model !== undefined ? { model: stats.model } : {}),
  });
  const file = assembled.file;
  const seconds = Math.round((Date.now() - started) / 1000);
  const checked = verify(file, folder);
  // The default is relative to the working directory of the process, not to the folder being read.
  const out = resolve(options.out ?? join('.tarvane', 'journeys'));
  mkdirSync(out, { recursive: true });
  // Twelve characters keep only the start of the commit hash, so the `-unchecked` suffix falls
  // away; `unknown` fits whole. Another run with the same name and commit overwrites the file.
  writeFileSync(join(out, `${name}@${commit.slice(0, 12)}.json`), JSON.stringify(file, null, 1));
  // The dataset folder sits beside the output folder, not in it: `--out reports/a` puts it at
  // `reports/dataset`.
  const dataset = writeDataset(join(out, '..', 'dataset'), {
    file,
    drafts: assembled.kept,
    verdicts: checked.journeys,
    text: draft.text,
    root: folder,
  });

  const kept = assembled.kept;
  // `pairedAt` answers with a position that is then used in `file.journeys`, so that list must be
  // passed on in its own order.
  const ours = { journeys: file.journeys, doors: kept.map((journey) => journey.door) };
  const scored =
    key === undefined
      ? {}
      : {
          score: { exact: score(key, ours, 0, folder), within3Lines: score(key, ours, 3, folder) },
          keyJourneys: key.journeys.map((keyJourney) => {
            // A position that holds no journey yields undefined, and the key's journey is then
            // listed as not found.
            const mine = file.journeys[pairedAt(ours, keyJourney)];
            return mine !== undefined ? plainList(file, mine) : `not found: ${keyJourney.name}`;
          }),
        };
  const report: RunReport = {
    limits: LIMITS,
    repo,
    commit,
    licence,
    seconds,
    counts: { ...draft.counts },
    parts: draft.parts.length,
    doors: draft.journeys.length,
    model: {
      calls: stats.calls,
      failedCalls: stats.failedCalls,
      rejected: stats.rejected,
      reasons: stats.reasons,
      ...(stats.model !== undefined ? { model: stats.model } : {}),
      spentUsd: round(spent, 4),
    },
    dropped: assembled.dropped,
    gaps: draft.gaps.slice(0, 10),
    byCode: assembled.byCode,
    journeys: file.journeys.length,
    verifiers: {
      passRate: round(checked.passRate, 3),
      failingJourneys: checked.counts,
      fileIssues: checked.file.slice(0, 5),
      cites: checked.cites,
      firstFailures: checked.journeys
        .filter((journey) => !journey.pass)
        .slice(0, 5)
        .map((journey) => journey.failures.slice(0, 2)),
    },
    situations: {
      kept: file.journeys.reduce((sum, journey) => sum + (journey.situations?.length ?? 0), 0),
      reaches: kept.reduce((sum, journey) => sum + journey.situations.filter((situation) => situation.reach === 'reaches').length, 0),
      unchecked: kept.reduce((sum, journey) => sum + journey.situations.filter((situation) => situation.reach === 'unchecked').length, 0),
    },
    dataset,
    ...scored,
    samples: pick(file, options.samples ?? 3).map((journey) => plainList(file, journey)),
  };
  return report;
}

/** The command line: one run, its report on the output stream. */
export async function runCommand(argv: readonly string[], write: { out(text: string): void; err(text: string): void }): Promise<number> {
  const given = new Map<string, string | undefined>();
  argv.forEach((arg, at) => {
    // The first use of a flag wins: `--samples 2 --samples 5` keeps 2. A flag that ends the line
    // is recorded with an undefined value.
    if (arg.startsWith('--') && !given.has(arg.slice(2))) given.set(arg.slice(2), argv[at + 1]);
  });
  const root = given.get('root');
  const repo = given.get('repo');
  if (root === undefined || repo === undefined) {
    write.err(`${RUN_USAGE}\n`);
    // Code 2 means the required flags were missing and nothing ran; 1 means that a run was started
    // and threw.
    return 2;
  }
  const options: RunOptions = {};
  const key = given.get('key');
  if (key !== undefined) options.key = key;
  if (given.has('out')) {
    const out = given.get('out');
    if (out !== undefined) options.out = out;
  }
  if (given.has('samples')) {
    const samples = Number(given.get('samples'));
    // Anything that is not a finite number asks for every sample, as `--samples all` does. Blank
    // text needs its own test because `Number('')` is 0, whereas a written `0` really means none.
    options.samples = Number.isFinite(samples) && given.get('samples')?.trim() !== '' ? samples : Number.POSITIVE_INFINITY;
  }
  try {
    const report = await runOne(root, repo, options);
    write.out(`${JSON.stringify(report, null, 1)}\n`);
    return 0;
  } catch (error) {
    write.err(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

// Starts a run only when the entry script is a `run.js` at some depth under a `journeys` folder,
// such as `journeys/dist/run.js`, so importing `runOne` or `plainList` from another program does
// not start one.
if (/[\\/]journeys[\\/](.*[\\/])?run\.js$/.test(entryScript(process.argv[1]))) {
  // Setting `exitCode` instead of calling `process.exit` lets pending output be written before the
  // process ends.
  process.exitCode = await runCommand(process.argv.slice(2), { out: (text) => process.stdout.write(text), err: (text) => process.stderr.write(text) });
}
