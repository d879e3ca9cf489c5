// The renderer's way to Node: the page binding the display host exposes.
import { BINDING, type BindingMessage, type Json, type UiEvent } from '../platform/ui/contract';

type Binding = (json: string) => void;

export function post(m: BindingMessage): void {
  const b = (window as unknown as Record<string, Binding | undefined>)[BINDING];
  if (typeof b === 'function') b(JSON.stringify(m));
}

export function emit(route: string, event: string, args?: Json): void {
  const ev: UiEvent = args === undefined ? { route, event } : { route, event, args };
  post({ t: 'ui', ev });
}
