// A page shown inside the app goes over what is on screen, one at a time, and "返回" (or
// the back key) leads back to what was beneath.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { UiHost } from '../../../platform/ui/host';
import { Navigator } from '../../../platform/ui/navigator';
import { StaticScreen } from '../../../platform/ui/screen';
import { InAppWebPage, openInApp } from './in_app_web_page';

test('openInApp: one page over the current one, showing the latest address; back leads to what was beneath', async () => {
  const ui = new UiHost();
  const nav = new Navigator(ui);
  const pos = new StaticScreen('placeholder', { title: 'pos', text: '' });
  void nav.push(pos);
  const page = openInApp('https://example.com/a', nav);
  assert.equal(nav.top, page);
  assert.deepEqual(
    [page.props.address, page.props.back, page.web.url],
    ['https://example.com/a', '返回', 'https://example.com/a'],
  );
  assert.equal(openInApp('https://example.com/b', nav), page);
  assert.equal(nav.screens.filter((s) => s instanceof InAppWebPage).length, 1);
  assert.deepEqual([page.props.address, page.props.web.url], ['https://example.com/b', 'https://example.com/b']);
  ui.receive({ route: page.id!, event: 'back' });
  assert.equal(nav.top, pos);
  const again = openInApp('https://example.com/c', nav);
  await nav.maybePop();
  assert.equal(nav.top, pos);
  assert.equal(again.mounted, false);
});
