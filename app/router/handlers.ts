// The route handlers of the shell.
import type { Handler } from './router';
import type { Screen } from '../../platform/ui/screen';
import { debugPrint } from '../../platform/console';
import { Prepare } from '../components/prepare/prepare';
import { PosWeb } from '../components/pos_web/pos_web';
import { KdsPage } from '../components/kds/kds_page';
import { FeedBackPage } from '../components/feedback/feedback_page';

/** How each route's screen is made; tests swap one to keep a screen's work out. */
export const screenFactories: {
  prepare: () => Screen<any, any>;
  feedback: () => Screen<any, any>;
  posWeb: (deviceId: string, webCode: string) => Screen<any, any>;
  kds: () => Screen<any, any>;
} = {
  prepare: () => new Prepare(),
  feedback: () => new FeedBackPage(''),
  posWeb: (deviceId, webCode) => new PosWeb(deviceId, webCode),
  kds: () => new KdsPage(),
};

export const prepareHandler: Handler = {
  handlerFunc: () => screenFactories.prepare(),
};

export const feedbackHandler: Handler = {
  handlerFunc: () => screenFactories.feedback(),
};

export const posWebHandler: Handler = {
  handlerFunc: (params) => {
    debugPrint('parameters: ' + formatParams(params));
    const deviceId = params['deviceId']?.[0];
    const webCode = params['webCode']?.[0];
    if (deviceId === undefined || webCode === undefined) throw new Error('/pos_web needs deviceId and webCode');
    return screenFactories.posWeb(deviceId, webCode);
  },
};

export const kdsPageHandler: Handler = {
  handlerFunc: () => screenFactories.kds(),
};

/** The parameter map as the console shows it: {deviceId: [A1], webCode: [8080]}. */
export function formatParams(params: Record<string, string[]>): string {
  return (
    '{' +
    Object.entries(params)
      .map(([k, vs]) => `${k}: [${vs.join(', ')}]`)
      .join(', ') +
    '}'
  );
}
