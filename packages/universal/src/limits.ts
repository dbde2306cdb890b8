// The two ceilings that the source listing and the reading threads share. Kept in a module of its
// own so that a reading thread can load them without loading anything else.

/** The most source files one listing holds, so that a huge folder cannot exhaust memory. */
export const MAX_FILES = 60000;

/** A source text longer than this many characters (16-bit units, not bytes) is not read for facts. */
export const MAX_BYTES = 400000;
