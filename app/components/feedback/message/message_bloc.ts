// The diagnostics panel's state machine: seven lines, each from loading to its result,
// the checks run side by side after one connectivity query.
import { Bloc } from '../../../../platform/bloc';
import { debugPrint } from '../../../../platform/console';
import type { ConnectivityResult } from '../../../../platform/connectivity';
import { VeltoLogger } from '../../../core/log/velto_logger';
import { WebSocket } from '../../../core/network/ws';
import type { FeedbackRepository } from '../../../repository/feedback_repository';
import { Application } from '../../../application';

/**
 * Drives a set of diagnostics lines from loading to result and publishes them as immutable states.
 * Handling the initial event first emits the full loading list, then awaits the connectivity
 * query, then starts the checks together. Each finished check goes through one update method,
 * which rebuilds the list from the current state and emits it with the type of the line that
 * changed. The loading list must be emitted first, because updates only replace lines that are
 * already in the state.
 */
export enum MessageType {
  networkType = 'networkType',
  ip = 'ip',
  hub = 'hub',
  dns = 'dns',
  localAvailable = 'localAvailable',
  networkConnect = 'networkConnect',
  serverAvailable = 'serverAvailable',
  other = 'other',
}

export class MessageModel {
  constructor(
    readonly title: string,
    readonly type: MessageType,
    readonly isValueLine: boolean,
    readonly newTextValue: string = '',
    readonly loading: boolean = true,
    readonly isAvailable: boolean = false,
  ) {
    Object.freeze(this);
  }

  /**
   * An omitted field keeps its old value. Because ?? tests only for null and undefined, an
   * explicit '' or false is taken over, so loading: false really ends the loading.
   */
  copyWith(o: { newTextValue?: string; loading?: boolean; isAvailable?: boolean }): MessageModel {
    return new MessageModel(
      this.title,
      this.type,
      this.isValueLine,
      o.newTextValue ?? this.newTextValue,
      o.loading ?? this.loading,
      o.isAvailable ?? this.isAvailable,
    );
  }

  equals(o: MessageModel): boolean {
    return (
      this.title === o.title &&
      this.type === o.type &&
      this.isValueLine === o.isValueLine &&
      this.newTextValue === o.newTextValue &&
      this.loading === o.loading &&
      this.isAvailable === o.isAvailable
    );
  }

  /** The seven lines in display order, all loading. */
  static initialList(): MessageModel[] {
    // The first four lines get their result as text, the last three (isValueLine false) only as
    // isAvailable.
    return [
      new MessageModel('网络类型', MessageType.networkType, true),
      new MessageModel('IP地址', MessageType.ip, true),
      new MessageModel('HUB版本', MessageType.hub, true),
      new MessageModel('DNS', MessageType.dns, true),
      new MessageModel('本地访问', MessageType.localAvailable, false),
      new MessageModel('网络连接', MessageType.networkConnect, false),
      new MessageModel('云端服务', MessageType.serverAvailable, false),
    ];
  }
}

export class MessageState {
  constructor(
    readonly messages: readonly MessageModel[] = [],
    readonly messageType: MessageType = MessageType.other,
  ) {
    Object.freeze(this);
  }

  /**
   * The lengths are compared before the elements, so the index into this.messages stays in range.
   * States with equal lists still differ when another line was the last to change.
   */
  equals(o: unknown): boolean {
    return (
      o instanceof MessageState &&
      o.messageType === this.messageType &&
      o.messages.length === this.messages.length &&
      o.messages.every((m, i) => m.equals(this.messages[i]!))
    );
  }
}

export abstract class MessageEvent {}
export class MessageInitialEvent extends MessageEvent {}

export interface MessageBlocOptions {
  /** The bus connection check (the bus connection service's connect). */
  busConnect?: () => Promise<unknown>;
  /** Told when the checks find a network connection (reports waiting in the outbox go at once). */
  networkSeen?: () => void;
}

/**
 * Does nothing while the application has no services or the outbox has nothing waiting.
 */
function nudgeOutbox(): void {
  const outbox = Application.services?.outbox;
  if (outbox && outbox.waiting > 0) outbox.nudge();
}

export class MessageBloc extends Bloc<MessageEvent, MessageState> {
  private readonly busConnect: () => Promise<unknown>;
  private readonly networkSeen: () => void;

  constructor(
    private readonly repository: FeedbackRepository,
    opts: MessageBlocOptions = {},
  ) {
    super(new MessageState());
    // The arrow delays reading WebSocket.instance until the check runs, so building the bloc does
    // not touch the socket.
    this.busConnect = opts.busConnect ?? (() => WebSocket.instance.connect());
    this.networkSeen = opts.networkSeen ?? nudgeOutbox;
    this.on(MessageInitialEvent, () => this.start());
  }

  private async start(): Promise<void> {
    this.emit(new MessageState(MessageModel.initialList(), MessageType.other));
    let result: ConnectivityResult;
    try {
      result = await this.repository.checkConnectivity();
    } catch (e) {
      debugPrint('MessageBloc.checkConnectivity.error: ' + String(e));
      // A failed query counts as no network. The checks still run, with 'none' as their input.
      result = 'none';
    }
    const r = this.repository;
    // The calls start while this array is built, but their then callbacks run only after the
    // synchronous code below, so the networkConnect line is settled first.
    const checks: Promise<void>[] = [
      r.getNetWorkType(result, true).then((v) => this.update(MessageType.networkType, { value: v })),
      r.getNetIp(result).then((v) => this.update(MessageType.ip, { value: v })),
      r.getHubVersion().then((v) => this.update(MessageType.hub, { value: v })),
      r.getDNS(result).then((v) => this.update(MessageType.dns, { value: v })),
      this.busConnect().then(
        () => this.update(MessageType.localAvailable, { success: true }),
        (e: unknown) => {
          VeltoLogger.instance.e(
            '报修页面 -> 检测本地访问状态(WebSocket)异常，error: ' +
              String(e) +
              ', stackTrace: ' +
              (e instanceof Error ? (e.stack ?? '') : ''),
          );
          // The rejection is handled here and becomes a result, so this line stops loading and the
          // failure does not reach onError.
          this.update(MessageType.localAvailable, { success: false });
        },
      ),
      r.checkServerAvailableState(result).then((ok) => this.update(MessageType.serverAvailable, { success: ok })),
    ];
    this.update(MessageType.networkConnect, { success: result !== 'none' });
    if (result !== 'none') this.networkSeen();
    // Each check has its own catch, so one failure neither ends the wait for the others nor hides
    // their errors.
    await Promise.all(checks.map((c) => c.catch((e: unknown) => this.onError(e))));
  }

  /** Replaces the line of that type by its result and publishes the whole list. */
  private update(type: MessageType, o: { success?: boolean; value?: string }): void {
    // Checks can finish after the bloc was closed; their results are dropped.
    if (this.isClosed) return;
    const value = o.value ?? '';
    // Without a success flag, a text decides availability: '' gives isAvailable false, any other
    // text true. The current state is read and replaced without an await between, so checks
    // finishing close together keep each other's results.
    const messages = this.state.messages.map((m) =>
      m.type === type ? m.copyWith({ newTextValue: value, isAvailable: o.success ?? value !== '', loading: false }) : m,
    );
    this.emit(new MessageState(messages, type));
  }
}
