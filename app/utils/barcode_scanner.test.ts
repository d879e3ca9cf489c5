/*
 * Checks two layers: the decoding of single keys into text, and the reader that collects keys and
 * emits a code when Enter is released. Decoding is tested with a table of chosen cases and then
 * with the printable ASCII characters. The reader tests share one helper, which passes events
 * straight to the registered listener and gathers what the stream emits. Buffer, Shift and Caps
 * Lock state carry over from one send to the next within a test, so the order of the sends
 * matters.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { BarcodeUtil, KeyCodes } from './barcode_scanner';
import { realClock } from '../../platform/clock';
import { ANDROID_KEYS, mapDomKey, type RawKeyEvent } from '../../platform/keyboard';
import { PRINTABLE_ASCII, usKey } from '../../test/fixtures/us_keys';

const key = (type: 'down' | 'up', keyCode: number, keyLabel = ''): RawKeyEvent => ({
  type,
  keyCode,
  codePoint: keyLabel ? keyLabel.codePointAt(0)! : 0,
  keyLabel,
  repeat: false,
  code: '',
});

test('KeyCodes.decode', () => {
  // Columns are key code, Caps Lock, Shift, label and expected text. Digits ignore Caps Lock: key
  // 16 with both on is index 9 of the shifted digits, "(". Letters are upper case when just one of
  // the two is on, so key 29 with both gives "a".
  const cases: [number, boolean, boolean, string, string][] = [
    [7, false, false, '', '0'],
    [16, true, true, '', '('],
    [13, false, true, '', '^'],
    [16, true, false, '', '9'],
    [29, false, false, 'a', 'a'],
    [29, true, false, 'a', 'A'],
    [29, false, true, 'a', 'A'],
    [29, true, true, 'a', 'a'],
    [54, false, false, 'z', 'z'],
    [54, true, false, 'z', 'Z'],
    [74, false, false, ';', ';'],
    [74, false, true, ';', ':'],
    [74, true, false, ';', ';'],
    [56, false, false, '.', '.'],
    [69, false, true, '-', '_'],
    [115, false, false, '', ''],
    [144, false, true, '0', '0'], // the number pad is not shifted
  ];
  for (const [code, caps, shift, label, want] of cases)
    assert.equal(KeyCodes.decode(code, caps, shift, label), want, `key ${code} caps ${caps} shift ${shift}`);
  // every printable character, from the key that types it on a US keyboard
  for (const ch of PRINTABLE_ASCII) {
    const { code, shift } = usKey(ch);
    // The label is built from the table's code point because decode returns the label for keys
    // outside its digit, letter and punctuation ranges.
    const [keyCode, codePoint] = ANDROID_KEYS.get(code)!;
    assert.equal(KeyCodes.decode(keyCode, false, shift, String.fromCodePoint(codePoint)), ch, `${code} shift ${shift}`);
  }
});

/**
 * Builds a reader on a fake keyboard that only stores listeners. run() is called twice on purpose,
 * so that a listener count of 1 shows the second call registers nothing.
 */
function reader() {
  const listeners: ((e: RawKeyEvent) => void)[] = [];
  const kb = { addListener: (fn: (e: RawKeyEvent) => void) => listeners.push(fn) };
  const r = new BarcodeUtil(realClock, kb);
  r.run();
  r.run();
  const codes: string[] = [];
  r.stream.listen((c) => codes.push(c));
  const send = (...es: RawKeyEvent[]) => es.forEach((e) => listeners.forEach((l) => l(e)));
  return { r, codes, send, listeners };
}

test('codes submitted on Enter released: shift, caps lock, lone Enter, browser key mapping', () => {
  const { codes, send, listeners } = reader();
  assert.equal(listeners.length, 1, 'run() registers once');
  send(key('down', 13, '6'), key('down', 16, '9'), key('down', 7, '0'), key('down', 66, '\n'));
  assert.deepEqual(codes, [], 'Enter down submits nothing');
  send(key('up', 66, '\n'));
  // Caps Lock toggles on its key up; left Shift inverts while held; semicolon with Shift.
  send(
    key('down', 115),
    key('up', 115),
    key('down', 29, 'a'),
    key('down', 59),
    key('down', 29, 'a'),
    key('down', 74, ';'),
    key('up', 59),
    key('down', 74, ';'),
    key('up', 66),
  );
  // The buffer was emptied by the submit just before, so this Enter emits an empty string, the
  // third entry in the final list.
  send(key('up', 66));
  // Right Shift shifts too; one Shift released while the other is held still shifts.
  send(
    key('down', 115),
    key('up', 115),
    key('down', 60),
    key('down', 30, 'b'),
    key('down', 59),
    key('up', 60),
    key('down', 8, '1'),
    key('up', 59),
    key('down', 8, '1'),
    key('up', 66),
  );
  const dom = (type: 'down' | 'up', code: string, k: string) =>
    mapDomKey({ type, code, key: k, location: 0, repeat: false });
  send(dom('down', 'KeyX', 'x'), dom('down', 'Digit1', '1'), dom('down', 'Minus', '-'), dom('up', 'Enter', 'Enter'));
  // Slash and 7 under Shift give "?" and "&"; after the release the same Slash key gives "/".
  send(
    dom('down', 'ShiftLeft', 'Shift'),
    dom('down', 'Slash', '?'),
    dom('down', 'Digit7', '&'),
    dom('up', 'ShiftLeft', 'Shift'),
    dom('down', 'Slash', '/'),
    dom('up', 'Enter', 'Enter'),
  );
  assert.deepEqual(codes, ['690', 'Aa:;', '', 'B!1', 'x1-', '?&/']);
});

test('a pause of more than 3 seconds clears the buffer without submitting', () => {
  // The fake timers go in before the reader gets any key, so its 3 second wait runs on them and
  // the test never really waits.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const { r, codes, send } = reader();
    send(key('down', 8, '1'), key('down', 9, '2'));
    mock.timers.tick(2999);
    send(key('down', 10, '3'));
    // 5998 ms have passed since the first key but only 2999 since the last, so nothing is cleared
    // until the next tick of 1 ms.
    mock.timers.tick(2999);
    assert.deepEqual(r.buffer, ['1', '2', '3'], 'each key down restarts the wait');
    mock.timers.tick(1);
    assert.deepEqual(r.buffer, []);
    assert.deepEqual(codes, []);
    send(key('down', 11, '4'), key('down', 115), key('up', 66));
    assert.deepEqual(codes, ['4'], 'only what was typed after the pause; a key without a character adds ""');
    assert.equal(r.clearingTimer, undefined, 'submitting cancels the wait');
  } finally {
    mock.timers.reset();
  }
});
