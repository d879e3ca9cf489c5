// The view models of the repair report's screens, shared with their renderer views.
export type FeedbackField = 'description' | 'storeName' | 'storeNo' | 'phone';

export type MessageLineProps = {
  title: string;
  value: string;
  loading: boolean;
  available: boolean;
  valueLine: boolean;
};

export type ImageCellProps = { kind: 'image'; src: string } | { kind: 'add' };
export type FeedbackFieldsProps = {
  seq: number;
  description: string;
  storeName: string;
  storeNo: string;
  phone: string;
};

export type FeedbackPageProps = {
  title: string;
  repairTypes: { name: string; selected: boolean }[];
  fields: FeedbackFieldsProps;
  images: ImageCellProps[];
  messages: MessageLineProps[];
  /** Chosen pictures for the view to scale to 70 % of the screen (it answers "picked"); bumped per choice. */
  scale: { seq: number; files: { name: string; data: string }[]; chosen: number };
  /** One line under the form: a report that could not go now waits and goes by itself. */
  notice: string;
  /** Reports waiting in the outbox (shown under the diagnostics). */
  outboxWaiting: number;
};

export type FeedbackDialogProps = { title: string; image: string; action: string };

export type ChooserTileProps = { name: string; source: string; src: string; order: number };
export type PictureChooserProps = {
  title: string;
  room: number;
  picked: number;
  page: number;
  pages: number;
  tiles: ChooserTileProps[];
  loading: boolean;
  empty: string;
};
