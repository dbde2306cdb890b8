// The shapes of the Ask chat: threads and their messages, the citations of shown lines, the lookups
// code runs for a question and the answer a model gives over them.

export type Depth = 'short' | 'more' | 'code';

/** Lines of one file that an answer rests on; a file outside the map carries the hash of its text. */
export interface Citation {
  partId?: string;
  file: string;
  startLine: number;
  endLine: number;
  hash?: string;
}

export interface AnswerStep {
  text: string;
  citation: Citation;
}

export interface AskMessage {
  id: string;
  role: 'person' | 'tarvane';
  text: string;
  at: string;
  kind?: 'answer' | 'change' | 'what-if';
  basis?: 'map';
  revision?: string;
  citations?: Citation[];
  steps?: AnswerStep[];
  suggestion?: { text: string; partIds: string[] };
  retry?: { text: string; partIds: string[] };
  ideaJob?: string;
}

// A type alias, so that it reads as a plain record where the calls take one.
export type AskThread = {
  thread: string;
  title: string;
  updatedAt: string;
  messages: AskMessage[];
};

/** A thread list row. */
export interface Thread {
  thread: string;
  title: string;
  updatedAt: string;
}

/** The file and line range a lookup showed. */
export interface LookupWindow {
  file: string;
  first: number;
  last: number;
  partId?: string;
  hash?: string;
}

export interface AskLookup {
  id: string;
  tool: string;
  about: string;
  text: string;
  /** Never sent to a model. */
  window?: LookupWindow;
}

/** A citation as a model gives it. */
export interface ModelCitation {
  lookup: string;
  startLine: number;
  endLine: number;
}

export interface ModelStep extends ModelCitation {
  text: string;
}

export interface ModelAnswer {
  kind: 'answer' | 'change' | 'what-if';
  text: string;
  uncertain: boolean;
  citations: ModelCitation[];
  suggestion: { text: string; partIds: string[] };
  steps?: ModelStep[];
}
