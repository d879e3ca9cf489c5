// The app shell's process-wide holders.
import type { Router } from './router/router';
import { Navigator } from '../platform/ui/navigator';
import { uiHost } from '../platform/ui/host';

export class Application {
  /** The app shell's router, set once by App before the first screen is built. */
  static router: Router;
  private static _navigator: Navigator | undefined;

  /** The root navigator of the shell. */
  static get navigator(): Navigator {
    Application._navigator ??= new Navigator(uiHost());
    return Application._navigator;
  }

  static set navigator(n: Navigator) {
    Application._navigator = n;
  }
}
