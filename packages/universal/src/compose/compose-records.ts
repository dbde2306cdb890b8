// The records composition keeps of roads, imported names and call targets, shared by the composition
// context and the memo that carries them from one composition of a folder to the next.
import type { RoadKind } from '@tarvane/view-contract';
import type { DefFact } from '../facts.js';

export interface RoadRecord {
  from: string;
  to: string;
  weight: number;
  kind: RoadKind;
  partly?: true;
}

/** What a name a file imports stands for: repository files, or something from outside the repository. */
export type Binding = { files: string[]; sure: boolean } | { outside: true };

/** A definition a call may reach, with the file that holds it. */
export type Candidate = { file: string; def: DefFact };

/** One store or outside service while composing. */
export interface ServiceRecord {
  id: string;
  name: string;
  kind: 'data' | 'outside';
  files: Set<string>;
  settings: Set<string>;
  tables: Set<string>;
  packageOnly?: true;
}
