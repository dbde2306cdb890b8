// The map delta: the difference between two readings of one project, as the engine sends it to the page.
import type { Tag } from './engine.js';
import type { Door, Journey, Part, ProjectRecord, Road } from './journeys.js';

/** Records of the later reading that are new or changed, and the ids of the earlier ones that are gone. */
export interface ListDifference<T> {
  added: T[];
  changed: T[];
  removed: string[];
}

export interface RoadEnds {
  from: string;
  to: string;
}

export interface RoadDifference {
  added: Road[];
  changed: Road[];
  removed: RoadEnds[];
}

/** A part with changed files. */
export interface TouchedPart {
  partId: string;
  plain: string;
  tag: Tag;
}

/** The difference between two readings of one project, as the engine sends it to the page. */
export interface MapDelta {
  base: string;
  revision: string;
  project?: ProjectRecord;
  parts: ListDifference<Part>;
  journeys: ListDifference<Journey>;
  doors: ListDifference<Door>;
  roads: RoadDifference;
  touched: TouchedPart[];
}
