// Starts the module hooks of `stand-in-hooks` in an engine process (and in every reading process it
// forks, which inherits the engine's options), so the engine reads folders with the stand-in readers.
import { register } from 'node:module';

register('./stand-in-hooks.js', import.meta.url);
