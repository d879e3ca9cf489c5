// The app shell: title, theme, locales, the router and its first route, the root overlay.
import { Router } from './router/router';
import { Routes } from './router/routes';
import { Application } from './application';
import { LoadingOverlay } from '../platform/ui/overlay';
import { uiHost, type UiHost } from '../platform/ui/host';
import type { Navigator } from '../platform/ui/navigator';

export class App {
  static readonly title = 'Velto HD';
  static readonly supportedLocales = ['zh_CN', 'en_US'];
  readonly router: Router;

  constructor(
    private readonly ui: UiHost = uiHost(),
    private readonly nav: Navigator = Application.navigator,
  ) {
    this.router = new Router();
    Routes.configure(this.router);
    Application.router = this.router;
  }

  /** Publishes the shell and pushes the first route "/". */
  show(): void {
    this.ui.setApp({ title: App.title, theme: 'dark', locales: App.supportedLocales });
    LoadingOverlay.current; // the root overlay is installed with the shell
    void this.router.navigateTo(this.nav, Routes.root);
  }
}
