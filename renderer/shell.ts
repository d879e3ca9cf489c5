// The shell: applies what Node publishes (mount, props, unmount, overlay, app) to the
// DOM, keeps every route mounted while covered (covered ones are inert), and sends user
// events, the back action and raw key events to Node.
import {
  APPLY,
  SYSTEM,
  type MountMessage,
  type OverlayState,
  type ToRenderer,
  type JsonObject,
} from '../platform/ui/contract';
import { viewFactory, type View } from './registry';
import { emit, post } from './bridge';
import { h } from './kit';
import { startLifecycle } from './lifecycle';

interface Mounted {
  msg: MountMessage;
  el: HTMLElement;
  view: View | undefined;
  props: JsonObject;
}

const mounted = new Map<string, Mounted>();
let pending: Mounted[] = []; // routes whose nested navigator host is not drawn yet
const overlays = new Map<string, OverlayState>();
let drawnSent = false;

/** Shown on the page's console as usual, and sent to Node for the app log. */
function reportError(what: string, e: unknown): void {
  console.error(what, e);
  const text = e instanceof Error ? (e.stack ?? e.message) : String(e);
  emit(SYSTEM, 'error', `${what}: ${text}`);
}
window.addEventListener('error', (e) => {
  // the browser's note that a resize observer skipped a frame is no fault
  if (!e.error && /^ResizeObserver loop/.test(e.message)) return;
  reportError('uncaught', e.error ?? e.message);
});
window.addEventListener('unhandledrejection', (e) => reportError('unhandled rejection', e.reason));

function navContainer(nav: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-nav="${CSS.escape(nav)}"]`);
}

function mount(m: MountMessage): void {
  const el = h('div', { class: `route ${m.kind}`, 'data-route': m.id, 'data-view': m.view });
  const rec: Mounted = { msg: m, el, view: undefined, props: m.props };
  const factory = viewFactory(m.view);
  const ctx = {
    id: m.id,
    emit: (event: string, args?: Parameters<typeof emit>[2]) => emit(m.id, event, args),
    back: () => emit(SYSTEM, 'back'),
  };
  let content: HTMLElement;
  try {
    if (!factory) throw new Error(`no view named ${m.view}`);
    rec.view = factory(m.props, ctx);
    content = rec.view.el;
  } catch (e) {
    reportError(`view ${m.view} failed to build`, e);
    content = h('div', { class: 'k-placeholder' }, h('p', {}, String(e)));
  }
  if (m.kind === 'dialog') {
    const barrier = h('div', { class: `barrier ${m.barrier ? 'dim' : ''}` });
    barrier.addEventListener('click', () => emit(m.id, '$barrier'));
    el.append(barrier, h('div', { class: 'dialog-body' }, content));
  } else {
    el.append(content);
  }
  mounted.set(m.id, rec);
  place(rec);
}

function place(rec: Mounted): void {
  const c = navContainer(rec.msg.nav);
  if (c) c.append(rec.el);
  else pending.push(rec);
}

function unmount(id: string): void {
  const rec = mounted.get(id);
  if (!rec) return;
  mounted.delete(id);
  pending = pending.filter((p) => p !== rec);
  try {
    rec.view?.dispose?.();
  } catch (e) {
    reportError(`view ${rec.msg.view} failed to dispose`, e);
  }
  rec.el.remove();
}

function renderOverlay(host: string): void {
  const el = document.querySelector<HTMLElement>(`[data-overlay="${CSS.escape(host)}"]`);
  const s = overlays.get(host);
  if (!el || !s) return;
  el.replaceChildren();
  if (s.progress) {
    const notice = s.progress.notice === true;
    el.append(
      h(
        'div',
        { class: `progress ${s.blockTouches ? 'block' : ''} ${notice ? 'notice' : ''}` },
        h(
          'div',
          { class: 'panel' },
          notice ? null : h('div', { class: 'spinner' }),
          s.progress.text ? h('div', { class: 'text' }, s.progress.text) : null,
        ),
      ),
    );
  }
  if (s.toasts.length)
    el.append(h('div', { class: 'toasts' }, ...s.toasts.map((t) => h('div', { class: `toast ${t.kind}` }, t.text))));
}

/**
 * Only the top entry of each navigator takes input; what it covers stays mounted but inert.
 * What lies beneath a page (opaque, full size) is out of sight and is not drawn: its
 * animations and layers cost the till for nothing. It keeps its layout, and its frames
 * keep running.
 */
function refreshInert(): void {
  for (const c of document.querySelectorAll<HTMLElement>('[data-nav]')) {
    const routes = [...c.children].filter(
      (e): e is HTMLElement => e instanceof HTMLElement && e.classList.contains('route'),
    );
    let topPage = -1;
    routes.forEach((r, i) => {
      if (r.classList.contains('page')) topPage = i;
    });
    routes.forEach((r, i) => {
      r.inert = i !== routes.length - 1;
      r.classList.toggle('covered', i < topPage);
    });
  }
  // Focus left in a covered route (a web view frame beneath the kitchen display) would keep
  // the keys there: hand it back to the shell.
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.closest('.route[inert]')) {
    active.blur();
    window.focus();
  }
}

function reset(): void {
  for (const id of [...mounted.keys()]) unmount(id);
  pending = [];
}

export function apply(batch: ToRenderer[]): void {
  for (const m of batch) {
    try {
      switch (m.op) {
        case 'reset':
          reset();
          break;
        case 'app':
          document.title = m.title;
          document.documentElement.lang = (m.locales[0] ?? 'zh_CN').replace('_', '-');
          document.documentElement.className = `theme-${m.theme}`;
          break;
        case 'mount':
          mount(m);
          break;
        case 'unmount':
          unmount(m.id);
          break;
        case 'props': {
          const rec = mounted.get(m.id);
          if (!rec) break;
          rec.props = { ...rec.props, ...m.changed };
          rec.view?.update?.(m.changed, rec.props);
          break;
        }
        case 'overlay':
          overlays.set(m.host, m.state);
          renderOverlay(m.host);
          break;
      }
    } catch (e) {
      reportError(`apply ${m.op}${'id' in m ? ' ' + m.id : ''} failed`, e);
    }
  }
  if (pending.length) {
    const wait = pending;
    pending = [];
    for (const rec of wait) place(rec);
  }
  for (const host of overlays.keys()) renderOverlay(host);
  refreshInert();
  if (!drawnSent && mounted.size > 0) {
    drawnSent = true;
    requestAnimationFrame(() => requestAnimationFrame(() => emit(SYSTEM, 'drawn')));
  }
}

const DIRS: Record<string, [number, number]> = {
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
};

/** Remote-control focus moves: the nearest focusable control of the top route in that direction. */
function moveFocus(key: string): boolean {
  const [dx, dy] = DIRS[key]!;
  const scope = [...document.querySelectorAll<HTMLElement>('.route')].reverse().find((r) => !r.inert) ?? document.body;
  const items = [...scope.querySelectorAll<HTMLElement>('.focusable, button, input, textarea, [tabindex]')].filter(
    (e) => e.offsetParent !== null && !(e as HTMLButtonElement).disabled,
  );
  if (items.length === 0) return false;
  const cur =
    document.activeElement instanceof HTMLElement && items.includes(document.activeElement)
      ? document.activeElement
      : null;
  if (!cur) {
    items[0]!.focus();
    return true;
  }
  const a = cur.getBoundingClientRect();
  const ax = a.left + a.width / 2,
    ay = a.top + a.height / 2;
  let best: HTMLElement | null = null,
    bestScore = Infinity;
  for (const e of items) {
    if (e === cur) continue;
    const b = e.getBoundingClientRect();
    const ddx = b.left + b.width / 2 - ax,
      ddy = b.top + b.height / 2 - ay;
    const along = ddx * dx + ddy * dy;
    if (along <= 0) continue;
    const across = Math.abs(ddx * dy) + Math.abs(ddy * dx);
    const score = along + across * 2;
    if (score < bestScore) (bestScore = score), (best = e);
  }
  best?.focus();
  return best !== null;
}

function onKey(e: KeyboardEvent): void {
  // real input only reaches the raw keyboard (and the barcode reader behind it)
  if (e.isTrusted)
    post({
      t: 'key',
      key: {
        type: e.type === 'keydown' ? 'down' : 'up',
        code: e.code,
        key: e.key,
        location: e.location,
        repeat: e.repeat,
      },
    });
  if (e.type !== 'keydown') return;
  if (e.key === 'Escape' || e.key === 'BrowserBack' || e.key === 'GoBack') {
    e.preventDefault();
    emit(SYSTEM, 'back');
  } else if (e.key in DIRS && !(e.target instanceof HTMLInputElement || e.target instanceof HTMLTextAreaElement)) {
    if (moveFocus(e.key)) e.preventDefault();
  }
}

export function start(): void {
  (window as unknown as Record<string, unknown>)[APPLY] = apply;
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);
  emit(SYSTEM, 'ready');
  startLifecycle();
}
