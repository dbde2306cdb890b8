/** The universal reader: language packs, per-file facts and the first journeys file. */
export {};
