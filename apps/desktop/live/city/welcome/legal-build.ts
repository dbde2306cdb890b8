// The terms and the privacy note as they hold for the build the page runs in: where the engine says that
// feedback cannot leave this build, the sections naming the Feedback box as the way to the team say so;
// off Windows the table of kept folders names this computer's own folders, as the engine resolved them; and
// where model calls go straight to the providers, the note says so instead of naming the service.

/** What the engine tells the page about this build (the usage-data state's detail). */
export interface BuildFacts {
  /** Whether the Feedback box's words can leave this build. */
  feedback?: boolean;
  folders?: { platform?: string; home?: string; sandbox?: string };
  /** How this run reaches a model: straight to the providers, or through a gateway. */
  models?: string;
}

const THROUGH_SERVICE = ', through the Tarvane service in the installed app;';
const STRAIGHT = ", which in this build goes straight to Google's Gemini API or to Groq with the keys saved on this computer;";

const NO_FEEDBACK =
  'In this build the Feedback box sends nothing: feedback is sent from the installed app only, so what you write there never leaves this computer.';
const NO_CONTACT =
  'This build cannot reach the Tarvane team: the Feedback box (Ctrl+Shift+F) sends only from the installed app, and during the alpha that box is the way to reach us.';
const NO_UPDATES = 'This build downloads no updates, and your sign-in is kept in memory only, until Tarvane closes.';

/** The text with the body of one level-2 section (up to the next heading) replaced by one paragraph. */
function section(markdown: string, heading: string, body: string): string {
  const lines = markdown.split('\n');
  const start = lines.indexOf(`## ${heading}`);
  if (start < 0) return markdown;
  let end = start + 1;
  while (end < lines.length && !lines[end]!.startsWith('## ')) end++;
  const tail = end < lines.length ? ['', ...lines.slice(end)] : [''];
  return [...lines.slice(0, start + 1), body, ...tail].join('\n');
}

const inFolder = (folder: string, name: string): string => `${folder.replace(/\/+$/, '')}/${name}`;
/** A path as a table cell: in code, with the characters the table and code marks use taken out of its way. */
const cell = (path: string): string => `\`${path.replace(/[`|]/g, '?')}\``;

/** The kept-folders section for a computer that is not Windows. */
function keptHere(home: string, sandbox: string): string {
  const rows: Array<[string, string]> = [
    ['Maps, readings and saved ideas of each project', inFolder(home, 'projects')],
    ['Read facts and words that can be made again', inFolder(home, 'cache')],
    ['What was sent', inFolder(home, 'sent')],
    ['Your data choices and the terms you accepted', inFolder(home, 'data-choices.json')],
    ['The anonymous install id and the usage-data state', inFolder(home, 'telemetry.json')],
    ['Your own rules for files never opened', inFolder(home, 'never-open.json')],
    ['The sandbox and its copies of your projects', sandbox],
    ['Window settings and page storage', inFolder(home, 'Tarvane')],
  ];
  return ['| What | Where |', '|---|---|', ...rows.map(([what, where]) => `| ${what} | ${cell(where)} |`), NO_UPDATES].join('\n');
}

/** A terms or privacy text as it holds for this build. */
export function forThisBuild(markdown: string, facts: BuildFacts | undefined): string {
  let text = markdown;
  if (facts?.feedback === false) {
    text = section(text, 'Feedback', NO_FEEDBACK);
    text = section(text, 'Contact', NO_CONTACT);
  }
  if (facts?.models === 'direct') text = text.replaceAll(THROUGH_SERVICE, STRAIGHT);
  const folders = facts?.folders;
  if (folders && folders.platform !== 'win32' && typeof folders.home === 'string' && typeof folders.sandbox === 'string') {
    text = section(text, 'What is kept on this computer, and where', keptHere(folders.home, folders.sandbox));
  }
  return text;
}
