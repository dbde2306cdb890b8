// The steps shown on a journey's line and worded by a model: the city and the wording pick the same ones.

/** How many steps a journey's line shows at most. */
export const SHOWN_STEPS = 4;

/**
 * All steps of a journey with at most four; otherwise the four at positions round(i × (n − 1) / 3) for
 * i = 0 to 3, so the first and last are always among them. Returns the journey's own step records.
 */
export function selectedJourneySteps<S>(journey: { readonly steps: readonly S[] }): S[] {
  const n = journey.steps.length;
  if (n <= SHOWN_STEPS) return [...journey.steps];
  const picked: S[] = [];
  for (let i = 0; i < SHOWN_STEPS; i++) picked.push(journey.steps[Math.round((i * (n - 1)) / (SHOWN_STEPS - 1))]);
  return picked;
}
