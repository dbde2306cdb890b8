// The layout's fixed measures (street width, plot padding, platform edge, the counted lot's cells), the
// rounding tolerance of its comparisons and the one collator its name ties are broken by.

export const STREET = 4;
export const PAD = 0.8;
export const EDGE = 2.6;
export const LOT_CELL = 0.8;
export const LOT_SMALL = 0.56;

/** The collator every tie between names is broken by, so the order never follows the runtime's locale. */
export const TEXT = new Intl.Collator('en');
/** Lengths closer than this are equal. */
export const EPS = 1e-9;
