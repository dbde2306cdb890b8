// A shell's way out, run as its own process: start a bridge on the fake engine, wait for its address,
// ask it to stop, and exit the moment the close request is written, as the window's quit does.
import { fileURLToPath } from 'node:url';
import { start } from '../../src/shell/engine-bridge.js';

const engine = start({ script: fileURLToPath(new URL('./fake-engine.js', import.meta.url)) });
await engine.url;
void engine.stop();
await engine.closeWritten();
process.exit(0);
