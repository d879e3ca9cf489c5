// Starts the customer display from the hub's screen setting; the pictures are named
// relative to the hub's address A.
import { HTTP } from '../../core/network/http';
import { SecondScreen } from '../../core/bridge/second_screen';
import { debugPrint } from '../../../platform/console';

interface ScreenSettingAnswer {
  content?: { images?: unknown; screen_interval?: unknown };
}

/**
 * Does not reject: request, format and channel errors all end in the catch below as a debug line.
 * Prepare relies on this, since it starts the display without awaiting it.
 */
export async function startSecondDisplay(base: string, http: HTTP = HTTP.instance): Promise<void> {
  try {
    const answer = await http.post<ScreenSettingAnswer>(
      { type: 'getScreenSetting', data: {}, dbname: 'data' },
      'storm/getScreenSetting',
    );
    debugPrint('screent setting is: ' + JSON.stringify(answer));
    if (!answer) return;
    const images = answer.content?.images;
    const interval = answer.content?.screen_interval;
    debugPrint('images is: ' + JSON.stringify(images));
    debugPrint('loop time is ' + String(interval));
    // An empty list passes this check, because every() is true for it, and is sent on as an empty
    // set of pictures.
    if (!Array.isArray(images) || !images.every((i) => typeof i === 'string'))
      throw new TypeError('content.images must be a list of texts');
    // The text '5' and 2.5 are refused, while 0 and negative whole numbers get through.
    if (typeof interval !== 'number' || !Number.isInteger(interval))
      throw new TypeError('content.screen_interval must be a whole number');
    // The paths bring their own leading slash, so base must not end in one.
    await SecondScreen.display(
      images.map((i: string) => base + i),
      interval * 1000,
    );
  } catch (e) {
    debugPrint('second display: ' + String(e));
  }
}
