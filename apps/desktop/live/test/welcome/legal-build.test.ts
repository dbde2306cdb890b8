/*
 * Checks how forThisBuild fits the terms and the privacy note to the build that shows them. The
 * facts about a build come in as one object: whether feedback can leave it, its platform and
 * folders, and how model calls travel. Each test changes one of these facts and looks for the
 * passage that must appear and the one that must be gone. Where no fact calls for a change, the
 * result must equal the input text exactly.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { forThisBuild } from '../../city/welcome/legal-build.js';
import { alphaTerms, privacyNote } from '../../city/welcome/legal-text.js';

/**
 * The sandbox lies outside home, so its path in the note has to come from its own field and cannot
 * be built from home.
 */
const LINUX = { platform: 'linux', home: '/home/ada/.tarvane', sandbox: '/home/ada/.local/share/tarvane/sandbox' };

test('off Windows the privacy note lists the folders this run keeps its data in, and no Windows folder', () => {
  const note = forThisBuild(privacyNote, { feedback: true, folders: LINUX });
  for (const path of [
    '/home/ada/.tarvane/projects',
    '/home/ada/.tarvane/cache',
    '/home/ada/.tarvane/sent',
    '/home/ada/.tarvane/data-choices.json',
    '/home/ada/.tarvane/telemetry.json',
    '/home/ada/.tarvane/never-open.json',
    '/home/ada/.tarvane/Tarvane',
    '/home/ada/.local/share/tarvane/sandbox',
  ])
    assert.ok(note.includes(`\`${path}\``), path);
  assert.doesNotMatch(note, /%USERPROFILE%|%LOCALAPPDATA%|encrypted by Windows/);
  assert.match(note, /This build downloads no updates/);
  // The sections after the table are still there.
  assert.match(note, /## What our service keeps\n/);
});

test('on Windows, or without folders, the note is the shipped text', () => {
  assert.equal(forThisBuild(privacyNote, { feedback: true, folders: { ...LINUX, platform: 'win32' } }), privacyNote);
  assert.equal(forThisBuild(privacyNote, undefined), privacyNote);
  assert.equal(forThisBuild(alphaTerms, { feedback: true }), alphaTerms);
});

test('where feedback cannot leave this build, the texts say so instead of naming the box as the way to the team', () => {
  for (const text of [alphaTerms, privacyNote]) {
    const shown = forThisBuild(text, { feedback: false });
    // Cuts from the Contact heading to the end, so that a mention of the Feedback box elsewhere in
    // the text cannot satisfy or fail these two checks.
    const contact = shown.slice(shown.indexOf('## Contact'));
    assert.match(contact, /sends only from the installed app/);
    assert.doesNotMatch(contact, /Write to the Tarvane team with Feedback/);
  }
  assert.match(forThisBuild(privacyNote, { feedback: false }), /## Feedback\nIn this build the Feedback box sends nothing/);
});

test('where model calls go straight to the providers, the privacy note says so instead of naming the service', () => {
  const direct = forThisBuild(privacyNote, { feedback: true, models: 'direct' });
  assert.doesNotMatch(direct, /through the Tarvane service in the installed app/);
  assert.match(direct, /goes straight to Google's Gemini API or to Groq with the keys saved on this computer;/);
  // Naming the gateway explicitly gives the same text as leaving models out.
  assert.equal(forThisBuild(privacyNote, { feedback: true, models: 'gateway' }), privacyNote);
});
