// The page's start: runs once when the page's module has loaded.
import { homeCity } from './city/home/home.js';
import { startPage } from './city/start/page-start.js';

void startPage({ city: homeCity() });
