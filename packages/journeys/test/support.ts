// What the journeys tests share: a data home of their own for the file, small projects written into
// temporary folders (removed when the file's tests end), finding a call in a parsed file, and a draft
// assembled into the journeys file's text.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after } from 'node:test';
import ts from 'typescript';
import { assemble, EXTRACTOR_VERSION, type JourneysDraft, PROMPTS, Project } from '../src/index.js';

const made: string[] = [];
const home = mkdtempSync(join(tmpdir(), 'tarvane-journeys-home-'));
made.push(home);
process.env.TARVANE_HOME = home;
after(() => {
  for (const folder of made) rmSync(folder, { recursive: true, force: true });
});

/** Writes the files below a folder. */
export function write(root: string, files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

/** A new temporary folder holding the files, by its real path. */
export function fixture(files: Record<string, string>, label = 'fixture'): string {
  const root = realpathSync(mkdtempSync(join(tmpdir(), `tarvane-journeys-${label}-`)));
  made.push(root);
  write(root, files);
  return root;
}

/** A project of the files, in a temporary folder of its own. */
export function project(files: Record<string, string>, label?: string): Project {
  return new Project(fixture(files, label));
}

/** The shortest call in the file whose text starts with the given text. */
export function callIn(p: Project, file: string, start: string): ts.CallExpression {
  let found: ts.CallExpression | undefined;
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && node.getText().startsWith(start) && (found === undefined || node.getWidth() < found.getWidth())) found = node;
    ts.forEachChild(node, visit);
  };
  visit(p.tree(file)!);
  assert.ok(found, `no call ${start} in ${file}`);
  return found;
}

/** A draft of the folder assembled into its journeys file, as text: two drafts give the same file exactly when these are equal. */
export function assembledFile(root: string, name: string, draft: JourneysDraft): string {
  return JSON.stringify(
    assemble(structuredClone(draft), name, undefined, {
      repo: root,
      commit: 'uncommitted',
      licence: 'unknown',
      tarvaneVersion: 'open-folder-3',
      extractorVersion: EXTRACTOR_VERSION,
      promptVersion: `${PROMPTS.parts}+${PROMPTS.words}`,
      sourceHash: draft.sourceHash,
    }).file,
  );
}
