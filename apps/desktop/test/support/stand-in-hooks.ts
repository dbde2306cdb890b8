// Module hooks for an engine under test: a reading process the engine forks from its own reading-process
// entry starts the entry with the stand-in readers instead. Only the main module of a process is
// redirected, so the stand-in entry still loads the real reading process it wraps.
const READER_ENTRY = /\/dist\/src\/journeys-worker\.js$/;
const STAND_IN_ENTRY = new URL('./reading-process-entry.js', import.meta.url).href;

interface ResolveContext {
  parentURL?: string;
}
type NextResolve = (specifier: string, context: ResolveContext) => Promise<unknown>;

export async function resolve(specifier: string, context: ResolveContext, next: NextResolve): Promise<unknown> {
  if (context.parentURL === undefined && READER_ENTRY.test(specifier)) return next(STAND_IN_ENTRY, context);
  return next(specifier, context);
}
