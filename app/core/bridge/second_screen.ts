// The customer-facing display: "com.nimbra.pos/pos" method "display".
import { MethodChannel } from '../../../platform/channel';

export class SecondScreen {
  private static readonly _channel = new MethodChannel('com.nimbra.pos/pos');

  /** Shows the pictures in turn, each for loopTime milliseconds. */
  static display(imgs: string[], loopTime: number): Promise<unknown> {
    return SecondScreen._channel.invokeMethod('display', { imgs, loopTime });
  }
}
