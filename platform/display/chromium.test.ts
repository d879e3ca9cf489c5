/*
 * Checks that a Chromium that cannot be found names the setting to change, and how the headless
 * choice is made. Environments are passed in, so the machine's own do not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium, wantHeadless, DisplayError } from './chromium';

test('a missing Chromium is reported with the setting to fix', () => {
  assert.throws(
    () => findChromium('/nonexistent/chromium'),
    (e: unknown) => e instanceof DisplayError && /"chromiumPath"/.test(e.message),
  );
  assert.throws(
    () => findChromium('', { PATH: '/nonexistent' }),
    (e: unknown) => e instanceof DisplayError && /VELTO_CHROMIUM_PATH/.test(e.message),
  );
  // "auto" follows the display: none gives true, ":0" gives false. "true" and "false" win whatever
  // DISPLAY says.
  assert.deepEqual(
    [
      wantHeadless('auto', {}),
      wantHeadless('auto', { DISPLAY: ':0' }),
      wantHeadless('true', { DISPLAY: ':0' }),
      wantHeadless('false', {}),
    ],
    [true, false, true, false],
  );
});
