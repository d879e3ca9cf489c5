// The app shell: title, theme, locales, the router and its first route, the root overlay.
import { Router } from './router/router';
import { Routes } from './router/routes';
import { appScreens, type ScreenFactories } from './router/handlers';
import { Application, type Shell } from './application';
import { createAppServices, type AppServices } from './services';
import { LoadingOverlay } from '../platform/ui/overlay';
import { uiHost, type UiHost } from '../platform/ui/host';
import type { Navigator } from '../platform/ui/navigator';

export interface AppOptions {
  ui?: UiHost;
  /** The root navigator (default: the process UI host's). */
  nav?: Navigator;
  services?: AppServices;
  /** How the routes' screens are made (default: the app's, with `services`). */
  screens?: Partial<ScreenFactories>;
}

export class App implements Shell {
  static readonly title = 'Velto HD';
  static readonly supportedLocales = ['zh_CN', 'en_US'];
  readonly router: Router;
  readonly navigator: Navigator;
  readonly services: AppServices;
  private readonly ui: UiHost;

  constructor(opts: AppOptions = {}) {
    this.ui = opts.ui ?? uiHost();
    this.navigator = opts.nav ?? Application.navigator;
    this.services = opts.services ?? createAppServices();
    this.router = new Router();
    Routes.configure(this.router, { ...appScreens(this.services, this.ui), ...opts.screens });
    Application.attach(this);
  }

  /** Publishes the shell and pushes the first route "/". */
  show(): void {
    this.ui.setApp({ title: App.title, theme: 'dark', locales: App.supportedLocales });
    LoadingOverlay.installRoot(this.ui); // the root overlay is installed with the shell
    void this.router.navigateTo(this.navigator, Routes.root);
  }
}
