// The stand-ins as a program, started by the jail inside the run's network namespace:
//   node serve.js <record file> <authority folder> <ready file>
// It listens on 127.0.0.1 ports 53, 80 and 443, writes the ready file, and runs until it is ended.
import { writeFileSync } from 'node:fs';
import { startStandIns } from './standins.js';

const [records, authority, ready] = process.argv.slice(2);
if (!records || !ready) {
  process.stderr.write('usage: serve <records> <authority> <ready>\n');
  process.exit(2);
}
const standIns = await startStandIns({ records, ...(authority ? { authority } : {}) });
writeFileSync(ready, 'ready\n');
// The record is written as calls come; closing writes what it left out at once, so the run need not
// wait for open connections to close before it reads the record.
const stop = () => {
  void standIns.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
