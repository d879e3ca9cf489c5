/*
 * Checks the rendering of ESC/POS bytes as text on hand-built streams. Whole streams go through
 * escPosToText; streams that come in several writes go through one EscPosText, which carries
 * unfinished commands and characters from one feed to the next. The cases cover the placeholders,
 * the limit on held-back bytes, large length fields and the width of the cut line.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CUT_MARK, cutMark, EscPosText, escPosToText, PAPER_COLUMNS } from './escpos_text';

/**
 * Strings become UTF-8 bytes and number arrays raw bytes, so commands and text can be mixed in one
 * stream.
 */
const b = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));

test('ESC/POS bytes render as what the paper shows', () => {
  // In the raster case the header gives 2 bytes by 3 rows: 6 data bytes follow, and the width
  // prints as 2 * 8 = 16 dots.
  const cases: [string, Buffer, string][] = [
    [
      'init, text, feeds, full cut',
      b([0x1b, 0x40], '泽岚Velto\n合计 41.00', [0x0a, 0x0a, 0x1d, 0x56, 0x00]),
      `泽岚Velto\n合计 41.00\n\n${CUT_MARK}\n`,
    ],
    [
      'partial cut with feed amount, ESC d feeds',
      b('a', [0x1b, 0x64, 0x02, 0x1d, 0x56, 0x42, 0x10], 'b'),
      `a\n\n${CUT_MARK}\nb`,
    ],
    [
      'styles and alignment leave no trace; CR puts nothing',
      b([0x1b, 0x61, 0x01, 0x1b, 0x45, 0x01, 0x1d, 0x21, 0x11], 'BIG', [0x0d, 0x0a, 0x1b, 0x45, 0x00, 0x1c, 0x26]),
      'BIG\n',
    ],
    [
      'raster image and QR code as placeholders',
      b(
        [0x1d, 0x76, 0x30, 0x00, 0x02, 0x00, 0x03, 0x00, 1, 2, 3, 4, 5, 6],
        [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30],
      ),
      '[image 16x3]\n[QR code]\n',
    ],
    ['barcode with its digits', b([0x1d, 0x6b, 0x43, 0x03], '690', [0x0a]), '[barcode 690]\n\n'],
  ];
  for (const [name, bytes, text] of cases) assert.equal(escPosToText(bytes), text, name);
});

test('a stream cut anywhere renders the same as in one piece', () => {
  const whole = b(
    [0x1b, 0x40],
    '小票：宫保鸡丁 x1',
    [0x0a, 0x1b, 0x64, 0x01, 0x1d, 0x76, 0x30, 0x00, 0x01, 0x00, 0x01, 0x00, 0xff],
    '谢谢',
    [0x1d, 0x56, 0x41, 0x03],
  );
  const expected = escPosToText(whole);
  // The cuts also fall inside commands, which wait in pending, and inside Chinese characters,
  // whose first bytes wait in the streaming decoder.
  for (let cut = 1; cut < whole.length; cut++) {
    const r = new EscPosText();
    assert.equal(r.feed(whole.subarray(0, cut)) + r.feed(whole.subarray(cut)), expected, `cut at ${cut}`);
  }
});

test('a command that claims more bytes than any receipt holds is not waited for', () => {
  const r = new EscPosText();
  // GS v 0 with a 65535 x 65535 raster: its bytes never come
  assert.equal(r.feed(b([0x1d, 0x76, 0x30, 0x00, 0xff, 0xff, 0xff, 0xff], 'a')), '');
  // With the 9 bytes already held, this passes the 1 MiB limit: only the GS byte is dropped, and
  // reading goes on right after it.
  const more = r.feed(Buffer.alloc(1024 * 1024 + 16, 0x41));
  assert.ok(more.length > 1024 * 1024 && more.endsWith('A'.repeat(1000)), 'the held-back bytes come out as text');
  assert.equal(r.feed(b('ok\n')), 'ok\n');
});

test('a four-byte length with its top bit set is a large length, not a negative one', () => {
  // GS 8 L with p4 = 0x80: a length past the end of any stream, so the rest waits as "more"
  assert.equal(escPosToText(new Uint8Array([0x41, 0x1d, 0x38, 0x4c, 0, 0, 0, 0x80, 0x42])), 'A');
});

// For 32 columns, 3 go to the spaced scissors, 14 dashes stand left and 15 right; 48 columns give
// 22 and 23.
test("the cut line is as wide as the paper, the receipt's own rule", () => {
  // one column per character: the scissors are a narrow sign
  assert.equal([...CUT_MARK].length, PAPER_COLUMNS);
  assert.equal(PAPER_COLUMNS, 32);
  assert.equal(CUT_MARK, '-------------- ✂ ---------------');
  assert.equal([...cutMark(48)].length, 48, '80 mm paper');
});
