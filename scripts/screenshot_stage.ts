// Set-up shared by the screenshot scripts: the output folder (first argument, default
// build/screenshots), a scratch folder, and the real display host in headless Chromium
// drawing a fresh UI host with the renderer built into the scratch folder. Its DevTools
// port is open so a script can drive the shell page (test/fixtures/driver_page.ts).
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../platform/settings';
import { UiHost } from '../platform/ui/host';
import { Navigator } from '../platform/ui/navigator';
import { DisplayHost } from '../platform/display/host';
import { buildRenderer } from './build.d/30-renderer';
import { DEVTOOLS_ARG } from '../test/fixtures/driver_page';
import { toolCommandLine } from '../platform/args';

export const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The output folder (made) and a new scratch folder named after prefix. */
export async function shotFolders(prefix: string): Promise<{ out: string; tmp: string }> {
  const program = basename(process.argv[1] ?? 'screenshot', '.ts');
  const given = toolCommandLine(
    program,
    `usage: node --import tsx scripts/${program}.ts [outDir]   (default build/screenshots)\n`,
    { outDir: { type: 'string' } },
    ['outDir'],
  ).outDir;
  const out = given ?? join(repo, 'build', 'screenshots');
  mkdirSync(out, { recursive: true });
  return { out, tmp: await mkdtemp(join(tmpdir(), prefix)) };
}

export interface ShotStage {
  nav: Navigator;
  display: DisplayHost;
  /** Waits for the display to settle and pauseMs more, then writes out/name. */
  shot(name: string): Promise<void>;
}

export async function openShotStage(o: {
  settings: Settings;
  tmp: string;
  out: string;
  pauseMs: number;
}): Promise<ShotStage> {
  const ui = new UiHost();
  const nav = new Navigator(ui);
  ui.setApp({ title: 'Velto HD', theme: 'dark', locales: ['zh_CN', 'en_US'] });
  const rendererDir = join(o.tmp, 'renderer');
  await buildRenderer(repo, rendererDir);
  const display = await DisplayHost.launch({
    ui,
    settings: o.settings,
    rendererDir,
    onClosed: () => undefined,
    extraArgs: [DEVTOOLS_ARG],
  });
  const shot = async (name: string) => {
    await display.settled();
    await new Promise((r) => setTimeout(r, o.pauseMs));
    writeFileSync(join(o.out, name), await display.screenshot());
    process.stdout.write(`wrote ${join(o.out, name)}\n`);
  };
  return { nav, display, shot };
}
