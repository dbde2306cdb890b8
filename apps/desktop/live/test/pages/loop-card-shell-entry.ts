// The loop card hosted in the shell's window over its engine object.
import type { EngineBridge } from '../../city/engine/contract.js';
import { hostLoopCard } from '../support/loop-card-page.js';

const page = globalThis as unknown as { tarvaneLoopCard?: unknown };
// Hosted in a frame over the engine page, the card uses the window's own engine object: the shell answers
// and pushes to the window's page only (a top window is its own parent).
page.tarvaneLoopCard = hostLoopCard((window.parent as unknown as { tarvaneEngine: EngineBridge }).tarvaneEngine);
