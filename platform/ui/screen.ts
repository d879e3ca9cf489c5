// A screen or dialog on the Node side: a renderer view name, props (the plain JSON view
// model) and the typed events it accepts. Subclasses change props through setProps; the
// host republishes only the top-level props that changed.
import type { JsonObject } from './contract';
import type { EventSpec } from './host';
import type { Navigator } from './navigator';

export abstract class Screen<P extends JsonObject = JsonObject, R = unknown> {
  /** Name of the renderer view that draws this screen. */
  abstract readonly view: string;
  /** Events the renderer may send, by name, each with the shape of its args. */
  readonly events: Record<string, EventSpec<any>> = {};
  private _props: P;
  private _navigator: Navigator | undefined;
  private _id: string | undefined;
  /** Set by the navigator: how the route's promise is settled. */
  _settle: ((result: R | undefined) => void) | undefined;

  constructor(props: P) {
    this._props = props;
  }

  get props(): P {
    return this._props;
  }

  /** Merges a patch into props and republishes what changed. */
  setProps(patch: Partial<P>): void {
    this._props = { ...this._props, ...patch };
    if (this._id && this._navigator) this._navigator.ui.update(this._id);
  }

  get id(): string | undefined {
    return this._id;
  }

  get navigator(): Navigator {
    if (!this._navigator) throw new Error(`${this.view} is not mounted`);
    return this._navigator;
  }

  get mounted(): boolean {
    return this._id !== undefined;
  }

  /** Closes this route (wherever it stands in its stack) with a result. */
  close(result?: R): void {
    if (this._navigator) this._navigator.remove(this, result);
  }

  /** The system back action reached this route while on top; answer false to refuse it. */
  onWillPop(): boolean | Promise<boolean> {
    return true;
  }

  /** Called once mounted (before its first draw reaches the renderer). */
  onMount(): void {}

  /** Called once removed from its stack. */
  onDispose(): void {}

  /** @internal */
  _attach(nav: Navigator, id: string): void {
    this._navigator = nav;
    this._id = id;
  }

  /** @internal */
  _detach(): void {
    this._id = undefined;
  }
}

/** A screen without events whose props are fixed at creation (placeholders, simple pages). */
export class StaticScreen<P extends JsonObject = JsonObject> extends Screen<P> {
  constructor(
    readonly view: string,
    props: P,
  ) {
    super(props);
  }
}
