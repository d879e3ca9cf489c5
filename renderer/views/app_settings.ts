// The app's settings page (Node: AppSettingsPage): each permission with its three choices.
// Emits "set" { name, status } and "close".
import { registerView } from '../registry';
import { h, button } from '../kit';

type Props = {
  appName: string;
  permissions: { name: string; label: string; status: string }[];
  /**
   * One list shared by every permission; a row marks the choice whose status equals its own.
   */
  choices: { status: string; label: string }[];
};

registerView<Props>('app_settings', (props, ctx) => {
  const rows = h('div', { class: 'rows' });
  // Rebuilds every row from the props. A tap only emits "set"; the mark moves when new props come
  // back, so the page does not show a choice ahead of Node.
  const draw = (p: Props) => {
    rows.replaceChildren(
      ...p.permissions.map((perm) =>
        h(
          'div',
          { class: 'row', 'data-name': perm.name },
          h('div', { class: 'label' }, perm.label),
          h(
            'div',
            { class: 'choices', role: 'radiogroup' },
            ...p.choices.map((c) => {
              const b = button(c.label, () => ctx.emit('set', { name: perm.name, status: c.status }), {
                className: `choice ${c.status === perm.status ? 'on' : ''}`,
              });
              // Besides naming the choice, this is how update() finds the focused button again.
              b.dataset.status = c.status;
              b.setAttribute('role', 'radio');
              b.setAttribute('aria-checked', String(c.status === perm.status));
              return b;
            }),
          ),
        ),
      ),
    );
  };
  draw(props);
  // Stands outside the rows, so a redraw does not touch it or its focus.
  const back = button('‹', () => ctx.emit('close'), { className: 'plain back', autofocus: true });
  back.setAttribute('aria-label', '返回');
  return {
    el: h(
      'div',
      { class: 'sys-settings' },
      h('div', { class: 'head' }, back, h('div', { class: 'h-title' }, '应用信息')),
      h('div', { class: 'app' }, h('div', { class: 'app-icon' }, 'V'), h('div', { class: 'app-name' }, props.appName)),
      h('div', { class: 'section' }, '权限'),
      rows,
    ),
    update(_changed, all) {
      const focused = (document.activeElement as HTMLElement | null)?.dataset;
      // The redraw throws the focused button away, so its row name and status are noted first.
      // Focus on anything without a data-status, such as the back button, gives undefined and is
      // left alone.
      const keep = focused?.status
        ? [(document.activeElement as HTMLElement).closest<HTMLElement>('.row')?.dataset.name, focused.status]
        : undefined;
      draw(all);
      if (keep) rows.querySelector<HTMLElement>(`.row[data-name="${keep[0]}"] [data-status="${keep[1]}"]`)?.focus();
    },
  };
});
