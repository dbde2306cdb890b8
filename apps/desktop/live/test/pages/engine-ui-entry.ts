// The engine page's test entry: the page start as the page's own module runs it, over a scripted bridge
// when the test gives one (or the recorded example when the address asks for it), with the controller it
// made put on the window.
import { bindShortcuts } from '../../city/controller/shortcuts.js';
import type { Reply } from '../../city/engine/contract.js';
import { startPage } from '../../city/start/page-start.js';
import { ScriptedBridge } from '../support/scripted-bridge.js';

interface Recorded {
  type: string;
  [field: string]: unknown;
}

interface EngineTest {
  bridge?: ScriptedBridge;
  ui?: unknown;
  failed?: string;
  /** Answers a call with the reply, then sends the events (numbered afresh), as a recording plays. */
  play?: (name: string, reply: Reply, events?: Recorded[]) => void;
}

const page = window as unknown as { engineScript?: { answers?: Record<string, Reply> }; tarvaneEngine?: unknown; engineTest: EngineTest };
page.engineTest = {};
if (page.engineScript) {
  const bridge = new ScriptedBridge(page.engineScript.answers ?? {});
  page.tarvaneEngine = bridge;
  page.engineTest.bridge = bridge;
  page.engineTest.play = (name, reply, events = []) => {
    bridge.answers[name] = () => {
      queueMicrotask(() => {
        for (const { type, ...fields } of events) bridge.emitEngine(type, fields);
      });
      return structuredClone(reply);
    };
  };
}
startPage({
  bindShortcuts,
  engineFrontEnd: async () => {
    const { startEngineUI } = await import('../../city/controller/engine-ui.js');
    return async (bridge: unknown, recorded: boolean) => {
      const ui = await startEngineUI(bridge, recorded);
      page.engineTest.ui = ui;
      return ui;
    };
  },
}).catch((error: unknown) => {
  page.engineTest.failed = String(error instanceof Error ? error.message : error);
});
