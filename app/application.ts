// The app shell's process-wide holder: the router and root navigator of the one shell built.
import type { Router } from './router/router';
import type { AppServices } from './services';
import { Navigator } from '../platform/ui/navigator';
import { uiHost } from '../platform/ui/host';

/** What the holder serves: the shell that was built. */
export interface Shell {
  readonly router: Router;
  readonly navigator: Navigator;
  readonly services: AppServices;
}

export class Application {
  private static shell: Shell | undefined;
  private static rootNavigator: Navigator | undefined;

  /** The app shell's router, stored once by the shell before the first screen is built. */
  static get router(): Router {
    if (!Application.shell) throw new Error('the app shell is not built');
    return Application.shell.router;
  }

  /** The root navigator of the shell (before a shell is built, the process UI host's). */
  static get navigator(): Navigator {
    if (Application.shell) return Application.shell.navigator;
    Application.rootNavigator ??= new Navigator(uiHost());
    return Application.rootNavigator;
  }

  /** The shell's services, once it is built. */
  static get services(): AppServices | undefined {
    return Application.shell?.services;
  }

  /** The shell stores itself here as it is built. */
  static attach(shell: Shell): void {
    Application.shell = shell;
  }
}
