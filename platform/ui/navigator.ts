// A route stack kept in Node. The root navigator draws into the shell; a nested navigator
// (the kitchen display's own router) draws into a host element of a view. Covered routes
// stay mounted in the renderer; only removal unmounts them.
import type { Json } from './contract';
import { UiHost } from './host';
import type { Screen } from './screen';
import { ConsoleLog } from '../console';

const log = new ConsoleLog('navigator');

export interface DialogOptions {
  /** Dim what lies beneath (default true). */
  barrier?: boolean;
  /** A tap on the barrier closes the dialog without a result (default false). */
  barrierDismissible?: boolean;
}

interface Entry {
  screen: Screen<any, any>;
  kind: 'page' | 'dialog';
  opts: DialogOptions;
}

export class Navigator {
  private readonly stack: Entry[] = [];
  private readonly changeListeners = new Set<() => void>();

  /** id "root" for the app shell; a nested navigator gets its own id and its view hosts it. */
  constructor(
    readonly ui: UiHost,
    readonly id = 'root',
  ) {
    if (id === 'root')
      ui.systemHandler = (event) => {
        if (event === 'back') void this.maybePop();
      };
  }

  /** Calls fn after every change of the stack; answers the function that stops it. */
  onChange(fn: () => void): () => void {
    this.changeListeners.add(fn);
    return () => this.changeListeners.delete(fn);
  }

  private changed(): void {
    for (const fn of [...this.changeListeners]) {
      try {
        fn();
      } catch (e) {
        log.error(`navigator listener failed: ${String(e)}`);
      }
    }
  }

  /** Screens bottom to top. */
  get screens(): Screen<any, any>[] {
    return this.stack.map((e) => e.screen);
  }

  get top(): Screen<any, any> | undefined {
    return this.stack[this.stack.length - 1]?.screen;
  }

  get length(): number {
    return this.stack.length;
  }

  /** Pushes a page; the promise settles with its pop result (undefined when popped without one). */
  push<R>(screen: Screen<any, R>): Promise<R | undefined> {
    return this.add(screen, 'page', {});
  }

  /** Shows a modal dialog; the promise settles when it closes. */
  showDialog<R>(screen: Screen<any, R>, opts: DialogOptions = {}): Promise<R | undefined> {
    return this.add(screen, 'dialog', opts);
  }

  /** Pops the top route with a result. Answers false when the stack is empty. */
  pop(result?: unknown): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    this.remove(top.screen, result);
    return true;
  }

  /** Replaces the top route; the old one's promise settles with result. */
  replace<R>(screen: Screen<any, R>, result?: unknown): Promise<R | undefined> {
    const old = this.stack[this.stack.length - 1];
    const p = this.add(screen, 'page', {});
    if (old) this.remove(old.screen, result);
    return p;
  }

  /** Removes every route, then pushes screen (the kitchen display's login → main switch). */
  clearAndReplace<R>(screen: Screen<any, R>): Promise<R | undefined> {
    const old = [...this.stack];
    const p = this.add(screen, 'page', {});
    for (const e of old.reverse()) this.remove(e.screen, undefined);
    return p;
  }

  /** Pops routes above the first one that matches (or all but the bottom one). */
  popUntil(pred: (s: Screen<any, any>) => boolean = () => false): void {
    while (this.stack.length > 1 && !pred(this.top!)) this.pop();
  }

  /** Removes a route wherever it stands; its promise settles with result. */
  remove(screen: Screen<any, any>, result?: unknown): void {
    const i = this.stack.findIndex((e) => e.screen === screen);
    if (i < 0) return;
    this.stack.splice(i, 1);
    const id = screen.id!;
    screen._detach();
    this.ui.unmount(id);
    try {
      screen.onDispose();
    } catch (e) {
      log.error(`${screen.view} dispose failed: ${String(e)}`);
    }
    const settle = screen._settle;
    screen._settle = undefined;
    settle?.(result);
    this.changed();
  }

  /** The system back action: the top route may refuse it; the bottom page is never popped. */
  async maybePop(): Promise<boolean> {
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    let allow: boolean;
    try {
      allow = await top.screen.onWillPop();
    } catch (e) {
      log.error(`${top.screen.view} onWillPop failed: ${String(e)}`);
      return false;
    }
    if (!allow) return false;
    if (this.stack.length === 1) return false;
    if (this.top !== top.screen) return false; // the stack changed while it decided
    this.remove(top.screen, undefined);
    return true;
  }

  private add<R>(screen: Screen<any, R>, kind: 'page' | 'dialog', opts: DialogOptions): Promise<R | undefined> {
    if (screen.mounted) throw new Error(`${screen.view} is already mounted`);
    const id = this.ui.nextId();
    const p = new Promise<R | undefined>((resolve) => {
      screen._settle = resolve;
    });
    screen._attach(this, id);
    this.stack.push({ screen, kind, opts });
    screen.onMount();
    this.ui.mount(id, this.id, kind, screen, {
      ...opts,
      onSystem: (event: string) => {
        if (event === '$barrier' && kind === 'dialog' && opts.barrierDismissible) this.remove(screen, undefined);
      },
    });
    this.changed();
    return p;
  }
}

export type { Json };
