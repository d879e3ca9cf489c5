// The user-agreement gate: asks once for consent and remembers it in the preference
// "isUserAgreedProtocol". A plain alert with the two choices; the full agreement screens
// replace this view without changing the call.
import { AlertDialog } from '../../platform/ui/alert';
import type { Navigator } from '../../platform/ui/navigator';
import { Preferences } from '../../platform/prefs';
import { debugPrint } from '../../platform/console';

export const IS_USER_AGREED_PROTOCOL = 'isUserAgreedProtocol';

export class VeltoProtocolWindow {
  private static _instance: VeltoProtocolWindow | undefined;

  static getInstance(): VeltoProtocolWindow {
    VeltoProtocolWindow._instance ??= new VeltoProtocolWindow();
    return VeltoProtocolWindow._instance;
  }

  /** True when the user agreed now or before; false when they chose "暂不同意，退出". */
  async checkIsUserAgreedProtocol(navigator: Navigator): Promise<boolean> {
    const prefs = await Preferences.getInstance();
    if (prefs.getBool(IS_USER_AGREED_PROTOCOL) === true) return true;
    const agreed = await AlertDialog.show(
      navigator,
      '用户协议与隐私政策',
      '请阅读并同意《用户协议》和《隐私政策》后继续使用 Velto HD。',
      [
        { label: '暂不同意，退出', value: false, style: 'cancel' },
        { label: '同意', value: true, style: 'default' },
      ],
      { backCloses: false, barrierDismissible: false },
    );
    if (agreed !== true) return false;
    const stored = await prefs.setBool(IS_USER_AGREED_PROTOCOL, true);
    if (!stored) debugPrint('isUserAgreedProtocol was not stored');
    return true;
  }
}
