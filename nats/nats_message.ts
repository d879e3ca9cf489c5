/** One message received from the bus. */
export class NatsMessage {
  constructor(
    readonly subject: string,
    readonly replyTo: string | undefined,
    readonly payload: string,
  ) {}
}
