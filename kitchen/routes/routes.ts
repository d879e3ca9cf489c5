// The kitchen display's route table: "/login" (store selection), "/kds" (the order
// pages) and, for any other path, the store selection with an empty host.
import { Screen } from '../../platform/ui/screen';
import type { Navigator } from '../../platform/ui/navigator';
import type { KitchenRouter, NavigateOptions } from './kitchen_router';
import type { Toaster } from '../common/toaster';
import { HostLogin } from '../screens/login/host_login';
import type { LoginBloc } from '../screens/login/login_bloc';
import { KDSScreen } from '../screens/kds/kds_screen';

export type RouteParams = Record<string, string[]>;
export type RouteHandler = (params: RouteParams) => Screen<any, any>;

/**
 * The query of a route path, read as it was written: values are put into kitchen routes
 * unencoded, so nothing is decoded ("+" and "%" stay what they are).
 */
export function readQuery(query: string): RouteParams {
  const params: RouteParams = {};
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    (params[key] ??= []).push(eq < 0 ? '' : part.slice(eq + 1));
  }
  return params;
}

export class KdsRouter implements KitchenRouter {
  private readonly routes = new Map<string, RouteHandler>();
  notFoundHandler: RouteHandler | undefined;
  /** Takes a navigation over before it happens (true: handled, nothing is pushed). */
  intercept: ((from: unknown, path: string) => boolean) | undefined;

  /** @param navigator where navigations from a screen that is not mounted go. */
  constructor(private readonly navigator: () => Navigator) {}

  define(path: string, handler: RouteHandler): void {
    this.routes.set(path, handler);
  }

  /** The screen of a path such as "/kds?posId=P1&storeId=S1". */
  build(path: string): Screen<any, any> {
    const q = path.indexOf('?');
    const base = q < 0 ? path : path.slice(0, q);
    const params = readQuery(q < 0 ? '' : path.slice(q + 1));
    const handler = this.routes.get(base) ?? this.notFoundHandler;
    if (!handler) throw new Error(`No registered route was found to handle '${path}'`);
    return handler(params);
  }

  navigateTo(from: unknown, path: string, opts: Partial<NavigateOptions> = {}): Promise<unknown> {
    if (this.intercept?.(from, path)) return Promise.resolve();
    const screen = this.build(path);
    const nav = from instanceof Screen && from.mounted ? from.navigator : this.navigator();
    if (opts.clearStack) return nav.clearAndReplace(screen);
    if (opts.replace) return nav.replace(screen);
    return nav.push(screen);
  }
}

const first = (p: RouteParams, k: string): string => p[k]?.[0] ?? '';

/** What the kitchen display root hands to the screens its routes build. */
export interface KitchenScope {
  /** Every navigation inside the kitchen display. */
  readonly router: KitchenRouter;
  /** The overlay the kitchen screens and state machines report through. */
  readonly toaster: Toaster;
  /** The store binding machine every store selection shares. */
  loginBloc(): LoginBloc;
  /**
   * The kitchen display's way back to where it was opened from, if any: order pages opened
   * by "/kds" (a store binding) keep it, so their "返回点单" still leads back.
   */
  readonly onBack?: () => void;
}

export class KitchenRoutes {
  static readonly login = '/login';
  static readonly kds = '/kds';

  /** Defines the kitchen routes on `router`; their screens get `scope`. */
  static configure(router: KdsRouter, scope: KitchenScope): void {
    const login = (host: string) => new HostLogin(host, { bloc: () => scope.loginBloc() });
    router.define(KitchenRoutes.login, (p) => login(first(p, 'host')));
    router.define(
      KitchenRoutes.kds,
      (p) =>
        new KDSScreen(first(p, 'posId'), first(p, 'storeId'), first(p, 'partnerId'), scope.onBack, {
          router: scope.router,
          toaster: scope.toaster,
        }),
    );
    router.notFoundHandler = () => login('');
  }
}
