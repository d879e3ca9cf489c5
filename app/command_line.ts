// The app's command line: --help, --print-settings, or a start with the settings of the
// data root. A settings file that cannot be used ends the app with one clear line.
import { Settings, SettingsError } from '../platform/settings';

export const APP_USAGE = `Velto HD, the till app.
usage: velto [--print-settings] [--help]
  --print-settings  print every setting with its current value and where it comes from
                    (default, the settings file or a VELTO_ environment variable; secrets masked)
  --help            print this text
Settings live in <data root>/settings.json (data root: $VELTO_DATA_ROOT, default
~/.local/share/velto-hd); VELTO_ + a name in upper snake case overrides one.
`;

export interface Out {
  write(text: string): unknown;
}

/**
 * Acts on the arguments: answers an exit status when the app should end at once, or
 * starts the app through start and answers undefined.
 */
export async function fromCommandLine(argv: string[], start: (s: Settings) => Promise<unknown>, io: { out: Out; err: Out } = { out: process.stdout, err: process.stderr }, load: () => Settings = () => Settings.load()): Promise<number | undefined> {
  const known = new Set(['--help', '-h', '--print-settings']);
  const unknown = argv.filter((a) => !known.has(a));
  if (unknown.length) {
    io.err.write(`velto: unknown option ${unknown[0]}\n${APP_USAGE}`);
    return 2;
  }
  if (argv.includes('--help') || argv.includes('-h')) {
    io.out.write(APP_USAGE);
    return 0;
  }
  let s: Settings;
  try {
    s = load();
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    io.err.write(`velto: ${e.message}\n`);
    return 2;
  }
  for (const w of s.warnings) io.err.write(`velto: warning: ${w}\n`);
  if (argv.includes('--print-settings')) {
    io.out.write(s.describe());
    return 0;
  }
  await start(s);
  return undefined;
}
