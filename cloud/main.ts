// The cloud stand-in program:
//   tsx cloud/main.ts [--data-dir DIR] [--host 127.0.0.1] [--http-port N] [--https-port N] [--smtp-port N]
// Ports default to 18080, 18443 and 18465 (SMTP); 0 picks free ports. Once listening it writes <data-dir>/state.json and
// prints one line "CLOUD_READY {"http","https","caFile","pid","smtp","accountsFile"}" on stdout.
// Received mail is kept in <data-dir>/mail/, robot notices in <data-dir>/robot/.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { startCloud } from './server';
import { defaultServices } from './services';
import { loadOrCreateCa } from './ca';
import { startFeedbackServices } from './mail';


function parse(argv: string[]): { dataDir: string; host: string; httpPort: number; httpsPort: number; smtpPort: number } {
  const o = { dataDir: join(homedir(), '.local', 'share', 'velto-cloud'), host: '127.0.0.1', httpPort: 18080, httpsPort: 18443, smtpPort: 18465 };
  for (let i = 0; i < argv.length; i += 2) {
    const v = argv[i + 1] ?? '';
    switch (argv[i]) {
      case '--data-dir': o.dataDir = v; break;
      case '--host': o.host = v; break;
      case '--http-port': o.httpPort = Number(v); break;
      case '--https-port': o.httpsPort = Number(v); break;
      case '--smtp-port': o.smtpPort = Number(v); break;
      default: throw new Error(`unknown argument ${argv[i]}`);
    }
  }
  if (!['127.0.0.1', 'localhost', '::1'].includes(o.host)) throw new Error('the cloud stand-in listens on loopback only');
  return o;
}

const opts = parse(process.argv.slice(2));
const feedback = await startFeedbackServices({ dataDir: opts.dataDir, ca: loadOrCreateCa(opts.dataDir), host: opts.host, smtpPort: opts.smtpPort });
const cloud = await startCloud({ ...opts, services: [...defaultServices(), ...feedback.services] });
const smtp = `${opts.host}:${feedback.mail.port}`;
process.stdout.write('CLOUD_READY ' + JSON.stringify({ http: cloud.http, https: cloud.https, caFile: cloud.caFile, pid: cloud.pid, smtp, accountsFile: feedback.accountsFile }) + '\n');
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => void Promise.all([cloud.close(), feedback.close()]).then(() => process.exit(0)));
}
