/** Stable anchors for places in one TypeScript or JavaScript file, and the file's index of functions and decisions. */
export {};
