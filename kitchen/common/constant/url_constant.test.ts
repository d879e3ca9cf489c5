/*
 * Checks how kitchenUrls picks the line and gateway addresses from settings and run mode. A table
 * of overrides runs first, each row against settings loaded with an empty environment. A last case
 * then gives the cloud bases through environment variables instead of overrides and expects both
 * addresses to follow them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Settings, type SettingsValues } from '../../../platform/settings';
import { AppRunMode } from '../../env';
import { kitchenUrls } from './url_constant';

test('kitchen addresses: set ones win, unset ones follow the cloud bases of the run mode', () => {
  // The HTTP base ends in a slash and the expected line address does not, so the rows also cover
  // the trimming of trailing slashes.
  const cloud = { cloudHttpUrl: 'http://127.0.0.1:41001/', cloudHttpsUrl: 'https://127.0.0.1:41002' };
  // Each row holds run mode, overrides, expected line address, expected gateway address. In the
  // last row kdsLineUrl is set too, but test mode reads kdsLineUrlTest; its gateway has no setting
  // and falls back to the HTTPS base plus gatewayPath.
  const cases: [AppRunMode, Partial<SettingsValues>, string, string][] = [
    [AppRunMode.release, {}, 'http://127.0.0.1:41001', 'https://127.0.0.1:41002/api/gateway/zone/clients/pos'],
    [AppRunMode.test, {}, 'http://127.0.0.1:41001', 'https://127.0.0.1:41002/api/gateway/zone/clients/pos'],
    [
      AppRunMode.release,
      { kdsLineUrl: 'http://line.example', kdsGatewayUrl: 'https://gw.example/x' },
      'http://line.example',
      'https://gw.example/x',
    ],
    [
      AppRunMode.test,
      { kdsLineUrl: 'http://line.example', kdsLineUrlTest: 'http://line-test.example' },
      'http://line-test.example',
      'https://127.0.0.1:41002/api/gateway/zone/clients/pos',
    ],
  ];
  for (const [mode, over, line, gateway] of cases) {
    const urls = kitchenUrls(
      Settings.load({ dataRoot: '/nonexistent-velto', env: {}, overrides: { ...cloud, ...over } }),
      mode,
    );
    // The message names the mode and overrides, since all rows share one test.
    assert.deepEqual([urls.line, urls.gateway], [line, gateway], `${mode} ${JSON.stringify(over)}`);
  }
  // the environment moves them as the demo does
  const urls = kitchenUrls(
    Settings.load({
      dataRoot: '/nonexistent-velto',
      env: { VELTO_CLOUD_HTTP_URL: 'http://127.0.0.1:5', VELTO_CLOUD_HTTPS_URL: 'https://127.0.0.1:6' },
    }),
    AppRunMode.release,
  );
  assert.deepEqual(
    [urls.line, urls.gateway],
    ['http://127.0.0.1:5', 'https://127.0.0.1:6/api/gateway/zone/clients/pos'],
  );
});
