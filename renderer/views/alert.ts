// The iOS-style alert dialog (Node: AlertDialog). Emits "action" { index }.
import { registerView } from '../registry';
import { alertBox, type AlertAction } from '../kit';

registerView<{ title: string | null; message: string | null; actions: { label: string; style: string }[] }>(
  'alert',
  (props, ctx) => ({
    el: alertBox(props.title, props.message, props.actions as AlertAction[], (index) => ctx.emit('action', { index })),
  }),
);
