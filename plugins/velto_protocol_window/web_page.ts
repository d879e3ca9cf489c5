// The agreement documents full screen: two tabs over one web view, a close icon. The web
// view's cache is cleared when the page goes.
import { Screen } from '../../platform/ui/screen';
import { on } from '../../platform/ui/host';
import { v } from '../../platform/ui/shape';
import type { WebViewProps } from '../../platform/ui/contract';
import { WebViewController } from '../../platform/display/webview';
import { debugPrint } from '../../platform/console';
import { settings, type Settings } from '../../platform/settings';

/** The documents, in tab order. */
export enum VeltoWebContentMode {
  protocol = 'protocol',
  policy = 'policy',
}

export const veltoWebContentModes: readonly VeltoWebContentMode[] = [
  VeltoWebContentMode.protocol,
  VeltoWebContentMode.policy,
];

export const veltoWebContentTitles: Record<VeltoWebContentMode, string> = {
  [VeltoWebContentMode.protocol]: '用户服务协议',
  [VeltoWebContentMode.policy]: '隐私政策',
};

/** The address of a document: its setting, else the maker's cloud page. */
export function veltoWebContentUrl(mode: VeltoWebContentMode, s: Settings = settings()): string {
  const set = mode === VeltoWebContentMode.protocol ? s.get('agreementUrl') : s.get('privacyUrl');
  if (set) return set;
  const base = s.get('cloudHttpUrl').replace(/\/+$/, '');
  return `${base}/agreement/${mode === VeltoWebContentMode.protocol ? 'protocol' : 'policy'}.html`;
}

export type VeltoWebPageProps = {
  mode: VeltoWebContentMode;
  tabs: { mode: string; text: string }[];
  web: WebViewProps;
};

export class VeltoWebPage extends Screen<VeltoWebPageProps> {
  readonly view = 'velto_web_page';
  readonly web: WebViewController;
  override readonly events = {
    tab: on(v.object({ mode: v.oneOf(VeltoWebContentMode.protocol, VeltoWebContentMode.policy) }), ({ mode }) =>
      this.select(mode as VeltoWebContentMode),
    ),
    close: on(v.none, () => this.close()),
  };

  constructor(
    mode: VeltoWebContentMode,
    private readonly urls: (m: VeltoWebContentMode) => string = (m) => veltoWebContentUrl(m),
  ) {
    const web = new WebViewController({ url: urls(mode), javascript: true });
    super({
      mode,
      tabs: veltoWebContentModes.map((m) => ({ mode: m, text: veltoWebContentTitles[m] })),
      web: web.viewProps,
    });
    this.web = web;
    web.onChange = () => this.setProps({ web: web.viewProps });
  }

  get mode(): VeltoWebContentMode {
    return this.props.mode;
  }

  /** Makes a document current and loads it into the same web view; the current one is left alone. */
  select(mode: VeltoWebContentMode): void {
    if (mode === this.props.mode) return;
    this.setProps({ mode });
    this.web.loadUrl(this.urls(mode));
  }

  override onDispose(): void {
    const web = this.web;
    web.dispose();
    web.clearCache().catch((e: unknown) => debugPrint('VeltoWebPage.dispose.clearCache: ' + String(e)));
  }
}
