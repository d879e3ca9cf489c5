// The component kit for views: focusable buttons (touch, keyboard, remote), text fields
// with length limits and input filters, grids, iOS-style alerts, the web view frame, and
// hosts for a nested navigator and a nested loading overlay.
import type { WebViewProps } from '../../platform/ui/contract';

type Child = Node | string | null | undefined | false;

/** Creates an element: h('div', { class: 'x', style: 'width: calc(var(--w) * 352)' }, child…). */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number | boolean | undefined> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, val] of Object.entries(attrs)) {
    if (val === undefined || val === false) continue;
    el.setAttribute(k, val === true ? '' : String(val));
  }
  for (const c of children) if (c !== null && c !== undefined && c !== false) el.append(c);
  return el;
}

export interface ButtonOptions {
  /** Extra classes ("plain" for a text button). */
  className?: string;
  style?: string;
  autofocus?: boolean;
  disabled?: boolean;
}

/** A button pressed by tap, click, Enter, Space or a remote's centre key. */
export function button(content: Child | Child[], onPress: () => void, o: ButtonOptions = {}): HTMLButtonElement {
  const el = h(
    'button',
    { class: `k-btn focusable ${o.className ?? ''}`.trim(), type: 'button', style: o.style, disabled: o.disabled },
    ...(Array.isArray(content) ? content : [content]),
  );
  el.addEventListener('click', (e) => {
    e.stopPropagation();
    if (!el.disabled) onPress();
  });
  if (o.autofocus) queueMicrotask(() => el.focus());
  return el;
}

/** Makes any element a focusable, pressable control (FocusParent). */
export function focusable<T extends HTMLElement>(el: T, onPress: () => void): T {
  el.classList.add('focusable');
  el.tabIndex = 0;
  el.setAttribute('role', 'button');
  el.addEventListener('click', (e) => {
    e.stopPropagation();
    onPress();
  });
  el.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      el.classList.add('pressed');
    }
  });
  el.addEventListener('keyup', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      el.classList.remove('pressed');
      onPress();
    }
  });
  return el;
}

export interface TextFieldOptions {
  value?: string;
  placeholder?: string;
  /** Most characters (code points) kept. */
  maxLength?: number;
  /** Characters allowed, one at a time (for example /[0-9]/). Others are dropped. */
  allow?: RegExp;
  multiline?: boolean;
  style?: string;
  className?: string;
  onInput?: (value: string) => void;
  onSubmit?: (value: string) => void;
}

/** Applies a field's filter and length limit to a text. */
export function filterText(text: string, o: Pick<TextFieldOptions, 'allow' | 'maxLength'>): string {
  let chars = [...text];
  if (o.allow) {
    const re = new RegExp(o.allow.source, o.allow.flags.replace('g', ''));
    chars = chars.filter((c) => re.test(c));
  }
  if (o.maxLength !== undefined) chars = chars.slice(0, o.maxLength);
  return chars.join('');
}

/**
 * The field's text after an edit from before to after: the filter applies to what the edit
 * brought in, never to the text that was already there (a value set by the app stays whole).
 */
export function editText(before: string, after: string, o: Pick<TextFieldOptions, 'allow' | 'maxLength'>): string {
  const a = [...before];
  const b = [...after];
  let p = 0;
  while (p < a.length && p < b.length && a[p] === b[p]) p++;
  let q = 0;
  while (q < a.length - p && q < b.length - p && a[a.length - 1 - q] === b[b.length - 1 - q]) q++;
  const typed = filterText(b.slice(p, b.length - q).join(''), { allow: o.allow });
  return filterText(b.slice(0, p).join('') + typed + b.slice(b.length - q).join(''), { maxLength: o.maxLength });
}

export function textField(o: TextFieldOptions = {}): HTMLInputElement | HTMLTextAreaElement {
  const el = o.multiline
    ? h('textarea', { class: `k-field focusable ${o.className ?? ''}`, placeholder: o.placeholder, style: o.style })
    : h('input', {
        class: `k-field focusable ${o.className ?? ''}`,
        type: 'text',
        placeholder: o.placeholder,
        style: o.style,
      });
  el.value = filterText(o.value ?? '', { maxLength: o.maxLength });
  let composing = false;
  // the text before the edit under way (values the app sets are not typed)
  let before = el.value;
  el.addEventListener('beforeinput', () => {
    if (!composing) before = el.value;
  });
  const apply = () => {
    const clean = editText(before, el.value, o);
    before = clean;
    if (clean !== el.value) {
      const pos = Math.min(el.selectionStart ?? clean.length, clean.length);
      el.value = clean;
      el.setSelectionRange(pos, pos);
    }
    o.onInput?.(el.value);
  };
  el.addEventListener('compositionstart', () => {
    before = el.value;
    composing = true;
  });
  el.addEventListener('compositionend', () => {
    composing = false;
    apply();
  });
  el.addEventListener('input', () => {
    if (!composing) apply();
  });
  el.addEventListener('keydown', (e) => {
    const ke = e as KeyboardEvent;
    if (ke.key === 'Enter' && !o.multiline) o.onSubmit?.(el.value);
    if (ke.key !== 'Escape') ke.stopPropagation(); // typing does not move focus
  });
  return el;
}

/** A grid of children: columns is a count or a grid-template-columns value. */
export function grid(
  columns: number | string,
  children: Child[],
  o: { gap?: string; style?: string } = {},
): HTMLDivElement {
  const cols = typeof columns === 'number' ? `repeat(${columns}, minmax(0, 1fr))` : columns;
  return h(
    'div',
    { class: 'k-grid', style: `grid-template-columns: ${cols}; gap: ${o.gap ?? '0'}; ${o.style ?? ''}` },
    ...children,
  );
}

export interface AlertAction {
  label: string;
  style?: 'default' | 'cancel' | 'destructive';
}

/** An iOS-style alert box; onAction gets the index of the pressed action. */
export function alertBox(
  title: string | null,
  message: string | null,
  actions: AlertAction[],
  onAction: (index: number) => void,
): HTMLDivElement {
  const buttons = actions.map((a, i) => {
    const b = h('button', { type: 'button', class: `focusable ${a.style ?? ''}` }, a.label);
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      onAction(i);
    });
    return b;
  });
  const box = h(
    'div',
    { class: 'k-alert', role: 'alertdialog' },
    h(
      'div',
      { class: 'content' },
      title ? h('div', { class: 'title' }, title) : null,
      message ? h('div', { class: 'message' }, message) : null,
    ),
    actions.length ? h('div', { class: `actions ${actions.length > 2 ? 'vertical' : ''}` }, ...buttons) : null,
  );
  queueMicrotask(() => (buttons.find((b) => b.classList.contains('default')) ?? buttons[0])?.focus());
  return box;
}

/**
 * What a web page in a web view may do: everything a web POS needs, but never navigate the
 * app window (no allow-top-navigation of any kind). Pop-ups open unsandboxed windows of
 * their own.
 */
const SANDBOX_SCRIPTS = 'allow-scripts allow-same-origin allow-forms allow-popups allow-downloads allow-modals';
const SANDBOX_NO_SCRIPTS = 'allow-same-origin allow-forms';

/** The web view frame. Channels and key capture are injected into it by the display host. */
export function webView(props: WebViewProps): { el: HTMLIFrameElement; update(p: WebViewProps): void } {
  const el = h('iframe', { class: 'k-webview', name: props.name });
  const configure = (p: WebViewProps) => {
    // Sandbox changes apply from the frame's next navigation on.
    el.setAttribute('sandbox', p.javascript ? SANDBOX_SCRIPTS : SANDBOX_NO_SCRIPTS);
    el.setAttribute(
      'allow',
      p.autoplay
        ? 'autoplay; camera; microphone; fullscreen; clipboard-write'
        : 'camera; microphone; fullscreen; clipboard-write',
    );
  };
  configure(props);
  el.src = props.url;
  let cur = props;
  return {
    el,
    update(p) {
      configure(p);
      if (p.url !== cur.url || p.loadSeq !== cur.loadSeq) el.src = p.url;
      cur = p;
    },
  };
}

/** The element a nested navigator (Node: new Navigator(ui, id)) draws its routes into. */
export function navigatorHost(id: string, style = ''): HTMLDivElement {
  return h('div', { 'data-nav': id, style });
}

/** The element a nested loading overlay (Node: new LoadingOverlay(id)) draws into. */
export function overlayHost(id: string): HTMLDivElement {
  return h('div', { class: 'overlay-host', 'data-overlay': id });
}
