// The version comparison the updaters share, with its log lines.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { _checkIsNeedUpdate } from './updater';

// Each row calls the comparison once with its own log and checks both the answer and the exact
// lines. With local "2.1.0-5" the major version is "2.1.0": remote "2.1.0-7" begins with it and
// counts, "2.2.0-1" does not.
test('_checkIsNeedUpdate: empty sides, equal versions, the major-version prefix rule, and its log lines', () => {
  // A row without log expects no line at all. That covers rows without a title and the "T" rows,
  // where an empty side returns before anything is logged.
  const cases: {
    local: string;
    remote: string | null | undefined;
    same?: boolean;
    title?: string;
    want: boolean;
    log?: string;
  }[] = [
    { local: '2.1.0-5', remote: '2.1.0-7', want: true },
    { local: '2.1.0-5', remote: '2.2.0-1', want: false },
    { local: '2.1.0-5', remote: '2.1.0-5', want: false },
    { local: '2.1.0-5', remote: '2.1.0-5', same: false, want: true },
    { local: '2.1.0', remote: '2.1.0.1', want: true },
    { local: '2.1.0-7', remote: '2.1.0-5', want: true }, // no ordering: an older build counts
    { local: '', remote: '2.1.0', title: 'T', want: false },
    { local: '2.1.0', remote: '', title: 'T', want: false },
    { local: '2.1.0', remote: null, title: 'T', want: false },
    { local: '2.1.0', remote: undefined, title: 'T', want: false },
    {
      local: '2.1.0-5',
      remote: '2.1.0-5',
      title: 'HUB',
      want: false,
      log: 'HUB_检查更新结果，isNeedUpdate: false(版本相同，无需升级), localeVersion: 2.1.0-5, remoteVersion: 2.1.0-5',
    },
    {
      local: '2.1.0-5',
      remote: '2.2.0-1',
      title: 'HUB',
      want: false,
      log: 'HUB_检查更新结果，isNeedUpdate: false(大版本不一致，无法升级), localeVersion: 2.1.0-5, remoteVersion: 2.2.0-1, 本地大版本: 2.1.0',
    },
    {
      local: '2.1.0-5',
      remote: '2.1.0-7',
      title: 'Velto-UI',
      want: true,
      log: 'Velto-UI_检查更新结果，isNeedUpdate: true, localeVersion: 2.1.0-5, remoteVersion: 2.1.0-7, 本地大版本: 2.1.0',
    },
    {
      local: '2.1.0-5',
      remote: '2.1.0-5',
      same: false,
      title: 'Velto-UI',
      want: true,
      log: 'Velto-UI_检查更新结果，isNeedUpdate: true, localeVersion: 2.1.0-5, remoteVersion: 2.1.0-5, 本地大版本: 2.1.0',
    },
  ];
  for (const c of cases) {
    const lines: string[] = [];
    // Error lines get a prefix, so a message sent to e instead of i fails the comparison.
    const log = { i: (m: string) => lines.push(m), e: (m: string) => lines.push('E ' + m) };
    // Options are added only when the row sets them, so the other rows run on the function's own
    // defaults: equal versions are refused and the title is empty.
    const opts = {
      ...(c.same !== undefined ? { isCheckAllSame: c.same } : {}),
      ...(c.title !== undefined ? { title: c.title } : {}),
    };
    assert.equal(_checkIsNeedUpdate(c.local, c.remote, opts, log), c.want, JSON.stringify(c));
    // Comparing the whole array also catches a second, unexpected line.
    assert.deepEqual(lines, c.log ? [c.log] : [], JSON.stringify(c));
  }
});
