// The reading thread of the bare-parse baseline of bench/fast-reading.mjs: reads each file and
// parses it with its language pack's grammar, and nothing more (no hashing, no secret filter, no
// queries), so the bench can print what the fast reading adds over the parser itself.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { extensionOf, grammarFor, packFor, treeSitter } from '@tarvane/universal';

const ts = await treeSitter();
const parser = new ts.Parser();

parentPort.on('message', async (job) => {
  const rows = [];
  for (const path of job.paths) {
    try {
      const text = readFileSync(join(job.root, path), 'utf8');
      const pack = packFor(path);
      const ext = extensionOf(path);
      if (!pack || ext === undefined || pack.spec.extensions[ext] === 'embedded') {
        rows.push({ path, skipped: 'embedded' });
        continue;
      }
      parser.setLanguage(await grammarFor(pack, ext));
      const tree = parser.parse(text);
      tree?.delete();
      rows.push({ path, pack: true });
    } catch (error) {
      rows.push({ path, error: String(error).slice(0, 200) });
    }
  }
  parentPort.postMessage(rows);
});
