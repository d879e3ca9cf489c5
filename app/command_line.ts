// The app's command line: --help, --print-settings, or a start with the settings of the
// data root. A settings file that cannot be used ends the app with one clear line.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Settings, SettingsError } from '../platform/settings';
import { installRoot } from '../platform/package_root';
import { EXIT_DONE, EXIT_USAGE } from '../platform/lifetime';
import { parseCommandLine, UsageError } from '../platform/args';

export const APP_USAGE = `Velto HD, the till app.
usage: velto [--print-settings] [--version] [--help]
  --print-settings  print every setting with its current value, where it comes from
                    (default, the settings file or a VELTO_ environment variable; secrets
                    masked) and the values it takes
  --version         print the app's version
  --help            print this text
Settings live in <data root>/settings.json (data root: $VELTO_DATA_ROOT, default
~/.local/share/velto-hd), or in the file $VELTO_SETTINGS_FILE names in its place;
VELTO_ + a name in upper snake case overrides one.
Exit status: 0 ended on purpose, 1 failed, 2 bad settings or options, 75 restart asked for.
`;

export interface Out {
  write(text: string): unknown;
}

/**
 * Acts on the arguments: answers an exit status when the app should end at once, or
 * starts the app through start and answers undefined.
 */
export async function fromCommandLine(
  argv: string[],
  start: (s: Settings) => Promise<unknown>,
  io: { out: Out; err: Out } = { out: process.stdout, err: process.stderr },
  load: () => Settings = () => Settings.load(),
): Promise<number | undefined> {
  let v: { help?: boolean; version?: boolean; 'print-settings'?: boolean };
  try {
    v = parseCommandLine(argv, {
      help: { type: 'boolean', short: 'h' },
      'print-settings': { type: 'boolean' },
      version: { type: 'boolean' },
    });
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.err.write(`velto: ${e.message}\n${APP_USAGE}`);
    return EXIT_USAGE;
  }
  if (v.help) {
    io.out.write(APP_USAGE);
    return EXIT_DONE;
  }
  if (v.version) {
    const { name, version } = JSON.parse(readFileSync(join(installRoot, 'package.json'), 'utf8')) as {
      name: string;
      version: string;
    };
    io.out.write(`${name} ${version}\n`);
    return EXIT_DONE;
  }
  let s: Settings;
  try {
    s = load();
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    io.err.write(`velto: ${e.message}\n`);
    return EXIT_USAGE;
  }
  for (const w of s.warnings) io.err.write(`velto: warning: ${w}\n`);
  if (v['print-settings']) {
    io.out.write(s.describe());
    return EXIT_DONE;
  }
  await start(s);
  return undefined;
}
