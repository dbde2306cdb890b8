// The lookups code runs for an Ask question before a model sees it: windows of numbered lines and short
// summaries from the project map, its files and the code graph, each made within a character budget, a
// deadline, a file-size cap and a count per kind. Every file is read through the project-file boundary
// and the sharing filter and masked for secrets; private files are never read.
import { createHash } from 'node:crypto';
import { filterSecrets, redactKnownModelSecrets, sharingFilter, sourceFragment } from '@tarvane/llm';
import { readProjectFile } from '@tarvane/privacy';
import { copyListing } from '@tarvane/sandbox';
import { factsOf, loadPacks, manifestRules, readmePurpose, type FileFacts } from '@tarvane/universal';
import type { JourneysFile } from '@tarvane/view-contract';
import { readCode } from '../code-graph/read-code.js';
import type { PartPick, Retrieval } from '../code-graph/retrieve.js';
import { terms } from '../code-graph/terms.js';
import { loadNaming, testFiles, type NamingRule } from '../runs/test-files.js';
import type { AskLookup, Depth, LookupWindow } from './types.js';

/** Characters of lookup text in all. */
export const BUDGET = 22000;

/**
 * Ordinary lookups stop at BUDGET minus reserve, 20500 characters, so the tests-covering lookup
 * near the end still has 1500 to itself. ms is spent twice at most: once for the main stages and
 * again, on a fresh count, inside testsCovering.
 */
export const LIMITS = Object.freeze({
  reserve: 1500,
  summaries: 3000,
  fileBytes: 400000,
  searchFiles: 300,
  testFiles: 120,
  testBytes: 200000,
  ms: 4000,
});

/**
 * A name matches as a whole folder or as a file name up to its first dot, whatever the case:
 * "config" finds src/config/load.ts and config.ts, but not my-config.ts or app.config.ts.
 */
const nameAt = (names: readonly string[]): RegExp => new RegExp(`(?:^|/)(?:${names.join('|')})(?:/|\\.[^/]+$)`, 'i');

export const SETTINGS_FILE = nameAt(['settings', 'config', 'configs', 'configuration', 'conf', 'options', 'env', 'environment']);
export const DATA_FILE = nameAt([
  'model',
  'models',
  'db',
  'database',
  'store',
  'storage',
  'repository',
  'repositories',
  'repo',
  'schema',
  'schemas',
  'tables',
  'migration',
  'migrations',
  'entities',
  'dao',
]);

/**
 * A leading dot is part of the name, so .gitignore has no extension, and neither has a file
 * without a dot. For a name with several dots only the last piece counts: types.d.ts gives ".ts".
 */
function extensionOf(path: string): string | undefined {
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot <= 0 ? undefined : last.slice(dot).toLowerCase();
}

/** The rank of each file: 0 for a source file that is not a map test file, 1 for a map test file, 2 for any other. */
export function fileRanker(map: JourneysFile, naming: readonly NamingRule[] = loadNaming()): (path: string) => number {
  const all = map.parts.flatMap((part) => part.files);
  // The test set and the extension table are built once and held by the returned function, which
  // then ranks a path by lookups alone. A changed map needs a new ranker.
  const tests = new Set(testFiles(all, naming));
  const byExtension = loadPacks().byExtension;
  return (path) => {
    // The test check has to come first. A test file usually has a source extension as well and
    // would otherwise get rank 0.
    if (tests.has(path)) return 1;
    const ext = extensionOf(path);
    return ext !== undefined && byExtension.has(ext) ? 0 : 2;
  };
}

/** The parts to read when the person chose none. */
export function questionParts(map: JourneysFile, pick: Pick<PartPick, 'partIds' | 'ranked'> | undefined, rank: (path: string) => number, most = 3): string[] {
  if (!pick || pick.ranked.length === 0) return [];
  const hasSource = (id: string) => map.parts.find((p) => p.id === id)?.files.some((f) => rank(f) === 0) ?? false;
  // The lead is the first ranked part that holds a source file, so a part of documents or tests
  // doesn't lead merely by scoring higher. When no ranked part has source, the top entry leads.
  const lead = pick.ranked.find((entry) => hasSource(entry.partId)) ?? pick.ranked[0]!;
  // Near ties count too: with a lead score of 10, another part joins from 8 upwards.
  const tied = pick.ranked.filter((entry) => entry !== lead && entry.score >= 0.8 * lead.score).map((entry) => entry.partId);
  const out: string[] = [];
  for (const id of [lead.partId, ...pick.partIds, ...tied]) if (!out.includes(id)) out.push(id);
  // The limit grows with the picks, so the lead and the picked parts are not cut off: with 4 picks
  // it is 5, and with none it stays at most. Tied parts come last and are the first to go.
  return out.slice(0, Math.max(most, pick.partIds.length + 1));
}

/**
 * The lookarounds treat letters and digits of any script and the underscore as part of a word,
 * which \b would not do beyond ASCII. So "env" matches in "the env file" but not in "env_name".
 */
const W = (list: string): RegExp => new RegExp(`(?<![\\p{L}\\p{N}_])(?:${list})(?![\\p{L}\\p{N}_])`, 'iu');
const TOPICS: ReadonlyArray<[string, RegExp]> = [
  ['settings', W('settings|setting|config|configs|configuration|configured|configure|environment|env|option|options|preference|preferences')],
  ['data', W('data|store|stored|stores|storage|database|databases|db|save|saved|saves|persist[\\p{L}\\p{N}_]*|table|tables|record|records')],
  ['tests', W('test|tests|testing|tested|spec|specs')],
];

/** The topics a question asks about: some of "settings", "data", "tests", in that order. */
export function questionTopics(question: string): string[] {
  // These patterns carry no g flag, so test() keeps no position between questions and the shared
  // constants can be reused.
  return TOPICS.filter(([, pattern]) => pattern.test(question)).map(([topic]) => topic);
}

/**
 * Group 1 is a double-quoted phrase, group 2 a backticked one and group 3 a bare name that looks
 * like code: snake_case, camelCase, two-humped PascalCase or a dotted path. A plain word such as
 * "window" is not taken unless it is quoted.
 */
const TERM =
  /"([^"`]{3,60})"|`([^"`]{3,60})`|(?<![\p{L}\p{N}_.])([A-Za-z_][A-Za-z0-9]*(?:_[A-Za-z0-9]+)+|[a-z]+[A-Z][A-Za-z0-9]*|[A-Z][a-z]+[A-Z][A-Za-z0-9]*|[A-Za-z_][A-Za-z0-9_]+(?:\.[A-Za-z_][A-Za-z0-9_]{2,})+)(?![\p{L}\p{N}_])/gu;

/** At most 5 exact strings to search the code for. */
export function searchTerms(question: string): string[] {
  const out: string[] = [];
  for (const m of question.matchAll(TERM)) {
    const term = m[1] ?? m[2] ?? m[3]!;
    if (m[3] !== undefined && m[3].includes('.') && m[3].split('.')[0]!.length < 2) continue;
    // Punctuation and underscores don't count towards the four characters: "a_b" has two and is
    // dropped, while "get_x" has four and stays. Repeats are dropped here as well, so they don't
    // use up the five places.
    if ((term.match(/[\p{L}\p{N}]/gu) ?? []).length < 4 || out.includes(term)) continue;
    out.push(term);
  }
  return out.slice(0, 5);
}

/**
 * The long branch wants its words in order: "what", then a word for the project, then do, does,
 * for or about, as in "What is this app about?". The s flag lets them stand on different lines.
 */
const OVERVIEW =
  /(?<![\p{L}\p{N}_])(?:overview|purpose|what does (?:this|it) do)(?![\p{L}\p{N}_])|(?<![\p{L}\p{N}_])what(?![\p{L}\p{N}_]).*(?<![\p{L}\p{N}_])(?:project|app|application|software|repository|repo|program|tool|library)(?![\p{L}\p{N}_]).*(?<![\p{L}\p{N}_])(?:do|does|for|about)(?![\p{L}\p{N}_])/isu;
const MECHANISM = W('how|flow|through');
/**
 * This is wider than MECHANISM by the word "work" alone. Such a question gets the definition
 * windows, but not the guides or the extra source files that MECHANISM brings in.
 */
const DEFINITION_QUESTION = W('how|flow|through|work');
const BUILD_WORDS = W('build|compile|lint|install|test|tests|package');
const README = /^readme(?:\.[^.]*)?$/i;
const GUIDE_TARGET = /\.(?:md|markdown|rst|txt|adoc)$/i;
const GUIDE_WORDS = new Set(['guide', 'usage', 'start', 'started', 'tutorial', 'architecture', 'overview', 'readme']);
/**
 * This is tested on the whole path, so a folder named credentials excludes what lies under it. The
 * isSource test and the tests topic use it in addition to the sharing filter.
 */
const UNSAFE = /(?:^|\/)\.env|secret|credential|password|\.(?:pem|key|p12)$/i;
/**
 * It finds the line where a test file's first test begins, so that the window opens there and not
 * on imports. It knows calls such as describe( and it(, and the usual Python, Go, Java and Rust
 * forms.
 */
const TEST_LINE = /^\s*(?:(?:test|it|describe|spec)[\p{L}\p{N}_.]*\s*\(|.*(?:def test|func Test|@Test|#\[test\]))/u;

/** A listed file of the project copy. */
export interface ListedEntry {
  /**
   * size is compared with LIMITS.testBytes before a test file is opened, and an entry marked as a
   * link is dropped from both listings.
   */
  path: string;
  size: number;
  link?: boolean;
}

/** What one question's lookups work with. */
export interface LookupRequest {
  folder: string;
  project: string;
  map: JourneysFile;
  question: string;
  /** The parts to read. */
  parts: readonly string[];
  depth: Depth;
  /**
   * An abort is noticed at the next counted read, not at once, and then raises an AbortError out
   * of runLookups.
   */
  signal?: AbortSignal;
  rank?: (path: string) => number;
  /** The code path of the question (what `retrieval` gave). */
  path?: Retrieval;
}

/** The outside services the lookups use; each has the system's own by default. */
export interface LookupServices {
  listing?: (folder: string) => Promise<ListedEntry[]>;
  read?: (folder: string, file: string) => Promise<string>;
  /** A monotonic clock in milliseconds. */
  clock?: () => number;
  /**
   * Without this service the versions stage is skipped. The revision handed to list is the map's
   * source hash.
   */
  ideas?: { list(project: string, revision?: string): Array<{ title: string; createdAt: string; versions: Array<{ verdict: string }> }> };
  naming?: readonly NamingRule[];
  /** Told how many milliseconds each stage took, for the bench. */
  timing?: (stage: string, ms: number) => void;
}

async function systemListing(folder: string): Promise<ListedEntry[]> {
  const listed = await copyListing(folder);
  return listed.files.map((f) => ({ path: f.path, size: f.size, ...(f.link !== undefined ? { link: true } : {}) }));
}

/**
 * A timer is needed here, not a resolved promise: promise callbacks run before the event loop
 * moves on, so an abort event could not arrive between reads.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function cancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw Object.assign(new Error('Stopped.'), { name: 'AbortError' });
}

/**
 * A rule that begins with "*" is compared as a suffix, so "*.toml" would accept any name ending in
 * ".toml". Other rules need the exact name, case included.
 */
function manifestMatch(name: string): boolean {
  for (const rule of manifestRules()) {
    const file = rule.file;
    if (file.startsWith('*') ? name.endsWith(file.slice(1)) : name === file) return true;
  }
  return false;
}

/**
 * This is a rough stem meant only for comparing two words, not for showing. "routing", "router"
 * and "route" all become "rout", so a question about routing finds a definition with route in its
 * name.
 */
function stem(word: string): string {
  return word.replace(/(?:ing|ers|er|ions|ion)$/, '').replace(/e$/, '');
}

/**
 * lines hold the masked text without carriage returns, while hash is taken from the raw text. The
 * hash therefore identifies the file as read, not the copy that is shown.
 */
interface Loaded {
  lines: string[];
  hash: string;
}

/**
 * first is a line number counted from 1. distinct counts the different question words in the
 * window, and hits counts their occurrences, used to break ties.
 */
interface BestWindow {
  first: number;
  distinct: number;
  hits: number;
}

/** The lookups of one question, in the order made. */
export async function runLookups(req: LookupRequest, services: LookupServices = {}): Promise<AskLookup[]> {
  const { folder, map, question, depth, signal } = req;
  const clock = services.clock ?? (() => performance.now());
  const readText = services.read ?? ((root: string, file: string) => readProjectFile(root, file, 'utf8'));
  const listingOf = services.listing ?? systemListing;
  const naming = services.naming ?? loadNaming();
  const rank = req.rank ?? fileRanker(map, naming);
  const denied = sharingFilter(folder);
  const short = depth === 'short';
  const revision = map.provenance?.sourceHash ?? '';
  // Ids that the map doesn't know are dropped silently, and the order of the request is kept,
  // since later stages favour earlier parts.
  const parts = req.parts.map((id) => map.parts.find((p) => p.id === id)).filter((p) => p !== undefined);
  const partOf = (file: string) => map.parts.find((p) => p.files.includes(file))?.id;
  const partName = (id: string) => {
    const part = map.parts.find((p) => p.id === id);
    return part && part.name !== '' ? part.name : id;
  };

  // This is the gate for read, which refuses a file outside the set. It begins with the files of
  // the map, and a stage that wants another file must add it first or its window comes back false.
  const member = new Set(map.parts.flatMap((p) => p.files));
  // Links and files barred by the sharing filter leave the listing here, so the stages that choose
  // from listedPaths never see them.
  const listed = (await listingOf(folder)).filter((f) => !f.link && !denied(f.path));
  const listedPaths = listed.map((f) => f.path);
  const listedSet = new Set(listedPaths);
  const metadata = listedPaths
    .filter((p) => !p.includes('/') && (README.test(p) || manifestMatch(p)))
    .sort((a, b) => Number(!README.test(a)) - Number(!README.test(b)) || (a < b ? -1 : a > b ? 1 : 0))
    .slice(0, 6);
  for (const file of metadata) member.add(file);

  const out: AskLookup[] = [];
  let used = 0;
  let summaries = 0;
  // A lookup goes in whole or not at all. A refusal doesn't close the list: with 20000 used, 600
  // more characters are refused, yet a later lookup of 400 still fits. Callers rely on the
  // returned boolean to count what was really shown.
  const add = (lookup: Omit<AskLookup, 'id'>, prefix: string): boolean => {
    const size = lookup.text.length;
    const limit = BUDGET - (lookup.tool === 'tests covering' ? 0 : LIMITS.reserve);
    if (used + size > limit) return false;
    const summary = lookup.tool === 'part summary' || lookup.tool === 'who calls / what it uses';
    // Part summaries and link lists share this smaller allowance, so a question touching many
    // parts keeps room for code.
    if (summary && summaries + size > LIMITS.summaries) return false;
    used += size;
    if (summary) summaries += size;
    // The number comes from the whole list and not from the prefix, giving context-1, part-2,
    // links-3. Ids are thus unique, which citeShown and restsOnWords need when they find a lookup
    // by id.
    out.push({ id: `${prefix}-${out.length + 1}`, ...lookup });
    return true;
  };

  // The clock starts after the listing, so a slow listing doesn't eat into the reading time.
  // Stages test late() between files and move on with what they have.
  const deadline = clock() + LIMITS.ms;
  const late = () => clock() > deadline;
  let reads = 0;
  // Each read checks for a stop, and every eighth first gives the event loop a turn, without which
  // a long run of quick reads could hold up the abort itself.
  const countRead = async () => {
    reads += 1;
    if (reads % 8 === 0) await turn();
    cancelled(signal);
  };
  // null records a file that failed to read or was too long, so it isn't tried again. A missing
  // key means it has not been tried.
  const loaded = new Map<string, Loaded | null>();
  const read = async (file: string): Promise<Loaded | undefined> => {
    if (loaded.has(file)) return loaded.get(file) ?? undefined;
    // A refusal here is not cached, so a file turned away for want of membership can be read once
    // a stage adds it. Files already cached are still served after the deadline.
    if (!member.has(file) || denied(file) || late()) return undefined;
    // This stands outside the try on purpose: inside it, the stop error would be swallowed and
    // recorded as an unreadable file.
    await countRead();
    let result: Loaded | null = null;
    try {
      const raw = await readText(folder, file);
      if (raw.length <= LIMITS.fileBytes) {
        const safe = redactKnownModelSecrets(sourceFragment(file, raw));
        result = { lines: safe.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l)), hash: createHash('sha256').update(raw, 'utf8').digest('hex') };
      }
    } catch {
      result = null;
    }
    loaded.set(file, result);
    return result ?? undefined;
  };

  const codeLines = new Map<string, string[]>();
  // Search and scoring use the code text from readCode, while windows print the lines from read. A
  // line index found here is passed straight to window, so both texts must keep the same line
  // numbering.
  const codeOf = async (file: string): Promise<string[] | undefined> => {
    const got = await read(file);
    if (!got) return undefined;
    let lines = codeLines.get(file);
    if (!lines) {
      lines = (await readCode(file, got.lines.join('\n'))).code.split('\n');
      codeLines.set(file, lines);
    }
    return lines;
  };
  const factsCache = new Map<string, FileFacts | undefined>();
  // Calling this also makes the file a member. A failed parse is cached as undefined, so the
  // settings and data topics, which go over many of the same files, don't repeat the work.
  const factsFor = async (file: string): Promise<FileFacts | undefined> => {
    member.add(file);
    if (factsCache.has(file)) return factsCache.get(file);
    const got = await read(file);
    let facts: FileFacts | undefined;
    try {
      facts = got ? await factsOf(file, got.lines.join('\n')) : undefined;
    } catch {
      facts = undefined;
    }
    factsCache.set(file, facts);
    return facts;
  };

  const numbered = (got: Loaded, first: number, size: number, most?: number) => {
    const start = Math.min(Math.max(1, first), got.lines.length);
    const taken: string[] = [];
    let chars = 0;
    for (let n = start; n < start + size && n <= got.lines.length; n += 1) {
      const line = got.lines[n - 1]!;
      const cost = String(n).length + 2 + line.length + 1;
      // Stopping at the first line that doesn't fit, not skipping it, keeps the window unbroken.
      // The last line number worked out in window depends on that.
      if (most !== undefined && chars + cost > most) break;
      chars += cost;
      taken.push(`${n}: ${line}`);
    }
    return { start, taken };
  };
  const window = async (
    file: string,
    first: number,
    size: number,
    tool: string,
    most?: number,
    prefix = 'context',
    about?: (w: LookupWindow) => string,
  ): Promise<boolean> => {
    const got = await read(file);
    if (!got || got.lines.length === 0) return false;
    const { start, taken } = numbered(got, first, size, most);
    if (taken.length === 0) return false;
    const partId = partOf(file);
    const w: LookupWindow = { file, first: start, last: start + taken.length - 1, ...(partId !== undefined ? { partId } : {}), hash: got.hash };
    return add({ tool, about: about ? about(w) : file, text: taken.join('\n'), window: w }, prefix);
  };

  let stageBegan = clock();
  // Each call measures from the one before, so the marks must stay in stage order. A skipped stage
  // is still reported, with a time near zero.
  const mark = (stage: string) => {
    const at = clock();
    services.timing?.(stage, at - stageBegan);
    stageBegan = at;
  };
  const overview = OVERVIEW.test(question);
  const mechanism = MECHANISM.test(question);
  const words = terms(question);
  const wordSet = new Set(words);

  const overviewContext = async () => {
    // The 4000 characters are shared by all the metadata files. README files come first in the
    // list and so have first claim.
    let left = 4000;
    for (const file of metadata) {
      if (late()) return;
      const got = await read(file);
      if (!got) continue;
      let first = 1;
      if (README.test(file)) {
        const purpose = readmePurpose(got.lines.join('\n'));
        if (purpose) first = Math.max(1, purpose.line - 2);
      }
      // The real cost is taken from the change in used, since window reports only whether it was
      // added.
      const before = used;
      if (await window(file, first, 80, 'project overview', left)) left -= used - before;
    }
  };

  // 1. Project overview, first, for an overview question.
  if (overview) await overviewContext();

  mark('overview');
  // 2. Ways in.
  if (overview || mechanism) {
    const doors = (map.doors ?? []).filter((d) => member.has(d.cite.file)).sort((a, b) => rank(a.cite.file) - rank(b.cite.file));
    const inSource = doors.filter((d) => rank(d.cite.file) === 0);
    // Doors in source files win outright. Those in other files, such as a manifest, are shown only
    // if no source door exists and the question mentions building, testing or installing.
    const chosen = inSource.length > 0 ? inSource : BUILD_WORDS.test(question) ? doors : [];
    for (const door of chosen.slice(0, 3)) {
      if (late()) break;
      await window(door.cite.file, door.cite.line - 8, 35, rank(door.cite.file) === 0 ? 'entry point' : 'project declaration');
    }
  }

  mark('ways in');
  // 3. Guides.
  if (mechanism && !overview) {
    const scored = new Map<string, number>();
    for (const file of metadata.filter((f) => README.test(f))) {
      const got = await read(file);
      if (!got) continue;
      for (const m of got.lines
        .slice(0, 180)
        .join('\n')
        .matchAll(/\[([^\]]*)\]\(([^)\s]*)[^)]*\)/g)) {
        let target = m[2]!.split('#')[0]!;
        if (target.startsWith('./')) target = target.slice(2);
        // What remains is a relative path below the project's top folder: web addresses, queries,
        // absolute paths and parent steps are turned away. The next line then requires it to be a
        // listed document.
        if (target === '' || /[:\\?]/.test(target) || target.startsWith('/') || target.split('/').includes('..')) continue;
        if (!GUIDE_TARGET.test(target) || !listedSet.has(target) || denied(target)) continue;
        const found = terms(`${m[1]} ${target}`);
        let score = found.filter((t) => wordSet.has(t)).length;
        // A guide word is worth one point and is enough alone to qualify. A link sharing two words
        // with the question and containing "usage" scores 3, and a target linked twice keeps its
        // better score.
        if (found.some((t) => GUIDE_WORDS.has(t))) score += 1;
        if (score > 0 && score > (scored.get(target) ?? 0)) scored.set(target, score);
      }
    }
    let left = 3000;
    for (const [target] of [...scored].sort((a, b) => b[1] - a[1]).slice(0, 2)) {
      member.add(target);
      const before = used;
      // Two guides share 3000 characters with 2000 at most for one, so a first guide that fills
      // its share leaves 1000 for the second.
      if (await window(target, 1, 80, 'project guide', Math.min(2000, left))) left -= used - before;
    }
  }

  mark('guides');
  // 4. The code path.
  for (const ranked of (req.path?.ranked ?? []).slice(0, short ? 4 : 6)) {
    if (late()) break;
    const fn = ranked.fn;
    member.add(fn.file);
    const tool =
      ranked.distance === 0
        ? 'function the question names'
        : ranked.why === 'caller'
          ? ranked.entry
            ? 'entry point that reaches it'
            : 'calls it'
          : 'it calls';
    // The function is shown from its first line, cut at 60 lines or 4000 characters, whichever
    // comes first.
    await window(fn.file, fn.line, Math.min(60, fn.end - fn.line + 1), tool, 4000);
  }

  mark('code path');
  // 5. Part summaries.
  for (const part of parts) {
    const files = part.files.slice(0, 25).join(', ') + (part.files.length > 25 ? ` and ${part.files.length - 25} more` : '');
    const lines = [`name: ${part.name}`, `kind: ${part.kind}`, `purpose: ${part.purpose ?? ''}`, `files: ${files}`];
    const doors = (map.doors ?? []).filter((d) => d.part === part.id).slice(0, 15);
    if (doors.length > 0) lines.push(`ways in: ${doors.map((d) => `${d.kind} ${d.name} (${d.cite.file}:${d.cite.line})`).join('; ')}`);
    if ((part.tables ?? []).length > 0) lines.push(`stored data: ${part.tables!.slice(0, 15).join(', ')}`);
    if (part.ifSetUp) lines.push(`turned on by the setting: ${part.ifSetUp}`);
    const journeys = map.journeys.filter((j) => j.steps.some((s) => s.part === part.id)).slice(0, 8);
    if (journeys.length > 0) lines.push(`journeys through it: ${journeys.map((j) => j.name).join('; ')}`);
    add({ tool: 'part summary', about: part.name, text: lines.join('\n') }, 'part');
    const road = (id: string, r: { kind: string; weight: number }) => `${partName(id)} (${r.kind}, ${r.weight})`;
    // A road runs from the user to the used, so roads ending at this part give its callers and
    // roads leaving it give what it uses.
    const into = (map.roads ?? []).filter((r) => r.to === part.id).map((r) => road(r.from, r));
    const from = (map.roads ?? []).filter((r) => r.from === part.id).map((r) => road(r.to, r));
    add(
      {
        tool: 'who calls / what it uses',
        about: part.name,
        text: `used by: ${into.length > 0 ? into.join(', ') : 'no other part'}\nuses: ${from.length > 0 ? from.join(', ') : 'no other part'}`,
      },
      'links',
    );
  }

  mark('part summaries');
  // 6. Topics.
  const topics = questionTopics(question);
  if (topics.length > 0) {
    const listedTests = new Set(testFiles(listedPaths, naming));
    const unsafe = (p: string) => UNSAFE.test(p);
    // This is stricter than rank 0: the ranker knows only the tests among the map's files, while
    // listedTests also covers test files found in the listing.
    const isSource = (p: string) => rank(p) === 0 && !listedTests.has(p) && !unsafe(p) && !denied(p);
    const units = map.parts
      .flatMap((part) => (part.units ?? []).map((unit) => ({ unit, part })))
      .sort((a, b) => b.unit.usedBy - a.unit.usedBy || (a.unit.file < b.unit.file ? -1 : a.unit.file > b.unit.file ? 1 : 0));
    const named = (pattern: RegExp) =>
      listedPaths.filter((p) => isSource(p) && pattern.test(p)).sort((a, b) => a.split('/').length - b.split('/').length || (a < b ? -1 : a > b ? 1 : 0));
    const scan = [...new Set([...units.map((u) => u.unit.file), ...listedPaths.filter(isSource)])].slice(0, 80);
    // The three topics share these 7000 characters in the order settings, data, tests, and one
    // window takes at most 2400. A question on all three may leave little for the tests.
    let topicLeft = 7000;
    const show = async (file: string, line: number, tool: string): Promise<boolean> => {
      if (topicLeft <= 0) return false;
      member.add(file);
      const before = used;
      const made = await window(file, line - 3, 40, tool, Math.min(2400, topicLeft));
      topicLeft -= used - before;
      return made;
    };
    if (topics.includes('settings')) {
      let shown = 0;
      const files = [...new Set([...units.filter((u) => u.unit.role === 'config').map((u) => u.unit.file), ...named(SETTINGS_FILE)])].filter(isSource);
      for (const file of files) {
        if (shown >= 2 || late()) break;
        const facts = await factsFor(file);
        if (!(await read(file))) continue;
        // The best anchor is the first place an environment setting is read, then the first
        // definition, then the top of the file. show opens three lines above it.
        const line = facts?.env[0]?.line ?? facts?.defs[0]?.line ?? 1;
        if (await show(file, line, 'settings file')) shown += 1;
      }
      for (const file of scan) {
        // shown carries over from the loop above: after two settings files one more window is
        // allowed, and after none up to three.
        if (shown >= 3 || late()) break;
        const facts = await factsFor(file);
        const env = facts?.env[0];
        if (env && (await show(file, env.line, 'reads a setting'))) shown += 1;
      }
    }
    if (topics.includes('data')) {
      const tables = map.parts.filter((p) => (p.tables ?? []).length > 0).slice(0, 8);
      if (tables.length > 0)
        add({ tool: 'stored data', about: 'tables code found', text: tables.map((p) => `${p.name}: ${p.tables!.slice(0, 10).join(', ')}`).join('\n') }, 'data');
      let shown = 0;
      const files = [
        ...new Set([...units.filter((u) => u.unit.role === 'model' || u.unit.role === 'store').map((u) => u.unit.file), ...named(DATA_FILE), ...scan]),
      ].filter(isSource);
      for (const file of files) {
        if (shown >= 3 || late()) break;
        const facts = await factsFor(file);
        const query = facts?.sql[0];
        const model = facts?.models[0];
        if (!query && !model) continue;
        // A query wins over a model when a file has both, and the label follows the same choice as
        // the line.
        if (await show(file, (query ?? model)!.line, query ? 'reads or saves data' : 'data shape')) shown += 1;
      }
    }
    if (topics.includes('tests')) {
      const tests = [...listedTests].filter((p) => !denied(p) && !unsafe(p));
      const lines: string[] = [];
      const groups = [...(map.tests ?? [])].sort((a, b) => b.files.length - a.files.length).slice(0, 10);
      if (groups.length > 0) {
        for (const g of groups)
          lines.push(`${g.name}: ${g.count} test files${g.parts.length > 0 ? `, checking ${g.parts.slice(0, 4).map(partName).join(', ')}` : ''}`);
      } else {
        // Without test groups in the map, the listed test files are counted per folder instead,
        // with "." for the top folder.
        const folders = new Map<string, number>();
        for (const t of tests) {
          const dir = t.includes('/') ? t.slice(0, t.lastIndexOf('/')) : '.';
          folders.set(dir, (folders.get(dir) ?? 0) + 1);
        }
        for (const [dir, n] of [...folders].slice(0, 12)) lines.push(`${dir}: ${n} test files`);
      }
      if (lines.length > 0) add({ tool: 'test files found', about: `${tests.length} test files`, text: lines.join('\n') }, 'tests');
      let shown = 0;
      for (const file of [...new Set([...(map.tests ?? []).flatMap((g) => g.files), ...tests])]) {
        if (shown >= 2 || late()) break;
        if (denied(file) || unsafe(file)) continue;
        member.add(file);
        const got = await read(file);
        if (!got) continue;
        const at = got.lines.findIndex((l) => TEST_LINE.test(l));
        if (await show(file, at >= 0 ? at + 1 : 1, 'test file')) shown += 1;
      }
    }
  }

  mark('topics');
  // 7. Exact search.
  const searchOrder = [...new Set([...parts.flatMap((p) => p.files), ...member])]
    .map((file, i) => ({ file, i }))
    .sort((a, b) => rank(a.file) - rank(b.file) || a.i - b.i)
    .map((e) => e.file)
    .slice(0, LIMITS.searchFiles);
  const hitFiles: string[] = [];
  let hits = 0;
  const span = short ? 6 : 10;
  for (const term of searchTerms(question)) {
    let termHits = 0;
    for (const file of searchOrder) {
      // At most two windows per term and six in all. Once six are reached, each remaining term
      // ends here at its first file.
      if (hits >= 6 || termHits >= 2 || late()) break;
      const code = await codeOf(file);
      if (!code) continue;
      const at = code.findIndex((l) => l.includes(term));
      if (at < 0) continue;
      if (await window(file, at + 1 - span, 2 * span + 1, 'exact code search', undefined, 'search', (w) => `"${term}" in ${w.file}`)) {
        hits += 1;
        termHits += 1;
        if (!hitFiles.includes(file)) hitFiles.push(file);
      }
    }
  }

  mark('exact search');
  // 8. File windows.
  const size = short ? 60 : 120;
  const count = short ? 4 : 5;
  const scoredFiles = new Map<string, { best: BestWindow; named: boolean; score: number; order: number }>();
  // Every line with a question word is tried as an anchor, and the window with the most different
  // words wins, then the one with more hits. On a full tie the earlier window stays, because the
  // comparison is strict.
  const bestWindow = (code: string[]): BestWindow => {
    let best: BestWindow = { first: 1, distinct: 0, hits: 0 };
    const lineHits = code.map((l) => (l.trim() === '' ? [] : terms(l).filter((t) => wordSet.has(t))));
    for (let i = 0; i < code.length; i += 1) {
      if (lineHits[i]!.length === 0) continue;
      const first = Math.max(1, i + 1 - Math.floor(size / 3));
      const found = new Set<string>();
      let n = 0;
      for (let k = first - 1; k < Math.min(code.length, first - 1 + size); k += 1) {
        for (const word of lineHits[k]!) {
          found.add(word);
          n += words.filter((w) => w === word).length;
        }
      }
      if (found.size > best.distinct || (found.size === best.distinct && n > best.hits)) best = { first, distinct: found.size, hits: n };
    }
    return best;
  };
  const score = async (list: readonly string[]) => {
    for (const file of list) {
      if (late()) return;
      if (scoredFiles.has(file)) continue;
      const code = await codeOf(file);
      if (!code) continue;
      const best = bestWindow(code);
      const named = terms(file).some((t) => wordSet.has(t));
      // A file that matches in its path but not in its code scores 1, so it stays in the running
      // behind files with two or more words. order records when it was scored and settles the last
      // ties.
      scoredFiles.set(file, { best, named, score: best.distinct > 0 ? best.distinct : named ? 1 : 0, order: scoredFiles.size });
    }
  };
  await score([...hitFiles, ...searchOrder.filter((f) => terms(f).some((t) => wordSet.has(t))).slice(0, 12)]);
  await score(parts.flatMap((p) => p.files).slice(0, 60));
  // The search widens in steps: search hits and matching paths, then the chosen parts, and the
  // whole search order only when no code has matched so far. Files already scored are skipped.
  if (![...scoredFiles.values()].some((s) => s.best.hits > 0)) await score(searchOrder);
  // Having any score counts before rank, and rank before the size of the score. A source file
  // scoring 1 thus precedes a test file scoring 5, but a source file scoring 0 follows both.
  const ranking = [...scoredFiles]
    .sort(
      ([fa, a], [fb, b]) =>
        Number(b.score > 0) - Number(a.score > 0) ||
        rank(fa) - rank(fb) ||
        b.score - a.score ||
        Number(b.named) - Number(a.named) ||
        b.best.hits - a.best.hits ||
        a.order - b.order,
    )
    .map(([file]) => file);
  const inParts = new Set(parts.flatMap((p) => p.files));
  const withScore = ranking.filter((f) => scoredFiles.get(f)!.score > 0);
  let pool: string[];
  if (withScore.length > 0) {
    pool = [...withScore];
    if (mechanism && !overview) {
      // For a question about how something works, source files of the chosen parts join even
      // without a match. They enter at the end, and the stable sort by rank keeps them behind
      // matched source files.
      for (const file of parts.flatMap((p) => p.files)) if (rank(file) === 0 && !pool.includes(file)) pool.push(file);
      pool = pool
        .map((file, i) => ({ file, i }))
        .sort((a, b) => rank(a.file) - rank(b.file) || a.i - b.i)
        .map((e) => e.file);
    }
  } else {
    // With no match at all, only files of the chosen parts are used. If no part was chosen either,
    // the pool is empty and no file window is made.
    pool = ranking.filter((f) => inParts.has(f));
  }
  const picks: string[] = [];
  if (pool.length > 0) picks.push(pool[0]!);
  // Each part gets its best file before the rest is filled up to count. This step is not held to
  // count, so many parts can give more windows than that.
  for (const part of parts) {
    const first = pool.find((f) => part.files.includes(f));
    if (first !== undefined && !picks.includes(first)) picks.push(first);
  }
  for (const file of pool) if (picks.length < count && !picks.includes(file)) picks.push(file);

  if (DEFINITION_QUESTION.test(question) && !overview) {
    // "work" and "flow" describe the question and not its subject, so they are left out, or
    // definitions with those words in their names would match.
    const topicStems = new Set(words.filter((w) => w !== 'work' && w !== 'flow').map(stem));
    for (const file of ranking.filter((f) => scoredFiles.get(f)!.named && rank(f) === 0).slice(0, 2)) {
      if (late()) break;
      const facts = await factsFor(file);
      const defs = (facts?.defs ?? []).filter((d) => terms(d.name).some((t) => topicStems.has(stem(t)))).slice(0, 3);
      for (const def of defs) {
        await window(file, def.line, Math.min(35, def.end - def.line + 1), 'mechanism definition');
        if (def.end > def.line + 35) await window(file, Math.max(def.line, def.end - 30), 31, 'mechanism definition');
      }
    }
  }
  // Windows follow the pool's order, not the order of picking, so the better ranked files claim
  // the remaining budget first.
  for (const file of pool.filter((f) => picks.includes(f))) {
    const best = scoredFiles.get(file)?.best ?? { first: 1 };
    await window(file, best.first, size, 'file window', undefined, 'file', (w) => `${w.file} lines ${w.first}-${w.last}`);
  }

  mark('file windows');
  // 9. Project overview, last.
  if (!overview) await overviewContext();

  mark('overview last');
  // 10. Tests covering.
  if (parts.length > 0) {
    try {
      await testsCovering();
    } catch (error) {
      // A failure in this stage costs only its own lookup, and the earlier ones are still
      // returned. A stop by the person must get through.
      if (signal?.aborted) throw error;
    }
  }

  mark('tests covering');
  // 11. Versions.
  if (services.ideas) {
    // The list is copied before sorting, so the service's own array is left alone. Newest come
    // first by comparing createdAt as text, which needs dates in one format that sorts by time.
    const ideas = [...services.ideas.list(req.project, revision)]
      .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
      .slice(0, 10);
    if (ideas.length > 0) {
      add(
        { tool: 'versions list', about: 'ideas tried', text: ideas.map((i) => `${i.title}: ${i.versions.at(-1)?.verdict || 'no result'}`).join('\n') },
        'versions',
      );
    }
  }
  mark('versions');
  return out;

  async function testsCovering(): Promise<void> {
    // It has its own time limit because the main deadline may be spent by now, and the listing is
    // taken afresh.
    const stop = clock() + LIMITS.ms;
    const fresh = (await listingOf(folder)).filter((f) => !f.link);
    const sizes = new Map(fresh.map((f) => [f.path, f.size]));
    const tests = testFiles(
      fresh.map((f) => f.path),
      naming,
    ).filter((p) => !denied(p));
    const looked = tests.slice(0, LIMITS.testFiles);
    const modules: string[] = [];
    for (const file of parts.flatMap((p) => p.files)) {
      const base = file.slice(file.lastIndexOf('/') + 1).replace(/\.[^.]*$/, '');
      // Names of one or two letters, index and __init__ occur in too many tests to show that this
      // part is covered.
      if (base.length > 2 && base !== 'index' && base !== '__init__' && !modules.includes(base)) modules.push(base);
    }
    // A whole-word mention anywhere in the test's text counts as covering; imports are not worked
    // out. For src/ask/checks.ts the word looked for is "checks".
    const names = modules.slice(0, 200).map((m) => new RegExp(`(?<![\\p{L}\\p{N}_])${m.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![\\p{L}\\p{N}_])`, 'u'));
    const covering: string[] = [];
    let checked = 0;
    let large = 0;
    let timedOut = false;
    if (names.length > 0) {
      for (const file of looked) {
        if (covering.length >= 12) break;
        if (clock() > stop) {
          timedOut = true;
          break;
        }
        await countRead();
        if ((sizes.get(file) ?? 0) > LIMITS.testBytes) {
          large += 1;
          continue;
        }
        let text: string;
        try {
          // This reads directly and not through read, so the text is unmasked and outside the
          // member gate. It is only tested against the names; the lookup carries paths and counts,
          // never this text.
          text = await readText(folder, file);
        } catch {
          continue;
        }
        checked += 1;
        if (names.some((n) => n.test(text))) covering.push(file);
      }
    }
    const notes: string[] = [];
    if (timedOut) notes.push('stopped at the time limit');
    if (tests.length > LIMITS.testFiles) notes.push(`only the first ${LIMITS.testFiles} test files were looked at`);
    if (large > 0) notes.push(`${large} large test ${large === 1 ? 'file was' : 'files were'} skipped`);
    const scope = `Checked ${checked} of ${tests.length} test files${notes.length > 0 ? ` (${notes.join('; ')})` : ''}.`;
    // Large, unreadable and unvisited files don't add to checked, so one of them is enough to make
    // this false. Only a complete check may state that no test names these parts; otherwise the
    // text says the rest were not checked.
    const every = checked === tests.length && !timedOut;
    const text =
      covering.length > 0
        ? `${covering.join('\n')}\n${scope}`
        : every
          ? `No test file names or imports these parts. ${scope}`
          : `No covering test found among those checked; the rest were not checked. ${scope}`;
    add({ tool: 'tests covering', about: parts.map((p) => p.name).join(', '), text: filterSecrets(text) }, 'tests');
  }
}
