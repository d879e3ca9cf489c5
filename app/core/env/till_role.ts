// A till's place in a restaurant with several tills. The master runs the hub that every
// till's HTTP calls and bus go to (the configuration's masterIp). A till whose masterIp is
// another host still runs a hub of its own on 127.0.0.1: it serves this till's web POS,
// names this till's machine id, drives this till's printers over its own bus, and is the
// hub that this till's exit procedure stops.
import type { HTTP } from '../network/http';

/** A bus connection service as the device bridges take it (`WebSocket`). */
export interface OwnBus {
  configure(host: string, port: number): void;
  connect(): Promise<unknown>;
}

export class TillRole {
  private static _current: TillRole = new TillRole(true);

  /**
   * master: masterIp is an address of this host. ownHub: this till's own hub on
   * 127.0.0.1 (absent on the master, whose own hub is the master's).
   */
  constructor(
    readonly master: boolean,
    readonly ownHub?: HTTP,
  ) {}

  /** The role the start-up sequence found (the master's until then). */
  static get current(): TillRole {
    return TillRole._current;
  }

  static set(role: TillRole): void {
    TillRole._current = role;
  }

  /** The client for this till's own hub: ownHub, or the hub client itself on the master. */
  own(http: HTTP): HTTP {
    return this.ownHub ?? http;
  }
}
