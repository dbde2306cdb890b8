// A JUnit reporter for node's test runner that names each test's file and line, which node's own
// JUnit reporter leaves out. It is written into the run's temporary folder by the wrapped command.

export const NODE_REPORTER_PATH = '/tmp/.tarvane-node-junit.mjs';

export const NODE_REPORTER = `import { relative } from 'node:path';
const esc = (t) => String(t).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]);
export default async function* junit(source) {
  const cases = [];
  // Each test is named with the suites around it, joined by spaces as node's own name patterns read
  // them, so that two tests of one name in different suites stay apart.
  const open = new Map();
  for await (const e of source) {
    const d = e.data;
    if (e.type === 'test:start') {
      const stack = open.get(d.file) ?? [];
      stack.length = d.nesting;
      stack.push(d.name);
      open.set(d.file, stack);
      continue;
    }
    if (e.type !== 'test:pass' && e.type !== 'test:fail') continue;
    if (d.details?.type === 'suite') continue;
    const name = [...(open.get(d.file) ?? []).slice(0, d.nesting), d.name].join(' ');
    const file = d.file ? relative(process.cwd(), d.file.startsWith('file://') ? new URL(d.file).pathname : d.file) : '';
    let body = '';
    if (e.type === 'test:fail') {
      const err = d.details?.error;
      const cause = err?.cause ?? err;
      const text = (cause?.stack ?? cause?.message ?? String(cause ?? 'failed'));
      body = '<failure message="' + esc(cause?.message ?? 'failed') + '">' + esc(text) + '</failure>';
    } else if (d.skip !== undefined || d.todo !== undefined) body = '<skipped/>';
    cases.push('<testcase name="' + esc(name) + '" file="' + esc(file) + '" line="' + esc(d.line ?? '') + '">' + body + '</testcase>');
  }
  yield '<?xml version="1.0" encoding="utf-8"?>\\n<testsuites><testsuite name="node">\\n' + cases.join('\\n') + '\\n</testsuite></testsuites>\\n';
}
`;

/** The folder of the stand-in for node that a wrapper of node's own runner finds first on its path. */
export const NODE_SHIM_DIR = '/tmp/.tarvane-bin';

/**
 * The stand-in for node: a run of node's own runner gets the report flags right after `--test` (each
 * reporter the wrapper names without a destination writes to the output, as it would alone); any other
 * use of node runs node itself. The real node is the one first on the path before the stand-in.
 */
export const nodeShim = (reporter: string) => `#!/bin/sh
for a in "$@"; do
  if [ "$a" = "--test" ]; then
    exec "$TARVANE_REAL_NODE" --input-type=module -e '
const args = process.argv.slice(1);
let named = 0, sent = 0;
for (let i = 0; i < args.length; i++) {
  const a = args[i];
  if (a === "--test-reporter") { named++; i++; } else if (a.startsWith("--test-reporter=")) named++;
  else if (a === "--test-reporter-destination") { sent++; i++; } else if (a.startsWith("--test-reporter-destination=")) sent++;
}
const extra = ["--test-reporter=${reporter}", "--test-reporter-destination=" + process.env.TARVANE_NODE_REPORT];
if (named === 0) extra.push("--test-reporter=spec", "--test-reporter-destination=stdout");
for (let i = sent; i < named; i++) extra.push("--test-reporter-destination=stdout");
const at = args.indexOf("--test");
args.splice(at + 1, 0, ...extra);
const { spawnSync } = await import("node:child_process");
const ran = spawnSync(process.execPath, args, { stdio: "inherit" });
process.exit(ran.status ?? 1);
' -- "$@"
  fi
done
exec "$TARVANE_REAL_NODE" "$@"
`;
