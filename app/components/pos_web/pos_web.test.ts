import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PosWeb, posPageUrl } from './pos_web';
import { transitions, targetState } from '../../../platform/app_lifecycle';
import { makeAppLifecycleLogBody } from '../../utils/log_body';
import { versionText } from '../prepare/version_text';
import type { Clock } from '../../../platform/clock';

const idle: Clock = { now: () => 1_700_000_000_123.7, setTimeout: () => ({ cancel() {} }), setInterval: () => ({ cancel() {} }) };

test('the load check: the page address finished and progress 100, in either order; another address never counts', () => {
  const cases: [string, ((p: PosWeb) => void)[], boolean][] = [
    ['progress then finished', [(p) => p.onProgress(100), (p) => p.onPageFinished(p.url)], true],
    ['finished then progress', [(p) => p.onPageFinished(p.url), (p) => p.onProgress(80), (p) => p.onProgress(100)], true],
    ['redirected', [(p) => p.onPageFinished('http://127.0.0.1:1/other'), (p) => p.onProgress(100)], false],
    ['not finished', [(p) => p.onProgress(100)], false],
  ];
  for (const [name, steps, loaded] of cases) {
    const p = new PosWeb('A 1', '8080', { clock: idle });
    for (const s of steps) s(p);
    assert.equal(p.loaded, loaded, name);
  }
  assert.equal(posPageUrl('8080', 'A 1'), 'http://127.0.0.1:8080/app/ui/startup.html?masterIp=127.0.0.1&service=true&container=A 1&serial=6&timestamp=0&device=pad');
});

test('lifecycle: window signals map to states and a change passes through the states between', () => {
  assert.equal(targetState({ visible: true, focused: true, frozen: false, gone: false }), 'resumed');
  assert.equal(targetState({ visible: true, focused: false, frozen: false, gone: false }), 'inactive');
  assert.equal(targetState({ visible: false, focused: false, frozen: false, gone: false }), 'paused');
  assert.equal(targetState({ visible: true, focused: true, frozen: false, gone: true }), 'detached');
  assert.deepEqual(transitions('resumed', 'paused'), ['inactive', 'hidden', 'paused']);
  assert.deepEqual(transitions('paused', 'resumed'), ['hidden', 'inactive', 'resumed']);
  assert.deepEqual(transitions('inactive', 'detached'), ['detached']);
  assert.deepEqual(transitions('detached', 'resumed'), ['paused', 'hidden', 'inactive', 'resumed']);
  assert.equal(JSON.stringify(makeAppLifecycleLogBody('x', idle)), '{"time":1700000000123,"level":"info","msg":"x","data":{}}');
});

test('the version line: old->new only after an app update', () => {
  assert.equal(versionText('1.0.0', '1.1.0'), '1.0.0->1.1.0');
  assert.equal(versionText(undefined, '1.1.0'), '1.1.0');
  assert.equal(versionText('1.1.0', '1.1.0'), '1.1.0');
  assert.equal(versionText('1.0.0', ''), '');
});
