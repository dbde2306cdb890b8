// What a project is for: the sentence its README states, taken as written, and the model's plain part
// names, part purpose lines and project sentence, each kept only when it passes the wording check, stays
// within its word limit and shares a word with what code found.

import { createHash } from 'node:crypto';
import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { redactKnownModelSecrets, sharingFilter, sourceFragment } from '@tarvane/llm/privacy';
import { validCopy } from '@tarvane/llm/read';
import { readProjectFileSync } from '@tarvane/privacy';
import type { JourneysFile, Part } from '@tarvane/view-contract';
import { codePurpose } from './compose/compose-words.js';
import type { FileFacts } from './facts.js';
import { words } from './part-planning.js';
import { compareCodeUnits } from '@tarvane/core';
import type { AskFunction } from './wording-ask.js';

/** The prompt of the contract that words purposes. */
export const PURPOSE_PROMPT = 'universal-purpose-v3';

const README_BYTES = 128_000;
const README_CHARS = 4000;
const DECLARED_CHARS = 280;
const DECLARED_WORDS = 5;
const ABOUT_CHARS = 1500;
const PART_WORDS = 14;
const PROJECT_WORDS = 25;
const NAME_WORDS = 5;
const PARTS_PER_CALL = 30;
const ATTEMPTS = 2;

/** What the second attempt of a batch adds to its request. */
export const PURPOSE_NOTE = 'These lines did not pass the wording rules before: keep them under 15 plain words, and use a word the part shows.';

/** Words that a door kind found in a part makes true of it; used only to ground a line, never sent. */
export const KIND_EVIDENCE: Readonly<Record<string, readonly string[]>> = {
  web: ['web', 'request', 'requests', 'server', 'traffic', 'address', 'addresses', 'page', 'pages', 'site'],
  webhook: ['web', 'request', 'requests', 'service', 'services'],
  cli: ['command', 'commands', 'terminal', 'line'],
  desktop: ['desktop', 'window', 'windows', 'app'],
  ui: ['screen', 'screens', 'page', 'pages', 'button', 'buttons'],
  library: ['library', 'code'],
  schedule: ['schedule', 'scheduled', 'timer', 'jobs', 'job'],
  consumer: ['queue', 'queued', 'message', 'messages'],
  startup: ['program', 'start', 'starts'],
};

/** Words that a part's own kind makes true of it. */
export const PART_EVIDENCE: Readonly<Record<string, readonly string[]>> = {
  data: ['data', 'stored', 'saved', 'records', 'database'],
  outside: ['service', 'services', 'outside'],
  screen: ['screen', 'screens', 'page', 'pages'],
  worker: ['background', 'work', 'jobs'],
  rule: ['rule', 'rules'],
};

/** The root README as it may be read and sent. */
export interface ReadmeRecord {
  file?: string;
  text: string;
  hash?: string;
}

/** The sentence a README states about what the project is for, and the line its paragraph begins on. */
export interface DeclaredPurpose {
  text: string;
  line: number;
}

/** What the purpose wording did. */
export interface PurposeStats {
  asked: number;
  kept: number;
  rejected: number;
  names: number;
  failed: boolean;
  model?: string;
  project: 'model' | 'code';
}

const README_NAME = /^readme(?:\.(?:md|markdown|rst|txt|adoc))?$/i;

/** Reads the root README once, bounded and with secrets removed; the empty record on any failure. */
export function readRootReadme(root: string): ReadmeRecord {
  try {
    const name = readdirSync(root)
      .sort(compareCodeUnits)
      .find((entry) => README_NAME.test(entry));
    if (name === undefined) return { text: '' };
    if (sharingFilter(root)(name)) return { text: '' };
    if (lstatSync(join(root, name)).size > README_BYTES) return { text: '' };
    const whole = readProjectFileSync(root, name, 'utf8');
    const text = redactKnownModelSecrets(sourceFragment(name, whole.slice(0, README_CHARS)));
    const hash = createHash('sha256').update(whole, 'utf8').digest('hex').slice(0, 32);
    return { file: name, text, hash };
  } catch {
    return { text: '' };
  }
}

const WORD_EDGE_BEFORE = '(?<![\\p{L}\\p{N}_])';
const WORD_EDGE_AFTER = '(?![\\p{L}\\p{N}_])';
const wholeWords = (list: readonly string[]): RegExp => new RegExp(`${WORD_EDGE_BEFORE}(?:${list.join('|')})${WORD_EDGE_AFTER}`, 'iu');

const LEGAL_HEADING = wholeWords([
  'licence',
  'license',
  'licensing',
  'contribut[\\p{L}\\p{N}_]*',
  'copyright',
  'legal',
  'code\\s+of\\s+conduct',
  'sponsors?',
  'credits',
  'acknowledge?ments?',
  'authors?',
]);
const DECLARED_PURPOSE_WORD = wholeWords(['for', 'to', 'help', 'helps', 'let', 'lets', 'enable', 'enables']);
const DECLARED_LEGAL_WORD = wholeWords(['licensed', 'licenced', 'warranty', 'copyright']);
// A dash or plus list item is no more prose than a star one: its marker would otherwise open the purpose.
const LIST_ITEM = /^[-+]\s/;
const SKIPPED_START = /^(?:[<#>*|]|[-=_]{3,})/;
const JOIN_STOP = /^[<#>*|`~]/;
const IMAGE = /!\[[^\]]*\]\([^)]*\)/g;
const LINK = /\[([^\]]*)\]\([^)]*\)/g;
const TAG = /<[^>]*>/g;

/** A paragraph that ends in a colon introduces what follows it, usually a code block. */
const LEAD_IN = /:+$/;
/** A paragraph that tells the reader to run or install what follows, as install steps do. */
const INSTRUCTION = /^(?:(?:then|first|next|now),?\s+)?(?:run|install|execute|type|enter|paste|use)\s+(?:the\s+)?following\b/i;
/**
 * The headings of the sections that tell a reader how to install, run, deploy or mend the project. The
 * opening prose ends at the first of them: what follows is steps, settings and troubleshooting.
 */
const HOW_TO_HEADING = wholeWords([
  'install',
  'installs',
  'installation',
  'installing',
  'setup',
  'set\\s+up',
  'setting\\s+up',
  'getting\\s+started',
  'get\\s+started',
  'quick\\s*start',
  'usage',
  'deploy',
  'deployment',
  'deploying',
  'development',
  'developing',
  'build',
  'building',
  'running',
  'how\\s+to',
  'configuration',
  'configuring',
  'troubleshooting',
  'faq',
  'known\\s+issues',
  'testing',
  'tests',
  'requirements',
  'prerequisites',
  'docker',
  'upgrading',
  'migrating',
  'changelog',
]);
/**
 * A sentence that is a step, a condition or a pointer rather than a statement of purpose: it tells the
 * reader what to do ("Check out the rails-5.1 branch", "Please see…") or when ("If pyenv is still not
 * working, …").
 */
const DIRECTION =
  /^(?:if|unless|please|check\s+out|make\s+sure|be\s+sure|ensure|visit|see|try|run|install|clone|navigate|switch\s+to|click|download|copy|paste|don't|do\s+not|once|when\s+you|before\s+you|after\s+you|you\s+(?:can|could|may|must|need|should|will|'ll|have\s+to))(?![\p{L}\p{N}_'])/iu;
/** What a log line or an error message shows: a qualified name, an error class, an address, a clock time. */
const LOG_SHAPE =
  /[\p{L}\p{N}_]::[\p{L}\p{N}_]|(?<![\p{L}\p{N}_])(?:[A-Z][\p{L}\p{N}_]*(?:Error|Exception)|Traceback|errno|E[A-Z]{4,}|stack\s+trace)(?![\p{L}\p{N}_])|connection\s+refused|(?:could\s+not|couldn't|unable\s+to|failed\s+to)\s+connect|(?<![\d.])\d{1,3}(?:\.\d{1,3}){3}(?![\d.])|localhost:\d|(?<!\d)\d{1,2}:\d{2}:\d{2}(?!\d)/u;
/** Troubleshooting words: something does not work. */
const TROUBLE =
  /(?<![\p{L}\p{N}_])(?:(?:is|are)\s+still\s+not|not\s+working|(?:doesn't|does\s+not|didn't|did\s+not|won't|will\s+not)\s+work|stopped\s+working)(?![\p{L}\p{N}_])/iu;
/** A note about a branch of the repository: "this branch", "the rails-5.1 branch", "the master branch". */
const BRANCH_NOTE =
  /(?<![\p{L}\p{N}_])(?:this|that|the\s+(?:[\p{L}\p{N}_]*[\d./_-][\p{L}\p{N}_./-]*|master|main|develop|dev|next|stable|legacy))\s+branch(?![\p{L}\p{N}_])/iu;
/** A setext or reStructuredText heading's underline: one mark repeated, three times or more. */
const UNDERLINE = /^([=\-~^*+#"'`])\1{2,}$/;

/** Whether a sentence is a step, a condition, a log line, a troubleshooting line or a branch note. */
function notAPurpose(sentence: string): boolean {
  return DIRECTION.test(sentence) || LOG_SHAPE.test(sentence) || TROUBLE.test(sentence) || BRANCH_NOTE.test(sentence);
}

/** A heading line in either form: `#` marks, or a line underlined by the next one. */
function headingAt(lines: readonly string[], i: number): { text: string; underlined: boolean } | undefined {
  const line = lines[i]!.trim();
  if (/^#{1,6}\s/.test(line)) return { text: line.replace(/^#+\s+/, ''), underlined: false };
  const next = lines[i + 1]?.trim();
  if (line !== '' && !SKIPPED_START.test(line) && next !== undefined && UNDERLINE.test(next)) return { text: line, underlined: true };
  return undefined;
}

/**
 * Finds the README's opening prose sentence that says what the project is for. The opening ends at the
 * first section on installing, running or mending the project; a sentence that directs the reader, or
 * that is a log line, a troubleshooting line or a branch note, states no purpose.
 */
export function readmePurpose(text: string): DeclaredPurpose | undefined {
  const lines = text
    .slice(0, README_CHARS)
    .split('\n')
    .map((line) => line.replace(/\r$/, ''));
  let comment = false;
  let fence = false;
  let legal = false;
  let titled = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.trim();
    if (line.includes('<!--')) comment = true;
    if (comment) {
      if (line.includes('-->')) comment = false;
      continue;
    }
    if (line.startsWith('```') || line.startsWith('~~~')) {
      fence = !fence;
      continue;
    }
    if (!fence) {
      const heading = headingAt(lines, i);
      // A heading before any prose is the project's title, whatever its words.
      if (heading !== undefined && titled && HOW_TO_HEADING.test(heading.text)) break;
      if (heading !== undefined) titled = true;
      if (heading?.underlined) {
        // The underline is no prose either.
        i += 1;
        continue;
      }
    }
    if (!fence && /^#{2,6}\s/.test(line)) legal = LEGAL_HEADING.test(line);
    if (fence || line === '' || legal || SKIPPED_START.test(line) || LIST_ITEM.test(line)) continue;

    titled = true;
    const start = i + 1;
    const joined = [line];
    while (i + 1 < lines.length) {
      const next = lines[i + 1]!.trim();
      if (next === '' || JOIN_STOP.test(next) || LIST_ITEM.test(next)) break;
      joined.push(next);
      i += 1;
    }
    const paragraph = joined.join(' ').replace(IMAGE, '').replace(LINK, '$1').replace(TAG, '').replace(/[*_`]/g, '').replace(/\s+/g, ' ').trim();
    // A label ("Note:", "Status:") or the name of what raised a message ("sqlalchemy.exc.OperationalError:").
    if (/https?:/i.test(paragraph) || paragraph.startsWith('[') || /^[^\s:]+\s*:/u.test(paragraph)) continue;
    const found = /^[\s\S]*?[.!?](?=\s|$)/.exec(paragraph);
    const sentence = found ? found[0] : paragraph;
    // Install steps are no purpose: a line that leads into a code block ("…install dependencies:") or tells
    // the reader to run or install something.
    if (!found && LEAD_IN.test(sentence)) continue;
    if (INSTRUCTION.test(sentence) || notAPurpose(sentence)) continue;
    if (sentence.length > DECLARED_CHARS || sentence.split(' ').length < DECLARED_WORDS) continue;
    if (!DECLARED_PURPOSE_WORD.test(sentence) || DECLARED_LEGAL_WORD.test(sentence)) continue;
    return { text: /[.!?]$/.test(sentence) ? sentence : `${sentence}.`, line: start };
  }
  return undefined;
}

/** The words of `words` of a text, split at everything that is not a letter or digit. */
function wordList(text: string): string[] {
  return words(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
}

function addWords(into: Set<string>, text: string): void {
  for (const word of wordList(text)) if (word.length > 2) into.add(word);
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function collapse(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

type FactsByPath = ReadonlyMap<string, FileFacts> | Readonly<Record<string, FileFacts>>;

function factsFor(facts: FactsByPath, path: string): FileFacts | undefined {
  if (facts instanceof Map) return facts.get(path);
  return Object.prototype.hasOwnProperty.call(facts, path) ? (facts as Record<string, FileFacts>)[path] : undefined;
}

/** The README opening as it is sent: no tags, images or link marks, runs of markup marks as spaces. */
export function readmeAbout(readme: string): string {
  return readme
    .replace(IMAGE, '')
    .replace(LINK, '$1')
    .replace(TAG, '')
    .replace(/[#*_>`|=-]{2,}/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, ABOUT_CHARS);
}

interface PartInput {
  part: Part;
  input: Record<string, unknown>;
  evidence: Set<string>;
}

function partInput(file: JourneysFile, part: Part, facts: FactsByPath): PartInput {
  const names = new Map(file.parts.map((p) => [p.id, p.name]));
  const defines: string[] = [];
  for (const path of part.files) {
    for (const def of factsFor(facts, path)?.defs ?? []) {
      if ((def.public || def.kind === 'class') && def.name !== '' && !defines.includes(def.name)) defines.push(def.name);
    }
  }
  const ownDoors = (file.doors ?? []).filter((door) => door.part === part.id);
  const neighbours = (into: boolean): string[] =>
    (file.roads ?? [])
      .map((road, index) => ({ road, index }))
      .filter(({ road }) => (into ? road.to === part.id && road.from !== part.id : road.from === part.id && road.to !== part.id))
      .sort((a, b) => b.road.weight - a.road.weight || a.index - b.index)
      .map(({ road }) => names.get(into ? road.from : road.to))
      .filter((name): name is string => name !== undefined && name !== '')
      .slice(0, 4);
  const uses = neighbours(false);
  const usedBy = neighbours(true);
  const sample = part.files.slice(0, 6).map(baseName);
  const input: Record<string, unknown> = {
    id: part.id,
    folder: part.name,
    kind: part.kind,
    files: sample,
    defines: defines.slice(0, 8),
    doors: ownDoors.slice(0, 4).map((door) => door.name),
    uses,
    usedBy,
  };
  if (part.tables && part.tables.length > 0) input.tables = part.tables.slice(0, 8);

  const evidence = new Set<string>();
  addWords(evidence, part.name);
  for (const name of defines.slice(0, 8)) addWords(evidence, name);
  for (const door of ownDoors.slice(0, 4)) addWords(evidence, door.name);
  for (const name of [...uses, ...usedBy, ...sample]) addWords(evidence, name);
  for (const path of part.files) {
    const segments = path.split('/').slice(0, -1);
    for (const segment of segments) if (segment !== '.') addWords(evidence, segment);
  }
  for (const door of ownDoors) for (const word of KIND_EVIDENCE[door.kind] ?? []) evidence.add(word);
  for (const word of PART_EVIDENCE[part.kind] ?? []) evidence.add(word);
  for (const table of part.tables ?? []) addWords(evidence, table);
  return { part, input, evidence };
}

function dropCodeMark(owner: { source?: Record<string, 'code'> }, field: string): void {
  if (!owner.source) return;
  delete owner.source[field];
  if (Object.keys(owner.source).length === 0) delete owner.source;
}

const BEGINS_PLAINLY = /^(?:a|an|code)(?![\p{L}\p{N}_])/iu;
const WRITTEN_IN = wholeWords(['written\\s+in']);
const PROJECT_PURPOSE_WORD = wholeWords(['for', 'to', 'help', 'helps', 'let', 'lets']);

interface AnswerRow {
  id?: unknown;
  name?: unknown;
  purpose?: unknown;
}

/**
 * Asks the model for plain part names, part purpose lines and the project's sentence, and keeps what
 * passes. Changes the file in place; with `projectOnly` only the project's sentence is asked for.
 */
export async function wordPurposes(file: JourneysFile, facts: FactsByPath, ask: AskFunction, readme = '', projectOnly = false): Promise<PurposeStats> {
  const stats: PurposeStats = { asked: 0, kept: 0, rejected: 0, names: 0, failed: false, project: 'code' };
  const toWord = projectOnly ? [] : file.parts.filter((part) => part.kind !== 'entry');
  const inputs = toWord.map((part) => partInput(file, part, facts));
  stats.asked = inputs.length;
  const properNames = file.parts.filter((part) => part.kind === 'outside' || part.kind === 'data').map((part) => part.name);
  const taken = new Set(file.parts.map((part) => part.name.toLowerCase()));
  const about = readmeAbout(readme);
  const projectWords = new Set<string>();
  addWords(projectWords, about);
  addWords(projectWords, file.project.name);
  for (const part of file.parts) addWords(projectWords, part.name);

  let sentenceKept = false;
  const tryProjectSentence = (value: unknown): void => {
    if (sentenceKept) return;
    const raw = typeof value === 'object' && value !== null ? (value as { projectPurpose?: unknown }).projectPurpose : undefined;
    if (typeof raw !== 'string') return;
    const sentence = collapse(raw);
    if (BEGINS_PLAINLY.test(sentence) && WRITTEN_IN.test(sentence) && !PROJECT_PURPOSE_WORD.test(sentence)) return;
    if (sentence === '' || !validCopy(sentence, PROJECT_WORDS, properNames)) return;
    if (!wordList(sentence).some((word) => projectWords.has(word))) return;
    file.project.purpose = sentence;
    dropCodeMark(file.project, 'purpose');
    sentenceKept = true;
    stats.project = 'model';
  };

  const batches: PartInput[][] = [];
  for (let start = 0; start < inputs.length; start += PARTS_PER_CALL) batches.push(inputs.slice(start, start + PARTS_PER_CALL));
  if (batches.length === 0) batches.push([]);

  for (let b = 0; b < batches.length; b++) {
    const first = b === 0;
    let left = batches[b]!;
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      if (left.length === 0 && !(first && !sentenceKept)) break;
      const project: Record<string, unknown> = { name: file.project.name, about };
      if (file.project.purpose !== undefined) project.kindOfProgram = file.project.purpose;
      const input: Record<string, unknown> = { project, parts: left.map((entry) => entry.input) };
      if (attempt > 1) input.note = PURPOSE_NOTE;
      let answer: { value: unknown; model: string };
      try {
        answer = await ask(PURPOSE_PROMPT, input, 200 + 60 * left.length);
      } catch {
        stats.failed = true;
        break;
      }
      stats.model = answer.model;
      if (first) tryProjectSentence(answer.value);
      const rows = answerRowsOf(answer.value);
      const still = new Set(left);
      for (const row of rows) {
        const entry = left.find((candidate) => candidate.part.id === row.id);
        if (!entry || !still.has(entry)) continue;
        const part = entry.part;
        if (typeof row.name === 'string') {
          const name = collapse(row.name);
          if (validCopy(name, NAME_WORDS, properNames) && !taken.has(name.toLowerCase())) {
            taken.delete(part.name.toLowerCase());
            taken.add(name.toLowerCase());
            part.name = name;
            dropCodeMark(part, 'name');
            stats.names += 1;
          }
        }
        if (typeof row.purpose === 'string') {
          const purpose = collapse(row.purpose);
          const grounded = wordList(purpose).some((word) => entry.evidence.has(word));
          if (purpose.split(' ').length <= PART_WORDS && validCopy(purpose, PART_WORDS, properNames) && grounded) {
            part.purpose = purpose;
            dropCodeMark(part, 'purpose');
            stats.kept += 1;
            still.delete(entry);
          }
        }
      }
      left = left.filter((entry) => still.has(entry));
    }
    stats.rejected += left.length;
  }

  if (!projectOnly) {
    for (const part of file.parts) {
      if (part.purpose !== undefined && part.source?.purpose !== 'code') continue;
      const line = codePurpose(part, file.parts, file.roads ?? [], facts, file.doors ?? []);
      if (line === undefined) continue;
      part.purpose = line;
      part.source = { ...(part.source ?? {}), purpose: 'code' };
    }
  }
  return stats;
}

function answerRowsOf(value: unknown): AnswerRow[] {
  if (typeof value !== 'object' || value === null) return [];
  const parts = (value as { parts?: unknown }).parts;
  if (!Array.isArray(parts)) return [];
  return parts.filter((row): row is AnswerRow => typeof row === 'object' && row !== null);
}
