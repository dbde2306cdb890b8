// The reading state of the open folder, as the engine publishes it whole at every change, and the one
// rule the page and the engine share about it: when a reading counts as finished.

/** The stage a reading of the open folder is at. */
export type ReadingPhase = 'checking' | 'reading' | 'doors' | 'journeys' | 'wording' | 'ready' | 'empty' | 'error' | 'updating';

/** What one reading read and reused; an edit reading also names the changed paths it was sent. */
export interface ReadingUpdate {
  readFiles: string[];
  rebuiltJourneys: number;
  reusedJourneys: number;
  parsedFiles: number;
  indexHits: number;
  reused?: true;
  changedFiles?: string[];
}

export interface OpenState {
  generation: number;
  folder: string;
  title: string;
  phase: ReadingPhase;
  line: string;
  details: string[];
  filesRead: number;
  totalFiles: number;
  doorsFound: number;
  journeysBuilt: number;
  notGit: boolean;
  uncommitted: boolean;
  scanStopped: boolean;
  cache: 'checking' | 'miss';
  elapsedMs: number;
  wording: 'code' | 'model';
  revision?: number;
  preview?: number;
  worded?: number;
  updatingParts?: string[];
  update?: ReadingUpdate;
  seenFiles?: string[];
}

/** The state before any folder is opened. */
export function initialOpenState(): OpenState {
  return {
    generation: 0,
    folder: '',
    title: 'Tarvane',
    phase: 'checking',
    line: 'Choose a folder to read.',
    details: [],
    filesRead: 0,
    totalFiles: 0,
    doorsFound: 0,
    journeysBuilt: 0,
    notGit: false,
    uncommitted: false,
    scanStopped: false,
    cache: 'checking',
    elapsedMs: 0,
    wording: 'code',
  };
}

/** A reading is finished when it is ready and no picture of an unfinished reading is showing. */
export function finished(state: Pick<OpenState, 'phase' | 'preview'>): boolean {
  return state.phase === 'ready' && (state.preview === undefined || state.preview === 0);
}
