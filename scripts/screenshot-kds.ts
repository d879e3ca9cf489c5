// Screenshots of the kitchen display against the cloud stand-in (headless): overview,
// making list, settings and store selection, into build/kds-*.png (or the folder given).
//   node --import tsx scripts/screenshot-kds.ts [outDir]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startKdsFixture } from '../test/fixtures/kds_fixture';
import { Application } from '../app/application';
import { toolCommandLine } from '../platform/args';

const outDir =
  toolCommandLine(
    'screenshot-kds',
    'usage: node --import tsx scripts/screenshot-kds.ts [outDir]   (default build)\n',
    { outDir: { type: 'string' } },
    ['outDir'],
  ).outDir ?? 'build';
mkdirSync(outDir, { recursive: true });
const f = await startKdsFixture();
const page = f.page;
const shot = async (name: string) => {
  await f.display.settled();
  await page.waitForTimeout(700);
  const file = join(outDir, `kds-${name}.png`);
  writeFileSync(file, await f.display.screenshot());
  process.stdout.write(`wrote ${file}\n`);
};
try {
  for (let i = 0; i < 4; i++)
    f.tickets.addTicket(
      2,
      i === 1
        ? {
            remark: '不要香菜，多放冰，打包两份餐具',
            refund_product: [{ memo: '', name: '珍珠奶茶', need_count: true, qty: -1 }],
          }
        : {},
    );
  void Application.router.navigateTo(Application.navigator, '/kds');
  await page.locator('.kds-dash [data-detail]').first().waitFor();
  await shot('overview');
  await page.locator('[data-tab="1"]').click();
  await page.locator('[data-list="making"] .kds-card').first().waitFor();
  await shot('making');
  await page.locator('[data-tab="3"]').click();
  await shot('untake');
  await page.locator('[data-tab="5"]').click();
  await shot('settings');
  // a long making list, scrolled down: only the rows in view have cards
  for (let i = 0; i < 40; i++) f.tickets.addTicket(2);
  await page.locator('.kds-refresh').click();
  await page.locator('[data-tab="1"]').click();
  await page.locator('[data-list="making"]').evaluate((el) => el.scrollTo({ top: el.scrollHeight / 2 }));
  await shot('making-scrolled');
  // the back action: store selection, first with no store, then after "重试" with two
  const stores = f.gateway;
  stores.setStores([]);
  await page.keyboard.press('Escape');
  await page.getByText('初始化失败').waitFor();
  await shot('nostore');
  stores.setStores([
    { ...(await import('../cloud/kitchen')).demoStore('演示门店', 'store-1', 'partner-1', 'pos-1') },
    (await import('../cloud/kitchen')).demoStore('北京三里屯店', 'store-2', 'partner-1', 'pos-2'),
  ]);
  await page.getByRole('button', { name: '重试' }).click();
  await page.locator('.kds-login .store').first().waitFor();
  await shot('stores');
} finally {
  await f.close();
}
