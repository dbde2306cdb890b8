// A reading process with the stand-in readers on the real channel, which after each message sends the
// same message once more whole, as `{ type: 'whole', message }`, for a test to compare with what the
// engine's side puts together.
import { processChannel, startReadingProcess } from '../../../src/reading/reading-process.js';
import { standInReaders } from './stand-in-readers.js';

const channel = processChannel();
startReadingProcess({
  args: process.argv.slice(2),
  ...(process.env.TARVANE_HOME ? { home: process.env.TARVANE_HOME } : {}),
  readers: standInReaders(),
  channel: {
    ...channel,
    send: (message) => {
      channel.send(message);
      process.send?.({ type: 'whole', message });
    },
  },
});
