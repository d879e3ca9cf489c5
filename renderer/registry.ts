// Views by name. Each renderer/views/<name>.ts calls registerView; the build bundles
// every file in that folder, so adding a view needs no other edit.
import type { Json, JsonObject } from '../platform/ui/contract';

export interface ViewContext {
  /** The route instance id. */
  readonly id: string;
  /** Sends a typed event to the route's Node screen. */
  emit(event: string, args?: Json): void;
  /** The system back action (what Escape does). */
  back(): void;
}

export interface View<P extends JsonObject = JsonObject> {
  el: HTMLElement;
  /** New values of the top-level props that changed; props is the whole current set. */
  update?(changed: Partial<P>, props: P): void;
  dispose?(): void;
}

export type ViewFactory<P extends JsonObject = JsonObject> = (props: P, ctx: ViewContext) => View<P>;

const views = new Map<string, ViewFactory<any>>();

export function registerView<P extends JsonObject>(name: string, factory: ViewFactory<P>): void {
  if (views.has(name)) throw new Error(`view ${name} registered twice`);
  views.set(name, factory);
}

export function viewFactory(name: string): ViewFactory<any> | undefined {
  return views.get(name);
}
