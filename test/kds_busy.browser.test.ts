// What a busy kitchen needs from the display, in Chromium against the ticket stand-in:
// tab counts, the new-ticket chime (counted in the page's audio graph), the offline badge,
// undo of an action, Escape with a lone store, and ticket ages under a fixed page clock.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startKdsFixture, type KdsFixture } from './fixtures/kds_fixture';
import { demoStore, localDateTime } from '../cloud/kitchen';
import { Application } from '../app/application';
import { KdsPage } from '../app/components/kds/kds_page';
import type { KDSScreen } from '../kitchen/screens/kds/kds_screen';
import { KdsRefreshDataEvent } from '../kitchen/screens/kds/kds_event';

let f: KdsFixture;
let page: Page;

before(async () => {
  f = await startKdsFixture({ seed: false });
  page = f.page;
  // every audio source the page starts, whoever starts it
  await page.evaluate(() => {
    const w = window as unknown as { __sources: { duration: number; t: number }[] };
    w.__sources = [];
    // The original start is kept and called with the same receiver and arguments, so sound still
    // plays while the page records it. A source without a buffer is recorded with duration 0.
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (
      this: AudioBufferSourceNode,
      ...args: Parameters<AudioBufferSourceNode['start']>
    ) {
      w.__sources.push({ duration: this.buffer?.duration ?? 0, t: Date.now() });
      return start.apply(this, args);
    };
  });
});
after(async () => {
  await f?.close();
});
beforeEach(async () => {
  // The display is closed before the ticket store is reset, so no open page sees the tickets
  // vanish. Tickets do not carry over between tests; the recorded audio sources do.
  while (Application.navigator.top instanceof KdsPage) Application.navigator.pop();
  await page.locator('.kds-root').waitFor({ state: 'detached' });
  f.tickets.reset();
});

/**
 * Valid only while the order pages are open: the casts check nothing, so call it only after open
 * has returned.
 */
const screen = () => (Application.navigator.top as KdsPage).main.navigator.top as KDSScreen;
const ticketsOn = (list: string) =>
  page.locator(`[data-list="${list}"] .kds-card`).evaluateAll((els) => els.map((e) => e.getAttribute('data-ticket')));
/**
 * Counts from when the page was prepared and is never cleared. The 0 expected in the chime test
 * therefore also depends on the test before it having started no sound.
 */
const sources = () => page.evaluate(() => (window as unknown as { __sources: unknown[] }).__sources.length);
/**
 * A hidden badge reads as an empty string, which keeps its place in the list, so positions still
 * match the tabs.
 */
const counts = () =>
  page
    .locator('.kds-tab [data-count]')
    .evaluateAll((els) => els.map((e) => ((e as HTMLElement).hidden ? '' : e.textContent)));

/**
 * Reads once at once, then every 50 ms, and returns the accepted value so that callers can check
 * more of it. On timeout the last value read goes into the failure message.
 */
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

/** Opens the kitchen display and waits for its first load. */
async function open(tab: number): Promise<void> {
  void Application.router.navigateTo(Application.navigator, '/kds');
  await page.locator('.kds-dash [data-detail]').first().waitFor();
  await page.locator(`[data-tab="${tab}"]`).click();
  await page.locator(`[data-tab="${tab}"].on`).waitFor();
}

/** One reload through the display's own state machine, drawn. */
async function reload(): Promise<void> {
  await screen().bloc!.add(new KdsRefreshDataEvent());
  await f.display.settled();
}

test('tab counts follow every load, shown as "99+" above 99', async () => {
  for (let i = 0; i < 120; i++) f.tickets.addTicket(2);
  for (let i = 0; i < 3; i++) f.tickets.addTicket(1);
  f.tickets.addTicket(4);
  await open(1);
  // making, reserve, waiting (none: no badge), completed
  assert.deepEqual(await waitFor('counts', counts, (c) => c[0] === '99+'), ['99+', '3', '', '1']);
  // Cuts making to the boundary: 99 is still shown as a number. The first waiting ticket also
  // brings up the badge that was hidden at zero.
  f.tickets.setTickets(2, f.tickets.tickets(2).slice(0, 99));
  f.tickets.addTicket(3);
  await reload();
  assert.deepEqual(await counts(), ['99', '3', '1', '1']);
});

test('the chime: none on the first load, once for a load that brings two new tickets, none for a ticket changing tabs', async () => {
  f.tickets.addTicket(2);
  const reserved = f.tickets.addTicket(1);
  await open(1);
  await waitFor(
    'first cards',
    () => ticketsOn('making'),
    (v) => v.length === 1,
  );
  await reload();
  assert.equal(await sources(), 0, 'no chime for what was there on opening');

  f.tickets.addTicket(2);
  f.tickets.addTicket(2);
  await reload();
  // This passes as soon as the count is 1; a second chime arriving later would be caught by the
  // final count at the end of the test.
  await waitFor('one chime', sources, (n) => n === 1);
  const played = await page.evaluate(() => (window as unknown as { __sources: { duration: number }[] }).__sources[0]!);
  assert.ok(played.duration > 0.3 && played.duration < 3, `a short sound: ${played.duration} s`);

  // the reserved ticket moves to making: not new
  const reserve = f.tickets.tickets(1);
  // The same ticket leaves one list and joins the other before the reload, so its id is already
  // known to the display and only its list differs.
  f.tickets.setTickets(1, []);
  f.tickets.setTickets(2, [...f.tickets.tickets(2), ...reserve]);
  await reload();
  await waitFor(
    'the moved ticket on making',
    () => ticketsOn('making'),
    (v) => v.includes(reserved),
  );
  await reload();
  assert.equal(await sources(), 1);
});

test('offline: the badge after two failed loads, cards marked stale, actions never shown done, gone at the first good load', async () => {
  const [first] = [f.tickets.addTicket(2), f.tickets.addTicket(2)];
  await open(1);
  await waitFor(
    'cards',
    () => ticketsOn('making'),
    (v) => v.length === 2,
  );
  const loads: boolean[] = [];
  // Records only loads that end after this point, polls included, so the test can compare with
  // what really happened rather than with its own two reloads.
  screen().bloc!.observe({ loaded: (ok) => loads.push(ok) });
  const badge = page.locator('.kds-offline');
  // Counts the failures after the last success: true, false, false gives 3 - 1 - 0 = 2. With no
  // success yet lastIndexOf is -1, and the result is the full length.
  const failedInARow = () => loads.length - 1 - loads.lastIndexOf(true);

  f.tickets.setAnswer('summary', { status: 502 });
  await reload();
  // a poll may have failed as well; the badge shows exactly from the second failure on
  assert.equal(await badge.isVisible(), failedInARow() >= 2);
  await reload();
  assert.ok(failedInARow() >= 2);
  await badge.waitFor();
  assert.match(await badge.innerText(), /^离线 · 数据更新于 \d\d:\d\d:\d\d$/);
  const card = page.locator(`[data-list="making"] .kds-card[data-ticket="${first}"]`);
  // The border belongs to the card, but the fading is read from its parent, whose opacity does not
  // show in the card's own computed style.
  const look = await card.evaluate(
    (e) => [getComputedStyle(e).borderTopStyle, Number(getComputedStyle(e.parentElement!).opacity)] as const,
  );
  assert.ok(look[0] === 'dashed' && look[1] < 0.8, `cards marked as possibly stale: ${look.join(', ')}`);

  // an action tapped while the service refuses it: an error, the card stays, no undo offered
  f.tickets.setAnswer('status', { status: 502 });
  await card.getByRole('button', { name: '出餐' }).click();
  await page.locator('.overlay-host .toast.error').first().waitFor();
  assert.equal(await page.locator('.kds-undo').isVisible(), false);
  assert.ok((await ticketsOn('making')).includes(first!));
  assert.equal(f.tickets.statusOf(first!), 2);

  // Null puts back the normal answers. Both routes are restored before the reload, whose one good
  // load must clear the badge and the stale class.
  f.tickets.setAnswer('summary', null);
  f.tickets.setAnswer('status', null);
  await reload();
  assert.equal(await badge.isVisible(), false);
  assert.equal(await page.locator('.kds-screen.stale').count(), 0);
});

test('undo: "撤销" sends the reverse request and the order comes back; none after "重新叫号"; the offer ends by itself', async () => {
  const making = [f.tickets.addTicket(2), f.tickets.addTicket(2)];
  const waiting = f.tickets.addTicket(3);
  await open(1);
  await waitFor(
    'cards',
    () => ticketsOn('making'),
    (v) => v.length === 2,
  );
  const undo = page.locator('.kds-undo');
  // Filters by route, so a call-out sent over the voice route is never taken for the last status
  // change.
  const lastStatus = () => f.tickets.actions.filter((a) => a.route === 'status').at(-1)?.body;
  // Searches making and waiting, because the ticket may have moved by the time its number is
  // needed. A ticket in neither list makes this throw.
  const number = (id: string) =>
    String([2, 3].flatMap((s) => f.tickets.tickets(s as 2 | 3)).find((t) => t['ticket_id'] === id)!['takemealNumber']);

  // "出餐", then "撤销": back to making, by the back-to-making request
  await page
    .locator(`[data-list="making"] .kds-card[data-ticket="${making[0]}"]`)
    .getByRole('button', { name: '出餐' })
    .click();
  await undo.waitFor();
  assert.equal(await undo.locator('.t').innerText(), `已出餐 ${number(making[0]!)}`);
  await waitFor(
    'meal out',
    async () => f.tickets.statusOf(making[0]!),
    (s) => s === 3,
  );
  await undo.getByRole('button', { name: '撤销' }).click();
  await waitFor(
    'back to making',
    async () => f.tickets.statusOf(making[0]!),
    (s) => s === 2,
  );
  assert.deepEqual(lastStatus(), { ticket_id: making[0], status: 2, sub_status: 22, uuid: making[0] });
  await waitFor(
    'the card back on making',
    () => ticketsOn('making'),
    (v) => v.includes(making[0]!),
  );
  assert.equal(await undo.isVisible(), false);

  // "已取餐", then "撤销": back to waiting, by the silent call
  await page.locator('[data-tab="3"]').click();
  const waitingCard = page.locator(`[data-list="unTake"] .kds-card[data-ticket="${waiting}"]`);
  await waitingCard.getByRole('button', { name: '已取餐' }).click();
  await waitFor(
    'taken',
    async () => f.tickets.statusOf(waiting),
    (s) => s === 4,
  );
  await undo.getByRole('button', { name: '撤销' }).click();
  await waitFor(
    'back to waiting',
    async () => f.tickets.statusOf(waiting),
    (s) => s === 3,
  );
  assert.deepEqual(lastStatus(), { ticket_id: waiting, status: 3, no_play_voice: true, uuid: waiting });
  await waitingCard.waitFor();

  // "重新叫号" cannot be taken back: nothing offered
  await waitingCard.getByRole('button', { name: '重新叫号' }).click();
  await waitFor(
    'the call-out',
    async () => f.tickets.actions.at(-1)?.route,
    (r) => r === 'voice',
  );
  // An absence check proves nothing if made too early, so the display settles before the offer is
  // looked for.
  await f.display.settled();
  assert.equal(await undo.isVisible(), false);

  // "跳过": offered, then gone after its five seconds without a tap
  await page.locator('[data-tab="1"]').click();
  const skipped = number(making[1]!);
  await page
    .locator(`[data-list="making"] .kds-card[data-ticket="${making[1]}"]`)
    .getByRole('button', { name: '跳过' })
    .click();
  await undo.waitFor();
  // Timing starts when the offer is first seen, a little after it appeared, so the lower bound is
  // 4 seconds rather than 5.
  const shown = Date.now();
  assert.equal(await undo.locator('.t').innerText(), `已跳过 ${skipped}`);
  await undo.waitFor({ state: 'hidden', timeout: 8000 });
  assert.ok(Date.now() - shown > 4000, 'offered for about five seconds');
  assert.equal(f.tickets.statusOf(making[1]!), 3);
});

test('Escape on the order pages with a lone store at the gateway leads back to the POS', async () => {
  f.gateway.setStores([demoStore('演示门店', 'store-1', 'partner-1', 'pos-1')]);
  try {
    await open(1);
    await page.keyboard.press('Escape');
    await page.locator('.kds-root').waitFor({ state: 'detached' });
    assert.ok(!(Application.navigator.top instanceof KdsPage));
  } finally {
    // The beforeEach hook resets only the tickets, so the stores are put back here, in finally,
    // even when a check fails.
    f.gateway.setStores([
      demoStore('演示门店', 'store-1', 'partner-1', 'pos-1'),
      demoStore('北京三里屯店', 'store-2', 'partner-1', 'pos-2'),
    ]);
  }
});

// last: the page clock stays fixed from here on
test('ticket age under a fixed page clock: normal to 4:59, caution from 5:00, late from 8:00; no age for unreadable or future times', async () => {
  const base = new Date(2026, 0, 15, 12, 0, 0).getTime();
  // Counts back from noon, so 4:59 gives 11:55:01; a negative argument gives a time ahead, and -3
  // minutes is 12:03:00.
  const at = (msBefore: number) => localDateTime(base - msBefore);
  const m = 60_000;
  // The first four stand in pairs, one second below and exactly on the limits of 5 and 8 minutes;
  // the last two have no usable age.
  const ids = [
    f.tickets.addTicket(2, { orderTime: at(4 * m + 59_000) }),
    f.tickets.addTicket(2, { orderTime: at(5 * m) }),
    f.tickets.addTicket(2, { orderTime: at(7 * m + 59_000) }),
    f.tickets.addTicket(2, { orderTime: at(8 * m) }),
    f.tickets.addTicket(2, { orderTime: '下单时间未知' }),
    f.tickets.addTicket(2, { orderTime: at(-3 * m) }),
  ];
  // Set before opening, so the first drawing already uses it. Fixing the time freezes what Date
  // reports but leaves the page's timers running, which the one-second step below needs.
  await page.clock.setFixedTime(base);
  await open(1);
  await waitFor(
    'cards',
    () => ticketsOn('making'),
    (v) => v.length === ids.length,
  );
  const ages = () =>
    page.locator('[data-list="making"] .kds-card').evaluateAll((els) =>
      els.map((e) => {
        const age = e.querySelector<HTMLElement>('.age');
        // the digits are drawn; their text is the drawing's label
        return [
          e.getAttribute('data-age'),
          age && !age.hidden ? age.querySelector('.txt')!.getAttribute('aria-label') : null,
          !!e.querySelector('.age .ico.late'),
          getComputedStyle(e).borderTopWidth,
        ];
      }),
    );
  const shown = await ages();
  // and drawn: the first card's digits have ink
  const inked = await page
    .locator('[data-list="making"] .kds-card .age .txt')
    .first()
    .evaluate((c) => {
      const cv = c as HTMLCanvasElement;
      // Image data holds four bytes per pixel, the fourth being alpha, so i % 4 === 3 picks the
      // alpha bytes; one above zero means something was drawn.
      return cv
        .getContext('2d')!
        .getImageData(0, 0, cv.width, cv.height)
        .data.some((v, i) => i % 4 === 3 && v > 0);
    });
  assert.ok(inked);
  assert.deepEqual(
    shown.map((x) => x.slice(0, 3)),
    [
      ['normal', '4:59', false],
      ['caution', '5:00', false],
      ['caution', '7:59', false],
      ['late', '8:00', true],
      [null, null, false],
      [null, null, false],
    ],
  );
  // not by colour alone: each level has a thicker border than the one before
  const border = shown.map((x) => parseFloat(x[3] as string));
  assert.ok(border[0]! < border[1]! && border[1]! < border[3]!, `borders ${border.join(', ')}`);

  // a second later, by the page's own tick: the first turns to caution, the third late
  await page.clock.setFixedTime(base + 1000);
  // The display redraws on its own timer, so the first card is polled until it leaves 4:59; no
  // reload is made. All ages come from one read.
  const next = await waitFor('the next second', ages, (a) => a[0]![1] === '5:00');
  // Every valid age grows by one second: 7:59 becomes 8:00 and late. The future time is still 2:59
  // ahead, so it stays without an age.
  assert.deepEqual(
    next.map((x) => x.slice(0, 2)),
    [
      ['caution', '5:00'],
      ['caution', '5:01'],
      ['late', '8:00'],
      ['late', '8:01'],
      [null, null],
      [null, null],
    ],
  );
});
