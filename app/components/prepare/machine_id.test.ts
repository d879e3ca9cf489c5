import { test } from 'node:test';
import assert from 'node:assert/strict';
import { machineIdOf } from './machine_id';

test('the machine id of a "/machine" answer: text as is, a number in its text form, nothing or empty fails', () => {
  const ok: [unknown, string][] = [
    [{ data: { machineId: 'A1' } }, 'A1'],
    [{ data: { machineId: 1024 } }, '1024'],
    [{ data: { machineId: 0 } }, '0'],
  ];
  for (const [answer, id] of ok) assert.equal(machineIdOf(answer), id);
  for (const bad of [undefined, null, 'text', {}, { data: null }, { data: {} }, { data: { machineId: '' } }, { data: { machineId: null } }, { data: { machineId: { x: 1 } } }]) {
    assert.throws(() => machineIdOf(bad), /no machine id/, JSON.stringify(bad));
  }
});
