// An iOS-style alert dialog: title, message and actions; closes with the pressed
// action's value.
import { Screen } from './screen';
import { on } from './host';
import { v } from './shape';
import type { Navigator, DialogOptions } from './navigator';

export interface AlertActionSpec<R> {
  label: string;
  value: R;
  style?: 'default' | 'cancel' | 'destructive';
}

export class AlertDialog<R> extends Screen<
  { title: string | null; message: string | null; actions: { label: string; style: string }[] },
  R
> {
  readonly view = 'alert';
  override readonly events = {
    action: on(v.object({ index: v.int }), ({ index }) => {
      const a = this.actions[index];
      if (a) this.close(a.value);
    }),
  };

  constructor(
    title: string | null,
    message: string | null,
    private readonly actions: AlertActionSpec<R>[],
    private readonly backCloses = false,
  ) {
    super({ title, message, actions: actions.map((a) => ({ label: a.label, style: a.style ?? '' })) });
  }

  override onWillPop(): boolean {
    return this.backCloses;
  }

  /** Shows the alert and waits for the chosen value (undefined when closed otherwise). */
  static show<R>(
    nav: Navigator,
    title: string | null,
    message: string | null,
    actions: AlertActionSpec<R>[],
    opts: DialogOptions & { backCloses?: boolean } = {},
  ): Promise<R | undefined> {
    return nav.showDialog(new AlertDialog(title, message, actions, opts.backCloses), opts);
  }
}
