// Reading a ranked list of code within a character budget. When the code that decides the question did not
// fit, lower-ranked code that does not decide is set aside to make room for it: the second pass.
import type { Decider, ReadPiece } from './retrieval.js';

/** A piece as read: a copy of the piece with the text actually read. */
export type ReadExcerpt<P extends ReadPiece = ReadPiece> = P & { excerpt: string };

export interface BudgetRead<P extends ReadPiece = ReadPiece> {
  read: ReadExcerpt<P>[];
  unread: Decider[];
  secondPass: Decider[];
}

interface Identity {
  file: string;
  operation: string;
}

const same = (a: Identity, b: Identity) => a.file === b.file && a.operation === b.operation;

/** Reads the pieces in ranked order within the budget, then makes room for every Decider that did not fit. */
export function readWithinBudget<P extends ReadPiece>(
  pieces: readonly P[],
  deciders: readonly Decider[],
  budget: number,
  cut: (piece: P) => string,
  max = 2200,
): BudgetRead<P> {
  const excerptOf = (piece: P) => cut(piece).slice(0, max);
  const rank = new Map<P, number>();
  pieces.forEach((piece, i) => {
    if (!rank.has(piece)) rank.set(piece, i);
  });
  const read: { piece: P; excerpt: string }[] = [];
  let room = budget;
  for (const piece of pieces) {
    if (room <= 0) break;
    const excerpt = excerptOf(piece).slice(0, room);
    if (excerpt === '') continue;
    read.push({ piece, excerpt });
    room -= excerpt.length;
  }

  const isDecider = (piece: P) => deciders.some((d) => same(d, piece));
  const unread: Decider[] = [];
  const secondPass: Decider[] = [];
  for (const decider of deciders) {
    const piece = pieces.find((p) => same(p, decider));
    if (piece === undefined) {
      unread.push(decider);
      continue;
    }
    const full = excerptOf(piece);
    const at = read.findIndex((r) => r.piece === piece);
    if (at !== -1) {
      if (read[at]!.excerpt.length >= full.length) continue;
      room += read[at]!.excerpt.length;
      read.splice(at, 1);
    }
    while (room < full.length) {
      let last = -1;
      for (let i = read.length - 1; i >= 0; i -= 1) {
        if (!isDecider(read[i]!.piece)) {
          last = i;
          break;
        }
      }
      if (last === -1) break;
      room += read[last]!.excerpt.length;
      read.splice(last, 1);
    }
    if (room < full.length || full === '') {
      unread.push(decider);
      continue;
    }
    const mine = rank.get(piece)!;
    const before = read.findIndex((r) => rank.get(r.piece)! > mine);
    read.splice(before === -1 ? read.length : before, 0, { piece, excerpt: full });
    room -= full.length;
    secondPass.push(decider);
  }
  return { read: read.map(({ piece, excerpt }) => ({ ...piece, excerpt })), unread, secondPass };
}

/** Removes, in place, the last entry that is not a Decider; false when only Deciders are left. */
export function dropLastNonDecider<T extends Identity>(list: T[], deciders: readonly Identity[]): boolean {
  for (let i = list.length - 1; i >= 0; i -= 1) {
    if (!deciders.some((d) => same(d, list[i]!))) {
      list.splice(i, 1);
      return true;
    }
  }
  return false;
}

/** The Deciders in words: "the DELETE request in app/api/posts/route.py and the canDeletePost check in …". */
export function describeDeciders(deciders: readonly Decider[]): string {
  const words = deciders.map((d) => `the ${d.operation} ${d.route ? 'request' : 'check'} in ${d.file.replace(/^src\//, '')}`);
  if (words.length <= 1) return words[0] ?? '';
  return `${words.slice(0, -1).join(', ')} and ${words.at(-1)}`;
}
