// The versions of the journeys pass and of its two wording prompts. This module imports nothing, so a
// reading can name its extraction without loading the parser.

/** The version of the journeys pass. */
export const EXTRACTOR_VERSION = 'journeys-extract-13';

/** The prompt ids of the two wording calls. */
export const PROMPTS = Object.freeze({ parts: 'journeys-parts-v3', words: 'journeys-words-v2' });
