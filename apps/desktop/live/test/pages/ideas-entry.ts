// The idea and Versions panels' test page over the page's contract object.
import type { EngineBridge } from '../../city/engine/contract.js';
import { mountIdeas } from '../support/ideas-page.js';

const page = window as unknown as { tarvaneEngine: EngineBridge; ideasTest: unknown };
page.ideasTest = mountIdeas(page.tarvaneEngine);
