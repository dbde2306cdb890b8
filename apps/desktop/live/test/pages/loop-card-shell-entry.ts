// The loop card hosted in the shell's window over its engine object.
import type { EngineBridge } from '../../city/engine/contract.js';
import { hostLoopCard } from '../support/loop-card-page.js';

const page = globalThis as unknown as { tarvaneEngine: EngineBridge; tarvaneLoopCard?: unknown };
page.tarvaneLoopCard = hostLoopCard(page.tarvaneEngine);
