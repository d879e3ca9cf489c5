// The prompt box: title, message, an optional "取消" and a required "确定". Neither a tap
// outside nor the back action closes it; its owner decides what each button does.
import { Screen } from '../../../platform/ui/screen';
import { on } from '../../../platform/ui/host';
import { v } from '../../../platform/ui/shape';

export type ErrorToastAlertProps = { title: string; message: string; cancel: string | null; confirm: string };

export class ErrorToastAlert extends Screen<ErrorToastAlertProps> {
  readonly view = 'error_toast_alert';
  override readonly events = {
    confirm: on(v.none, () => this.onConfirm()),
    cancel: on(v.none, () => this.onCancel?.()),
  };

  constructor(opts: { title: string; message: string; onConfirm: () => unknown; onCancel?: () => unknown }) {
    super({ title: opts.title, message: opts.message, cancel: opts.onCancel ? '取消' : null, confirm: '确定' });
    this.onConfirm = opts.onConfirm;
    this.onCancel = opts.onCancel;
  }

  private readonly onConfirm: () => unknown;
  private readonly onCancel: (() => unknown) | undefined;

  override onWillPop(): boolean {
    return false;
  }
}
