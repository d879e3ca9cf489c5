// Routing by path with query parameters: a handler per path builds the screen, which is
// pushed on the navigator on top of the current one.
import type { Screen } from '../../platform/ui/screen';
import type { Navigator } from '../../platform/ui/navigator';

/** Query parameters: every value of each name, in order. */
export type RouteParams = Record<string, string[]>;

export interface Handler {
  handlerFunc(params: RouteParams): Screen<any, any>;
}

export class RouteNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No registered route was found to handle '${path}'`);
    this.name = 'RouteNotFoundError';
  }
}

export class Router {
  private readonly routes = new Map<string, Handler>();

  define(path: string, opts: { handler: Handler }): void {
    this.routes.set(path, opts.handler);
  }

  get paths(): string[] {
    return [...this.routes.keys()];
  }

  /** Builds the screen of a path ("/pos_web?deviceId=A1&webCode=8080"); throws when no route matches. */
  build(path: string): Screen<any, any> {
    const q = path.indexOf('?');
    const base = q < 0 ? path : path.slice(0, q);
    const handler = this.routes.get(base);
    if (!handler) throw new RouteNotFoundError(path);
    const params: RouteParams = {};
    for (const [k, val] of new URLSearchParams(q < 0 ? '' : path.slice(q + 1))) (params[k] ??= []).push(val);
    return handler.handlerFunc(params);
  }

  /** Pushes the path's screen; rejects (pushing nothing) when no route matches. */
  navigateTo<R = unknown>(
    nav: Navigator,
    path: string,
    opts: { replace?: boolean; clearStack?: boolean } = {},
  ): Promise<R | undefined> {
    let screen: Screen<any, any>;
    try {
      screen = this.build(path);
    } catch (e) {
      return Promise.reject(e);
    }
    if (opts.clearStack) return nav.clearAndReplace(screen) as Promise<R | undefined>;
    if (opts.replace) return nav.replace(screen) as Promise<R | undefined>;
    return nav.push(screen) as Promise<R | undefined>;
  }
}
