// The kitchen display's own router holder: its route table, the navigator its routes are
// stacked on, and the store binding machine every kitchen route shares. Separate from the
// app shell's holder of the same name.
import type { Navigator } from '../platform/ui/navigator';
import { LoginBloc } from './screens/login/login_bloc';
import { StoreRepository } from './repository/store_repository';
import { installKitchenRouter } from './routes/kitchen_router';
import { KdsRouter, KitchenRoutes } from './routes/routes';

export class Application {
  static router: KdsRouter;
  private static _navigator: Navigator | undefined;
  private static _loginBloc: LoginBloc | undefined;

  /** Configures the kitchen routes on `router`, which then serves every kitchen navigation. */
  static configureRoutes(router: KdsRouter, onBack?: () => void): void {
    KitchenRoutes.configure(router, onBack);
    Application.router = router;
    installKitchenRouter(router);
  }

  /** The navigator of the kitchen display root (set by KdsMain while it is shown). */
  static get navigator(): Navigator {
    if (!Application._navigator) throw new Error('the kitchen display is not shown');
    return Application._navigator;
  }

  static set navigator(n: Navigator | undefined) {
    Application._navigator = n;
  }

  /** The store binding machine, created on first use with a new StoreRepository. */
  static get loginBloc(): LoginBloc {
    Application._loginBloc ??= new LoginBloc(new StoreRepository());
    return Application._loginBloc;
  }

  /** Ends the shared store binding machine (the root does this when it ends). */
  static async closeLoginBloc(): Promise<void> {
    const b = Application._loginBloc;
    Application._loginBloc = undefined;
    await b?.close();
  }
}
