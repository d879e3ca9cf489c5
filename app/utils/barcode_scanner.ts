// The keyboard-wedge barcode reader: raw key events (Android key codes) decoded into
// text; Enter released submits the code on `stream`. A pause of 3 seconds between two
// key downs clears what was typed.
import { RawKeyboard, type RawKeyEvent } from '../../platform/keyboard';
import { debugPrint } from '../../platform/console';
import { realClock, type Clock, type Timer } from '../../platform/clock';
import { Broadcast, Stream } from '../../nats/message_stream';

export const KEY_LEFT_SHIFT = 59;
export const KEY_ENTER = 66;
export const KEY_SEMICOLON = 74;
export const KEY_CAPS_LOCK = 115;
export const CLEARING_MS = 3000;

export class KeyCodes {
  /** The text of one key. */
  static decode(keyCode: number, capsLock: boolean, shift: boolean, keyLabel: string): string {
    if (keyCode >= 7 && keyCode <= 16) return String(keyCode - 7);
    if (keyCode >= 29 && keyCode <= 54) {
      const base = capsLock === shift ? 'a' : 'A';
      return String.fromCharCode(base.charCodeAt(0) + keyCode - 29);
    }
    if (keyCode === KEY_SEMICOLON) return shift ? ':' : ';';
    return keyLabel;
  }
}

export interface BarcodeKeyboard {
  addListener(fn: (e: RawKeyEvent) => void): void;
}

export class BarcodeUtil {
  private static _instance: BarcodeUtil | undefined;
  capsLock = false;
  shift = false;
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
    if (e.type === 'down') {
      if (e.keyCode === KEY_LEFT_SHIFT) {
        this.shift = true;
        return;
      }
      if (e.keyCode === KEY_ENTER) return;
      this.buffer.push(KeyCodes.decode(e.keyCode, this.capsLock, this.shift, e.keyLabel));
      this.resetBarcodeUnitsTimeout();
      return;
    }
    if (e.keyCode === KEY_LEFT_SHIFT) {
      this.shift = false;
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
