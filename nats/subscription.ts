/** A subscription made on the bus: the id sent to the server and the subject. */
export class Subscription {
  constructor(
    readonly sid: string,
    readonly subject: string,
  ) {}
}
