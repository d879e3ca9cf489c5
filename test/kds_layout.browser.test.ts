// The order card header measured in Chromium: on "待取餐" cards of dine-in orders with a
// long table and party, the order time shows whole at every screen size the kitchen
// display scales to; the order-type text keeps to one line and gives way instead.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startKdsFixture, type KdsFixture } from './fixtures/kds_fixture';
import { Application } from '../app/application';
import { localDateTime } from '../cloud/kitchen';

let f: KdsFixture;

before(async () => {
  f = await startKdsFixture({ seed: false });
});
after(async () => {
  await f?.close();
});

test('"待取餐" header: the order time is never clipped, the order-type text never broken, at 1024×768, 1280×800 and 1920×1080', async () => {
  const time = localDateTime(Date.now() - 60_000);
  const tables: [string, number, number][] = [
    ['A1', 2, 3],
    ['VIP包间12', 12, 128],
    ['大厅靠窗第三十八号桌', 100, 1000],
  ];
  for (const [no, people, qty] of tables) {
    const id = f.tickets.addTicket(3, {
      order_type: 'DINEIN',
      orderTime: time,
      table: { id: no, zone_id: 'z', no, zoneNo: 'A', people, temporary: false },
    });
    // a total that widens the quantity as well
    f.tickets.setTickets(
      3,
      f.tickets.tickets(3).map((t) => (t['ticket_id'] === id ? { ...t, totalQty: qty } : t)),
    );
  }
  const page = f.page;
  void Application.router.navigateTo(Application.navigator, '/kds');
  await page.locator('[data-tab="3"]').click();
  await page
    .locator('[data-list="unTake"] .kds-card')
    .nth(tables.length - 1)
    .waitFor();

  for (const [width, height] of [
    [1024, 768],
    [1280, 800],
    [1920, 1080],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.waitForFunction((w) => window.innerWidth === w, width);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const cards = await page.locator('[data-list="unTake"] .kds-card').evaluateAll((els) =>
      els.map((card) => {
        const hdr = card.querySelector<HTMLElement>('.hdr')!;
        const t = hdr.querySelector<HTMLElement>('.time')!;
        const link = hdr.querySelector<HTMLElement>('.link')!;
        const type = hdr.querySelector<HTMLElement>('.type')!;
        const [c, h, r, l] = [card, hdr, t, link].map((e) => e.getBoundingClientRect());
        return {
          // the order-type text on one line, never broken inside, and whole where it can be
          typeOneLine: type.getBoundingClientRect().height < parseFloat(getComputedStyle(type).fontSize) * 1.6,
          typeWhole: type.scrollWidth <= type.clientWidth + 0.5,
          text: t.textContent,
          whole: t.scrollWidth <= t.clientWidth + 0.5, // no text cut inside its box
          inside:
            r!.left >= h!.left - 0.5 &&
            r!.right <= h!.right + 0.5 &&
            r!.right <= c!.right &&
            l!.right <= c!.right + 0.5,
          apart: l!.left >= r!.right,
          width: r!.width,
        };
      }),
    );
    assert.equal(cards.length, tables.length);
    // (堂食A1/2人) fits whole; longer ones may be cut, on one line still
    assert.ok(cards[0]!.typeWhole, `${width}×${height}`);
    for (const c of cards) {
      assert.ok(c.typeOneLine, `${width}×${height}`);
      assert.equal(c.text, time.slice(11), `${width}×${height}`);
      assert.ok(c.whole && c.inside && c.apart && c.width > 20, `${width}×${height}: ${JSON.stringify(c)}`);
    }
  }
});
