// A reading stored in pieces taken back: the row that places the pieces, and the reading put together from their texts when first asked for.
import type { ComposedReading } from './compose/compose.js';
import type { FactIndex } from './fact-index.js';
import { storedReading, type StoredReading } from './reading-key.js';

/**
 * Marks a reading stored in pieces, its test yard one of them; a reader that knows only whole readings
 * takes such a row for none.
 */
export const PIECED = 'pieced-2';

/** Marks a reading stored in pieces by an earlier version, with its test yard in the row itself. */
const PIECED_YARD_INSIDE = 'pieced-1';

/** A stored reading whose parts, journeys, roads, doors, test yard and dependencies stand in pieces, by their place in `pieces`. */
export interface PiecedReading {
  format: typeof PIECED | typeof PIECED_YARD_INSIDE;
  /**
   * The file, its parts and journeys lists of places, its roads and doors each one place, and its test
   * yard, when it has one, one place (in a reading stored with its yard inside, the yard itself).
   */
  map: Omit<ComposedReading['file'], 'parts' | 'journeys' | 'roads' | 'doors' | 'tests'> & {
    parts: number[];
    journeys: number[];
    roads: number;
    doors: number;
    tests?: number | ComposedReading['file']['tests'];
  };
  gaps: string[];
  dependencies: number;
  stats: StoredReading['stats'];
  composed: string[] | undefined;
  /** The digests of the pieces. */
  pieces: string[];
}

/**
 * The reading stored or taken back last for a root, with its key (as `fromPieces` gives it); nothing
 * when none is recorded, or it cannot be read (the reading found by its key then fails as it would).
 */
export function latestStored(index: FactIndex, root: string): { key: string; value: unknown } | undefined {
  try {
    const key = index.latestKey(root);
    return key === undefined ? undefined : { key, value: fromPieces(index, index.getReading(key)) };
  } catch {
    return undefined;
  }
}

/** The texts of a stored reading's pieces, with the row that places them. */
class TakenPieces {
  constructor(
    readonly row: PiecedReading,
    readonly texts: readonly string[],
  ) {}
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The stored reading a readings row holds: a whole one as it stands, and one in pieces as its pieces'
 * texts, each place checked to name a piece it holds; nothing when a piece is missing. A row that names
 * a piece it does not hold throws, as a broken row does.
 */
export function fromPieces(index: FactIndex, value: unknown): unknown {
  if (!isObject(value) || (value.format !== PIECED && value.format !== PIECED_YARD_INSIDE)) return value;
  const stored = value as unknown as PiecedReading;
  const texts: string[] = [];
  for (const digest of stored.pieces) {
    const text = index.getPiece(digest);
    if (text === undefined) return undefined;
    texts.push(text);
  }
  const holds = (at: unknown) => typeof at === 'number' && texts[at] !== undefined;
  const map = stored.map as unknown;
  if (
    !isObject(map) ||
    !Array.isArray(map.parts) ||
    !map.parts.every(holds) ||
    !Array.isArray(map.journeys) ||
    !map.journeys.every(holds) ||
    !holds(map.roads) ||
    !holds(map.doors) ||
    (stored.format === PIECED ? map.tests !== undefined && !holds(map.tests) : typeof map.tests === 'number') ||
    !holds(stored.dependencies)
  ) {
    throw new Error('A stored reading names a piece it does not hold.');
  }
  return new TakenPieces(stored, texts);
}

/**
 * A reading taken back from pieces. Its file and dependencies are put together from the pieces' texts
 * when first asked for: an open that finds its whole reading stored often hands on no more than its
 * key and hashes, and the texts are most of its time. A piece whose text does not read throws there.
 */
export class PiecesReading implements ComposedReading {
  gaps: string[];
  stats: ComposedReading['stats'];
  // Private to the class itself, so that a spread of the reading copies only its gaps and stats.
  #whole: { file: ComposedReading['file']; dependencies: ComposedReading['dependencies'] } | undefined;
  #taken: TakenPieces | undefined;

  constructor(taken: TakenPieces, leading: readonly string[]) {
    const row = taken.row;
    this.gaps = Array.isArray(row.composed) ? [...leading, ...row.composed] : row.gaps;
    this.stats = row.stats;
    this.#taken = taken;
  }

  #made(): { file: ComposedReading['file']; dependencies: ComposedReading['dependencies'] } {
    if (this.#whole) return this.#whole;
    const { row, texts } = this.#taken!;
    const taken = (at: number): unknown => JSON.parse(texts[at]!);
    const file = { ...row.map } as unknown as Record<string, unknown>;
    file.parts = row.map.parts.map(taken);
    file.journeys = row.map.journeys.map(taken);
    file.roads = taken(row.map.roads);
    file.doors = taken(row.map.doors);
    if (typeof row.map.tests === 'number') file.tests = taken(row.map.tests);
    const dependencies = taken(row.dependencies);
    if (!isObject(dependencies)) throw new Error('A stored reading holds a damaged piece.');
    this.#whole = {
      file: file as unknown as ComposedReading['file'],
      dependencies: new Map(Object.entries(dependencies as StoredReading['dependencies'])),
    };
    this.#taken = undefined;
    return this.#whole;
  }

  get file(): ComposedReading['file'] {
    return this.#made().file;
  }

  get dependencies(): ComposedReading['dependencies'] {
    return this.#made().dependencies;
  }

  /** Gives a reading made from this one the file and dependencies as this one puts them together. */
  lendTo(reading: Pick<ComposedReading, 'file' | 'dependencies'>): void {
    for (const name of ['file', 'dependencies'] as const) {
      Object.defineProperty(reading, name, {
        get: () => this.#made()[name],
        set: (value: unknown) => Object.defineProperty(reading, name, { value, writable: true, enumerable: true, configurable: true }),
        enumerable: true,
        configurable: true,
      });
    }
  }
}

/** The composed reading a stored value gives (see `storedReading`), or nothing when it has not the expected shape. */
export function takenReading(value: unknown, leading: readonly string[]): ComposedReading | undefined {
  if (!(value instanceof TakenPieces)) return storedReading(value, leading);
  const row = value.row;
  if (!Array.isArray(row.gaps) || !isObject(row.stats)) return undefined;
  return new PiecesReading(value, leading);
}
