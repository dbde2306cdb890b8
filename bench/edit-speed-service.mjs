#!/usr/bin/env node
// The floor beside an edit: a kept TypeScript language service over the same script files the deeper
// reading takes of a folder, the file checked once to warm it, then saved five times (a line of its own
// added each time, the service told the new version) and checked again after each save. Prints, as
// one JSON line, each re-check's milliseconds, their median and the number of files; the file is put
// back as it was.
//
//   node bench/edit-speed-service.mjs <folder> <file in the folder>
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { JS, Project } from '@tarvane/journeys';
import ts from 'typescript';

const [folderArg, fileArg] = process.argv.slice(2);
if (!folderArg || !fileArg) {
  console.error('usage: node bench/edit-speed-service.mjs <folder> <file in the folder>');
  process.exit(2);
}
const root = resolve(folderArg);
const saved = join(root, fileArg);
const files = new Project(root).files.filter((file) => JS.test(file.path)).map((file) => join(root, file.path));
const versions = new Map(files.map((path) => [path, 0]));
const options = {
  allowJs: true,
  checkJs: false,
  noEmit: true,
  skipLibCheck: true,
  strict: true,
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  jsx: ts.JsxEmit.Preserve,
  experimentalDecorators: true,
};
const host = {
  getScriptFileNames: () => files,
  getScriptVersion: (path) => String(versions.get(path) ?? 0),
  getScriptSnapshot: (path) => {
    try {
      return ts.ScriptSnapshot.fromString(readFileSync(path, 'utf8'));
    } catch {
      return undefined;
    }
  },
  getCurrentDirectory: () => root,
  getCompilationSettings: () => options,
  getDefaultLibFileName: (given) => ts.getDefaultLibFilePath(given),
  fileExists: ts.sys.fileExists,
  readFile: ts.sys.readFile,
  readDirectory: ts.sys.readDirectory,
  directoryExists: ts.sys.directoryExists,
  getDirectories: ts.sys.getDirectories,
};
const service = ts.createLanguageService(host, ts.createDocumentRegistry());
const check = () => {
  service.getSyntacticDiagnostics(saved);
  service.getSemanticDiagnostics(saved);
};
const original = readFileSync(saved);
check();
const times = [];
try {
  for (let edit = 1; edit <= 5; edit++) {
    const began = performance.now();
    appendFileSync(saved, `\n// service edit ${edit}\n`);
    versions.set(saved, (versions.get(saved) ?? 0) + 1);
    check();
    times.push(performance.now() - began);
  }
} finally {
  writeFileSync(saved, original);
}
const median = [...times].sort((a, b) => a - b)[2];
console.log(JSON.stringify({ files: files.length, times: times.map((ms) => Math.round(ms)), median }));
