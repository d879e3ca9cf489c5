// The wire contract between the Node side and the renderer. Type-only: the renderer
// imports these types and nothing else from Node code.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** How an entry sits in its navigator's stack. */
export type EntryKind = 'page' | 'dialog';

export interface MountMessage {
  op: 'mount';
  /** Unique id of this route instance ("r1", "r2", …); events name it. */
  id: string;
  /** The navigator that stacks it: "root" or a nested navigator's id. */
  nav: string;
  kind: EntryKind;
  /** Renderer view name (renderer/views/<view>.ts registers it). */
  view: string;
  props: JsonObject;
  /** Dialogs: draw a dimmed barrier under the dialog. */
  barrier?: boolean;
  /** Dialogs: a tap on the barrier closes the dialog (sent back as "$barrier"). */
  barrierDismissible?: boolean;
}

export interface PropsMessage {
  op: 'props';
  id: string;
  /** Only the top-level props that changed. */
  changed: JsonObject;
}

export interface UnmountMessage {
  op: 'unmount';
  id: string;
}

export interface ToastState {
  id: number;
  kind: 'info' | 'error';
  text: string;
}

export interface OverlayState {
  /**
   * Progress indicator shown, with optional text; null when hidden. "notice": a lasting
   * text with no spinner (nothing is in progress), low on the screen, leaving the middle free.
   */
  progress: { text: string | null; notice?: true } | null;
  toasts: ToastState[];
  /** While progress shows, touches on what lies beneath are blocked. */
  blockTouches: boolean;
}

export interface OverlayMessage {
  op: 'overlay';
  /** "root" or the id of a nested overlay host (for example the kitchen display root). */
  host: string;
  state: OverlayState;
}

export interface AppMessage {
  op: 'app';
  title: string;
  theme: 'dark' | 'light';
  locales: string[];
}

/** Clears everything the renderer shows (sent before a full republish). */
export interface ResetMessage {
  op: 'reset';
}

export type ToRenderer = MountMessage | PropsMessage | UnmountMessage | OverlayMessage | AppMessage | ResetMessage;

/** Route id for events that belong to no route. */
export const SYSTEM = '$system';

/**
 * An event from the renderer. route: the entry id, or SYSTEM with event "back" (Escape or a
 * back control) or "ready" (the shell loaded; Node republishes everything).
 * Route events named "$barrier" are taps on a dialog's barrier.
 */
export interface UiEvent {
  route: string;
  event: string;
  args?: Json;
}

/** A raw key event as the browser sees it (shell page or web view frame). */
export interface DomKey {
  type: 'down' | 'up';
  /** KeyboardEvent.code: the physical key. */
  code: string;
  /** KeyboardEvent.key: the produced character or key name. */
  key: string;
  location: number;
  repeat: boolean;
}

/** Everything that goes through the one page binding. */
export type BindingMessage =
  | { t: 'ui'; ev: UiEvent }
  | { t: 'key'; key: DomKey }
  | { t: 'channel'; name: string; message: string }
  | { t: 'lifecycle'; signal: { visible: boolean; focused: boolean; frozen: boolean; gone: boolean } };

/** Name of the page binding (exposed by the display host on every frame); it takes a BindingMessage as JSON text. */
export const BINDING = '__veltoHost';
/** Name of the renderer entry point the display host calls to publish. */
export const APPLY = '__veltoApply';

/** Props of a web view inside a route's props (see WebViewController.viewProps). */
export interface WebViewProps {
  [key: string]: Json;
  /** Name of the web view's iframe element in the shell, by which the display host finds the frame. */
  name: string;
  url: string;
  /** JavaScript allowed in the frame. */
  javascript: boolean;
  /** Media may start without a user gesture. */
  autoplay: boolean;
  /** Bumped to make the renderer reload the frame with url even when it did not change. */
  loadSeq: number;
}
