// The two text orders used for anything that feeds a revision, a fingerprint or a listing.
// The locale-aware order is pinned to one collator so that every machine sorts alike.

// Made on first use: building it costs tens of milliseconds, which every thread that never sorts would pay.
let collator: Intl.Collator | undefined;

/**
 * The collator's primary weight of each character of the plain file-name alphabet ("_", "-", ".",
 * "/", digits and Latin letters, a letter and its capital alike), 0 for any other character. Over
 * this alphabet the collator orders texts by these weights, then by the first letter whose case
 * differs, the small one first, so two such texts are ordered without building it.
 */
const PLAIN = new Uint8Array(128);
PLAIN[0x5f] = 1;
PLAIN[0x2d] = 2;
PLAIN[0x2e] = 3;
PLAIN[0x2f] = 4;
for (let digit = 0; digit < 10; digit++) PLAIN[0x30 + digit] = 5 + digit;
for (let letter = 0; letter < 26; letter++) {
  PLAIN[0x41 + letter] = 15 + letter;
  PLAIN[0x61 + letter] = 15 + letter;
}

/** Whether every character of a text from `from` on is of the plain alphabet. */
function plainFrom(text: string, from: number): boolean {
  for (let at = from; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code >= 128 || PLAIN[code] === 0) return false;
  }
  return true;
}

/** The collator's order of two texts of the plain alphabet, or undefined when either is not. */
function plainOrder(a: string, b: string): number | undefined {
  const shorter = Math.min(a.length, b.length);
  let byCase = 0;
  for (let at = 0; at < shorter; at++) {
    const x = a.charCodeAt(at);
    const y = b.charCodeAt(at);
    const wx = x < 128 ? PLAIN[x]! : 0;
    const wy = y < 128 ? PLAIN[y]! : 0;
    if (wx === 0 || wy === 0) return undefined;
    if (wx !== wy) return plainFrom(a, at + 1) && plainFrom(b, at + 1) ? (wx < wy ? -1 : 1) : undefined;
    // The same letter in another case: the small one (the higher code) comes first.
    if (byCase === 0 && x !== y) byCase = x > y ? -1 : 1;
  }
  if (!plainFrom(a, shorter) || !plainFrom(b, shorter)) return undefined;
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return byCase;
}

/** Character-code order (the default sort of texts). */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether texts stand strictly in character-code order, each after the one before it. */
export function inCodeUnitOrder(texts: readonly string[]): boolean {
  for (let at = 1; at < texts.length; at++) if (!(texts[at - 1]! < texts[at]!)) return false;
  return true;
}

/** Locale-aware order under a fixed collator; texts it holds equal fall back to character-code order. */
export function compareLocale(a: string, b: string): number {
  const plain = plainOrder(a, b);
  if (plain !== undefined) return plain;
  collator ??= new Intl.Collator('en');
  return collator.compare(a, b) || compareCodeUnits(a, b);
}
