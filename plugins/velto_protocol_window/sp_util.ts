// The agreement answer in the preference store: "isUserAgreedProtocol", missing reads false.
import { Preferences } from '../../platform/prefs';
import { settings, type Settings } from '../../platform/settings';

export class SPUtil {
  static readonly key = 'isUserAgreedProtocol';
  private static prefs: Preferences | undefined;

  /** Opens the preference store of the given (or process-wide) settings and keeps it. */
  static async init(s: Settings = settings()): Promise<void> {
    SPUtil.prefs = await Preferences.getInstance(s);
  }

  static getBool(): boolean {
    return SPUtil.store().getBool(SPUtil.key) ?? false;
  }

  static save(value: boolean): Promise<boolean> {
    return SPUtil.store().setBool(SPUtil.key, value);
  }

  private static store(): Preferences {
    if (!SPUtil.prefs) throw new Error('SPUtil.init() has not been called');
    return SPUtil.prefs;
  }
}
