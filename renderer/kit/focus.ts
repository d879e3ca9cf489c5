// FocusParent: any element as a tappable control reachable by keyboard and remote (Tab,
// arrows, Enter, Space, the remote's centre key) with press feedback. FocusButton: a
// FocusParent around a sized, rounded box with centred text.
import { focusable, h } from './index';
import { w } from './screen_adapter';

export function FocusParent<T extends HTMLElement>(child: T, onTap: () => void): HTMLDivElement {
  const el = h('div', { class: 'k-focus-parent' }, child);
  // A remote's centre key arrives as Enter (DPAD_CENTER is mapped to it by the host).
  return focusable(el, onTap);
}

export interface FocusButtonOptions {
  onTap: () => void;
  text: string;
  /** CSS lengths; defaults are the agreement dialog's buttons. */
  width?: string;
  height?: string;
  background?: string;
  /** CSS declarations of the text (default white, bold, 30 units of 1920). */
  textStyle?: string;
  /** Extra attributes for tests and styling. */
  name?: string;
}

export function FocusButton(o: FocusButtonOptions): HTMLDivElement {
  const box = h(
    'div',
    {
      class: 'k-focus-button',
      style: `width: ${o.width ?? w(454.53)}; height: ${o.height ?? w(91.96)}; background: ${o.background ?? 'var(--blue)'}; ${o.textStyle ?? `color: #fff; font-weight: bold; font-size: ${w(30)};`}`,
    },
    o.text,
  );
  const el = FocusParent(box, o.onTap);
  if (o.name) el.dataset.name = o.name;
  return el;
}
