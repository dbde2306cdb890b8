// The chat panel's test page over the page's contract object.
import type { EngineBridge } from '../../city/engine/contract.js';
import { mountChat } from '../support/chat-page.js';

const page = window as unknown as { tarvaneEngine: EngineBridge; chatTest: unknown };
page.chatTest = mountChat(page.tarvaneEngine);
