// The system permission prompt (Node: PermissionPrompt). Emits "answer" { status }.
import { registerView } from '../registry';
import { h, button } from '../kit';

/**
 * Shows an icon, a title and one button per action, and answers with the status of the button
 * pressed. The props are read once, as no update function is returned.
 */
type Props = { permission: string; title: string; actions: { label: string; status: string }[] };

/**
 * The drawings use currentColor, so they take the text colour of the element around them.
 */
const icons: Record<string, string> = {
  camera:
    '<svg viewBox="0 0 24 24"><path fill="currentColor" d="M9 4 7.2 6H4a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-3.2L15 4H9zm3 4.5a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9zm0 2a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z"/></svg>',
  location:
    '<svg viewBox="0 0 24 24"><path fill="currentColor" d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z"/></svg>',
  bluetooth:
    '<svg viewBox="0 0 24 24"><path fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round" d="M7 7l10 10-5 4V3l5 4L7 17"/></svg>',
};

registerView<Props>('permission_prompt', (props, ctx) => {
  const icon = h('div', { class: 'icon' });
  // A permission without an icon of its own gets the camera. The entries are markup strings, so
  // they have to be parsed through innerHTML.
  icon.innerHTML = icons[props.permission] ?? icons.camera!;
  // The first action asks for the focus, so the order of the actions decides which one a key press
  // answers first.
  const actions = props.actions.map((a, i) =>
    button(a.label, () => ctx.emit('answer', { status: a.status }), { className: 'plain', autofocus: i === 0 }),
  );
  // Buttons were mapped from the same array, so index i matches in both.
  for (const [i, b] of actions.entries()) b.dataset.status = props.actions[i]!.status;
  return {
    el: h(
      'div',
      { class: 'sys-prompt', role: 'alertdialog' },
      icon,
      h('div', { class: 'title' }, props.title),
      h('div', { class: 'actions' }, ...actions),
    ),
  };
});
