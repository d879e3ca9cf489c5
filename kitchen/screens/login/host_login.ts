// The store selection screen: the operator's stores from the gateway, one card each; a
// tap binds the kitchen display to that store's master device. Asks again every 50 s.
import { type Clock, type Timer, realClock } from '../../../platform/clock';
import { debugPrint } from '../../../platform/console';
import { on } from '../../../platform/ui/host';
import { Screen } from '../../../platform/ui/screen';
import { v } from '../../../platform/ui/shape';
import type { HostLoginProps } from '../../kitchen_props';
import { LoginBloc, LoginEmpty, LoginInitial, LoginLoaded, LoginStart, type LoginState } from './login_bloc';

export type { HostLoginProps } from '../../kitchen_props';

export const storeRefreshMs = 50_000;

function propsOf(s: LoginState): HostLoginProps {
  if (s instanceof LoginLoaded) return { state: 'loaded', stores: s.stores.map((x) => ({ name: x.name, id: x.id })) };
  if (s instanceof LoginEmpty) return { state: 'empty', stores: [] };
  return { state: 'loading', stores: [] };
}

export class HostLogin extends Screen<HostLoginProps> {
  readonly view = 'kds_login';
  private refresh: Timer | undefined;
  private unlisten: (() => void) | undefined;
  private bloc: LoginBloc | undefined;
  /** A store was tapped here (a binding without one is the lone store's, bound at once). */
  tapped = false;

  override readonly events = {
    retry: on(v.none, () => this.bloc?.add(new LoginInitial(this))),
    pick: on(v.object({ index: v.int }), ({ index }) => {
      const s = this.bloc?.state;
      const store = s instanceof LoginLoaded ? s.stores[index] : undefined;
      if (!store) return;
      this.tapped = true;
      void this.bloc!.add(new LoginStart(this, store.master));
    }),
  };

  constructor(
    readonly host: string,
    private readonly deps: { clock?: Clock; bloc: LoginBloc | (() => LoginBloc) },
  ) {
    super({ state: 'loading', stores: [] });
  }

  override onMount(): void {
    const b = this.deps.bloc;
    const bloc = (this.bloc = b instanceof LoginBloc ? b : b());
    this.unlisten = bloc.listen((s) => this.setProps(propsOf(s)));
    this.setProps(propsOf(bloc.state));
    debugPrint('正在请求门店列表');
    void bloc.add(new LoginInitial(this));
    this.refresh = (this.deps.clock ?? realClock).setInterval(() => {
      void bloc.add(new LoginInitial(this)).then(() => debugPrint('请求门店列表完成'));
    }, storeRefreshMs);
  }

  override onDispose(): void {
    this.refresh?.cancel();
    this.unlisten?.();
  }

  /** Only binding a store leaves this screen. */
  override onWillPop(): boolean {
    return false;
  }
}
