import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium';
import { driver } from './driver';
import { Prelaunch } from './prelaunch';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test('prelaunch: the browser spawned early is handed to the driver only for the very command it asks for', async () => {
  const root = await mkdtemp(join(tmpdir(), 'prelaunch-'));
  const exe = findChromium('');
  const { chromium } = driver();
  const options = { executablePath: exe, headless: true, args: ['--disable-gpu'], chromiumSandbox: false, timeout: 30_000 };
  // one launch: early start, the driver's launch around it, a page that answers, the close
  const launch = async (key: string) => {
    const profile = mkdtempSync(join(root, 'profile-'));
    const p = new Prelaunch(join(root, 'keep'), key);
    p.start(profile);
    const early = (p as unknown as { early?: { pid: number } }).early?.pid;
    const context = await p.around(profile, exe, () => chromium.launchPersistentContext(profile, options));
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      assert.equal(await page.evaluate('6 * 7'), 42);
    } finally {
      await context.close();
    }
    return { handedOver: p.handedOver, early };
  };
  try {
    // nothing kept yet: the driver spawns; its command line is kept (profile folder left out)
    assert.deepEqual(await launch('k1'), { handedOver: false, early: undefined });
    const file = join(root, 'keep', 'chromium-launch.json');
    await waitFor(() => readFile(file, 'utf8').then(() => true, () => false));
    const kept = JSON.parse(await readFile(file, 'utf8')) as { key: string; command: string; args: string[] };
    assert.equal(kept.key, 'k1');
    assert.equal(kept.command, exe);
    assert.ok(kept.args.includes('--user-data-dir=<profile>') && kept.args.includes('--remote-debugging-pipe'), kept.args.join(' '));
    assert.ok(!kept.args.some((a) => a.includes(root)));

    // the same launch again: the early browser serves it
    const again = await launch('k1');
    assert.equal(again.handedOver, true);

    // other options than those kept: nothing starts early
    assert.deepEqual(await launch('k2'), { handedOver: false, early: undefined });

    // a kept line the driver does not ask for (here one flag more) is not used, and that browser ends
    await waitFor(async () => (JSON.parse(await readFile(file, 'utf8')) as { key: string }).key === 'k2');
    const k2 = JSON.parse(await readFile(file, 'utf8')) as { key: string; command: string; args: string[] };
    await writeFile(file, JSON.stringify({ ...k2, args: ['--mute-audio', ...k2.args] }));
    const odd = await launch('k2');
    assert.equal(odd.handedOver, false);
    assert.ok(odd.early !== undefined);
    await waitFor(async () => !alive(odd.early!));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

async function waitFor(pred: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}
