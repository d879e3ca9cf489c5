// The information panel ("信息") of the feedback page: it owns a MessageBloc, starts the
// checks and hands the lines to the page as plain view props.
import type { FeedbackRepository } from '../../../repository/feedback_repository';
import { MessageBloc, MessageInitialEvent, type MessageBlocOptions, type MessageState } from './message_bloc';

import type { MessageLineProps } from '../feedback_props';

export type { MessageLineProps } from '../feedback_props';

export function messageLines(state: MessageState): MessageLineProps[] {
  return state.messages.map((m) => ({
    title: m.title,
    value: m.newTextValue,
    loading: m.loading,
    available: m.isAvailable,
    valueLine: m.isValueLine,
  }));
}

export class FeedbackMessage {
  readonly bloc: MessageBloc;
  onChange: ((lines: MessageLineProps[]) => void) | undefined;
  private stop: (() => void) | undefined;

  constructor(repository: FeedbackRepository, opts: MessageBlocOptions = {}) {
    this.bloc = new MessageBloc(repository, opts);
  }

  /** Starts every check; resolves when all have finished. */
  start(): Promise<void> {
    this.stop = this.bloc.listen((s) => this.onChange?.(messageLines(s)));
    return this.bloc.add(new MessageInitialEvent());
  }

  get lines(): MessageLineProps[] {
    return messageLines(this.bloc.state);
  }

  dispose(): void {
    this.stop?.();
    void this.bloc.close();
  }
}
