// What the kitchen screens and state machines need from the kitchen display's router.
export interface NavigateOptions {
  /** Replace the current screen. */
  replace: boolean;
  /** Clear the whole route stack first. */
  clearStack: boolean;
  /** The platform's usual page transition. */
  transition: 'native';
}

export interface KitchenRouter {
  /** Navigates from the screen `from` to a route path such as "/kds?posId=…". */
  navigateTo(from: unknown, path: string, opts: NavigateOptions): void | Promise<unknown>;
}
