import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startCloud } from './server';
import { VersionService } from './version_service';

const tmp = mkdtempSync(join(tmpdir(), 'velto-cloud-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Uses https.get because it takes a CA for a single request. A given ca replaces Node's built-in
 * roots; without it those roots decide, and a failed handshake arrives as the rejection.
 */
function httpsGet(url: string, ca?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, ca ? { ca } : {}, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

test('HTTPS is trusted only through the stand-in CA, which survives a restart', async () => {
  const dataDir = join(tmp, 'a');
  const versions = new VersionService();
  const cloud = await startCloud({ dataDir, services: [versions] });
  const ca = readFileSync(cloud.caFile, 'utf8');
  try {
    await assert.rejects(
      httpsGet(cloud.https + '/api/v1/pos/info/1/version'),
      /self.signed|unable to verify|certificate/i,
    );
    const r = await httpsGet(cloud.https + '/api/v1/pos/info/1/version', ca);
    assert.equal(r.status, 200);
    assert.equal(JSON.parse(r.body).payload.id, '1');
    // No port was asked for, so the system picked one; the state file must hold that real port.
    assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')).https, cloud.https);
  } finally {
    await cloud.close();
  }
  // A second start on the same folder has to reuse the CA on disk, or clients that already trust
  // it would be locked out. The request below passes the CA text read before the restart, which
  // proves the new server still chains to it.
  const again = await startCloud({ dataDir, services: [new VersionService()] });
  try {
    assert.equal(readFileSync(again.caFile, 'utf8'), ca);
    assert.equal((await httpsGet(again.https + '/api/v1/pos/info/1/version', ca)).status, 200);
  } finally {
    await again.close();
  }
});

test('the control route sets the version answer per POS and by default', async () => {
  const cloud = await startCloud({ dataDir: join(tmp, 'b'), services: [new VersionService()] });
  try {
    const ctl = (body: unknown, method = 'POST') =>
      fetch(cloud.http + '/control/version', { method, body: method === 'POST' ? JSON.stringify(body) : null });
    const ask = async (pos: string) => {
      const r = await fetch(`${cloud.http}/api/v1/pos/info/${pos}/version`);
      return { status: r.status, body: (await r.json()) as any };
    };
    // Without a posId this replaces the default, which POS "1" gets below because it has no entry
    // of its own.
    await ctl({ payload: { id: '2', code: 'c', pos_hubs_version: '1.0.0-2' } });
    await ctl({ posId: '77', payload: { id: '3', code: 'c', pos_ui_version: '9.9.9' } });
    await ctl({ posId: 'down', status: 503 });
    assert.equal((await ask('1')).body.payload.pos_hubs_version, '1.0.0-2');
    assert.equal((await ask('77')).body.payload.pos_ui_version, '9.9.9');
    assert.equal((await ask('down')).status, 503);
    const state = (await (await fetch(cloud.http + '/control/version')).json()) as { asked: string[] };
    // Compares the whole list, so one more version request above this line would fail it. The 503
    // answer is counted too.
    assert.deepEqual(state.asked, ['1', '77', 'down']);
    await ctl(null, 'DELETE');
    // The id tells the three payloads apart: "3" would mean the entry for 77 survived the reset,
    // "2" that the changed default did.
    assert.equal((await ask('77')).body.payload.id, '1');
    assert.equal((await fetch(cloud.http + '/nowhere')).status, 404);
  } finally {
    await cloud.close();
  }
});

test('cloud/main.ts prints where it listens', async () => {
  const here = dirname(fileURLToPath(import.meta.url));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, 'main.ts'), '--data-dir', join(tmp, 'c'), '--http-port', '0', '--https-port', '0'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    // Output may arrive in pieces, so it is gathered until the first newline. Later calls to
    // resolve have no effect.
    const line = await new Promise<string>((resolve) => {
      let buf = '';
      child.stdout!.on('data', (d) => {
        buf += d;
        if (buf.includes('\n')) resolve(buf.split('\n')[0]!);
      });
    });
    assert.match(line, /^CLOUD_READY /);
    // "CLOUD_READY " is 12 characters long, so the JSON starts at index 12.
    const state = JSON.parse(line.slice(12)) as { http: string };
    assert.equal((await fetch(state.http + '/api/v1/pos/info/1/version')).status, 200);
  } finally {
    // Takes the program through its own signal handler. Waiting for "close" keeps the temporary
    // folder in place until the child has ended.
    child.kill('SIGTERM');
    await new Promise((r) => child.once('close', r));
  }
});
