// The keyboard-wedge barcode reader: raw key events (Android key codes) decoded into
// text; Enter released submits the code on `stream`. A pause of 3 seconds between two
// key downs clears what was typed. A key gives the character it types on a US keyboard,
// Shift (either one) and Caps Lock honoured, so a URL or payment code arrives whole.
import { RawKeyboard, type RawKeyEvent } from '../../platform/keyboard';
import { debugPrint } from '../../platform/console';
import { realClock, type Clock, type Timer } from '../../platform/clock';
import { Broadcast, Stream } from '../../nats/message_stream';

export const KEY_LEFT_SHIFT = 59;
export const KEY_RIGHT_SHIFT = 60;
export const KEY_ENTER = 66;
export const KEY_SEMICOLON = 74;
export const KEY_CAPS_LOCK = 115;
export const CLEARING_MS = 3000;

/** Digits 0 to 9 with Shift held, US layout. */
const SHIFTED_DIGITS = ')!@#$%^&*(';

/** Android key code → [plain, with Shift] of the punctuation keys, US layout. */
const PUNCTUATION = new Map<number, readonly [string, string]>([
  [68, ['`', '~']],
  [69, ['-', '_']],
  [70, ['=', '+']],
  [71, ['[', '{']],
  [72, [']', '}']],
  [73, ['\\', '|']],
  [KEY_SEMICOLON, [';', ':']],
  [75, ["'", '"']],
  [76, ['/', '?']],
  [55, [',', '<']],
  [56, ['.', '>']],
]);

export class KeyCodes {
  /** The text of one key: what it types with this Shift and Caps Lock state. */
  static decode(keyCode: number, capsLock: boolean, shift: boolean, keyLabel: string): string {
    if (keyCode >= 7 && keyCode <= 16) return shift ? SHIFTED_DIGITS[keyCode - 7]! : String(keyCode - 7);
    if (keyCode >= 29 && keyCode <= 54) {
      const base = capsLock === shift ? 'a' : 'A';
      return String.fromCharCode(base.charCodeAt(0) + keyCode - 29);
    }
    const p = PUNCTUATION.get(keyCode);
    if (p) return p[shift ? 1 : 0];
    return keyLabel;
  }
}

export interface BarcodeKeyboard {
  addListener(fn: (e: RawKeyEvent) => void): void;
}

export class BarcodeUtil {
  private static _instance: BarcodeUtil | undefined;
  capsLock = false;
  /** A Shift key is held (left or right). */
  shift = false;
  private readonly shiftsDown = new Set<number>();
  buffer: string[] = [];
  clearingTimer: Timer | undefined;
  private readonly _controller = new Broadcast<string>();
  /** Every submitted code, for any number of listeners. */
  readonly stream: Stream<string> = new Stream(this._controller);
  private running = false;
  private readonly callback = (e: RawKeyEvent) => this.keyEventCallBack(e);

  constructor(
    private readonly clock: Clock = realClock,
    private readonly keyboard: BarcodeKeyboard = RawKeyboard,
  ) {}

  static _getInstance(): BarcodeUtil {
    return (BarcodeUtil._instance ??= new BarcodeUtil());
  }

  static get instance(): BarcodeUtil {
    return BarcodeUtil._getInstance();
  }

  /** Listens to the raw keyboard (once; later calls do nothing). */
  run(): void {
    if (this.running) return;
    this.running = true;
    this.keyboard.addListener(this.callback);
  }

  keyEventCallBack(e: RawKeyEvent): void {
    const isShift = e.keyCode === KEY_LEFT_SHIFT || e.keyCode === KEY_RIGHT_SHIFT;
    if (e.type === 'down') {
      if (isShift) {
        this.shiftsDown.add(e.keyCode);
        this.shift = true;
        return;
      }
      if (e.keyCode === KEY_ENTER) return;
      this.buffer.push(KeyCodes.decode(e.keyCode, this.capsLock, this.shift, e.keyLabel));
      this.resetBarcodeUnitsTimeout();
      return;
    }
    if (isShift) {
      // released while the other Shift is still held: still shifted
      this.shiftsDown.delete(e.keyCode);
      this.shift = this.shiftsDown.size > 0;
      return;
    }
    if (e.keyCode === KEY_CAPS_LOCK) this.capsLock = !this.capsLock;
    else if (e.keyCode === KEY_ENTER) this._submitBarCode();
  }

  resetBarcodeUnitsTimeout(): void {
    // one wait restarted per key where the clock allows (a scanner types many keys a second)
    if (this.clearingTimer?.restart) return this.clearingTimer.restart();
    this.clearingTimer?.cancel();
    this.clearingTimer = this.clock.setTimeout(() => {
      this.clearingTimer = undefined;
      this.buffer = [];
    }, CLEARING_MS);
  }

  private _submitBarCode(): void {
    const text = this.buffer.join('');
    this.buffer = [];
    this._controller.add(text);
    this.clearingTimer?.cancel();
    this.clearingTimer = undefined;
    debugPrint(' bar code str: ' + text);
  }
}
