// The camera path of the POS page: the permission check, then the scanner dialog
// ("请扫描二维码/条形码", "使用扫码抢") with the camera scanner view, whose first code is published.
import { Screen } from '../../../platform/ui/screen';
import { on } from '../../../platform/ui/host';
import { v } from '../../../platform/ui/shape';
import type { Navigator } from '../../../platform/ui/navigator';
import { ConsoleLog } from '../../../platform/console';
import { PlatformViewController, type PlatformViewProps } from '../../../platform/barcode_scanner';
import { VeltoBarcodeScanner, VELTO_BARCODE_SCANNER_VIEW } from '../../../plugins/velto_barcode_scanner';
import { checkCameraPermission } from '../../utils/authority_manager';

const console_ = new ConsoleLog();

/** Props of the camera scanner view: the native view and its moving line (3 s each way). */
export type ScannerViewProps = {
  [key: string]: PlatformViewProps | number;
  native: PlatformViewProps;
  animationMs: number;
};

/**
 * The camera scanner view: a native "velto-barcode-scanner-view" under a moving blue line.
 * On creation it takes over "velto_barcode_scanner_result"; once the native view exists it
 * calls "startCamera".
 */
export class VeltoBarcodeScannerView {
  readonly animalController = { durationMs: 3000, repeat: 'reverse' as const };
  readonly alignAnimaltion = { from: 'topCenter', to: 'bottomCenter' } as const;
  readonly creationParams = {};
  readonly native: PlatformViewController;
  onChange: (() => void) | undefined;

  constructor(readonly onResult: (code: string) => void) {
    this.native = new PlatformViewController(VELTO_BARCODE_SCANNER_VIEW, this.creationParams);
    this.native.onChange = () => this.onChange?.();
    this.native.onPlatformViewCreated = () => {
      VeltoBarcodeScanner.startCamera().catch((e: unknown) => console_.error(`startCamera: ${String(e)}`));
    };
    VeltoBarcodeScanner.onResult((code) => this.onResult(code));
  }

  get viewProps(): ScannerViewProps {
    return { native: this.native.viewProps, animationMs: this.animalController.durationMs };
  }

  dispose(): void {
    this.native.dispose();
  }
}

export type ScannerDialogProps = { title: string; useGun: string; scanner: ScannerViewProps };

/** The scanner dialog; closes with the first code, or without a result. */
export class ScannerDialog extends Screen<ScannerDialogProps, string> {
  readonly view = 'scanner_dialog';
  readonly scanner: VeltoBarcodeScannerView;
  override readonly events = {
    useGun: on(v.none, () => this.close()),
    panel: on(v.none, () => this.close()),
    platformView: on(v.object({ viewId: v.string, event: v.string, args: v.any }), ({ viewId, event, args }) => {
      if (viewId === this.scanner.native.viewId) PlatformViewController.dispatch(viewId, event, args);
    }),
  };

  constructor() {
    const scanner = new VeltoBarcodeScannerView((code) => {
      if (this.mounted) this.close(code);
    });
    super({ title: '请扫描二维码/条形码', useGun: '使用扫码抢', scanner: scanner.viewProps });
    this.scanner = scanner;
    scanner.onChange = () => this.setProps({ scanner: scanner.viewProps });
  }

  override onDispose(): void {
    this.scanner.dispose();
  }
}

/** Runs the camera path: permission, dialog (a tap outside closes it), then the code is posted. */
export async function _showQrView(
  navigator: Navigator,
  postBarcode: (code: string) => void,
  checkPermission: (nav: Navigator) => Promise<boolean> = checkCameraPermission,
): Promise<void> {
  if (!(await checkPermission(navigator))) return;
  const code = await navigator.showDialog(new ScannerDialog(), { barrierDismissible: true });
  if (typeof code === 'string') postBarcode(code);
}
