// Made by scripts/legal-text.mjs from the version line of docs/alpha-terms.md when the tree is built; edit that.

/** The terms version the app ships with; only this exact text counts as accepted terms. */
export const CURRENT_TERMS_VERSION = 'alpha-2026-10-30';
