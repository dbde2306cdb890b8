// A JUnit reporter for node's test runner that names each test's file and line, which node's own
// JUnit reporter leaves out. It is written into the run's temporary folder by the wrapped command.

export const NODE_REPORTER_PATH = '/tmp/.tarvane-node-junit.mjs';

export const NODE_REPORTER = `import { relative } from 'node:path';
const esc = (t) => String(t).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]);
export default async function* junit(source) {
  const cases = [];
  for await (const e of source) {
    if (e.type !== 'test:pass' && e.type !== 'test:fail') continue;
    const d = e.data;
    if (d.details?.type === 'suite') continue;
    const file = d.file ? relative(process.cwd(), d.file.startsWith('file://') ? new URL(d.file).pathname : d.file) : '';
    let body = '';
    if (e.type === 'test:fail') {
      const err = d.details?.error;
      const cause = err?.cause ?? err;
      const text = (cause?.stack ?? cause?.message ?? String(cause ?? 'failed'));
      body = '<failure message="' + esc(cause?.message ?? 'failed') + '">' + esc(text) + '</failure>';
    } else if (d.skip !== undefined || d.todo !== undefined) body = '<skipped/>';
    cases.push('<testcase name="' + esc(d.name) + '" file="' + esc(file) + '" line="' + esc(d.line ?? '') + '">' + body + '</testcase>');
  }
  yield '<?xml version="1.0" encoding="utf-8"?>\\n<testsuites><testsuite name="node">\\n' + cases.join('\\n') + '\\n</testsuite></testsuites>\\n';
}
`;
