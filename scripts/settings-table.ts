// Writes the settings table of README.md from the settings schema (platform/settings.ts).
//   node --import tsx scripts/settings-table.ts          rewrites README.md
//   node --import tsx scripts/settings-table.ts --check  exits 1 when README.md is out of date
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingsTable } from '../platform/settings';
import { toolCommandLine } from '../platform/args';

export const BEGIN = '<!-- settings table: made by scripts/settings-table.ts from platform/settings.ts -->';
export const END = '<!-- end of settings table -->';

const cell = (t: string) => t.replace(/\|/g, '\\|').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function renderSettingsTable(): string {
  const rows = settingsTable().map(
    (r) =>
      `| \`${r.key}\` | \`${r.env}\` | ${r.kind} | \`${cell(r.default)}\` | ${cell(r.allowed)} | ${cell(r.doc)}${r.secret ? ' (secret: masked when printed)' : ''} |`,
  );
  return [
    BEGIN,
    '| setting | environment | type | default | allowed | meaning |',
    '|---|---|---|---|---|---|',
    ...rows,
    END,
  ].join('\n');
}

/** README text with its table (between the markers) replaced; a README without the markers is refused. */
export function withSettingsTable(readme: string): string {
  const table = renderSettingsTable();
  const a = readme.indexOf(BEGIN);
  const b = readme.indexOf(END);
  if (a >= 0 && b > a) return readme.slice(0, a) + table + readme.slice(b + END.length);
  throw new Error(`README.md has no settings table markers (${BEGIN} … ${END})`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const file = join(dirname(fileURLToPath(import.meta.url)), '..', 'README.md');
  const text = readFileSync(file, 'utf8');
  const next = withSettingsTable(text);
  const { check } = toolCommandLine(
    'settings-table',
    `usage: node --import tsx scripts/settings-table.ts [--check]
  rewrites the settings table of README.md; with --check exits 1 when it is out of date
`,
    { check: { type: 'boolean' } },
  );
  if (check) {
    if (next !== text) {
      process.stderr.write(
        'README.md: the settings table is out of date; run node --import tsx scripts/settings-table.ts\n',
      );
      process.exit(1);
    }
  } else if (next !== text) writeFileSync(file, next);
}
