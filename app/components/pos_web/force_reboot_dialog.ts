// The restart request dialog: banner, "主档更新", the explanation, a red "关闭应用" button
// and a close icon under it. Neither a tap outside nor back closes it; the button runs the
// exit procedure with the dialog left open, only the close icon closes it.
import { Screen } from '../../../platform/ui/screen';
import { on } from '../../../platform/ui/host';
import { v } from '../../../platform/ui/shape';

export type ForceRebootProps = { banner: string; title: string; text: string; button: string };

export class ForceRebootDialog extends Screen<ForceRebootProps> {
  readonly view = 'force_reboot_dialog';
  override readonly events = {
    exit: on(v.none, () => this.onExit()),
    close: on(v.none, () => this.close()),
  };

  constructor(private readonly onExit: () => void) {
    super({ banner: 'images/logo.png', title: '主档更新', text: '请重新启动来拉取最新主档数据', button: '关闭应用' });
  }

  override onWillPop(): boolean {
    return false;
  }
}
