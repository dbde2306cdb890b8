// The bottom layer of the change-test writer: what it needs of Keep up, the code as it was before the change, and the tests refused before any run.
import { createHash } from 'node:crypto';
import { readProjectFileSync } from '@tarvane/privacy';
import { type HostFile, type PreparedEcosystem, q, script } from '@tarvane/sandbox';
import { publicFunctions, type PublicFunction } from '@tarvane/universal';
import { SANDBOX_USER } from '../ideas/index.js';
import { isTestFile, type NamingRule } from '../runs/test-files.js';
import { compareData } from './comparison.js';
import { type Refusal, withoutTests, wrongParameters } from './pre-checks.js';
import { languageOf, writtenSpec } from './written-runs.js';
import type { WriterDeps } from './test-writer-types.js';

const BEFORE_FILES_MOST = 12;
const BEFORE_CHARS = 400_000;
const BEFORE_SCRIPT_MS = 120_000;
const BEFORE_MARK = '@tarvane-before ';
const BEFORE_PATH = /^[A-Za-z0-9_./@+\- ]+$/;

export type Touched = { path: string; change: 'added' | 'changed' };

/** A file's parameter rules for reading its public functions. */
export function rulesOf(path: string) {
  const lang = languageOf(path);
  const entry = lang !== undefined ? compareData().languages[lang] : undefined;
  return entry ?? { rest: [], skip: [] };
}

/** The change-test writer's needs of Keep up, and the old code it reads. */
export class BeforeCode {
  readonly d: WriterDeps;

  constructor(d: WriterDeps) {
    this.d = d;
  }

  /** The texts of files in the accepted snapshot, by one script as the sandbox user; empty on any failure. */
  async beforeFiles(snap: string, paths: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const kept = paths.filter((p) => BEFORE_PATH.test(p)).slice(0, BEFORE_FILES_MOST);
    if (kept.length === 0) return out;
    const lines = kept.map((p) => `echo ${q(`${BEFORE_MARK}${p}`)}; base64 -w0 ${q(`${snap}/${p}`)} 2>/dev/null | head -c ${BEFORE_CHARS}; echo`);
    try {
      const ran = await script(this.d.sandbox.run, this.d.sandbox.distro, SANDBOX_USER, `${lines.join('\n')}\nexit 0\n`, BEFORE_SCRIPT_MS);
      if (ran.status !== 0) return out;
      for (const piece of ran.stdout.split(BEFORE_MARK).slice(1)) {
        const cut = piece.indexOf('\n');
        const path = (cut < 0 ? piece : piece.slice(0, cut)).trim();
        const b64 = (cut < 0 ? '' : piece.slice(cut + 1)).trim();
        if (!kept.includes(path) || b64 === '') continue;
        // A cut in the middle of a character reads as U+FFFD.
        out.set(path, Buffer.from(b64, 'base64').toString('utf8'));
      }
    } catch {
      return new Map();
    }
    return out;
  }

  /** The tests that call a changed function as the old code does not allow, taken out of the code. */
  async precheck(
    code: string,
    file: string,
    names: readonly string[],
    eco: PreparedEcosystem,
    touched: readonly Touched[],
    before: ReadonlyMap<string, string>,
    read: (path: string) => string | undefined,
    naming: readonly NamingRule[],
  ): Promise<{ refused: Refusal[]; code: string }> {
    const shapesBefore: Record<string, PublicFunction[]> = {};
    const shapesAfter: Record<string, PublicFunction[]> = {};
    const textBefore: Record<string, string> = {};
    const textAfter: Record<string, string> = {};
    for (const t of touched) {
      if (isTestFile(t.path, naming) || languageOf(t.path) === undefined) continue;
      const rules = rulesOf(t.path);
      const was = before.get(t.path);
      if (was !== undefined) {
        textBefore[t.path] = was;
        shapesBefore[t.path] = await publicFunctions(t.path, was, rules);
      }
      const now = read(t.path);
      if (now !== undefined) {
        textAfter[t.path] = now;
        shapesAfter[t.path] = await publicFunctions(t.path, now, rules);
      }
    }
    const locate = writtenSpec(eco).assertions?.locate;
    let refused: Refusal[];
    try {
      refused = await wrongParameters({
        code,
        file,
        testNames: names,
        ...(locate ? { rules: locate } : {}),
        before: shapesBefore,
        after: shapesAfter,
        sources: { before: textBefore, after: textAfter },
      });
    } catch {
      refused = [];
    }
    if (refused.length === 0) return { refused, code };
    const emptied = await withoutTests(
      code,
      file,
      refused.map((r) => r.name),
      locate,
    ).catch(() => undefined);
    if (emptied !== undefined) return { refused, code: emptied };
    const why = new Map(refused.map((r) => [r.name, r.why]));
    return {
      refused: names.map((name) => ({
        name,
        why: why.get(name) ?? 'it shares its file with a refused test that could not be taken out, so the file did not run',
      })),
      code,
    };
  }

  /** A file of the folder as the copy holds it: kept only when its hash is the copy manifest's. */
  protected reader(folder: string, manifest: Record<string, HostFile>): (path: string) => string | undefined {
    return (path) => {
      const want = manifest[path]?.sha256;
      if (want === undefined) return undefined;
      try {
        const buffer = readProjectFileSync(folder, path);
        if (createHash('sha256').update(buffer).digest('hex') !== want) return undefined;
        return buffer.toString('utf8');
      } catch {
        return undefined;
      }
    };
  }
}
