// Overlay layers in the sandbox copy: the checks and the change written as folders of their own under
// `ideas/{layer id}`, the diff of a layer against the copy's snapshot, and the evidence kept of one
// sandbox test run. Every path in a script is one quoted word and has passed the safe-path rule, and
// file contents travel as base64 on standard input: one process per layer.
import { createHash } from 'node:crypto';
import { filterSecrets, filterSecretsWith, redactKnownModelSecrets, secretValues } from '@tarvane/llm';
import { PATHS, q, script, type WslRunner } from '@tarvane/sandbox';
import { plainError } from '@tarvane/view-contract';
import { LAYER_IO_MS, safePath } from './edits.js';

/** The sandbox user every layer script runs as. */
export const SANDBOX_USER = 'tarvane';

const LAYER_ID = /^v-[0-9a-f]{10}(?:-r[0-9a-z]{1,12})?$/;
const PROJECT_KEY = /^[0-9a-f]{16}$/;
// An idea's checks or patch, or one of Keep up's written-test, comparison or fault layers.
const LAYER_FOLDER = new RegExp(
  `^${PATHS.root}/projects/[0-9a-f]{16}/(?:ideas/v-[0-9a-f]{10}(?:-r[0-9a-z]{1,12})?/(?:checks|patch)|keepup-tests/[0-9a-f]{6}(?:-old)?|keepup-faults/[0-9a-f]{6}/(?:control|f[1-9][0-9]{0,3}))$`,
);

/** The layer id of a re-run: the version id and the time in base 36, so it never meets the try it repeats. */
export const rerunLayerId = (version: string, at: number): string => `${version}-r${at.toString(36)}`;

/** The folder of one layer of an idea in the project's copy; the ids are checked first. */
export function layerFolder(project: string, layerId: string, kind: 'checks' | 'patch'): string {
  if (!PROJECT_KEY.test(project) || !LAYER_ID.test(layerId)) throw new Error('Not a layer of an idea.');
  return `${PATHS.root}/projects/${project}/ideas/${layerId}/${kind}`;
}

const folderOf = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');

/**
 * Writes the files as the layer folder's whole content, as the sandbox user. Fails at once on a path
 * that is not safe; a script that does not finish well fails with "run-failed".
 */
export async function writeLayer(
  run: WslRunner,
  distro: string,
  folder: string,
  files: ReadonlyMap<string, string>,
  timeoutMs: number = LAYER_IO_MS,
): Promise<void> {
  for (const path of files.keys()) if (!safePath(path)) throw new Error(`Not a safe path: ${path}`);
  if (!LAYER_FOLDER.test(folder)) throw new Error('Not a layer of an idea.');
  const lines = ['set -e', `rm -rf ${q(folder)} && mkdir -p ${q(folder)}`];
  for (const [path, content] of files) {
    lines.push(`mkdir -p ${q(`${folder}/${folderOf(path)}`)} && base64 -d > ${q(`${folder}/${path}`)} <<'B64'`);
    lines.push(Buffer.from(content, 'utf8').toString('base64'));
    lines.push('B64');
  }
  const ran = await script(run, distro, SANDBOX_USER, `${lines.join('\n')}\n`, timeoutMs);
  if (ran.status !== 0) throw plainError('run-failed', 'The change could not be written to the copy.', { detail: { reason: ran.stderr.slice(-500) } });
}

/**
 * The script that diffs each path of a layer against the snapshot: "a/" labels when the snapshot holds
 * the file, "/dev/null" when it does not; diff's own status above 1 ends the script with it.
 */
export function diffScript(snapshot: string, folder: string, paths: readonly string[]): string {
  const lines = paths.map((path) => {
    if (!safePath(path)) throw new Error(`Not a safe path: ${path}`);
    const old = q(`${snapshot}/${path}`);
    const now = q(`${folder}/${path}`);
    const b = q(`b/${path}`);
    return (
      `tarvane_diff_status=0; if [ -e ${old} ]; then diff -u --label ${q(`a/${path}`)} --label ${b} ${old} ${now} || tarvane_diff_status=$?; ` +
      `else diff -u --label /dev/null --label ${b} /dev/null ${now} || tarvane_diff_status=$?; fi; ` +
      `if [ "$tarvane_diff_status" -gt 1 ]; then exit "$tarvane_diff_status"; fi`
    );
  });
  return [...lines, 'exit 0'].join('\n');
}

/** What one sandbox test run leaves as evidence. */
export interface RunEvidence {
  source: 'sandbox';
  id: string;
  command: string;
  at: string;
  ms: number;
  status: number | null;
  complete: boolean;
  stdout: string;
  stderr: string;
  hash: string;
  clipped: boolean;
}

export interface RawRun {
  stdout: string;
  stderr: string;
  ms: number;
  outcome?: { status: number | null; [field: string]: unknown };
}

const CLIP_AT = 4_096;
const KEEP = 1_800;

function cleaned(text: string, values: readonly string[]): string {
  // The run's own marks are not the project's output: step lines, and the report block the wrapper prints
  // for the result reader (from its begin line to its end line).
  let out = text.replace(/^@tarvane-report-begin\r?\n[\s\S]*?^@tarvane-report-end(?:\r?\n|$)/gm, '').replace(/^@tarvane-step(?:-output)? .*(?:\r?\n|$)/gm, '');
  out = redactKnownModelSecrets(out);
  out = filterSecretsWith(out, values);
  out = filterSecrets(out);
  return out.replace(/\u001b\[[0-9;]*[A-Za-z]/g, '');
}

const clip = (text: string) => (text.length <= CLIP_AT ? text : `${text.slice(0, KEEP)}\n[Output clipped.]\n${text.slice(-KEEP)}`);

/** The evidence of one run: outputs cleaned of secrets and step lines, hashed whole, then clipped. */
export function outputEvidence(
  id: string,
  command: string,
  raw: RawRun,
  env: Readonly<Record<string, string>> = {},
  now: () => Date = () => new Date(),
): RunEvidence {
  const values = secretValues({ ...env });
  const stdout = cleaned(raw.stdout, values);
  const stderr = cleaned(raw.stderr, values);
  const status = raw.outcome ? raw.outcome.status : null;
  const hash = createHash('sha256')
    .update(`${stdout}\0${stderr}\0${status === null ? 'null' : String(status)}`)
    .digest('hex');
  return {
    source: 'sandbox',
    id,
    command: cleaned(command, values),
    at: now().toISOString(),
    ms: raw.ms,
    status,
    complete: raw.outcome !== undefined,
    stdout: clip(stdout),
    stderr: clip(stderr),
    hash,
    clipped: stdout.length > CLIP_AT || stderr.length > CLIP_AT,
  };
}
