// The one text order the reader sorts by: character codes, so every machine lists alike.

/** Character-code order of two texts. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
