import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { JsonTypeError } from '../utils/json_read';
import { GatewayServerDevice, GatewayServerModel } from './gateway_server_model';

const dev = (pos: string, confirm: string, meta?: string | null, extra: Record<string, unknown> = {}) => ({
  info: { pos_id: pos, takeaway_confirm_pos_id: confirm, store_id: 's1', ...(meta === undefined ? {} : { extend: { meta_updated: meta } }), ...extra },
});
const store = (devices: unknown[], name = 'S') => GatewayServerModel.fromJson({ name, id: 's1', devices });

describe('gateway stores', () => {
  test('devices sorted newest first; without "extend" they sort last', () => {
    const s = store([
      dev('old', '', '2023-01-01 00:00:00'),
      dev('none', ''),
      dev('new', '', '2024-03-05 12:30:45'),
      dev('nullMeta', '', null),
      dev('mid', '', '2024-03-05 09:00:00'),
    ]);
    assert.deepEqual(s.devices.map((d) => d.posId), ['new', 'mid', 'old', 'none', 'nullMeta']);
    assert.equal(s.devices[3]!.metaUpdated, '1990-01-01 00:00:00');
  });

  test('master device: the newest that confirms takeaways for itself', () => {
    const cases: [unknown[], string][] = [
      [[dev('p1', 'p1', '2024-01-01 00:00:00'), dev('p2', 'p2', '2024-02-01 00:00:00')], 'p2'],
      [[dev('p1', 'p2', '2024-02-01 00:00:00'), dev('p2', 'p2', '2024-01-01 00:00:00')], 'p2'],
      [[dev('p1', '', '2024-01-01 00:00:00')], '-'],
      [[dev('', '', '2024-01-01 00:00:00')], '-'],
      [[], '-'],
    ];
    for (const [devices, want] of cases) {
      const m = store(devices).master;
      assert.equal(m === GatewayServerDevice.empty ? '-' : m.posId, want);
    }
    assert.equal(GatewayServerDevice.empty.deviceId, '-');
    assert.equal(GatewayServerDevice.empty.storeId, '');
  });

  test('one unreadable device makes the whole store list unreadable', () => {
    const good = { name: 'A', id: '1', devices: [dev('p', 'p', '2024-01-01 00:00:00')] };
    const cases: unknown[] = [
      { ...good, devices: [dev('p', 'p', 'yesterday')] },
      { ...good, devices: [dev('p', 'p', '2024-13-01 00:00:00')] },
      { ...good, devices: [{ info: { pos_id: 'p' } }] },
      { ...good, devices: [{}] },
      { ...good, devices: [dev('p', 'p', '2024-01-01 00:00:00', { ip: 5 })] },
      { name: 'A', devices: [] },
    ];
    for (const bad of cases) assert.throws(() => GatewayServerModel.fromJsonArray([good, bad]), JsonTypeError, JSON.stringify(bad));
  });
});
