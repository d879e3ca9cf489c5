// The kitchen display's view models: the props its screens publish and its renderer views
// draw. Types only, shared with the renderer.
export type ToppingProps = { name: string; qty: number };
export type LineProps = {
  name: string;
  qty: number;
  sku: string;
  refund: boolean;
  toppings: ToppingProps[];
  /** Combo parts (their own combo parts are not shown). */
  combo: LineProps[];
};
export type CardProps = {
  id: string;
  qty: string;
  /** "(外带)" or "(堂食12/4人)". */
  typeText: string;
  /** The order-type text carries table and people (drawn in orange). */
  withTable: boolean;
  time: string;
  /** The order time in epoch ms, for the ticket's age; null when it cannot be read. */
  orderAt: number | null;
  remark: string;
  lines: LineProps[];
  /** The number called out to the guest. */
  number: string;
  /** Network address of the channel icon, or null for the asset fallback. */
  icon: string | null;
  /** Asset name of the fallback avatar ("pos", "wechat_app", …). */
  fallback: string;
};
export type ListWindow = { total: number; start: number; items: CardProps[] };

export type HostLoginProps = {
  state: 'loading' | 'loaded' | 'empty';
  stores: { name: string; id: string }[];
};

export type KdsFailureProps = { title: string; message: string };

export type KdsRootProps = {
  nav: string;
  overlay: string;
  /** The root's own back control shows (a back action exists and the top route has none). */
  back: boolean;
};

/** Ages at which a card turns to caution and to late, in ms (0: no such level). */
export type AgeProps = { cautionMs: number; lateMs: number };
/** The new-ticket chime: a new `seq` plays it once. */
export type ChimeProps = { seq: number; volume: number };
/** The undo offer after an action: a new `seq` is a new offer. */
export type UndoProps = { seq: number; text: string };

export type DashboardProps = {
  hours: string;
  minutes: string;
  details: { name: string; orderCount: number; qty: number }[];
};

export type KdsScreenProps = {
  selected: number;
  isRefreshing: boolean;
  dashboard: DashboardProps;
  making: ListWindow;
  reserve: ListWindow;
  unTake: ListWindow;
  complete: ListWindow;
  /** The settings page has a back action to run. */
  hasBack: boolean;
  age: AgeProps;
  /** The offline badge's text while the ticket service is unreachable, else null. */
  offline: string | null;
  chime: ChimeProps;
  undo: UndoProps | null;
};
