import type { Router } from './router';
import { feedbackHandler, kdsPageHandler, posWebHandler, prepareHandler } from './handlers';

export class Routes {
  static readonly root = '/';
  static readonly feedback = '/feedback';
  static readonly posWeb = '/pos_web';
  static readonly kds = '/kds';

  static configure(router: Router): void {
    router.define(Routes.root, { handler: prepareHandler });
    router.define(Routes.feedback, { handler: feedbackHandler });
    router.define(Routes.posWeb, { handler: posWebHandler });
    router.define(Routes.kds, { handler: kdsPageHandler });
  }
}
