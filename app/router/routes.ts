/*
 * Binds the shell's four paths to handlers made from the given factories. The router matches the
 * part before "?" exactly, so /pos_web?deviceId=A1 finds /pos_web.
 */
import type { Router } from './router';
import { routeHandlers, type ScreenFactories } from './handlers';

export class Routes {
  static readonly root = '/';
  static readonly feedback = '/feedback';
  static readonly posWeb = '/pos_web';
  static readonly kds = '/kds';

  static configure(router: Router, screens: ScreenFactories): void {
    const h = routeHandlers(screens);
    // Definition order is the order router.paths lists.
    router.define(Routes.root, { handler: h.prepare });
    router.define(Routes.feedback, { handler: h.feedback });
    router.define(Routes.posWeb, { handler: h.posWeb });
    router.define(Routes.kds, { handler: h.kds });
  }
}
