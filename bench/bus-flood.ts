// A flood on the bus status subjects ("close", "disconnect", "reconnecting", "reconnect")
// against the whole app (headless, with its hub and nats-server): 5000 messages a second
// for 10 s from a peer client, while a second peer asks "client.system.getSystemInfo.<id>"
// every 200 ms. Figures: the system-information answer times during the flood (aim: the
// slowest within 1 s) and the app process's resident memory at the end of the flood against
// its idle value just before (aim: within 50 MiB), plus the "/uilog" posts it made.
//   node --import tsx bench/bus-flood.ts [seconds] [messagesPerSecond]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { connect } from 'nats';
import { VersionService } from '../cloud/version_service';
import { AppProcess } from '../test/fixtures/app_process';
import { startAppWorld } from '../test/fixtures/app_world';
import { benchSetup } from './fixtures/start_setup';
import { median } from './fixtures/figures';
import { toolCommandLine } from '../platform/args';
import { expected } from '../platform/ignore';

const args = toolCommandLine(
  'bench/bus-flood',
  'usage: node --import tsx bench/bus-flood.ts [seconds] [messagesPerSecond]\n  (also given as options: --seconds N, --messages-per-second N)\n',
  { seconds: { type: 'string' }, 'messages-per-second': { type: 'string' } },
  ['seconds', 'messages-per-second'],
);
const seconds = Number(args.seconds ?? 10);
const rate = Number(args['messages-per-second'] ?? 5000);
const SUBJECTS = ['close', 'disconnect', 'reconnecting', 'reconnect'];

/** Resident memory of one process in MiB. */
function rssMiB(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

const world = await startAppWorld('velto-bench-flood-', [new VersionService()]);
try {
  const setup = await benchSetup(world);
  const app = new AppProcess(setup.env, { driver: setup.driver, devtools: false });
  await app.until(() => app.prop('pos_web', 'loaded') === true, 'the POS page', 60_000);
  const base = `http://127.0.0.1:${world.web}`;
  const machineId = ((await (await fetch(`${base}/machine`)).json()) as { data: { machineId: string } }).data.machineId;
  const flood = await connect({ servers: `127.0.0.1:${world.nats}` });
  const asker = await connect({ servers: `127.0.0.1:${world.nats}` });
  const ask = async (): Promise<number> => {
    const t0 = performance.now();
    await asker.request('client.system.getSystemInfo.' + machineId, '', { timeout: 30_000 });
    return performance.now() - t0;
  };
  await ask();
  await sleep(5000); // idle after the page loaded
  const idle = rssMiB(app.child.pid!);
  const uilogFile = join(setup.env.VELTO_DATA_ROOT!, 'documents', 'velto', 'db', 'uilog.jsonl');
  const uilogLines = () => {
    try {
      return readFileSync(uilogFile, 'utf8').split('\n').length - 1;
    } catch (e) {
      expected(e, ['ENOENT'], 'UI log not read');
      return 0;
    }
  };
  const uilogBefore = uilogLines();

  const answers: Promise<number>[] = [];
  const asking = setInterval(() => answers.push(ask()), 200);
  const t0 = performance.now();
  let sent = 0;
  // messages in 10 ms slices, so the rate holds whatever the event loop does meanwhile
  while (performance.now() - t0 < seconds * 1000) {
    const due = Math.floor(((performance.now() - t0) / 1000) * rate);
    for (; sent < due; sent++) flood.publish(SUBJECTS[sent % 4]!, '');
    await sleep(10);
  }
  await flood.flush();
  const atEnd = rssMiB(app.child.pid!);
  clearInterval(asking);
  const times = await Promise.all(answers);
  await sleep(3000);
  const uilogAfter = uilogLines();

  const worst = Math.max(...times);
  console.log(
    `flood: ${sent} status messages in ${seconds} s (${Math.round(sent / seconds)}/s); "/uilog" posts made: ${uilogAfter - uilogBefore}`,
  );
  console.log(
    `system information during the flood: ${times.length} answers, min ${Math.min(...times).toFixed(1)} ms, median ${median(times).toFixed(1)} ms, max ${worst.toFixed(1)} ms (aim max <= 1000 ms): ${worst <= 1000 ? 'met' : 'NOT MET'}`,
  );
  console.log(
    `app memory: idle ${idle.toFixed(1)} MiB, end of flood ${atEnd.toFixed(1)} MiB, +${(atEnd - idle).toFixed(1)} MiB (aim <= 50 MiB): ${atEnd - idle <= 50 ? 'met' : 'NOT MET'}`,
  );
  await flood.close();
  await asker.close();
  await app.stop();
} finally {
  await world.close();
}
