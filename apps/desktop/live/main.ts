// The page's start: runs once when the page's module has loaded.
import { startPage } from './city/page-start.js';

void startPage();
