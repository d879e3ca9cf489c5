// The kitchen display page (route "/kds"): a full-screen page whose only content is the
// kitchen display root, built from the store the POS web page found.
import { Screen } from '../../../platform/ui/screen';
import { on, type UiHost } from '../../../platform/ui/host';
import { v } from '../../../platform/ui/shape';
import { KdsMain, type KdsRootProps, type KeyValueStore, type KeyValueStoreProvider } from '../../../kitchen/kds_main';
import { KDSInfoManager } from '../pos_web/kds_info_manager';

export type KdsPageProps = KdsRootProps;

export class KdsPage extends Screen<KdsPageProps> {
  readonly view = 'kds_main';
  readonly main: KdsMain;

  override readonly events = {
    /** The root's own back control. */
    leave: on(v.none, () => this._goVelto()),
  };

  constructor(opts: { ui?: UiHost; prefs?: KeyValueStore | KeyValueStoreProvider; info?: KDSInfoManager } = {}) {
    const { info = KDSInfoManager._getInstance(), ...rest } = opts;
    let self: KdsPage | undefined;
    const main = new KdsMain(info.posId, info.storeId, info.partnerId, 'release', () => self?._goVelto(), {
      ...rest,
      onProps: (changed) => self?.setProps(changed),
    });
    super(main.hostProps);
    self = this;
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

  /** The back action belongs to the kitchen route on top (the root may leave for the POS). */
  override onWillPop(): boolean {
    void this.main.back();
    return false;
  }
}
