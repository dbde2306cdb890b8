// The words of the opening card and of the side list's status line for one reading state, and the issue
// lines of the failure card. Everything here is plain text; the page inserts it as text, never as markup.
import { issueLine, type Issue, type OpenState } from '@tarvane/view-contract';

/** The fixed lines of the page start. */
export const START_TEXT = {
  noFolderTitle: 'Open a codebase',
  errorTitle: 'Tarvane',
  notAvailable: 'The local reader is not available.',
  disconnected: 'The local reader disconnected. Reopen the folder to continue.',
  chooseInDesktop: 'Choose a folder in the desktop app.',
  openAnotherHere: 'Choose a folder in the desktop app. Here, open another folder by starting Tarvane on it: npm start -- /path/to/project',
  folderNotOpened: 'The folder could not be opened.',
  recentUnreadable: 'The recent folder is no longer readable. Open another folder.',
  contractFailed: 'This reading does not match the contract, so nothing is drawn.',
  folderNotRead: 'The folder could not be read.',
} as const;

/** How many of a refused file's issues the failure card lists. */
export const ISSUE_LINES = 12;

/** The reading-state fields the card reads. */
export type CardState = Pick<
  OpenState,
  'folder' | 'title' | 'line' | 'details' | 'filesRead' | 'totalFiles' | 'doorsFound' | 'journeysBuilt' | 'notGit' | 'uncommitted' | 'scanStopped'
>;

/** What the opening card and the side list's status show for one state. */
export interface CardTexts {
  /** The state names a folder: the settings menu shows and the launch actions hide. */
  hasFolder: boolean;
  title: string;
  /** The opening line, also the side list's status line. */
  line: string;
  /** The counts line; empty before the reading has counted any file. */
  counts: string;
  /** The warnings, then the state's own details. */
  details: string[];
}

/** A count and its noun: the singular for exactly one. */
const counted = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** The warnings of a reading, in order. */
export function readingWarnings(state: CardState): string[] {
  const warnings: string[] = [];
  if (state.notGit) warnings.push('Not a Git repo; these files are uncommitted.');
  else if (state.uncommitted) warnings.push('Reading uncommitted files.');
  if (state.scanStopped) warnings.push(`The scan stopped early: read ${state.filesRead} of ${counted(state.totalFiles, 'file', 'files')}.`);
  return warnings;
}

export function cardTexts(state: CardState): CardTexts {
  const warnings = readingWarnings(state);
  const hasFolder = state.folder !== '';
  return {
    hasFolder,
    title: hasFolder ? state.title : START_TEXT.noFolderTitle,
    line: [state.line, ...warnings].filter((piece) => piece !== '').join(' '),
    counts:
      state.totalFiles !== 0
        ? `${counted(state.filesRead, 'file', 'files')} read · ${counted(state.doorsFound, 'door', 'doors')} found · ${counted(state.journeysBuilt, 'journey', 'journeys')} built`
        : '',
    details: [...warnings, ...state.details],
  };
}

/** The failure card's lines for a file the contract check refused: the first issues, path and message. */
export function contractIssueLines(issues: readonly Issue[]): string[] {
  return issues.slice(0, ISSUE_LINES).map(issueLine);
}
