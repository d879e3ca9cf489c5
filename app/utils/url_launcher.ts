// Opens a web address in the browser through the platform's URL launcher.
import { MethodChannel } from '../../platform/channel';

const channel = new MethodChannel('velto/url_launcher');

/** True when the address was handed to the browser. */
export async function launchUrl(url: string): Promise<boolean> {
  return (await channel.invokeMethod('launch', { url })) === true;
}
