/*
 * Checks the PNG encoders by decoding their output again and by reading the header's colour type,
 * which shows the layout that was picked. Generated pictures come from a fixed seed, so each run
 * sees the same pixels, and shipped images are compared byte for byte.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { decodePng, encodePng, encodeSmallestPng, type Rgba } from './png';

/** A picture of w × h pixels drawn from `colours` RGBA values. */
function picture(w: number, h: number, colours: number, alpha: boolean): Rgba {
  let seed = 11;
  const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
  const set = Array.from({ length: colours }, () => [rnd(), rnd(), rnd(), alpha ? rnd() : 255]);
  const data = Buffer.alloc(w * h * 4);
  // Spreads the colours over the picture by index: with 12 colours, pixel 10 takes entry (70 + 1)
  // % 12 = 11.
  for (let i = 0; i < w * h; i++) data.set(set[(i * 7 + (i >> 3)) % colours]!, i * 4);
  return { width: w, height: h, data };
}

/**
 * Offset 25 is the 8-byte signature, 8 bytes of chunk length and type, then byte 9 of the header.
 */
const colourType = (png: Buffer) => png[25];
/** Fully transparent pixels carry no colour: the smallest layout may give them any. */
const seen = (img: Rgba) => {
  const d = Buffer.from(img.data);
  for (let i = 0; i < d.length; i += 4) if (d[i + 3] === 0) d.writeUInt32BE(0, i);
  return d;
};

test('the smallest layout per picture, each decoding back to the same pixels', () => {
  const table: [string, Rgba, number][] = [
    ['few colours, translucent: palette', picture(50, 20, 12, true), 3],
    ['256 colours, opaque: palette', picture(19, 19, 200, false), 3],
    ['many colours, opaque: RGB', picture(40, 30, 1000, false), 2],
    ['many colours, translucent: RGBA', picture(33, 21, 1000, true), 6],
  ];
  for (const [name, img, type] of table) {
    const png = encodeSmallestPng(img);
    assert.equal(colourType(png), type, name);
    const back = decodePng(png);
    assert.deepEqual([back.width, back.height], [img.width, img.height], name);
    assert.ok(seen(back).equals(seen(img)), name);
  }
});

test('RGBA as it stands: unfiltered rows, every pixel kept', () => {
  const img = picture(7, 5, 1000, true);
  const png = encodePng(img.width, img.height, img.data);
  assert.equal(colourType(png), 6);
  const idat = png.indexOf('IDAT');
  const rows = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
  // A row is one filter byte and 7 × 4 sample bytes, so the filter bytes lie at 0, 29, 58 and so
  // on.
  for (let y = 0; y < img.height; y++) assert.equal(rows[y * (img.width * 4 + 1)], 0);
  assert.ok(decodePng(png).data.equals(img.data));
});

test('a shipped image decodes and encodes back to its own bytes', () => {
  const images = join(import.meta.dirname, '..', 'assets', 'images');
  for (const name of ['logo.png', 'back.png', 'ic_tab_more_select.png']) {
    const file = readFileSync(join(images, name));
    // Equality holds only while encoder and zlib produce the same bytes; changing the filter
    // choice or compression settings means encoding the images again.
    assert.ok(encodeSmallestPng(decodePng(file)).equals(file), name);
  }
});
