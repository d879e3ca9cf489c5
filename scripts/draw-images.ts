// Redraws the app's image assets: every SVG under assets/images-src is rendered by
// headless Chromium to its PNG under assets/images, then re-encoded losslessly to keep
// the package small (palette when the picture has at most 256 colours, best row
// filters, maximum deflate). Not part of the build; run by hand after editing a source:
//   node --import tsx scripts/draw-images.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants as zc, crc32, deflateSync, inflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { console_ } from '../platform/console';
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

// ---- PNG decoding (8-bit, non-interlaced RGB/RGBA, as Chromium writes them) ----

interface Rgba {
  width: number;
  height: number;
  data: Buffer; // width * height * 4
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(file: Buffer): Rgba {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let pos = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat: Buffer[] = [];
  while (pos < file.length) {
    const len = file.readUInt32BE(pos);
    const type = file.toString('latin1', pos + 4, pos + 8);
    const body = file.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colorType = body[9]!;
      if (body[8] !== 8 || body[12] !== 0 || (colorType !== 2 && colorType !== 6)) {
        throw new Error('unsupported PNG layout');
      }
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    pos += 12 + len;
  }
  const bpp = colorType === 6 ? 4 : 3;
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const cur = px.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? px.subarray((y - 1) * stride, y * stride) : null;
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? cur[i - bpp]! : 0;
      const b = prev ? prev[i]! : 0;
      const c = prev && i >= bpp ? prev[i - bpp]! : 0;
      const x = line[i]!;
      cur[i] =
        (filter === 0
          ? x
          : filter === 1
            ? x + a
            : filter === 2
              ? x + b
              : filter === 3
                ? x + ((a + b) >> 1)
                : x + paeth(a, b, c)) & 0xff;
    }
  }
  if (bpp === 4) return { width, height, data: px };
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0, j = 0; i < px.length; i += 3, j += 4) {
    data[j] = px[i]!;
    data[j + 1] = px[i + 1]!;
    data[j + 2] = px[i + 2]!;
    data[j + 3] = 255;
  }
  return { width, height, data };
}

// ---- PNG encoding ----

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, tail]);
}

/** Filters every row with the filter whose output has the smallest absolute sum. */
function filterRows(px: Buffer, stride: number, height: number, bpp: number, adaptive: boolean): Buffer {
  const out = Buffer.alloc((stride + 1) * height);
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(stride));
  for (let y = 0; y < height; y++) {
    const cur = px.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? px.subarray((y - 1) * stride, y * stride) : null;
    let best = 0;
    let bestSum = Infinity;
    for (let f = 0; f < (adaptive ? 5 : 1); f++) {
      const dst = cand[f]!;
      let sum = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= bpp ? cur[i - bpp]! : 0;
        const b = prev ? prev[i]! : 0;
        const c = prev && i >= bpp ? prev[i - bpp]! : 0;
        const x = cur[i]!;
        const v =
          (f === 0 ? x : f === 1 ? x - a : f === 2 ? x - b : f === 3 ? x - ((a + b) >> 1) : x - paeth(a, b, c)) & 0xff;
        dst[i] = v;
        sum += v < 128 ? v : 256 - v;
      }
      if (sum < bestSum) {
        bestSum = sum;
        best = f;
      }
    }
    out[y * (stride + 1)] = best;
    cand[best]!.copy(out, y * (stride + 1) + 1);
  }
  return out;
}

function deflate(buf: Buffer): Buffer {
  return deflateSync(buf, { level: 9, memLevel: 9, strategy: zc.Z_DEFAULT_STRATEGY });
}

/** Lossless PNG of the picture in the smallest layout that holds it: palette, RGB or RGBA. */
export function encodePng(img: Rgba): Buffer {
  const { width, height, data } = img;
  const n = width * height;
  const ihdr = (colorType: number): Buffer => {
    const b = Buffer.alloc(13);
    b.writeUInt32BE(width, 0);
    b.writeUInt32BE(height, 4);
    b[8] = 8;
    b[9] = colorType;
    return chunk('IHDR', b);
  };
  const iend = chunk('IEND', Buffer.alloc(0));

  // Fully transparent pixels all become one colour, so they share a palette entry.
  const px = Buffer.from(data);
  let opaque = true;
  for (let i = 0; i < n; i++) {
    const a = px[i * 4 + 3]!;
    if (a === 0) px.writeUInt32BE(0, i * 4);
    else if (a !== 255) opaque = false;
    if (a === 0) opaque = false;
  }

  const colours = new Map<number, number>();
  for (let i = 0; i < n && colours.size <= 256; i++) {
    const key = px.readUInt32BE(i * 4);
    if (!colours.has(key)) colours.set(key, colours.size);
  }

  if (colours.size <= 256) {
    // Translucent entries first, so tRNS stays short.
    const keys = [...colours.keys()].sort((p, q) => (p & 0xff) - (q & 0xff));
    keys.forEach((k, i) => colours.set(k, i));
    const plte = Buffer.alloc(keys.length * 3);
    const alpha: number[] = [];
    keys.forEach((k, i) => {
      plte[i * 3] = k >>> 24;
      plte[i * 3 + 1] = (k >>> 16) & 0xff;
      plte[i * 3 + 2] = (k >>> 8) & 0xff;
      if ((k & 0xff) !== 255) alpha.push(k & 0xff);
    });
    const idx = Buffer.alloc(n);
    for (let i = 0; i < n; i++) idx[i] = colours.get(px.readUInt32BE(i * 4))!;
    const none = deflate(filterRows(idx, width, height, 1, false));
    const adaptive = deflate(filterRows(idx, width, height, 1, true));
    const parts = [SIGNATURE, ihdr(3), chunk('PLTE', plte)];
    if (alpha.length) parts.push(chunk('tRNS', Buffer.from(alpha)));
    parts.push(chunk('IDAT', none.length <= adaptive.length ? none : adaptive), iend);
    return Buffer.concat(parts);
  }

  if (opaque) {
    const rgb = Buffer.alloc(n * 3);
    for (let i = 0; i < n; i++) px.copy(rgb, i * 3, i * 4, i * 4 + 3);
    return Buffer.concat([
      SIGNATURE,
      ihdr(2),
      chunk('IDAT', deflate(filterRows(rgb, width * 3, height, 3, true))),
      iend,
    ]);
  }
  return Buffer.concat([SIGNATURE, ihdr(6), chunk('IDAT', deflate(filterRows(px, width * 4, height, 4, true))), iend]);
}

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
      const png = encodePng(decodePng(shot));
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
