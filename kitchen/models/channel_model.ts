// The channel icon table: the network address of each channel's icon.
import { type JsonObject, asObject, nullableText, reqText } from '../utils/json_read';

export class ChannelModel {
  constructor(
    readonly meituan: string,
    readonly alipay: string,
    readonly pos: string,
    readonly eleme: string | null,
    readonly wechat: string,
    readonly mtIsv: string | null,
    readonly koubei: string | null,
  ) {}

  static fromJson(v: unknown): ChannelModel {
    const o: JsonObject = asObject(v, 'iconChannelMap');
    return new ChannelModel(
      reqText(o, 'meituan'),
      reqText(o, 'alipay'),
      reqText(o, 'pos'),
      nullableText(o, 'eleme'),
      reqText(o, 'wechat'),
      nullableText(o, 'mt_isv'),
      nullableText(o, 'koubei'),
    );
  }

  /** The icon address for a channel type; exact match, anything else gets the "pos" icon. */
  getTypeIcon(type: string): string | null {
    switch (type) {
      case 'meituan':
        return this.meituan;
      case 'alipay':
        return this.alipay;
      case 'pos':
        return this.pos;
      case 'eleme':
        return this.eleme;
      case 'wechat':
        return this.wechat;
      case 'mtIsv':
        return this.mtIsv;
      case 'koubei':
        return this.koubei;
      default:
        return this.pos;
    }
  }
}
