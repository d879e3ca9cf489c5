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
import { parseCommandLine, portOption, UsageError } from '../platform/args';

const USAGE = `The cloud stand-in: version, download, kitchen line, ticket and gateway services,
agreement pages, mail server and robot webhook, over HTTP and HTTPS (its own CA).
Its control routes and kept mail answer this host only.
usage: tsx cloud/main.ts [options]
  --data-dir DIR     where the CA, certificates and state.json go (default ~/.local/share/velto-cloud)
  --host HOST        address to listen on (default 127.0.0.1), e.g. the master till's network
                     address for a second till; the certificates name it
  --http-port N      plain HTTP port (default 18080; 0 picks a free one)
  --https-port N     HTTPS port (default 18443; 0 picks a free one)
  --smtp-port N      SMTP port with implicit TLS (default 18465; 0 picks a free one)
  --help             print this text
Once listening it prints CLOUD_READY {"http","https","caFile","pid","smtp","accountsFile"}.
Received mail is kept in <data-dir>/mail/, robot notices in <data-dir>/robot/.
`;

/**
 * Gives undefined only for --help, and does so before ports and host are checked. A port or host
 * that does not fit throws UsageError, which the caller turns into the usage text.
 */
function parse(
  argv: string[],
): { dataDir: string; host: string; httpPort: number; httpsPort: number; smtpPort: number } | undefined {
  const v = parseCommandLine(argv, {
    'data-dir': { type: 'string' },
    host: { type: 'string' },
    'http-port': { type: 'string' },
    'https-port': { type: 'string' },
    'smtp-port': { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  });
  if (v.help) return undefined;
  // The defaults stand in only for options left out. "--http-port 0" is not undefined, so it goes
  // through portOption and stays 0 instead of becoming 18080.
  const o = {
    dataDir: v['data-dir'] ?? join(homedir(), '.local', 'share', 'velto-cloud'),
    host: v.host ?? '127.0.0.1',
    httpPort: v['http-port'] === undefined ? 18080 : portOption('http-port', v['http-port']),
    httpsPort: v['https-port'] === undefined ? 18443 : portOption('https-port', v['https-port']),
    smtpPort: v['smtp-port'] === undefined ? 18465 : portOption('smtp-port', v['smtp-port']),
  };
  if (o.host.trim() === '' || /[\s/]/.test(o.host))
    throw new UsageError(`--host must be an address or a host name, not "${o.host}"`);
  return o;
}

let parsed;
try {
  parsed = parse(process.argv.slice(2));
} catch (e) {
  // Only a usage mistake gets the short message and exit code 2. Anything else is rethrown, so its
  // stack trace is kept.
  if (!(e instanceof UsageError)) throw e;
  process.stderr.write(`cloud: ${e.message}\n${USAGE}`);
  process.exit(2);
}
if (!parsed) {
  process.stdout.write(USAGE);
  process.exit(0);
}
const opts = parsed;
/**
 * This has to come before startCloud, because the services it returns go into the list the server
 * is started with. Both get the same data folder, from which startCloud loads its CA too.
 */
const feedback = await startFeedbackServices({
  dataDir: opts.dataDir,
  ca: loadOrCreateCa(opts.dataDir),
  host: opts.host,
  smtpPort: opts.smtpPort,
});
/**
 * The server asks services in list order, so the default ones see each request before the feedback
 * ones.
 */
const cloud = await startCloud({ ...opts, services: [...defaultServices(), ...feedback.services] });
/**
 * Takes the port really bound, so "--smtp-port 0" is reported as a usable number. reportEnv splits
 * this text again at its last colon.
 */
const smtp = `${opts.host}:${feedback.mail.port}`;
// Printed only after both starts have succeeded, so a parent process may connect as soon as it has
// read the line. The newline matters: a reader waits for it to know the JSON is whole.
process.stdout.write(
  'CLOUD_READY ' +
    JSON.stringify({
      http: cloud.http,
      https: cloud.https,
      caFile: cloud.caFile,
      pid: cloud.pid,
      smtp,
      accountsFile: feedback.accountsFile,
    }) +
    '\n',
);
// The handler is removed as it fires, so a second signal of the same kind ends the process at once
// if closing hangs.
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => void Promise.all([cloud.close(), feedback.close()]).then(() => process.exit(0)));
}
