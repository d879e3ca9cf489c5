// The route handlers of the shell.
import type { Handler } from './router';
import type { Screen } from '../../platform/ui/screen';
import type { UiHost } from '../../platform/ui/host';
import { debugPrint } from '../../platform/console';
import type { AppServices } from '../services';
import { Prepare } from '../components/prepare/prepare';
import { PosWeb } from '../components/pos_web/pos_web';
import { KdsPage } from '../components/kds/kds_page';
import { FeedBackPage } from '../components/feedback/feedback_page';

/** How each route's screen is made. */
export interface ScreenFactories {
  prepare: () => Screen<any, any>;
  feedback: () => Screen<any, any>;
  posWeb: (deviceId: string, webCode: string) => Screen<any, any>;
  kds: () => Screen<any, any>;
}

/** The app's screens, built with the app's services, drawn on `ui`. */
export function appScreens(services: AppServices, ui: UiHost): ScreenFactories {
  return {
    prepare: () => new Prepare({ services: services.startup, http: services.http, updates: services.updates }),
    // Passed as a function because startApp sets services.outbox only once the outbox has been
    // made, possibly after this screen is built; reading the field here would keep the undefined
    // of that moment.
    feedback: () => new FeedBackPage('', { http: services.http, outbox: () => services.outbox }),
    posWeb: (deviceId, webCode) =>
      new PosWeb(deviceId, webCode, {
        http: services.http,
        kds: services.kds,
        outbox: () => services.outbox,
        updates: services.updates,
      }),
    kds: () => new KdsPage({ ui, info: services.kds }),
  };
}

export interface RouteHandlers {
  prepare: Handler;
  feedback: Handler;
  posWeb: Handler;
  kds: Handler;
}

/**
 * A handler calls its factory on every navigation, so visiting a path twice builds two screens.
 * Only posWeb reads the parameters; the other handlers ignore any query.
 */
export function routeHandlers(screens: ScreenFactories): RouteHandlers {
  return {
    prepare: { handlerFunc: () => screens.prepare() },
    feedback: { handlerFunc: () => screens.feedback() },
    posWeb: {
      handlerFunc: (params) => {
        debugPrint('parameters: ' + formatParams(params));
        // Takes the first value of a repeated name: deviceId=A1&deviceId=B2 gives A1. A missing
        // name gives undefined instead of failing on the index.
        const deviceId = params['deviceId']?.[0];
        const webCode = params['webCode']?.[0];
        // Only a missing name is refused; "deviceId=" yields an empty string and passes.
        // Router.build lets the throw through and navigateTo turns it into a rejected promise, so
        // nothing is pushed.
        if (deviceId === undefined || webCode === undefined) throw new Error('/pos_web needs deviceId and webCode');
        return screens.posWeb(deviceId, webCode);
      },
    },
    kds: { handlerFunc: () => screens.kds() },
  };
}

/** The parameter map as the console shows it: {deviceId: [A1], webCode: [8080]}. */
export function formatParams(params: Record<string, string[]>): string {
  // Values are joined as they are, without quotes, and an empty map gives {}.
  return (
    '{' +
    Object.entries(params)
      .map(([k, vs]) => `${k}: [${vs.join(', ')}]`)
      .join(', ') +
    '}'
  );
}
