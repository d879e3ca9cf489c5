// A site CA that the till trusts through the system's bundle alone: every HTTPS client of
// the app accepts a server it signed, and refuses it once the bundle no longer holds it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:https';
import { mkdtempSync, rmSync, writeFileSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { makeTestCa } from '../cloud/kitchen/mount';
import { Settings } from '../platform/settings';
import { JsonHttpClient } from '../kitchen/common/nimbra_api/http_client';
import { TransportFailure } from '../kitchen/common/nimbra_api/http_error';
import { DownloadClient, DownloadError } from '../app/core/network/download';
import { HTTP } from '../app/core/network/http';
import { FeedbackRepository } from '../app/repository/feedback_repository';

/**
 * The before hook fills dir, server and base, so they can be read only inside hooks and tests, not
 * while the module loads.
 */
let dir: string;
let server: Server;
let base: string;
/**
 * Grows over the whole file and is never reset, so callers compare it with an earlier reading
 * instead of a fixed number.
 */
let robotPosts = 0;
const siteCa = makeTestCa();
/**
 * Signs nothing the server uses. It gives the second bundle a well-formed certificate, so a
 * refusal there comes from a missing issuer and not from an unreadable or empty file.
 */
const otherCa = makeTestCa();

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velto-site-ca-'));
  // the system bundle as Debian keeps it: the distribution's roots, then the site's CA
  const debian = '/etc/ssl/certs/ca-certificates.crt';
  let roots = '';
  try {
    roots = readFileSync(debian, 'utf8');
  } catch {
    /* a machine without the bundle: the site CA alone */
  }
  // The two bundles differ in their last certificate alone, which ties the different results of
  // the two tests to the site CA.
  writeFileSync(join(dir, 'with-site.crt'), roots + siteCa.caPem);
  writeFileSync(join(dir, 'without-site.crt'), roots + otherCa.caPem);
  server = createServer({ key: siteCa.key, cert: siteCa.cert }, (req, res) => {
    if (req.url?.startsWith('/robot/send')) {
      robotPosts++;
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"errcode":0}');
    } else if (req.url === '/update/bundle.zip') {
      // The body is four one-byte characters, matching the declared length of 4; the download test
      // checks both that count and the saved content.
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': '4' }).end('PK\x05\x06');
    } else res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
  });
  // Port 0 lets the system choose a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Needs the server to be listening already, because robotHost is cut out of base, port included.
 * The file is looked up in the temporary directory, and the empty env keeps the machine's own
 * variables out.
 */
function trustBundle(file: string): Settings {
  return Settings.load({
    dataRoot: dir,
    env: {},
    overrides: { systemCaFile: join(dir, file), extraCaFile: '', robotHost: new URL(base).host },
  });
}

/** The report's robot notice: true when the webhook received it. */
async function robotNotice(s: Settings): Promise<boolean> {
  const before = robotPosts;
  // The send's own result is ignored and the server's counter decides. In the refused case the
  // call still has to resolve, since a rejection would end the test before its assertion.
  await new FeedbackRepository({ settings: () => s })._sendToDingTalk('打印机', '门店', 'NS-001');
  return robotPosts === before + 1;
}

test('the kitchen client, the hub client, the report and the downloader trust a CA found only in the system bundle', async () => {
  const s = trustBundle('with-site.crt');
  assert.equal(await robotNotice(s), true, 'the robot notice reached the webhook');
  const kitchen = new JsonHttpClient({ settings: s });
  try {
    const res = await kitchen.request({ method: 'GET', path: `${base}/tickets` });
    assert.deepEqual(res.data, { ok: true });
  } finally {
    await kitchen.close();
  }

  const hub = new HTTP({ settings: s });
  hub.configure(base + '/');
  try {
    assert.deepEqual(await hub.get('version'), { ok: true });
  } finally {
    await hub.close();
  }

  const saved = join(dir, 'bundle.zip');
  const res = await new DownloadClient({ settings: s }).download(`${base}/update/bundle.zip`, saved);
  assert.equal(res.bytes, 4);
  assert.equal(readFileSync(saved, 'latin1'), 'PK\x05\x06');
});

test('without the site CA in the bundle each of them refuses the server as a certificate failure', async () => {
  const s = trustBundle('without-site.crt');
  assert.equal(await robotNotice(s), false, 'the robot notice was refused');
  const kitchen = new JsonHttpClient({ settings: s });
  try {
    // The kind is checked as well as the class, so a transport failure of another kind, such as a
    // closed port, does not pass as a refused certificate.
    await assert.rejects(
      kitchen.request({ method: 'GET', path: `${base}/tickets` }),
      (e: unknown) => e instanceof TransportFailure && e.kind === 'badCertificate',
    );
  } finally {
    await kitchen.close();
  }

  const hub = new HTTP({ settings: s });
  hub.configure(base + '/');
  try {
    // Unlike the kitchen client, this one does not reject on a refused server: the call resolves
    // with undefined.
    assert.equal(await hub.get('version'), undefined);
  } finally {
    await hub.close();
  }

  // Counting directory entries also catches a partial file left under a temporary name, which a
  // check for refused.zip alone would miss.
  const before = readdirSync(dir).length;
  await assert.rejects(
    new DownloadClient({ settings: s }).download(`${base}/update/bundle.zip`, join(dir, 'refused.zip')),
    DownloadError,
  );
  assert.equal(readdirSync(dir).length, before, 'a refused download leaves no file');
});
