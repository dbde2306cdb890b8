/** The bounded repository walk, module facts and the repository fact snapshot. */
export {};
