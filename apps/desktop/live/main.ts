// The page's start: runs once when the page's module has loaded. A window with the shell's engine bridge, or
// an address asking for the recorded example, gets the engine page; any other gets the home screen.
import { bindShortcuts } from './city/controller/shortcuts.js';
import { homeCity } from './city/home/home.js';
import { startPage } from './city/start/page-start.js';

void startPage({
  city: homeCity(),
  bindShortcuts,
  engineFrontEnd: async () => (await import('./city/controller/engine-ui.js')).startEngineUI,
});
