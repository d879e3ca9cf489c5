// The route handlers of the shell. The screens behind them come with their own modules;
// until then plain placeholder pages stand in.
import type { Handler } from './router';
import { StaticScreen } from '../../platform/ui/screen';
import { WebViewScreen } from '../../platform/ui/webview_screen';
import { debugPrint } from '../../platform/console';
import { KdsPage } from '../components/kds/kds_page';

const notBuilt = (name: string) => new StaticScreen('placeholder', { title: name, text: 'This screen is not built yet.' });

/** The POS web page until PosWeb exists: the web POS address of the hub in a web view. */
export class PosWebPlaceholder extends WebViewScreen {
  constructor(readonly deviceId: string, readonly webCode: string) {
    super({ url: `http://127.0.0.1:${webCode}/app/ui/startup.html?masterIp=127.0.0.1&service=true&container=${deviceId}&serial=6&timestamp=0&device=pad` });
  }
  override onWillPop(): boolean {
    return false; // the back key never leaves the POS page
  }
}

export const prepareHandler: Handler = {
  handlerFunc: () => new StaticScreen('placeholder', { title: 'Velto HD', text: '正在启动…' }),
};

export const feedbackHandler: Handler = {
  handlerFunc: () => notBuilt('FeedBackPage'),
};

export const posWebHandler: Handler = {
  handlerFunc: (params) => {
    debugPrint('parameters: ' + formatParams(params));
    const deviceId = params['deviceId']?.[0];
    const webCode = params['webCode']?.[0];
    if (deviceId === undefined || webCode === undefined) throw new Error('/pos_web needs deviceId and webCode');
    return new PosWebPlaceholder(deviceId, webCode);
  },
};

export const kdsPageHandler: Handler = {
  handlerFunc: () => new KdsPage(),
};

/** The parameter map as the console shows it: {deviceId: [A1], webCode: [8080]}. */
export function formatParams(params: Record<string, string[]>): string {
  return '{' + Object.entries(params).map(([k, vs]) => `${k}: [${vs.join(', ')}]`).join(', ') + '}';
}
