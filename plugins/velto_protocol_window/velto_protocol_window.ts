// The user agreement gate: answers true once the user accepted the agreement and the
// privacy policy; until then every call shows the agreement dialog and stores its answer.
import type { Navigator } from '../../platform/ui/navigator';
import { ConsoleLog } from '../../platform/console';
import { SPUtil } from './sp_util';
import { VeltoProtocolDialog } from './protocol_dialog';

const log = new ConsoleLog('VeltoProtocolWindow');

export class VeltoProtocolWindow {
  static readonly protocolKey = SPUtil.key;
  static readonly appName = '泽岚Velto';
  private static instance: VeltoProtocolWindow | undefined;

  static getInstance(): VeltoProtocolWindow {
    VeltoProtocolWindow.instance ??= new VeltoProtocolWindow();
    return VeltoProtocolWindow.instance;
  }

  /** The dialog currently waiting for an answer (tests, screenshots). */
  dialog: VeltoProtocolDialog | undefined;

  async checkIsUserAgreedProtocol(navigator: Navigator): Promise<boolean> {
    await SPUtil.init();
    if (SPUtil.getBool()) return true;
    const dialog = new VeltoProtocolDialog(VeltoProtocolWindow.appName, false);
    this.dialog = dialog;
    let answer: boolean;
    try {
      answer = (await navigator.showDialog(dialog, { barrierDismissible: false })) === true;
    } finally {
      if (this.dialog === dialog) this.dialog = undefined;
    }
    try {
      await SPUtil.save(answer);
    } catch (e) {
      // The answer still counts for this start; the dialog shows again next time.
      log.error(`cannot store ${SPUtil.key}: ${e instanceof Error ? e.message : String(e)}`);
    }
    return answer;
  }
}
