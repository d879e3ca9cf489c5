// The kitchen display page (route "/kds"): a full-screen page whose only content is the
// kitchen display root, built from the store the POS web page found.
import { Screen } from '../../../platform/ui/screen';
import type { UiHost } from '../../../platform/ui/host';
import { KdsMain } from '../../../kitchen/kds_main';
import type { KeyValueStore } from '../../../kitchen/utils/sp_util';
import { KDSInfoManager } from '../pos_web/kds_info_manager';

export type KdsPageProps = { nav: string; overlay: string };

export class KdsPage extends Screen<KdsPageProps> {
  readonly view = 'kds_main';
  readonly main: KdsMain;

  constructor(opts: { ui?: UiHost; prefs?: KeyValueStore } = {}) {
    const info = KDSInfoManager._getInstance();
    const main = new KdsMain(info.posId, info.storeId, info.partnerId, 'release', () => this._goVelto(), opts);
    super(main.hostProps);
    this.main = main;
  }

  /** Leaves the kitchen display for the POS web page beneath. */
  _goVelto(): void {
    this.close();
  }

  override onMount(): void {
    this.main.start();
  }

  override onDispose(): void {
    this.main.dispose();
  }

  /** The back action belongs to the kitchen route on top; this page is left by "返回点单". */
  override onWillPop(): boolean {
    void this.main.back();
    return false;
  }
}
