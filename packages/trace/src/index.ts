/** Stable anchors for places in one TypeScript or JavaScript file, and the file's index of functions and decisions. */
export {
  Anchors,
  boundaryKey,
  functionName,
  isScope,
  kindOf,
  MAX_LABEL,
  normalizeLabel,
  type AnchorKind,
} from './anchors.js';
export * from './source-index.js';
