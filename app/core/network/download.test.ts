// Downloads against the real HTTPS update server of the cloud stand-in: progress, the
// file renamed into place only when whole, and every transfer failure as a DownloadError
// that leaves nothing behind.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud, type RunningCloud } from '../../../cloud/server';
import { issueServerCert, loadOrCreateCa } from '../../../cloud/ca';
import { UpdateService } from '../../../cloud/update_service';
import { freePort } from '../../../platform/hub_bridge/test_support';
import { DownloadClient, DownloadError } from './download';

/**
 * Stays empty until before() has made the folder, so after() removes nothing if the set-up failed
 * earlier.
 */
let tmp = '';
let cloud: RunningCloud;
let updates: UpdateService;
let ca = '';
let otherHost: https.Server;
let otherHostBase = '';

before(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'velto-download-'));
  updates = new UpdateService();
  cloud = await startCloud({ dataDir: join(tmp, 'cloud'), services: [updates] });
  ca = readFileSync(cloud.caFile, 'utf8');
  // a server whose certificate, from the same CA, names another host
  const leaf = issueServerCert(loadOrCreateCa(join(tmp, 'cloud')), ['other.example']);
  otherHost = https.createServer({ cert: leaf.certPem, key: leaf.keyPem }, (_req, res) => res.end('x'));
  // Port 0 lets the system pick a free one, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => otherHost.listen(0, '127.0.0.1', () => r()));
  otherHostBase = `https://127.0.0.1:${(otherHost.address() as AddressInfo).port}`;
});

after(async () => {
  // The optional calls cover a before() that failed half-way, when some of these were never
  // assigned.
  await cloud?.close();
  // Kept-alive connections would hold back the callback of close(), so they are dropped first.
  otherHost?.closeAllConnections();
  await new Promise<void>((r) => (otherHost ? otherHost.close(() => r()) : r()));
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/**
 * The name serves only as a prefix: mkdtempSync adds random characters, so each call returns a
 * new, empty folder and a loop can use one name for all its cases.
 */
function folder(name: string): string {
  const d = join(tmp, name);
  rmSync(d, { recursive: true, force: true });
  return mkdtempSync(d);
}

test('a download streams to the target with progress: the total from Content-Length, or -1 without one', async () => {
  const expected = await updates.archive('ui', '1.0.0-7');
  assert.ok(expected.length > 4096, 'the archive spans several slices');
  // The chunked reply has no Content-Length, so the client cannot know the total and reports -1
  // with each slice.
  for (const [fault, total] of [
    ['none', expected.length],
    ['chunked', -1],
  ] as const) {
    updates.set({ fault, bytesPerSecond: 40_000 }); // slices far enough apart to arrive one by one
    const dir = folder('ok-' + fault);
    const client = new DownloadClient({ extraCa: ca });
    const seen: [number, number][] = [];
    const res = await client.download(`${cloud.https}/update/velto-ui-v.1.0.0-7.zip`, join(dir, 'ui.zip'), (r, t) =>
      seen.push([r, t]),
    );
    await client.close();
    assert.equal(res.statusCode, 200);
    assert.equal(res.statusMessage, 'OK');
    assert.equal(res.bytes, expected.length);
    assert.ok(readFileSync(join(dir, 'ui.zip')).equals(expected));
    assert.ok(seen.length >= 2, `progress reported per slice (${fault})`);
    assert.ok(
      seen.every(([, t]) => t === total),
      `total ${total} (${fault})`,
    );
    // Strictly growing, so a slice reported twice would fail; the first entry has nothing to be
    // compared with.
    assert.ok(
      seen.every(([r], i) => i === 0 || r > seen[i - 1]![0]),
      'received grows',
    );
    // The last report must account for the whole archive, not just for the slice before the end.
    assert.equal(seen.at(-1)![0], expected.length);
    // Only the target may be left, so a temporary file under any other name fails here.
    assert.deepEqual(readdirSync(dir), ['ui.zip']);
  }
  // The server's settings are shared by all tests in the file, so each one puts them back.
  updates.reset();
});

test('transfer failures are DownloadErrors and leave neither the file nor a partial one', async () => {
  // The refused-connection case depends on nothing listening on this port.
  const closedPort = await freePort();
  const cases: {
    what: string;
    url: () => string;
    fault?: 'missing' | 'cut' | 'short';
    /**
     * Three states: left out means the test CA, null means no extra CA, and a string would be used
     * as given.
     */
    extraCa?: string | null;
    maxBytes?: number;
    status?: number;
    message: RegExp;
  }[] = [
    {
      what: '404',
      url: () => `${cloud.https}/update/velto-ui-v.9.9.9.zip`,
      fault: 'missing',
      status: 404,
      message: /status 404 Not Found/,
    },
    {
      what: 'connection cut half-way',
      // Any non-empty message is accepted for this case and the next; what counts is the error
      // type and the empty folder.
      url: () => `${cloud.https}/update/velto-ui-v.1.0.0-7.zip`,
      fault: 'cut',
      message: /./,
    },
    {
      what: 'body shorter than Content-Length',
      url: () => `${cloud.https}/update/velto-ui-v.1.0.0-7.zip`,
      fault: 'short',
      message: /./,
    },
    {
      what: 'certificate from an unknown CA',
      url: () => `${cloud.https}/update/velto-ui-v.1.0.0-7.zip`,
      extraCa: null,
      message: /certificate/i,
    },
    { what: 'certificate for another host', url: () => `${otherHostBase}/x.zip`, message: /altnames|does not match/i },
    { what: 'connection refused', url: () => `https://127.0.0.1:${closedPort}/x.zip`, message: /ECONNREFUSED/ },
    { what: 'plain HTTP', url: () => `${cloud.http}/update/velto-ui-v.1.0.0-7.zip`, message: /not an HTTPS address/ },
    {
      what: 'larger than accepted',
      // The first test asserts that this archive is longer than 4096 bytes, so a limit of 1000 is
      // sure to be passed.
      url: () => `${cloud.https}/update/velto-ui-v.1.0.0-7.zip`,
      maxBytes: 1000,
      message: /more than the 1000/,
    },
  ];
  for (const c of cases) {
    // Set anew for each case, so a fault from the case before does not carry over into one that
    // names none.
    updates.set({ fault: c.fault ?? 'none' });
    const dir = folder('fail');
    // The CA and the size limit are constructor options, so each case needs its own client.
    const client = new DownloadClient({
      extraCa: c.extraCa === undefined ? ca : c.extraCa,
      ...(c.maxBytes ? { maxBytes: c.maxBytes } : {}),
    });
    await assert.rejects(client.download(c.url(), join(dir, 'a.zip')), (e: unknown) => {
      assert.ok(e instanceof DownloadError, `${c.what}: ${String(e)}`);
      assert.match(e.message, c.message, c.what);
      if (c.status) assert.equal(e.statusCode, c.status);
      // assert.rejects takes a validation function's result as the verdict, so it must return true
      // once its checks have passed.
      return true;
    });
    await client.close();
    assert.equal(existsSync(join(dir, 'a.zip')), false, c.what);
    // Listing the folder also catches a leftover under a temporary name, which the check for a.zip
    // would miss.
    assert.deepEqual(readdirSync(dir), [], `${c.what}: no partial file`);
  }
  updates.reset();
});

test('redirects: a few HTTPS hops are followed; too many, a plain HTTP one or one to a host whose certificate does not match fail', async () => {
  const leaf = issueServerCert(loadOrCreateCa(join(tmp, 'cloud')), ['127.0.0.1']);
  // The handler reads this on each request, so a case picks its target by assigning it before the
  // download starts.
  let location = '';
  const redirector = https.createServer({ cert: leaf.certPem, key: leaf.keyPem }, (_req, res) =>
    res.writeHead(302, { location }).end(),
  );
  await new Promise<void>((r) => redirector.listen(0, '127.0.0.1', () => r()));
  const redirectorBase = `https://127.0.0.1:${(redirector.address() as AddressInfo).port}`;
  try {
    const expected = await updates.archive('ui', '1.0.0-7');
    updates.set({ redirects: 3 });
    const dir = folder('redirect');
    const client = new DownloadClient({ extraCa: ca });
    const res = await client.download(`${cloud.https}/update/velto-ui-v.1.0.0-7.zip`, join(dir, 'ui.zip'));
    assert.ok(readFileSync(join(dir, 'ui.zip')).equals(expected));
    // The result gives the address that finally served the file, not the one asked for.
    assert.equal(res.url, `${cloud.https}/update/hop/0/velto-ui-v.1.0.0-7.zip`);
    // Following three hops still leaves a single entry, so the hop addresses are not part of this
    // list.
    assert.deepEqual(updates.requests, ['/update/velto-ui-v.1.0.0-7.zip']);

    const cases: { what: string; setUp: () => string; message: RegExp }[] = [
      {
        what: 'more hops than allowed',
        // The comma expression prepares the server and then yields the address; six redirects are
        // one more than the five allowed.
        setUp: () => (updates.set({ redirects: 6 }), `${cloud.https}/update/velto-ui-v.1.0.0-7.zip`),
        message: /more than 5 redirects/,
      },
      {
        what: 'to plain HTTP',
        // The first address is valid HTTPS, so the refusal shows that the check is repeated for
        // the redirect target.
        setUp: () => ((location = `${cloud.http}/update/velto-ui-v.1.0.0-7.zip`), `${redirectorBase}/a.zip`),
        message: /not an HTTPS address/,
      },
      {
        what: 'to a host with a certificate for another name',
        setUp: () => ((location = `${otherHostBase}/x.zip`), `${redirectorBase}/a.zip`),
        message: /altnames|does not match/i,
      },
    ];
    for (const c of cases) {
      const d = folder('redirect-fail');
      await assert.rejects(
        client.download(c.setUp(), join(d, 'a.zip')),
        (e: unknown) => e instanceof DownloadError && c.message.test(e.message),
        c.what,
      );
      assert.deepEqual(readdirSync(d), [], c.what);
    }
    await client.close();
  } finally {
    updates.reset();
    // As in after(), open connections have to go first or close() may not call back.
    redirector.closeAllConnections();
    await new Promise<void>((r) => redirector.close(() => r()));
  }
});

test('a stalled or trickling server fails within the stall time-out or the deadline, leaving no partial file', async () => {
  const cases: {
    what: string;
    fault: 'stall' | 'none';
    bytesPerSecond?: number;
    stallMs: number;
    /**
     * stallMs limits the silence between slices, deadlineMs the whole download. At 4000 bytes per
     * second about 2800 arrive in 700 ms, less than the archive's 4096 and more, so the deadline
     * strikes long before the 5000 ms stall limit.
     */
    deadlineMs: number;
    message: RegExp;
  }[] = [
    {
      what: 'the body stops',
      fault: 'stall',
      stallMs: 300,
      deadlineMs: 60_000,
      message: /timeout|time-out|timed out/i,
    },
    {
      what: 'a trickle that never stalls',
      fault: 'none',
      bytesPerSecond: 4000,
      stallMs: 5000,
      deadlineMs: 700,
      message: /not complete within 700 ms/,
    },
  ];
  for (const c of cases) {
    // A case without a rate sets it back to 0, so the rate of another case does not linger.
    updates.set({ fault: c.fault, bytesPerSecond: c.bytesPerSecond ?? 0 });
    const dir = folder('slow');
    const client = new DownloadClient({ extraCa: ca, stallMs: c.stallMs, deadlineMs: c.deadlineMs });
    let received = 0;
    await assert.rejects(
      client.download(`${cloud.https}/update/velto-ui-v.1.0.0-7.zip`, join(dir, 'ui.zip'), (r) => (received = r)),
      (e: unknown) => {
        assert.ok(e instanceof DownloadError, `${c.what}: ${String(e)}`);
        assert.match(e.message, c.message, c.what);
        return true;
      },
    );
    // Shows that the failure came in the middle of the body; a download that never got going would
    // leave this at 0.
    assert.ok(received > 0, `${c.what}: some bytes came first`);
    await client.close();
    assert.deepEqual(readdirSync(dir), [], `${c.what}: no partial file`);
  }
  updates.reset();
});
