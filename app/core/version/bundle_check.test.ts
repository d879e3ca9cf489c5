// The check of an unpacked bundle before install, on real folders.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkBundle } from './bundle_check';

/**
 * Only pos.css, pos.js and img/logo.png are created beside this page. The 'whole' case therefore
 * also shows that the remote icon, the /app/ui/ script and the anchor's target are not required,
 * and that "?v=2" is not taken as part of the file name.
 */
const PAGE = `<html><head><link rel="stylesheet" href="pos.css"><link rel="icon" href="https://cdn.example/i.png"></head>
<body><img src='img/logo.png?v=2'><script src="./pos.js"></script><script src="/app/ui/hub.js"></script><a href="missing.html">x</a></body></html>`;

test('a bundle passes with its entry page and every file that page loads; a missing, empty, unreadable or escaping one fails', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-bundle-check-'));
  try {
    // Each case holds a name, the damage done to a whole bundle and the expected message;
    // undefined means the check must pass. In the last case the link itself sits in the bundle,
    // but its target does not.
    const cases: [string, (b: string) => void, RegExp | undefined][] = [
      ['whole', () => {}, undefined],
      ['no entry page', (b) => rmSync(join(b, 'startup.html')), /entry page startup\.html is missing/],
      ['empty entry page', (b) => writeFileSync(join(b, 'startup.html'), '  \n'), /is empty/],
      [
        'a script missing',
        (b) => rmSync(join(b, 'pos.js')),
        /startup\.html loads \.\/?pos\.js is missing|loads pos\.js is missing/,
      ],
      [
        'a picture a folder',
        (b) => (rmSync(join(b, 'img', 'logo.png')), mkdirSync(join(b, 'img', 'logo.png'))),
        /img\/logo\.png is not a file/,
      ],
      [
        'a style sheet linked outside',
        (b) => (rmSync(join(b, 'pos.css')), symlinkSync('/etc/hostname', join(b, 'pos.css'))),
        /pos\.css lies outside the bundle/,
      ],
    ];
    for (const [what, spoil, fails] of cases) {
      // Each case gets its own folder, so damage does not carry over: 'no entry page' becomes
      // no_entry_page.
      const b = join(dir, what.replace(/\W/g, '_'));
      mkdirSync(join(b, 'img'), { recursive: true });
      writeFileSync(join(b, 'startup.html'), PAGE);
      for (const f of ['pos.css', 'pos.js', 'img/logo.png']) writeFileSync(join(b, f), 'x');
      // Runs after the complete bundle is written, so each failure has a single cause.
      spoil(b);
      if (fails) await assert.rejects(checkBundle(b, 'ui'), fails, what);
      else await checkBundle(b, 'ui');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
