// Screenshots of the kitchen display's order tabs with fresh, caution and late tickets,
// online and offline, at 1024×768 and 1920×1080 (headless, against the cloud stand-in),
// plus the undo offer after "出餐", into build/screenshots/kds-tickets-*.png (or the
// folder given).
//   node --import tsx scripts/screenshot-kds-tickets.ts [outDir]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startKdsFixture } from '../test/fixtures/kds_fixture';
import { Application } from '../app/application';
import { localDateTime } from '../cloud/kitchen';
import type { FlowStatus } from '../cloud/kitchen/tickets';
import { toolCommandLine } from '../platform/args';

/**
 * Photographs the four order tabs at two screen sizes, first online, then with the summary request
 * failing, and finally the undo offer after a ticket is finished. Each size gets its own fixture,
 * closed before the next one starts, so tickets and the failure setting do not carry over. Within
 * a size the order counts: tickets are added before the kitchen page opens, and the service is
 * restored before the undo step.
 */
const outDir =
  toolCommandLine(
    'screenshot-kds-tickets',
    'usage: node --import tsx scripts/screenshot-kds-tickets.ts [outDir]   (default build/screenshots)\n',
    { outDir: { type: 'string' } },
    ['outDir'],
  ).outDir ?? join('build', 'screenshots');
mkdirSync(outDir, { recursive: true });
/**
 * The number is the tab's data-tab value and the word goes into the file name.
 */
const tabs: [number, string][] = [
  [1, 'making'],
  [2, 'reserve'],
  [3, 'untake'],
  [4, 'complete'],
];
// minutes waited: fresh, fresh, caution, late, late
const ages = [1.2, 3.5, 6, 9.5, 23];
const dineIn = (no: string, people: number) => ({
  order_type: 'DINEIN',
  channel: { code: 'POS', delivery_type: '', device_type: 'POS', order_type: 'DINEIN', source: 'POS', tpName: '' },
  table: { id: no, zone_id: 'z', no, zoneNo: 'A', people, temporary: false },
});

for (const [width, height] of [
  [1024, 768],
  [1920, 1080],
] as const) {
  const f = await startKdsFixture({ width, height, seed: false });
  const page = f.page;
  const shot = async (name: string) => {
    await f.display.settled();
    await page.waitForTimeout(600);
    const file = join(outDir, `kds-tickets-${width}x${height}-${name}.png`);
    writeFileSync(file, await f.display.screenshot());
    process.stdout.write(`wrote ${file}\n`);
  };
  try {
    for (const status of [2, 1, 3, 4] as FlowStatus[]) {
      // Every status gets the same five tickets, 20 in all. The order time is set back from now:
      // 9.5 minutes is 570,000 ms ago. Index 0 becomes table A6 for two, index 3 table A12 for
      // four, and index 2 carries a remark.
      ages.forEach((m, i) =>
        f.tickets.addTicket(status, {
          orderTime: localDateTime(Date.now() - m * 60_000),
          ...(i === 0 ? dineIn('A6', 2) : i === 3 ? dineIn('A12', 4) : {}),
          ...(i === 2 ? { remark: '少放辣，打包' } : {}),
        }),
      );
    }
    void Application.router.navigateTo(Application.navigator, '/kds');
    await page.locator('.kds-dash [data-detail]').first().waitFor();
    const lists = ['making', 'reserve', 'unTake', 'complete'];
    for (const [i, name] of tabs) {
      await page.locator(`[data-tab="${i}"]`).click();
      // Tabs count from 1 and the array from 0, so tab 3 reads lists[2], 'unTake', spelled
      // differently from the file name's 'untake'.
      await page
        .locator(`[data-list="${lists[i - 1]}"] .kds-card`)
        .first()
        .waitFor();
      await shot(`${name}-online`);
    }
    // the ticket service down for two loads: the badge, the cards marked stale
    f.tickets.setAnswer('summary', { status: 502 });
    // The pause gives the first failed load time to end before the second is asked for.
    for (let n = 0; n < 2; n++) {
      await page.locator('.kds-refresh').click();
      await page.waitForTimeout(300);
    }
    await page.locator('.kds-offline:not([hidden])').waitFor();
    for (const [i, name] of tabs) {
      await page.locator(`[data-tab="${i}"]`).click();
      await shot(`${name}-offline`);
    }
    // Clearing the answer is not enough by itself: a refresh has to succeed before the badge
    // hides, and the undo picture is meant to show the online state.
    f.tickets.setAnswer('summary', null);
    await page.locator('.kds-refresh').click();
    await page.locator('.kds-offline').waitFor({ state: 'hidden' });
    await page.locator('[data-tab="1"]').click();
    await page.locator('[data-list="making"] .kds-card').first().getByRole('button', { name: '出餐' }).click();
    await page.locator('.kds-undo:not([hidden])').waitFor();
    await shot('making-undo');
  } finally {
    await f.close();
  }
}
