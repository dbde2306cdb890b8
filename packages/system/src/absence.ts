// What was checked when the entry picker saw every entry point and named none: the number of entry points,
// the libraries in the manifests that would do the asked thing, and the outside services in the code.

export interface Category {
  /**
   * Noun put into the answer, as in "no mail library".
   */
  name: string;
  /**
   * Tested against the question. It has no `g` flag, so repeated `test` calls on this shared
   * object keep no position between them.
   */
  ask: RegExp;
  /**
   * Completes "None of the 5 entry points …", so it must be a third-person phrase.
   */
  verb: string;
  /**
   * Tested against each dependency name. Short names such as `ai`, `ws` and `cron` are anchored
   * with `^` and `$`, since unanchored they would match inside unrelated names.
   */
  pkg: RegExp;
}

/** The kinds of work an app reaches through a library, first match wins. */
export const CATEGORIES: readonly Category[] = [
  {
    name: 'mail',
    verb: 'sends email',
    ask: /\b(?:e-?mails?|mail(?:s|ing)?|smtp|newsletters?)\b/i,
    pkg: /mail|smtp|sendgrid|postmark|^resend$|mailgun|sparkpost|^@aws-sdk\/client-sesv?2?$|mjml|brevo|sendinblue|nodemailer/i,
  },
  {
    name: 'payment',
    verb: 'takes payments',
    ask: /\b(?:pay(?:s|ment|ments|ing)?|charges?|billing|subscriptions?|invoices?|refunds?)\b/i,
    pkg: /stripe|paypal|braintree|paddle|lemonsqueezy|polar-sh|adyen|square|razorpay|mollie|chargebee/i,
  },
  {
    name: 'text message',
    verb: 'sends text messages',
    ask: /\b(?:sms|text messages?|texts)\b/i,
    pkg: /twilio|vonage|nexmo|messagebird|plivo|\bsms\b/i,
  },
  {
    name: 'push notification',
    verb: 'sends push notifications',
    ask: /\bpush notifications?\b/i,
    pkg: /web-push|firebase-admin|onesignal|expo-server-sdk|\bapn\b|node-pushnotifications/i,
  },
  {
    name: 'AI model',
    verb: 'calls an AI model',
    ask: /\b(?:ai|llm|gpt|chat ?bot|language models?|openai|machine learning)\b/i,
    pkg: /openai|anthropic|@google\/genai|generative-ai|^ai$|@ai-sdk|langchain|ollama|cohere|mistral|groq|replicate|huggingface/i,
  },
  {
    name: 'file upload',
    verb: 'stores uploaded files',
    ask: /\b(?:uploads?|file storage|attachments?)\b/i,
    pkg: /multer|formidable|busboy|client-s3|@vercel\/blob|uploadthing|cloudinary|minio|@google-cloud\/storage|azure-storage/i,
  },
  {
    name: 'background job',
    verb: 'runs background jobs',
    ask: /\b(?:background jobs?|job queues?|queues?|cron|scheduled|timers?)\b/i,
    pkg: /^bull(?:mq)?$|agenda|node-cron|^cron$|bee-queue|inngest|trigger\.dev|qstash|^kue$|node-schedule/i,
  },
  {
    name: 'live update',
    verb: 'pushes live updates',
    ask: /\b(?:websockets?|real-?time|live updates?)\b/i,
    pkg: /socket\.io|^ws$|pusher|ably|websocket|@supabase\/realtime/i,
  },
];

/**
 * Words that say nothing about the subject of a question. They are compared in lower case and
 * before stemming, so an inflected form has to be listed itself. Words under four letters are
 * already dropped by the length test in `whatWasChecked`.
 */
const STOP = new Set(
  (
    'what when where which who whom whose why how does doe did done the and are was were been being for with from into about this that ' +
    'these those can could should would will may might happen happens app application there their then than them they you your our ' +
    'its have has had any some get got send sends ever'
  ).split(' '),
);

export interface ManifestFile {
  /**
   * Separated by forward slashes: the manifest type is taken from what follows the last one.
   */
  path: string;
  text: string;
}

/**
 * Collects the keys of the named top-level objects, in field order. Text that is not a JSON object
 * gives an empty list, so one broken manifest does not stop the answer.
 */
function jsonKeys(text: string, fields: readonly string[]): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return [];
  const out: string[] = [];
  for (const field of fields) {
    const member = (value as Record<string, unknown>)[field];
    // Arrays are passed over because `Object.keys` would return their indices as package names.
    if (member !== null && typeof member === 'object' && !Array.isArray(member)) out.push(...Object.keys(member));
  }
  return out;
}

/**
 * Takes a name before `=` or before a version comparison. `serde = "1.0"` gives `serde`, and the
 * list item `"requests>=2.0"` gives `requests`.
 */
const TOML_KEY = /^\s*"?([A-Za-z0-9_.-]+)"?\s*(?:=|(?:[<>=~!]=?)\s*["0-9])/;
/**
 * The path must start with a dotted host and be followed by a version: `require github.com/a/b
 * v1.2.0` gives `github.com/a/b`, while the `module` line does not match.
 */
const GO_REQUIRE = /^\s*(?:require\s+)?([\w.-]+\.[a-z]{2,}\/[\w./-]+)\s+v/;
/**
 * The name is group 2; group 1 is the opening quote, which `\1` requires again at the end.
 */
const GEM = /^\s*gem\s+(['"])([\w-]+)\1/;

/**
 * Picks the reader by the file's base name; a file of another name contributes nothing.
 */
function namesOf(path: string, text: string): string[] {
  const base = path.slice(path.lastIndexOf('/') + 1);
  const lines = () => text.split('\n');
  if (base === 'package.json') return jsonKeys(text, ['dependencies', 'devDependencies', 'optionalDependencies']);
  if (base === 'composer.json') return jsonKeys(text, ['require']);
  // Also accepts names such as `requirements-dev.txt`. Names are lower-cased, so `Django==4.2`
  // gives `django`; blank lines yield undefined and are filtered out.
  if (base.startsWith('requirements') && base.endsWith('.txt')) {
    return lines()
      .filter((l) => !/^\s*#/.test(l))
      .map((l) => /^\s*([A-Za-z0-9_.-]+)/.exec(l)?.[1]?.toLowerCase())
      .filter((n): n is string => n !== undefined);
  }
  if (base === 'pyproject.toml' || base === 'Cargo.toml') {
    return lines()
      .map((l) => TOML_KEY.exec(l)?.[1]?.toLowerCase())
      .filter((n): n is string => n !== undefined);
  }
  if (base === 'go.mod') {
    return lines()
      .map((l) => GO_REQUIRE.exec(l)?.[1])
      .filter((n): n is string => n !== undefined);
  }
  if (base === 'Gemfile') {
    return lines()
      .map((l) => GEM.exec(l)?.[2])
      .filter((n): n is string => n !== undefined);
  }
  return [];
}

/**
 * Compares code units rather than using the locale, so the order is the same on every machine.
 */
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The package names of every manifest outside `node_modules`, each once, sorted by character code. */
export function dependencies(files: readonly ManifestFile[]): string[] {
  const names = new Set<string>();
  for (const file of files) {
    // Manifests in there belong to installed packages, not to the app itself.
    if (/(?:^|\/)node_modules\//.test(file.path)) continue;
    for (const name of namesOf(file.path, file.text)) names.add(name);
  }
  return [...names].sort(byCode);
}

/** The stem of a question word: lower-cased, less the ending "ing", "ed", "es" or "s" that starts earliest. */
function stemOf(word: string): string {
  const lower = word.toLowerCase();
  let cut = lower.length;
  // Taking the smallest cut removes the longest matching ending: `invoices` ends in both "es" and
  // "s" and becomes `invoic`.
  for (const ending of ['ing', 'ed', 'es', 's']) if (lower.endsWith(ending)) cut = Math.min(cut, lower.length - ending.length);
  return lower.slice(0, cut);
}

export interface CheckedInput {
  question: string;
  entries: number;
  files: readonly ManifestFile[];
  /**
   * Entries that begin with "missing", in any case, are left out of the answer.
   */
  services: readonly string[];
}

/** What was checked when no entry point was found to do what the question asks. */
export function whatWasChecked(input: CheckedInput): string {
  const points = `${input.entries} entry point${input.entries === 1 ? '' : 's'}`;
  const deps = dependencies(input.files);
  // The order of `CATEGORIES` decides when several match: "Who emails invoices?" is answered as
  // mail, not payment.
  const category = CATEGORIES.find((c) => c.ask.test(input.question));
  let first: string;
  if (category) {
    // The answer names at most three libraries, the first in sorted order.
    const found = deps.filter((d) => category.pkg.test(d)).slice(0, 3);
    first =
      found.length > 0
        ? `None of the ${points} ${category.verb}, though the dependencies include ${found.join(', ')} (${category.name}), which no entry point was found to use.`
        : `None of the ${points} ${category.verb}, and no ${category.name} library is in the app's dependencies.`;
  } else {
    // "Which reports are exported?" gives `report` and `export`: "Which" is a stop word and "are"
    // is too short. The four-letter minimum also keeps a stem from becoming empty, which would
    // match every dependency. `match` returns null when the question has no Latin letters, hence
    // the fallback.
    const stems = [...new Set((input.question.match(/[A-Za-z]+/g) ?? []).filter((w) => w.length >= 4 && !STOP.has(w.toLowerCase())).map(stemOf))];
    // A stem may sit anywhere in the name, so `report` matches `pdf-report`. With no stems nothing
    // matches.
    const found = deps.filter((d) => stems.some((s) => d.toLowerCase().includes(s))).slice(0, 3);
    first =
      found.length > 0
        ? `None of the ${points} relates to this question; the dependencies ${found.join(', ')} match its words, but no entry point was found to use them.`
        : `None of the ${points} relates to this question, and no dependency's name matches its words.`;
  }
  const services = input.services.filter((s) => !/^missing/i.test(s)).slice(0, 6);
  return `${first} Outside services found in the code: ${services.length > 0 ? services.join(', ') : 'none'}.`;
}
