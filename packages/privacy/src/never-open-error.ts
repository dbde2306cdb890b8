// The boundary's one refusal, and the fixed words and limits of the never-open list.
export const NEVER_OPEN_MESSAGE = "Tarvane won't open this private or linked file.";
export const NEVER_OPEN_DAMAGED = 'The never-open list could not be read. No project files were opened.';
export const BAD_NEVER_OPEN_PATTERN = 'Use a relative file pattern without a negation.';
export const NEVER_OPEN_FULL = 'The never-open list is full.';

export const NEVER_OPEN_FILE = 'never-open.json';
export const MAX_NEVER_OPEN_PATTERNS = 256;
export const MAX_NEVER_OPEN_PATTERN_LENGTH = 500;

/** The boundary's one refusal. It never says which rule refused. */
export class NeverOpenError extends Error {
  override readonly name = 'NeverOpenError';
  constructor() {
    super(NEVER_OPEN_MESSAGE);
  }
}

export function neverOpen(): never {
  throw new NeverOpenError();
}
