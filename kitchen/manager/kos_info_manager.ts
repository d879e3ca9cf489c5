// Process-wide holder of the channel icon table, filled by the kitchen state machine's
// initial load and read by the cards' channel icons.
import type { ChannelModel } from '../models/channel_model';

export class KOSInfoManager {
  private static instance: KOSInfoManager | undefined;
  private _channelIcon: ChannelModel | undefined;

  static getInstance(): KOSInfoManager {
    KOSInfoManager.instance ??= new KOSInfoManager();
    return KOSInfoManager.instance;
  }

  get channelIcon(): ChannelModel {
    if (!this._channelIcon) throw new Error('KOSInfoManager.channelIcon read before it was set');
    return this._channelIcon;
  }

  /** The table, or undefined while no initial load has stored one. */
  get channelIconOrNull(): ChannelModel | undefined {
    return this._channelIcon;
  }

  setChannelIcon(model: ChannelModel): void {
    this._channelIcon = model;
  }
}
