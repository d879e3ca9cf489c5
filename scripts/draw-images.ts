// Redraws the app's image assets: every SVG under assets/images-src is rendered by
// headless Chromium to its PNG under assets/images, then re-encoded losslessly to keep
// the package small (palette when the picture has at most 256 colours, best row
// filters, maximum deflate). Not part of the build; run by hand after editing a source:
//   node --import tsx scripts/draw-images.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { console_ } from '../platform/console';
import { decodePng, encodeSmallestPng } from '../platform/png';
import { parseCommandLineWithOperands, UsageError } from '../platform/args';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'assets', 'images-src');
const outDir = join(root, 'assets', 'images');

// Palette shared by the sources (the SVGs carry these values literally).
export const palette = {
  accent: '#2BB5A3', // warm teal
  accentLight: '#3CCBB5',
  accentDeep: '#1E9E8D',
  highlight: '#F4A261', // apricot
  ink: '#12191C',
  surface: '#2A3940',
  grey: '#8B989E',
  success: '#3CC47C',
  error: '#E5534B',
} as const;

interface Job {
  /** Source file under assets/images-src. */
  src: string;
  /** Output path under assets/images. */
  out: string;
  /** Display size in units; the PNG is this times `scale` pixels. */
  width: number;
  height: number;
  scale: number;
  /** CSS colour and fill tint handed to sources drawn in currentColor. */
  color?: string;
  tint?: number;
}

const tabs = ['dashboard', 'making', 'reserve', 'untake', 'completed', 'more'];

const jobs: Job[] = [
  // Full-screen pictures are drawn at the pixel size of a 1080p screen and a 2x 1024x768 one.
  { src: 'back.svg', out: 'back.png', width: 1920, height: 1080, scale: 1 },
  { src: 'kds_back.svg', out: 'kds_back.png', width: 1024, height: 768, scale: 2 },
  { src: 'logo.svg', out: 'logo.png', width: 162, height: 148, scale: 3 },
  { src: 'simpleLogo.svg', out: 'simpleLogo.png', width: 50, height: 50, scale: 3 },
  { src: 'no_data.svg', out: 'no_data.png', width: 160, height: 160, scale: 2 },
  { src: 'check_update.svg', out: '@3x/check_update.png', width: 322.49, height: 362.87, scale: 3 },
  { src: 'right.svg', out: 'right.png', width: 20, height: 20, scale: 3 },
  { src: 'cuowu.svg', out: 'cuowu.png', width: 20, height: 20, scale: 3 },
  { src: 'failure.svg', out: 'failure.png', width: 200, height: 200, scale: 2 },
  { src: 'channel_default.svg', out: 'channel_default.png', width: 24, height: 24, scale: 3 },
  // Fallback icons of the order channels (the kitchen cards' avatar when no icon loads).
  ...['pos', 'wechat_app', 'meituan', 'eleme', 'koubei', 'ali_app'].map(
    (c): Job => ({ src: `channel_${c}.svg`, out: `${c}.png`, width: 24, height: 24, scale: 3 }),
  ),
  ...tabs.flatMap((t): Job[] => [
    {
      src: `ic_tab_${t}.svg`,
      out: `ic_tab_${t}_select.png`,
      width: 40,
      height: 40,
      scale: 3,
      color: palette.accentLight,
      tint: 0.22,
    },
    {
      src: `ic_tab_${t}.svg`,
      out: `ic_tab_${t}_unselect.png`,
      width: 40,
      height: 40,
      scale: 3,
      color: '#7F8C92',
      tint: 0,
    },
  ]),
];

// ---- rendering ----

function page(svg: string, w: number, h: number, job: Job): string {
  // The SVG is scaled to the pixel box; its viewBox keeps the drawing in proportion.
  const sized = svg
    .replace(/<\?xml[^>]*>/, '')
    .replace(/<svg\b([^>]*?)\swidth="[^"]*"/, '<svg$1')
    .replace(/<svg\b([^>]*?)\sheight="[^"]*"/, '<svg$1')
    .replace(/<svg\b/, `<svg width="${w}" height="${h}" preserveAspectRatio="none"`);
  const style = `margin:0;background:transparent;color:${job.color ?? '#000'};--tint:${job.tint ?? 0}`;
  return `<!doctype html><html><head><style>html,body{margin:0;overflow:hidden}svg{display:block}</style></head><body style="${style}">${sized}</body></html>`;
}

async function main(): Promise<void> {
  // Optional operands: only the outputs whose names contain one of them.
  const usage = 'usage: node --import tsx scripts/draw-images.ts [name…]   (default: every image)\n';
  let operands: string[];
  try {
    const { values, rest } = parseCommandLineWithOperands(process.argv.slice(2), {
      help: { type: 'boolean', short: 'h' },
    });
    if (values.help) {
      process.stdout.write(usage);
      return;
    }
    operands = rest;
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`draw-images: ${e.message}\n${usage}`);
    process.exit(2);
  }
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  let total = 0;
  try {
    const context = await browser.newContext({ deviceScaleFactor: 1 });
    const tab = await context.newPage();
    const only = operands;
    for (const job of jobs.filter((j) => only.length === 0 || only.some((o) => j.out.includes(o)))) {
      const w = Math.round(job.width * job.scale);
      const h = Math.round(job.height * job.scale);
      await tab.setViewportSize({ width: w, height: h });
      await tab.setContent(page(readFileSync(join(srcDir, job.src), 'utf8'), w, h, job));
      const shot = await tab.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } });
      const png = encodeSmallestPng(decodePng(shot));
      const out = join(outDir, job.out);
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, png);
      total += png.length;
      console_.info(
        `${job.out}  ${w}x${h}  ${(png.length / 1024).toFixed(1)} KiB (from ${(shot.length / 1024).toFixed(1)} KiB)`,
      );
    }
  } finally {
    await browser.close();
  }
  console_.info(`${jobs.length} images, ${(total / 1024).toFixed(1)} KiB in all`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) await main();
