// The kitchen display end to end: the cloud stand-in's kitchen services, the display host
// on headless Chromium, KdsPage opened through the app's router; a user's taps on the
// shell page through Playwright locators.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startKdsFixture, type KdsFixture } from './fixtures/kds_fixture';
import { demoStore } from '../cloud/kitchen';
import { Application } from '../app/application';
import { KdsPage } from '../app/components/kds/kds_page';

let f: KdsFixture;
let page: Page;

before(async () => {
  f = await startKdsFixture();
  page = f.page;
});
after(async () => {
  await f?.close();
});

const ticketsOn = (list: string) =>
  page.locator(`[data-list="${list}"] .kds-card`).evaluateAll((els) => els.map((e) => e.getAttribute('data-ticket')));

async function openTab(index: number): Promise<void> {
  await page.locator(`[data-tab="${index}"]`).click();
  await page.locator(`[data-tab="${index}"].on`).waitFor();
}

async function waitFor<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  let v = await read();
  while (!ok(v)) {
    if (Date.now() > end) assert.fail(`${what}: still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
    v = await read();
  }
  return v;
}

test('the kitchen display from the POS: tabs, meal out, number kind, back to the POS, store binding', async () => {
  void Application.router.navigateTo(Application.navigator, '/kds'); // settles when the page closes
  assert.ok(Application.navigator.top instanceof KdsPage);

  // overview with the stand-in's figures
  await page.locator('.kds-dash [data-detail="排队总数"]').waitFor();
  assert.match(await page.locator('.kds-dash [data-detail="制作中总数"]').innerText(), /3单\/\d+杯/);

  // the seeded tickets on their tabs: making 1-3, reserved 4, waiting 5-6, completed 7
  await openTab(1);
  assert.deepEqual(
    await waitFor(
      'making',
      () => ticketsOn('making'),
      (v) => v.length === 3,
    ),
    ['T000001', 'T000002', 'T000003'],
  );
  await openTab(2);
  assert.deepEqual(await ticketsOn('reserve'), ['T000004']);
  await openTab(3);
  assert.deepEqual(await ticketsOn('unTake'), ['T000005', 'T000006']);
  // waiting card header: 8 units between the left items, the link 20 units after the time
  const gaps = await page
    .locator('[data-list="unTake"] .kds-card .hdr')
    .first()
    .evaluate((hdr) => {
      const [grey, qty, time, link] = ['.grey', '.b', '.time', '.link'].map((sel) =>
        hdr.querySelector(sel)!.getBoundingClientRect(),
      );
      const unit = window.innerWidth / 1024;
      return [(qty!.left - grey!.right) / unit, (link!.left - time!.right) / unit].map(Math.round);
    });
  assert.deepEqual(gaps, [8, 20]);
  await openTab(4);
  assert.deepEqual(await ticketsOn('complete'), ['T000007']);

  // "出餐" on the first making card: gone at once, then under "待取餐" after the reload
  await openTab(1);
  await page.locator('[data-list="making"] .kds-card').first().getByRole('button', { name: '出餐' }).click();
  await waitFor(
    'making after meal out',
    () => ticketsOn('making'),
    (v) => !v.includes('T000001'),
  );
  assert.equal(f.tickets.statusOf('T000001'), 3);
  const call = f.tickets.actions.find((a) => a.route === 'status');
  assert.deepEqual(call?.body, { ticket_id: 'T000001', status: 3, no_play_voice: false, uuid: 'T000001' });
  assert.equal(call?.headers['store-id'], 'store-1');
  await openTab(3);
  await waitFor(
    'waiting list after the reload',
    () => ticketsOn('unTake'),
    (v) => v.includes('T000001'),
  );

  // the number: take-meal number by default, plate number after a tap, and back
  await openTab(1);
  const number = page.locator('[data-list="making"] .kds-card[data-ticket="T000002"] [data-number]');
  assert.equal(await number.innerText(), 'A002');
  await number.click();
  await waitFor(
    'plate number',
    () => number.innerText(),
    (t) => t === '12',
  );
  await number.click();
  await waitFor(
    'take-meal number',
    () => number.innerText(),
    (t) => t === 'A002',
  );

  // "返回点单" on the settings page closes the kitchen display
  await openTab(5);
  await page.getByRole('button', { name: '返回点单' }).click();
  await page.locator('.kds-root').waitFor({ state: 'detached' });
  assert.ok(!(Application.navigator.top instanceof KdsPage));

  // again, and the back action leads to the store selection; binding a store opens its tickets
  void Application.router.navigateTo(Application.navigator, '/kds'); // settles when the page closes
  await page.locator('[data-tab="0"].on').waitFor();
  await page.keyboard.press('Escape');
  const stores = page.locator('.kds-login .store');
  await stores.first().waitFor();
  assert.deepEqual(await stores.allInnerTexts(), ['演示门店', '北京三里屯店']);
  assert.ok(await page.locator('.kds-root > .kds-leave').isVisible(), 'a way back to the POS beside the store list');
  const before = f.tickets.requests.length;
  await stores.filter({ hasText: '北京三里屯店' }).click();
  await page.locator('.kds-login').waitFor({ state: 'detached' });
  await page.locator('[data-tab="0"].on').waitFor();
  await waitFor(
    'requests for the bound store',
    async () => f.tickets.requests.slice(before).map((r) => r.headers['store-id']),
    (ids) => ids.length >= 5 && ids.every((id) => id === 'store-2'),
  );
  assert.equal(f.tickets.requests.at(-1)?.headers['pos-id'], 'pos-2');
});

test('a long making list draws only the rows in view and follows the scrolling', async () => {
  const ids = Array.from({ length: 60 }, () => f.tickets.addTicket(2));
  await page.locator('.kds-refresh').click(); // the refresh control
  await openTab(1);
  const grid = page.locator('[data-list="making"]');
  await waitFor(
    'first cards',
    () => ticketsOn('making'),
    (v) => v.length > 0,
  );
  const last = ids.at(-1)!;
  await grid.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await page.locator(`[data-list="making"] .kds-card[data-ticket="${last}"]`).waitFor();
  const inDom = await ticketsOn('making');
  assert.ok(inDom.length <= 12, `${inDom.length} cards in the DOM`);
  // a tap on a card of the scrolled window acts on that ticket
  const card = page.locator(`[data-list="making"] .kds-card[data-ticket="${last}"]`);
  await card.getByRole('button', { name: '跳过' }).click();
  await waitFor(
    'skipped ticket',
    async () => f.tickets.statusOf(last),
    (s) => s === 3,
  );
  const skip = f.tickets.actions.filter((a) => a.route === 'status').at(-1);
  assert.deepEqual(skip?.body, { ticket_id: last, status: 3, no_play_voice: true, uuid: last });
});

test('a way back from every kitchen screen: store selection, "初始化失败", by tap and by the back key', async () => {
  const leave = page.locator('.kds-root > .kds-leave');
  const closeKds = async () => {
    await page.locator('.kds-root').waitFor({ state: 'detached' });
    assert.ok(!(Application.navigator.top instanceof KdsPage));
  };
  /** The control shows whole inside the screen, and a tap at its centre reaches it. */
  const reachable = () =>
    leave.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return (
        r.width >= 44 &&
        r.height >= 36 &&
        r.left >= 0 &&
        r.top >= 0 &&
        r.right <= innerWidth &&
        r.bottom <= innerHeight &&
        (hit === el || el.contains(hit))
      );
    });

  while (Application.navigator.top instanceof KdsPage) Application.navigator.pop(); // left open above
  await page.locator('.kds-root').waitFor({ state: 'detached' });

  // on the order pages opened from the POS the settings page has the way back; no extra control
  void Application.router.navigateTo(Application.navigator, '/kds');
  await page.locator('[data-tab="0"].on').waitFor();
  assert.equal(await leave.isVisible(), false);

  // no store at the gateway: "初始化失败", with the way back beside it
  f.gateway.setStores([]);
  await page.keyboard.press('Escape');
  await page.locator('.kds-nostore', { hasText: '初始化失败' }).waitFor();
  assert.equal(await reachable(), true);
  await leave.click();
  await closeKds();

  // the same screen left by the back key
  void Application.router.navigateTo(Application.navigator, '/kds');
  await page.locator('[data-tab="0"].on').waitFor();
  await page.keyboard.press('Escape');
  await page.locator('.kds-nostore').waitFor();
  await page.keyboard.press('Escape');
  await closeKds();

  // a slow line service keeps the start's loading overlay up (touches blocked): the way back
  // shows above it
  f.gateway.setStores([
    demoStore('演示门店', 'store-1', 'partner-1', 'pos-1'),
    demoStore('北京三里屯店', 'store-2', 'partner-1', 'pos-2'),
  ]);
  f.line.setAnswer({ delayMs: 15_000 });
  void Application.router.navigateTo(Application.navigator, '/kds');
  await page.locator('.kds-root .overlay-host .progress.block').waitFor();
  assert.equal(await reachable(), true);
  await leave.click();
  await closeKds();
  f.line.setAnswer(null);
});
