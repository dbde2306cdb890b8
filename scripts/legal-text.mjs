#!/usr/bin/env node
// Builds the alpha terms and the privacy note into the code from their documents in docs/: the page
// module `legal-text` gets both texts and the terms version, and the engine's `terms-version` module
// the same version, taken from the terms document's version line, so that the terms the person reads
// and the version their acceptance records always agree. A file is written only when it changes.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_MODULE = join(root, 'apps', 'desktop', 'live', 'city', 'welcome', 'legal-text.ts');
const ENGINE_MODULE = join(root, 'packages', 'engine', 'src', 'terms-version.ts');

/** The version named on a document's version line, the first line after its title. */
function versionOf(text, file) {
  const lines = text.split('\n').map((line) => line.trim());
  const found = lines.find((line) => line !== '' && !line.startsWith('# '));
  const match = /^Version (\S+)$/.exec(found ?? '');
  if (!match) throw new Error(`${file} has no version line ("Version" and the version) after its title.`);
  return match[1];
}

/** A string literal in the tree's own style: single quotes unless the text holds more of them than double ones. */
function literal(text) {
  const singles = text.split("'").length - 1;
  const doubles = text.split('"').length - 1;
  const quote = singles > doubles ? '"' : "'";
  const body = text.replaceAll('\\', '\\\\').replaceAll(quote, `\\${quote}`).replaceAll('\r', '\\r').replaceAll('\t', '\\t');
  return `${quote}${body}${quote}`;
}

function lines(text) {
  return `[\n${text
    .split('\n')
    .map((line) => `  ${literal(line)},\n`)
    .join('')}].join('\\n')`;
}

function write(file, content) {
  if (existsSync(file) && readFileSync(file, 'utf8') === content) return;
  writeFileSync(file, content);
}

const termsFile = join(root, 'docs', 'alpha-terms.md');
const privacyFile = join(root, 'docs', 'privacy-note.md');
const terms = readFileSync(termsFile, 'utf8');
const privacy = readFileSync(privacyFile, 'utf8');
const version = versionOf(terms, 'docs/alpha-terms.md');
versionOf(privacy, 'docs/privacy-note.md');

write(
  PAGE_MODULE,
  `// Made by scripts/legal-text.mjs from docs/alpha-terms.md and docs/privacy-note.md when the tree is built; edit those.

/** The terms version the terms text names, which the welcome card asks the person to accept. */
export const CURRENT_TERMS_VERSION = ${literal(version)};

/** The alpha terms, as Markdown. */
export const alphaTerms = ${lines(terms)};

/** The privacy note, as Markdown. */
export const privacyNote = ${lines(privacy)};
`,
);
write(
  ENGINE_MODULE,
  `// Made by scripts/legal-text.mjs from the version line of docs/alpha-terms.md when the tree is built; edit that.

/** The terms version the app ships with; only this exact text counts as accepted terms. */
export const CURRENT_TERMS_VERSION = ${literal(version)};
`,
);
