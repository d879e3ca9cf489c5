// The native side of the camera scanner: the platform view "velto-barcode-scanner-view"
// (drawn in the renderer: the browser camera through getUserMedia, frames decoded by
// ZXing's WebAssembly build), the channel "velto_barcode_scanner" (method "startCamera")
// and the calls "barcode_result_callback" {resultContent} on "velto_barcode_scanner_result".
import type { Json, JsonObject } from './ui/contract';
import { platformMessenger, type PlatformMessenger } from './channel';
import { ConsoleLog } from './console';
import { PermissionService, type PermissionPlatform } from './permissions';

const log = new ConsoleLog('barcode_scanner');

export const BARCODE_SCANNER_VIEW_TYPE = 'velto-barcode-scanner-view';
export const SCANNER_CHANNEL = 'velto_barcode_scanner';
export const SCANNER_RESULT_CHANNEL = 'velto_barcode_scanner_result';

/** Props of a platform view inside a route's props. */
export interface PlatformViewProps {
  [key: string]: Json;
  viewType: string;
  viewId: string;
  params: JsonObject;
  /** What the native side currently wants of the view (for the scanner: camera on or off). */
  state: JsonObject;
}

/** What the browser must allow before the camera can open. */
export interface CameraBrowser {
  grantCamera(): Promise<void>;
}

/**
 * One native view. A screen puts `viewProps` into its props (`kit`-side: a platform view
 * element of viewType), republishes on `onChange`, and forwards the renderer's
 * `{viewId, event, args}` messages to `PlatformViewController.dispatch`.
 */
export class PlatformViewController {
  private static seq = 0;
  private static readonly byId = new Map<string, PlatformViewController>();
  readonly viewId: string;
  private state: JsonObject = {};
  onChange: (() => void) | undefined;
  /** The app side's "view created" callback. */
  onPlatformViewCreated: ((viewId: string) => void) | undefined;
  created = false;

  constructor(
    readonly viewType: string,
    readonly params: JsonObject = {},
  ) {
    this.viewId = `pv${++PlatformViewController.seq}`;
    PlatformViewController.byId.set(this.viewId, this);
  }

  get viewProps(): PlatformViewProps {
    return { viewType: this.viewType, viewId: this.viewId, params: this.params, state: { ...this.state } };
  }

  setState(patch: JsonObject): void {
    this.state = { ...this.state, ...patch };
    this.onChange?.();
  }

  dispose(): void {
    PlatformViewController.byId.delete(this.viewId);
    if (BarcodeScannerNative.current === this) BarcodeScannerNative.current = undefined;
  }

  static find(viewId: string): PlatformViewController | undefined {
    return PlatformViewController.byId.get(viewId);
  }

  /** A message of the renderer's view element. */
  static dispatch(viewId: string, event: string, args: Json | undefined): void {
    const c = PlatformViewController.byId.get(viewId);
    if (!c) return;
    if (event === 'created') {
      c.created = true;
      if (c.viewType === BARCODE_SCANNER_VIEW_TYPE) BarcodeScannerNative.current = c;
      try {
        c.onPlatformViewCreated?.(viewId);
      } catch (e) {
        log.error(`onPlatformViewCreated failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      return;
    }
    if (c.viewType === BARCODE_SCANNER_VIEW_TYPE) BarcodeScannerNative.fromView(c, event, args);
  }
}

export const CAMERA_FAILURE_HINT = '请连接摄像头后重试，或使用扫码枪扫码';
export const CAMERA_FAILURE_BACK = '返回';

/** What the staff read when the browser gives no camera (by the DOMException's name). */
export function cameraFailureText(name: string): string {
  switch (name) {
    case 'NotFoundError':
    case 'OverconstrainedError':
      return '未找到摄像头';
    case 'NotAllowedError':
    case 'SecurityError':
      return '没有使用摄像头的权限';
    case 'NotReadableError':
    case 'AbortError':
      return '摄像头被占用或无法打开';
    default:
      return '摄像头无法打开';
  }
}

export class BarcodeScannerNative {
  /** The scanner view created last: the one "startCamera" starts. */
  static current: PlatformViewController | undefined;
  private static browser: CameraBrowser | undefined;
  private static messenger: PlatformMessenger = platformMessenger;
  private static permissions: () => PermissionPlatform = () => PermissionService.getInstance();

  /** Registers the channel's native side (idempotent per messenger). */
  static register(opts: { messenger?: PlatformMessenger; permissions?: () => PermissionPlatform } = {}): void {
    BarcodeScannerNative.messenger = opts.messenger ?? platformMessenger;
    if (opts.permissions) BarcodeScannerNative.permissions = opts.permissions;
    BarcodeScannerNative.messenger.registerNative(SCANNER_CHANNEL, async (call) => {
      if (call.method !== 'startCamera') return null;
      await BarcodeScannerNative.startCamera();
      return null;
    });
  }

  /** The display host attaches its browser (undefined when it goes). */
  static attachBrowser(browser: CameraBrowser | undefined): void {
    BarcodeScannerNative.browser = browser;
  }

  static async startCamera(): Promise<void> {
    const view = BarcodeScannerNative.current;
    if (!view) {
      log.warning('startCamera: no scanner view is shown');
      return;
    }
    // The browser's own camera permission follows the app's permission service.
    if ((await BarcodeScannerNative.permissions().status('camera')) !== 'granted') {
      log.warning('startCamera: the camera permission is not granted');
      return;
    }
    await BarcodeScannerNative.browser?.grantCamera();
    view.setState({ camera: true });
  }

  static fromView(view: PlatformViewController, event: string, args: Json | undefined): void {
    const a = args && typeof args === 'object' && !Array.isArray(args) ? args : {};
    if (event === 'decoded' && typeof a.text === 'string') {
      void BarcodeScannerNative.messenger
        .invokeApp(SCANNER_RESULT_CHANNEL, 'barcode_result_callback', { resultContent: a.text })
        .catch((e: unknown) => log.warning(`barcode_result_callback: ${e instanceof Error ? e.message : String(e)}`));
    } else if (event === 'error') {
      log.error(`camera of ${view.viewId}: ${typeof a.message === 'string' ? a.message : 'failed'}`);
      // the camera could not be had: the view says so to the staff, with the way back
      if (a.stage === 'camera')
        view.setState({
          camera: false,
          failure: cameraFailureText(typeof a.name === 'string' ? a.name : ''),
          hint: CAMERA_FAILURE_HINT,
          back: CAMERA_FAILURE_BACK,
        });
    }
  }
}
