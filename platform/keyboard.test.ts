/*
 * Feeds browser key events to the mapping and to the listener list. The mapping goes by physical
 * key first and by the typed character only for codes the table lacks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mapDomKey, RawKeyboard, type RawKeyEvent } from './keyboard';

test('browser keys map to Android key codes and plain code points', () => {
  // Columns are code, key, Android key code and code point. Shift does not matter for known keys:
  // Digit0 typed as ")" still gives 48, the "0". The last row has no table entry, so it gets key
  // code 0 and the code point of "é", 233.
  const cases: [string, string, number, number][] = [
    ['KeyA', 'A', 29, 97],
    ['KeyZ', 'z', 54, 122],
    ['Digit0', ')', 7, 48],
    ['Digit9', '9', 16, 57],
    ['Semicolon', ':', 74, 59],
    ['ShiftLeft', 'Shift', 59, 0],
    ['ShiftRight', 'Shift', 60, 0],
    ['Enter', 'Enter', 66, 10],
    ['CapsLock', 'CapsLock', 115, 0],
    ['F1', 'F1', 131, 0],
    ['F12', 'F12', 142, 0],
    ['Numpad5', '5', 149, 53],
    ['NumpadEnter', 'Enter', 160, 10],
    ['PrintScreen', 'PrintScreen', 120, 0],
    ['ArrowLeft', 'ArrowLeft', 21, 0],
    ['Tab', 'Tab', 61, 9],
    ['Space', ' ', 62, 32],
    ['Slash', '/', 76, 47],
    ['Escape', 'Escape', 111, 0],
    ['Unidentified', 'é', 0, 233],
  ];
  for (const [code, key, keyCode, codePoint] of cases) {
    const e = mapDomKey({ type: 'down', code, key, location: 0, repeat: false });
    assert.deepEqual([e.keyCode, e.codePoint], [keyCode, codePoint], code);
  }
});

test('every listener gets each event, even when one throws; malformed events are dropped', () => {
  const got: RawKeyEvent[][] = [[], []];
  // Added first, so it throws before the other two have been called.
  const a = () => {
    throw new Error('x');
  };
  const b = (e: RawKeyEvent) => got[0]!.push(e);
  const c = (e: RawKeyEvent) => got[1]!.push(e);
  for (const f of [a, b, c]) RawKeyboard.addListener(f);
  try {
    RawKeyboard.dispatchDom({ type: 'up', code: 'KeyB', key: 'b', location: 0, repeat: false });
    RawKeyboard.dispatchDom({ type: 'sideways', code: 'KeyB' });
    assert.equal(got[0]!.length, 1);
    assert.equal(got[1]![0]!.keyLabel, 'b');
  } finally {
    // The listener list is static and shared by the whole process, so these must be taken out even
    // when a check fails.
    for (const f of [a, b, c]) RawKeyboard.removeListener(f);
  }
});
