// The page's start: runs once when the page's module has loaded.
import { bindShortcuts } from './city/controller/shortcuts.js';
import { homeCity } from './city/home/home.js';
import { startPage } from './city/start/page-start.js';

void startPage({ city: homeCity(), bindShortcuts });
