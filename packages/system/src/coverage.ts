// Which related files an answer read and which it skipped, with one plain sentence of counts.

export interface Coverage {
  read: string[];
  skipped: string[];
  mayMatter: string[];
  plain: string;
}

function allFiles(related: readonly string[], read: readonly string[]): string[] {
  return [...new Set([...related, ...read])];
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The read, skipped and may-matter files of an answer; a read file outside the related set counts as related. */
export function coverageOf(related: readonly string[], read: readonly string[], mayMatter: (path: string) => boolean = () => false): Coverage {
  const wasRead = new Set(read);
  const all = allFiles(related, read);
  const readFiles = all.filter((f) => wasRead.has(f));
  const skipped = all.filter((f) => !wasRead.has(f));
  const matter = skipped.filter((f) => mayMatter(f));
  return { read: readFiles, skipped, mayMatter: matter, plain: coveragePlain(readFiles.length, skipped.length, matter.length) };
}

/** The coverage sentence: counts in digits, no file names. */
export function coveragePlain(read: number, skipped: number, matter: number): string {
  if (read === 0 && skipped === 0) return 'No related code was found.';
  if (skipped === 0) return read === 1 ? 'Read the 1 related file.' : `Read all ${plural(read, 'related file')}.`;
  const others = skipped - matter;
  const otherWords = `${others} ${others === 1 ? 'other' : 'others'}`;
  const rest = matter === 0 ? `skipped ${otherWords}` : `skipped ${matter} that may matter${others > 0 ? ` and ${otherWords}` : ''}`;
  return `Read ${plural(read, 'related file')}, ${rest}.`;
}

const shown = (file: string) => file.replace(/^src\//, '');

/** A sentence naming the related files that were not read. */
export function coverageLine(related: readonly string[], read: readonly string[]): string {
  const all = allFiles(related, read);
  if (all.length === 0) return 'Read 0 of 0 related files; no related code was found.';
  const wasRead = new Set(read);
  const missed = all.filter((f) => !wasRead.has(f)).map(shown);
  const head = `Read ${all.length - missed.length} of ${all.length} related file${all.length === 1 ? '' : 's'}`;
  if (missed.length === 0) return `${head}.`;
  let list: string;
  if (missed.length > 3) list = `${missed.slice(0, 3).join(', ')} and ${missed.length - 3} more`;
  else if (missed.length === 1) list = missed[0]!;
  else list = `${missed.slice(0, -1).join(', ')} and ${missed.at(-1)}`;
  return `${head}; didn't read ${list}.`;
}
