// The user agreement gate: answers true once the user accepted the agreement and the
// privacy policy; until then every call shows the agreement dialog and stores its answer.
import type { Navigator } from '../../platform/ui/navigator';
import { ConsoleLog } from '../../platform/console';
import { settings as processSettings, type Settings } from '../../platform/settings';
import { SPUtil } from './sp_util';
import { VeltoProtocolDialog } from './protocol_dialog';
import { VeltoWebPage, veltoWebContentUrl } from './web_page';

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

  /** @param settings where the answer is stored and the documents are found (default the process's). */
  constructor(private readonly settings: () => Settings = processSettings) {}

  async checkIsUserAgreedProtocol(navigator: Navigator): Promise<boolean> {
    const s = this.settings();
    await SPUtil.init(s);
    if (SPUtil.getBool()) return true;
    const dialog = new VeltoProtocolDialog(
      VeltoProtocolWindow.appName,
      false,
      (mode) => new VeltoWebPage(mode, (m) => veltoWebContentUrl(m, s)),
    );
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
