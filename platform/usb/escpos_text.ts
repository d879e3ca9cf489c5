// What a receipt printer would put on paper for a stream of ESC/POS bytes, as plain text:
// printable text as UTF-8, line feeds, cuts marked, feeds as blank lines, images and
// barcodes as short placeholders, every other command left out. The stream may be cut
// anywhere between two writes: an unfinished command waits for the next bytes.

/** Columns of 58 mm receipt paper in the printer's standard font. */
export const PAPER_COLUMNS = 32;

/** A cut: scissors on a dashed line as wide as the paper. */
export function cutMark(columns = PAPER_COLUMNS): string {
  const left = Math.floor((columns - 3) / 2);
  return '-'.repeat(left) + ' ✂ ' + '-'.repeat(Math.max(0, columns - 3 - left));
}

export const CUT_MARK = cutMark();

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const DLE = 0x10;

/** Result of reading one command at i: its length, and the text it prints (if any). */
type Command = { len: number; text?: string } | 'more';

/** The most bytes an unfinished command may hold back (a full-width raster image is far less). */
const MAX_PENDING = 1024 * 1024;

const u16 = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);

/** ESC commands: fixed-length arguments after ESC and the command byte. */
const escArgs: Record<number, number> = {
  0x20: 1,
  0x21: 1,
  0x24: 2,
  0x25: 1,
  0x2d: 1,
  0x32: 0,
  0x33: 1,
  0x3d: 1,
  0x3f: 1,
  0x40: 0,
  0x42: 2,
  0x43: 1,
  0x45: 1,
  0x47: 1,
  0x4b: 1,
  0x4c: 0,
  0x4d: 1,
  0x52: 1,
  0x53: 0,
  0x54: 1,
  0x55: 1,
  0x56: 1,
  0x5c: 2,
  0x61: 1,
  0x63: 2,
  0x70: 3,
  0x72: 1,
  0x74: 1,
  0x7b: 1,
};

/** GS commands with fixed-length arguments. */
const gsArgs: Record<number, number> = {
  0x21: 1,
  0x42: 1,
  0x48: 1,
  0x4c: 2,
  0x57: 2,
  0x66: 1,
  0x68: 1,
  0x77: 1,
  0x49: 1,
  0x72: 1,
  0x61: 1,
  0x62: 1,
  0x24: 2,
  0x5c: 2,
  0x50: 2,
  0x3a: 0,
};

function readEsc(b: Uint8Array, i: number): Command {
  if (i + 1 >= b.length) return 'more';
  const c = b[i + 1]!;
  if (c === 0x64 || c === 0x4a) {
    // ESC d n: feed n lines; ESC J n: feed n dots (about 1/30 of a line each)
    if (i + 2 >= b.length) return 'more';
    const n = b[i + 2]!;
    const lines = c === 0x64 ? n : Math.floor(n / 30);
    return { len: 3, text: '\n'.repeat(lines) };
  }
  if (c === 0x2a) {
    // ESC * m nL nH d1..dk: bit image column data
    if (i + 4 >= b.length) return 'more';
    const m = b[i + 2]!;
    const n = u16(b, i + 3);
    const len = 5 + n * (m === 32 || m === 33 ? 3 : 1);
    return i + len > b.length ? 'more' : { len, text: `[image ${n} dots wide]` };
  }
  if (c === 0x44) {
    // ESC D n1 .. nk NUL: tab stops
    const end = b.indexOf(0, i + 2);
    return end < 0 ? 'more' : { len: end - i + 1 };
  }
  // ESC i / ESC m: cut
  if (c === 0x69 || c === 0x6d) return { len: 2, text: CUT_MARK + '\n' };
  const n = escArgs[c] ?? 0;
  return i + 2 + n > b.length ? 'more' : { len: 2 + n };
}

function readGs(b: Uint8Array, i: number): Command {
  if (i + 1 >= b.length) return 'more';
  const c = b[i + 1]!;
  if (c === 0x56) {
    // GS V m [n]: cut (m 65, 66, 97, 98 carry a feed amount)
    if (i + 2 >= b.length) return 'more';
    const m = b[i + 2]!;
    const len = m === 65 || m === 66 || m === 97 || m === 98 || m === 103 || m === 104 ? 4 : 3;
    return i + len > b.length ? 'more' : { len, text: CUT_MARK + '\n' };
  }
  if (c === 0x76) {
    // GS v 0 m xL xH yL yH d1..dk: raster image
    if (i + 7 >= b.length) return 'more';
    const x = u16(b, i + 4);
    const y = u16(b, i + 6);
    const len = 8 + x * y;
    return i + len > b.length ? 'more' : { len, text: `[image ${x * 8}x${y}]\n` };
  }
  if (c === 0x38) {
    // GS 8 L p1..p4 ...: a sized graphics function with a four-byte length
    if (i + 6 >= b.length) return 'more';
    const p = b[i + 3]! + b[i + 4]! * 0x100 + b[i + 5]! * 0x10000 + b[i + 6]! * 0x1000000; // unsigned: a high top byte is a large length, never a negative one
    return i + 7 + p > b.length ? 'more' : { len: 7 + p };
  }
  if (c === 0x28) {
    // GS ( fn pL pH ...: sized functions (QR codes, graphics)
    if (i + 4 >= b.length) return 'more';
    const fn = b[i + 2]!;
    const p = u16(b, i + 3);
    const len = 5 + p;
    if (i + len > b.length) return 'more';
    // GS ( k <cn 49> <fn 81>: print the QR code stored before
    const printsSymbol = fn === 0x6b && p >= 3 && b[i + 6] === 0x51;
    return { len, text: printsSymbol ? '[QR code]\n' : undefined };
  }
  if (c === 0x6b) {
    // GS k m ...: barcode; m < 65 ends with NUL, else a length byte follows
    if (i + 2 >= b.length) return 'more';
    const m = b[i + 2]!;
    if (m < 65) {
      const end = b.indexOf(0, i + 3);
      if (end < 0) return 'more';
      return { len: end - i + 1, text: `[barcode ${Buffer.from(b.subarray(i + 3, end)).toString('latin1')}]\n` };
    }
    if (i + 3 >= b.length) return 'more';
    const n = b[i + 3]!;
    const len = 4 + n;
    return i + len > b.length
      ? 'more'
      : { len, text: `[barcode ${Buffer.from(b.subarray(i + 4, i + len)).toString('latin1')}]\n` };
  }
  const n = gsArgs[c] ?? 0;
  return i + 2 + n > b.length ? 'more' : { len: 2 + n };
}

function readFs(b: Uint8Array, i: number): Command {
  if (i + 1 >= b.length) return 'more';
  const c = b[i + 1]!;
  // FS & / FS . : Chinese mode on / off; FS ! n, FS - n, FS W n: character modes
  const n = c === 0x21 || c === 0x2d || c === 0x57 || c === 0x53 ? (c === 0x53 ? 2 : 1) : 0;
  return i + 2 + n > b.length ? 'more' : { len: 2 + n };
}

function readDle(b: Uint8Array, i: number): Command {
  // DLE EOT n, DLE ENQ n: real-time status requests; DLE DC4 fn m t: real-time pulse
  if (i + 2 >= b.length) return 'more';
  const c = b[i + 1]!;
  if (c === 0x14) return i + 5 > b.length ? 'more' : { len: 5 };
  if (c === 0x04 || c === 0x05) return { len: 3 };
  return { len: 1 };
}

/** Renders one printer's byte stream, write by write. */
export class EscPosText {
  private pending = new Uint8Array(0);
  private readonly decoder = new TextDecoder('utf-8');

  /** The text these bytes add to the paper. */
  feed(bytes: Uint8Array): string {
    let b = bytes;
    if (this.pending.length) {
      b = new Uint8Array(this.pending.length + bytes.length);
      b.set(this.pending);
      b.set(bytes, this.pending.length);
    }
    // the paper's bytes: text as it came, commands' placeholders as UTF-8
    let out = Buffer.allocUnsafe(b.length + 64);
    let n = 0;
    const put = (text: string) => {
      const need = n + Buffer.byteLength(text) + 1;
      if (need > out.length) {
        const bigger = Buffer.allocUnsafe(need * 2);
        out.copy(bigger, 0, 0, n);
        out = bigger;
      }
      n += out.write(text, n);
    };
    let i = 0;
    while (i < b.length) {
      const x = b[i]!;
      if (x >= 0x20 || x === 0x0a || x === 0x09 || x === 0x0c) {
        // text, LF and HT as they are; FF feeds a line
        if (n >= out.length) put('');
        out[n++] = x === 0x0c ? 0x0a : x;
        i++;
        continue;
      }
      if (x === ESC || x === GS || x === FS || x === DLE) {
        const cmd = x === ESC ? readEsc(b, i) : x === GS ? readGs(b, i) : x === FS ? readFs(b, i) : readDle(b, i);
        if (cmd === 'more') {
          // a command that claims more than any receipt holds is not waited for
          if (b.length - i <= MAX_PENDING) break;
          i++;
          continue;
        }
        if (cmd.text) put(cmd.text);
        i += cmd.len;
        continue;
      }
      // CR and other control bytes put nothing on paper
      i++;
    }
    this.pending = i < b.length ? b.slice(i) : new Uint8Array(0);
    return this.decoder.decode(out.subarray(0, n), { stream: true });
  }
}

/** The whole rendering of one byte stream. */
export function escPosToText(bytes: Uint8Array): string {
  return new EscPosText().feed(bytes);
}
