// Raw hardware key events, as an Android device reports them: key down / key up with the
// Android key code and the key's plain code point (the character it gives without
// modifiers, 0 for keys that give none). Browser key events (shell page and web view
// frame) are mapped here by physical key (KeyboardEvent.code).
import type { DomKey } from './ui/contract';
import { ConsoleLog } from './console';

const log = new ConsoleLog('keyboard');

export interface RawKeyEvent {
  type: 'down' | 'up';
  /** Android key code (0 = unknown). */
  keyCode: number;
  /** Plain code point, 0 for keys that give no character. */
  codePoint: number;
  /** The character of codePoint, or "" when it is 0. */
  keyLabel: string;
  repeat: boolean;
  /** The browser's physical key name, for diagnostics. */
  code: string;
}

// [code, Android key code, plain character or ''].
const table: [string, number, string][] = [
  ['Escape', 111, ''],
  ['Backspace', 67, ''],
  ['Tab', 61, '\t'],
  ['Enter', 66, '\n'],
  ['Space', 62, ' '],
  ['ShiftLeft', 59, ''],
  ['ShiftRight', 60, ''],
  ['ControlLeft', 113, ''],
  ['ControlRight', 114, ''],
  ['AltLeft', 57, ''],
  ['AltRight', 58, ''],
  ['MetaLeft', 117, ''],
  ['MetaRight', 118, ''],
  ['OSLeft', 117, ''],
  ['OSRight', 118, ''],
  ['CapsLock', 115, ''],
  ['NumLock', 143, ''],
  ['ScrollLock', 116, ''],
  ['Fn', 119, ''],
  ['ContextMenu', 82, ''],
  ['PrintScreen', 120, ''],
  ['Pause', 121, ''],
  ['Insert', 124, ''],
  ['Delete', 112, ''],
  ['Home', 122, ''],
  ['End', 123, ''],
  ['PageUp', 92, ''],
  ['PageDown', 93, ''],
  ['ArrowUp', 19, ''],
  ['ArrowDown', 20, ''],
  ['ArrowLeft', 21, ''],
  ['ArrowRight', 22, ''],
  ['Backquote', 68, '`'],
  ['Minus', 69, '-'],
  ['Equal', 70, '='],
  ['BracketLeft', 71, '['],
  ['BracketRight', 72, ']'],
  ['Backslash', 73, '\\'],
  ['IntlBackslash', 73, '\\'],
  ['Semicolon', 74, ';'],
  ['Quote', 75, "'"],
  ['Slash', 76, '/'],
  ['Comma', 55, ','],
  ['Period', 56, '.'],
  ['Numpad0', 144, '0'],
  ['Numpad1', 145, '1'],
  ['Numpad2', 146, '2'],
  ['Numpad3', 147, '3'],
  ['Numpad4', 148, '4'],
  ['Numpad5', 149, '5'],
  ['Numpad6', 150, '6'],
  ['Numpad7', 151, '7'],
  ['Numpad8', 152, '8'],
  ['Numpad9', 153, '9'],
  ['NumpadDivide', 154, '/'],
  ['NumpadMultiply', 155, '*'],
  ['NumpadSubtract', 156, '-'],
  ['NumpadAdd', 157, '+'],
  ['NumpadDecimal', 158, '.'],
  ['NumpadComma', 159, ','],
  ['NumpadEnter', 160, '\n'],
  ['NumpadEqual', 161, '='],
  ['NumpadParenLeft', 162, '('],
  ['NumpadParenRight', 163, ')'],
  ['IntlYen', 216, '¥'],
  ['IntlRo', 217, '\\'],
  ['KanaMode', 218, ''],
  ['Convert', 214, ''],
  ['NonConvert', 213, ''],
  ['Lang1', 218, ''],
  ['Lang2', 212, ''],
  ['AudioVolumeUp', 24, ''],
  ['AudioVolumeDown', 25, ''],
  ['AudioVolumeMute', 164, ''],
  ['VolumeUp', 24, ''],
  ['VolumeDown', 25, ''],
  ['VolumeMute', 164, ''],
  ['MediaPlayPause', 85, ''],
  ['MediaStop', 86, ''],
  ['MediaTrackNext', 87, ''],
  ['MediaTrackPrevious', 88, ''],
  ['BrowserBack', 4, ''],
  ['BrowserForward', 125, ''],
  ['BrowserSearch', 84, ''],
  ['BrowserHome', 3, ''],
  ['Power', 26, ''],
  ['Help', 259, ''],
  ['Sleep', 223, ''],
  ['WakeUp', 224, ''],
];
for (let i = 0; i < 26; i++) table.push([`Key${String.fromCharCode(65 + i)}`, 29 + i, String.fromCharCode(97 + i)]);
for (let i = 0; i < 10; i++) table.push([`Digit${i}`, 7 + i, String(i)]);
for (let i = 1; i <= 12; i++) table.push([`F${i}`, 130 + i, '']);

/** KeyboardEvent.code → [Android key code, plain code point]. */
export const ANDROID_KEYS: ReadonlyMap<string, readonly [number, number]> = new Map(
  table.map(([code, key, ch]) => [code, [key, ch === '' ? 0 : ch.codePointAt(0)!] as const]),
);

/** Maps one browser key event; unknown keys get key code 0 and the character they typed, if one. */
export function mapDomKey(k: DomKey): RawKeyEvent {
  const hit = ANDROID_KEYS.get(k.code);
  let keyCode = 0;
  let codePoint = 0;
  if (hit) [keyCode, codePoint] = hit;
  else if ([...k.key].length === 1) codePoint = k.key.toLowerCase().codePointAt(0)!;
  return {
    type: k.type,
    keyCode,
    codePoint,
    keyLabel: codePoint ? String.fromCodePoint(codePoint) : '',
    repeat: k.repeat,
    code: k.code,
  };
}

export type RawKeyListener = (event: RawKeyEvent) => void;

/** The raw keyboard: every hardware key event of the app, to any number of listeners. */
export class RawKeyboard {
  private static readonly listeners: RawKeyListener[] = [];

  static addListener(fn: RawKeyListener): void {
    RawKeyboard.listeners.push(fn);
  }

  static removeListener(fn: RawKeyListener): void {
    const i = RawKeyboard.listeners.indexOf(fn);
    if (i >= 0) RawKeyboard.listeners.splice(i, 1);
  }

  /** Delivers one event to every listener; a failing listener does not stop the others. */
  static dispatch(event: RawKeyEvent): void {
    for (const fn of [...RawKeyboard.listeners]) {
      try {
        fn(event);
      } catch (e) {
        log.error(`key listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  /** Checks and delivers a browser key event (as received through the page binding). */
  static dispatchDom(raw: unknown): void {
    const k = raw as DomKey;
    if (!k || (k.type !== 'down' && k.type !== 'up') || typeof k.code !== 'string' || typeof k.key !== 'string') {
      log.warning('ignored malformed key event');
      return;
    }
    RawKeyboard.dispatch(
      mapDomKey({
        type: k.type,
        code: k.code,
        key: k.key,
        location: Number(k.location) || 0,
        repeat: k.repeat === true,
      }),
    );
  }
}
