// PNG files: one encoder with two layouts (RGBA as it stands, quick, for pictures made on the
// fly; the smallest lossless layout, palette, RGB or RGBA, for pictures drawn once and
// shipped) and a decoder of the 8-bit RGB and RGBA files Chromium writes.
import { constants as zc, crc32, deflateSync, inflateSync } from 'node:zlib';

// colour types of the header
const RGB = 2;
const PALETTE = 3;
const RGBA = 6;

/** A picture of 8-bit RGBA pixels, row by row. */
export interface Rgba {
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

/** Decodes an 8-bit, non-interlaced PNG: RGB or RGBA (as Chromium writes them) or palette. */
export function decodePng(file: Buffer): Rgba {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let pos = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  let plte: Buffer = Buffer.alloc(0);
  let trns: Buffer = Buffer.alloc(0);
  const idat: Buffer[] = [];
  while (pos < file.length) {
    const len = file.readUInt32BE(pos);
    const type = file.toString('latin1', pos + 4, pos + 8);
    const body = file.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colorType = body[9]!;
      if (body[8] !== 8 || body[12] !== 0 || (colorType !== RGB && colorType !== PALETTE && colorType !== RGBA)) {
        throw new Error('unsupported PNG layout');
      }
    } else if (type === 'PLTE') plte = body;
    else if (type === 'tRNS') trns = body;
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    pos += 12 + len;
  }
  const bpp = colorType === RGBA ? 4 : colorType === RGB ? 3 : 1;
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
  for (let i = 0, j = 0; i < px.length; i += bpp, j += 4) {
    const k = bpp === 1 ? px[i]! : -1;
    const rgb = bpp === 1 ? plte.subarray(k * 3, k * 3 + 3) : px.subarray(i, i + 3);
    if (rgb.length !== 3) throw new Error('PNG palette index out of range');
    rgb.copy(data, j);
    data[j + 3] = bpp === 1 ? (trns[k] ?? 255) : 255;
  }
  return { width, height, data };
}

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

/** Maximum compression, for pictures drawn once and shipped. */
function deflate(buf: Buffer): Buffer {
  return deflateSync(buf, { level: 9, memLevel: 9, strategy: zc.Z_DEFAULT_STRATEGY });
}

/** A whole file: signature, header (8-bit samples, no interlace), extra chunks, the image data. */
function pngFile(width: number, height: number, colorType: number, idat: Buffer, extra: Buffer[] = []): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = colorType;
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), ...extra, chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
}

/** RGBA pixels as they stand: rows unfiltered, default compression. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const px = Buffer.from(rgba.buffer, rgba.byteOffset, width * height * 4);
  return pngFile(width, height, RGBA, deflateSync(filterRows(px, width * 4, height, 4, false)));
}

/** Lossless PNG of the picture in the smallest layout that holds it: palette, RGB or RGBA. */
export function encodeSmallestPng(img: Rgba): Buffer {
  const { width, height, data } = img;
  const n = width * height;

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
    const extra = [chunk('PLTE', plte)];
    if (alpha.length) extra.push(chunk('tRNS', Buffer.from(alpha)));
    return pngFile(width, height, PALETTE, none.length <= adaptive.length ? none : adaptive, extra);
  }

  if (opaque) {
    const rgb = Buffer.alloc(n * 3);
    for (let i = 0; i < n; i++) px.copy(rgb, i * 3, i * 4, i * 4 + 3);
    return pngFile(width, height, RGB, deflate(filterRows(rgb, width * 3, height, 3, true)));
  }
  return pngFile(width, height, RGBA, deflate(filterRows(px, width * 4, height, 4, true)));
}
