/*
 * Checks how a till's settings are merged into the packaged hub configuration, using the
 * config-prod.yaml under assets as input. One test compares the parsed result with the expected
 * client values; the other expects an error for each value that cannot be used.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'yaml';
import { applyClientSetup, isEmptySetup } from './config_setup';

const packaged = readFileSync(
  join(import.meta.dirname, '..', '..', '..', 'assets', 'hub', 'config', 'config-prod.yaml'),
  'utf8',
);
const client = (text: string) => (parse(text) as { client: Record<string, unknown> }).client;

test('the settings given before the first start replace only their values of the packaged configuration', () => {
  // An empty address or a port of 0 means "not given", so the packaged value must come through:
  // web 0 in the first case still yields 18960 and leaves url alone.
  const cases: [string, Parameters<typeof applyClientSetup>[1], Record<string, unknown>][] = [
    [
      'master address only',
      { masterIp: '10.0.0.1', web: 0, nats: 0 },
      { masterIp: '10.0.0.1', web: 18960, nats: 14222, url: 'http://127.0.0.1:18960' },
    ],
    [
      'ports only, url follows the web port',
      { masterIp: '', web: 28960, nats: 24222 },
      { masterIp: '127.0.0.1', web: 28960, nats: 24222, url: 'http://127.0.0.1:28960' },
    ],
    [
      'all three',
      { masterIp: 'till-a.local', web: 8080, nats: 4222 },
      { masterIp: 'till-a.local', web: 8080, nats: 4222, url: 'http://127.0.0.1:8080' },
    ],
  ];
  for (const [what, setup, want] of cases) {
    const out = applyClientSetup(packaged, setup);
    assert.deepEqual(client(out), want, what);
    assert.deepEqual((parse(out) as { hws: unknown }).hws, (parse(packaged) as { hws: unknown }).hws, what);
    // Parsing drops YAML comments, so their survival is checked on the raw text.
    assert.ok(out.startsWith('# Hub configuration shipped with the app.'), `${what}: comments kept`);
  }
  assert.equal(isEmptySetup({ masterIp: '', web: 0, nats: 0 }), true);
  assert.equal(isEmptySetup({ masterIp: '', web: 0, nats: 1 }), false);
});

test('a setting that cannot go into the file fails the preparation with its name', () => {
  // The line break trips the whitespace test; all three errors are thrown before the text is
  // parsed.
  for (const [setup, re] of [
    [{ masterIp: '', web: 70000, nats: 0 }, /hubWebPort must be a port number/],
    [{ masterIp: '', web: 0, nats: -1 }, /hubNatsPort must be a port number/],
    [{ masterIp: '10.0.0.1\nhws: x', web: 0, nats: 0 }, /hubMasterIp must be an address/],
  ] as const)
    assert.throws(() => applyClientSetup(packaged, setup), re);
});
