// The whole app, headless, against the hub and cloud stand-ins: an order paid in the demo
// web POS prints through the hub's print kit, the app's USB bridge and the simulated
// printer, whose files hold the receipt's ESC/POS bytes and its text; with the Bluetooth
// permission granted the hub prints on the simulated Bluetooth printer too.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { VersionService } from '../cloud/version_service';
import { SIM_BT_PRINTER } from '../platform/bluetooth/simulated';
import type { AppProcess } from './fixtures/app_process';
import { startAppWorld, type AppWorld } from './fixtures/app_world';

let world: AppWorld;
let tmp = '';
let app: AppProcess | undefined;
let web = 0;

before(async () => {
  world = await startAppWorld('velto-print-', [new VersionService()]);
  ({ tmp, web } = world);
});

after(async () => {
  await world?.close();
});

const frame = <T>(code: string) => app!.command<T>({ op: 'frameEval', code });

test('paying in the demo web POS prints the receipt on the simulated printer; Bluetooth prints too', async () => {
  const root = join(tmp, 'root');
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'permissions.json'), JSON.stringify({ bluetooth: 'granted' }));
  app = world.boot(root);
  await app.until(() => app!.mounts.find((m) => m.view === 'velto_protocol_dialog'), 'the consent dialog');
  await app.command({ op: 'click', role: 'button', name: '同意' });
  await app.until(() => app!.prop('pos_web', 'loaded') === true, 'the POS page loaded');
  const deadline = Date.now() + 15_000;
  while (!(await frame<boolean>(`!!document.querySelector('.dish[data-id="h1"]')`))) {
    assert.ok(Date.now() < deadline, 'the dishes of the web POS');
    await new Promise((r) => setTimeout(r, 100));
  }
  await frame(
    `document.querySelector('.dish[data-id="h1"]').click(); document.querySelector('.dish[data-id="s3"]').click(); document.getElementById('pay').click()`,
  );
  let result = { cls: '', text: '' };
  while (Date.now() < deadline + 15_000) {
    result = await frame<typeof result>(
      `({ cls: document.getElementById('result').className, text: document.getElementById('result').textContent })`,
    );
    if (result.cls !== 'result') break;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.equal(result.cls, 'result ok', result.text);
  assert.match(result.text, /^已打印小票（Velto Sim Printer），收款 ¥41\.00$/);

  const bytes = readFileSync(join(root, 'printer', 'usb-printer.escpos'));
  assert.deepEqual([...bytes.subarray(0, 2)], [0x1b, 0x40]);
  assert.deepEqual([...bytes.subarray(-6)], [0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x00]);
  const receipt = bytes.subarray(2, -6).toString('utf8');
  assert.match(receipt, /宫保鸡丁 x1 +38\.00\n米饭 x1 +3\.00\n/);
  const text = readFileSync(join(root, 'printer', 'usb-printer.txt'), 'utf8');
  // the cut line as wide as the receipt's 32 columns
  assert.equal(text, receipt + '\n\n\n' + '-------------- ✂ ---------------\n');
  assert.ok(text.includes('合计（2件）') && text.includes('谢谢惠顾，欢迎再次光临'));

  // the hub's Bluetooth print path reaches the Bluetooth bridge started at step 22
  const bt = (await (
    await fetch(`http://127.0.0.1:${web}/print/bluetooth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text: '蓝牙小票 BT', device: SIM_BT_PRINTER.address }),
    })
  ).json()) as { ok: boolean; steps: { reply?: unknown }[] };
  assert.equal(bt.ok, true, JSON.stringify(bt));
  const btFile = join(root, 'printer', 'bt-' + SIM_BT_PRINTER.address.replace(/:/g, '-'));
  assert.ok(readFileSync(btFile + '.escpos').includes(Buffer.from('蓝牙小票 BT')));
  assert.match(readFileSync(btFile + '.txt', 'utf8'), /^蓝牙小票 BT\n\n\n-+ ✂ -+\n$/);
});
