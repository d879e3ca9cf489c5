// The agreement dialog: the consent text with its two document links, "同意" and
// "暂不同意，退出". Answers true or false; back closes it only when canPop is set.
import { Screen } from '../../platform/ui/screen';
import { on } from '../../platform/ui/host';
import { v } from '../../platform/ui/shape';
import { VeltoWebContentMode, VeltoWebPage } from './web_page';

export type VeltoProtocolDialogProps = {
  /** The text runs in order; a run with a mode is a link to that document. */
  runs: { text: string; mode: VeltoWebContentMode | null }[];
  agreeText: string;
  refuseText: string;
};

export function protocolRuns(appName: string): VeltoProtocolDialogProps['runs'] {
  return [
    { text: '感谢您使用' + appName + '。为了更好的保障您的个人权益请认真阅读', mode: null },
    { text: '《用户服务协议》', mode: VeltoWebContentMode.protocol },
    { text: '和', mode: null },
    { text: '《隐私政策》', mode: VeltoWebContentMode.policy },
    {
      text: '的全部内容。为了您更好的体验产品，请同意并接受全部条款，授权后再使用我们的' + appName + '和相关服务。',
      mode: null,
    },
  ];
}

export class VeltoProtocolDialog extends Screen<VeltoProtocolDialogProps, boolean> {
  readonly view = 'velto_protocol_dialog';
  private page: VeltoWebPage | undefined;
  override readonly events = {
    agree: on(v.none, () => this.close(true)),
    refuse: on(v.none, () => this.close(false)),
    open: on(v.object({ mode: v.oneOf(VeltoWebContentMode.protocol, VeltoWebContentMode.policy) }), ({ mode }) =>
      this.openDocument(mode as VeltoWebContentMode),
    ),
  };

  constructor(
    appName: string,
    private readonly canPop = false,
    private readonly makePage: (mode: VeltoWebContentMode) => VeltoWebPage = (mode) => new VeltoWebPage(mode),
  ) {
    super({ runs: protocolRuns(appName), agreeText: '同意', refuseText: '暂不同意，退出' });
  }

  /** The document page open over the dialog, if any. */
  get openPage(): VeltoWebPage | undefined {
    return this.page;
  }

  /** Opens a document over the dialog; the dialog waits beneath until the page closes. */
  openDocument(mode: VeltoWebContentMode): Promise<void> {
    if (this.page || !this.mounted) return Promise.resolve();
    const page = this.makePage(mode);
    this.page = page;
    return this.navigator.push(page).then(() => {
      if (this.page === page) this.page = undefined;
    });
  }

  override onWillPop(): boolean {
    return this.canPop;
  }

  override onDispose(): void {
    this.page?.close();
    this.page = undefined;
  }
}
