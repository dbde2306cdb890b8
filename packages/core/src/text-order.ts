// The two text orders used for anything that feeds a revision, a fingerprint or a listing.
// The locale-aware order is pinned to one collator so that every machine sorts alike.

// Made on first use: building it costs tens of milliseconds, which every thread that never sorts would pay.
let collator: Intl.Collator | undefined;

/** Character-code order (the default sort of texts). */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Locale-aware order under a fixed collator; texts it holds equal fall back to character-code order. */
export function compareLocale(a: string, b: string): number {
  collator ??= new Intl.Collator('en');
  return collator.compare(a, b) || compareCodeUnits(a, b);
}
