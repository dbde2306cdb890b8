// The read layer's small word tools: the plain label of a call, identifiers and paths as at most five
// plain words, the word splitter with its generic words, what a group of files is about, and a file's
// top group folder.
import type { ModuleReference } from '@tarvane/explorer';
import { SERVICE_PACKAGES } from '@tarvane/zul';

/**
 * The bare name of a hook is enough, with or without a call, but it must be a whole word:
 * `useStateful` does not match.
 */
const HOOKS = /\b(?:useState|useEffect|useMemo|useCallback|useRef|useContext|useReducer)\b/;

/** The plain label of a call, from its source text. */
export function callLabel(code: string): string {
  // The tests run from top to bottom and the first match gives the label, so moving one changes
  // results: `auth.deleteUser(id)` is labelled as a deletion and never gets to the sign-in test.
  if (HOOKS.test(code)) return 'Prepare the screen';
  if (/\b(?:delete|remove|destroy)\w*\(/i.test(code)) return 'Delete saved information';
  // A saving verb must come with the mention of a store. `setTimeout(run, 5)` passes the first
  // half through `set`, fails the second, and goes on to the scheduling label.
  if (/\b(?:insert|create|upsert|update|save|set)\w*\(/i.test(code) && /db\b|prisma|database|store|redis|sql/i.test(code)) return 'Save information';
  if (/\b(?:findMany|findUnique|findFirst|select|query|count|aggregate)\(/.test(code)) return 'Read saved information';
  if (/auth|session|currentUser|getUser/i.test(code)) return 'Look up sign in';
  if (/parse|validat|safeParse/.test(code)) return 'Check the supplied information';
  if (/send|mail|notify|webhook/i.test(code)) return 'Send a message';
  if (/fetch|axios|request|http\./.test(code)) return 'Request information';
  if (/setTimeout|setInterval|schedule|CronJob/.test(code)) return 'Schedule the next job';
  if (code.includes('JSON.stringify')) return 'Prepare the information';
  if (code.includes('console.') || code.includes('logger.')) return 'Record a message';
  if (/\.json\s*\(/.test(code)) return 'Read the message';
  return 'Call another operation';
}

/**
 * Applied in this order once `words` has split the text, since the patterns match whole words. A
 * replacement may be two words long, and both count toward `max`.
 */
const GLOSSARY: [RegExp, string][] = [
  [/\bschema\b/gi, 'data structure'],
  [/\btrace\b/gi, 'recording'],
  [/\bhandler\b/gi, 'operation'],
  [/\bendpoint\b/gi, 'connection'],
  [/\bpayload\b/gi, 'message'],
  [/\b(?:predicate|causal|slice|envelope|entry point|bounded|replayable)\b/gi, 'related work'],
];

/** An identifier or path as at most `max` plain words; "App setup" when nothing is left. */
export function words(text: string, max = 5): string {
  // `src/app/userHandler.ts` becomes `user Handler` once the extension, separators and folder
  // names are gone, and the glossary turns that into `user operation`.
  let out = text.replace(/([a-z0-9])([A-Z])/g, '$1 $2');
  // The extension has to go before dots become spaces, or `ts` would stay behind as a word.
  out = out.replace(/\.[cm]?[jt]sx?$/, '');
  out = out.replace(/[_\-/.[\]():`{}]/g, ' ');
  out = out.replace(/\b(?:src|app|api|lib|index|default|route|trpc)\b/gi, ' ');
  for (const [pattern, replacement] of GLOSSARY) out = out.replace(pattern, replacement);
  out = out.replace(/\u2014/g, ' ');
  // The cap comes after the glossary: `userSchema` with a `max` of 2 gives `user data`, cut from
  // `user data structure`.
  const kept = out.trim().split(/\s+/).filter(Boolean).slice(0, max).join(' ');
  return kept === '' ? 'App setup' : kept;
}

/** `words` with the first character in upper case. */
export function title(text: string): string {
  const plain = words(text);
  return plain.charAt(0).toUpperCase() + plain.slice(1);
}

/**
 * `termWords` looks a word up here after lower-casing it and taking off a plural s, so a new entry
 * must be in the form it has by then: `props` arrives as `prop`.
 */
const GENERIC = new Set(
  (
    'internal src lib libs app apps api server site web www client components component ui utils util helpers helper common shared core pkg cmd ' +
    'main index go mod get post put patch set new init start run handle handler handlers use create update delete remove make build to from with ' +
    'and the of for is has on by in at as test tests spec data type types props prop item items list value values default config configs option ' +
    'options context ctx provider providers hook hooks page pages layout layouts route routes view views form button dialog modal sheet table tab ' +
    'tabs icon icons label text render show error errors response request req res json string number err fn func function call wrap setup load ' +
    'read write fetch send process parse format async await export const let var return null true false undefined all one two module modules base ' +
    'this that into out next prev style styles wrapper content section header footer card root info detail details old field fields endpoint ' +
    'middleware schema payload callback parameter predicate trace envelope collect generate submit expire check compute calculate convert validate ' +
    'ensure apply add toggle open close enable disable reset refresh sync register resolve trigger filter sort merge normalize transform extract ' +
    'find save store copy clear wait retry log print emit dispatch execute invoke falied failed full last due first current active local global ' +
    'custom simple basic auto manual quick raw safe valid empty other more'
  ).split(' '),
);

/** The words of a text that say what it is about: split, lower-cased, singular, at least three letters and not generic. */
export function termWords(text: string): string[] {
  // A capital starts a new word when a small letter or digit comes before it, so `HTTPServer`
  // stays one word, `httpserver`.
  const split = text
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[^A-Za-z0-9]+/g, ' ')
    .toLowerCase()
    .split(' ');
  const out: string[] = [];
  for (let word of split) {
    // Endings in ss, us, as and is are left alone, which keeps `address`, `status` and `canvas`
    // whole. `getUserInvoices` gives `user` and `invoice`, as `get` is generic.
    if (word.endsWith('s') && !/[suai]s$/.test(word)) word = word.slice(0, -1);
    // Length is measured after the plural is cut, so `ids` becomes `id` and is dropped, as are the
    // empty strings the split may leave.
    if (word.length >= 3 && !/^[0-9]/.test(word) && !GENERIC.has(word)) out.push(word);
  }
  return out;
}

/** What `placeTerms` needs of a file's analysis. */
export interface TermSource {
  operations: readonly { name: string }[];
  tables: readonly { name: string }[];
  refs: readonly ModuleReference[];
}

/**
 * The path must begin with a slash and close with the quote that opened it; group 2 holds it
 * without the quotes.
 */
const ROUTE_CALL = /\.(?:GET|POST|PUT|PATCH|DELETE|get|post|put|patch|delete|HandleFunc|Handle|route|AddRoute)\s*\(\s*(['"`])(\/[^'"`]*)\1/g;

function serviceOf(specifier: string): string | undefined {
  // The first matching row wins, so where prefixes overlap the order of the rows decides the name.
  for (const row of SERVICE_PACKAGES) {
    if (row.match === 'exact' ? specifier === row.pattern : specifier.startsWith(row.pattern)) return row.name;
  }
  return undefined;
}

/** What a group of files is about, as weighted words in the order first seen. */
export function placeTerms(files: readonly { path: string; text: string }[], analyses: ReadonlyMap<string, TermSource>): Map<string, number> {
  const terms = new Map<string, number>();
  const add = (text: string, weight: number) => {
    // Raising the weight of a word already in the map keeps its place, which is what holds the
    // order first seen.
    for (const word of termWords(text)) terms.set(word, (terms.get(word) ?? 0) + weight);
  };
  for (const file of files) {
    const analysis = analyses.get(file.path);
    // Weights add up across sources: an operation `listInvoices`, a table `invoices` and a route
    // `/invoices` in one file give `invoice` 1 + 3 + 2 = 6. A file without an analysis still adds
    // its route and folder words.
    for (const operation of analysis?.operations ?? []) add(operation.name, 1);
    for (const table of analysis?.tables ?? []) add(table.name, 3);
    for (const match of file.text.matchAll(ROUTE_CALL)) add(match[2]!, 2);
    const name = file.path.slice(file.path.lastIndexOf('/') + 1);
    // These file names say nothing of the subject, so the nearest two plain folders stand in:
    // `app/(shop)/orders/[id]/page.tsx` leaves `app orders`, and `order` gains 2.
    if (/^(?:route|page)\.(?:js|jsx|ts|tsx)$/.test(name)) {
      const folders = file.path
        .split('/')
        .slice(0, -1)
        .filter((segment) => !segment.startsWith('(') && !segment.startsWith('['));
      add(folders.slice(-2).join(' '), 2);
    }
    for (const ref of analysis?.refs ?? []) {
      const service = serviceOf(ref.specifier);
      if (service) add(service, 3);
    }
  }
  return terms;
}

/** A file's top group folder. */
export function groupPath(file: string): string {
  const path = file.replace(/^(?:web\/)?src\//, '');
  const segments = path.split('/').filter((segment) => !/^\(.*\)$/.test(segment) && !/^\[.*\]$/.test(segment));
  // Stopping at two segments keeps a folder to return: `src/app/api/billing/route.ts` gives
  // `billing`, while `src/lib/mail.ts` gives `lib`.
  while (segments.length > 2 && /^(?:app|api|lib|server)$/.test(segments[0]!)) segments.shift();
  if (segments.length > 1) return segments[0]!;
  const name = file.slice(file.lastIndexOf('/') + 1);
  // A dot in first place does not start an extension, so `.env` keeps its whole name.
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}
