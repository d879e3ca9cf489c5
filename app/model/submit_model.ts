// The subject and HTML body of a repair report e-mail, with the store the page looked up.
import { debugPrint } from '../../platform/console';
import type { FeedbackRepository } from '../repository/feedback_repository';
import type { UserInfoModel } from './user_info_model';

const p = (text: string) => '<p>' + text + '</p>';

/** What the user and the peers typed goes into the HTML as text, never as markup. */
export function escapeHtml(text: string): string {
  // A single pass over the text, so the "&" of an inserted entity is not escaped again: "<b>"
  // becomes "&lt;b&gt;", not "&amp;lt;b&amp;gt;".
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export class SubmitModel {
  /**
   * These four start empty and are filled in from outside once the store is known. Until then the
   * title begins with "[PID:] ".
   */
  partnerId = '';
  partnerName = '';
  posCode = '';
  posId = '';

  constructor(readonly repository: FeedbackRepository) {}

  getEmailTitle(time: string, types: string, storeName: string, user: UserInfoModel): string {
    // The names stay unescaped here because a mail subject is plain text; entities would show up
    // literally.
    return '[PID:' + this.partnerId + '] ' + storeName + ' ' + user.code + '/' + user.name + ' - ' + types + ' ' + time;
  }

  async getEmailHtmlContent(
    time: string,
    desc: string,
    phone: string,
    types: string,
    storeName: string,
    storeNo: string,
    user: UserInfoModel,
  ): Promise<string> {
    // The body is all or nothing: if one of the lookups below rejects, the error is logged and the
    // caller gets empty text instead of a report with sections missing.
    try {
      // The parameters are overwritten with their escaped forms, so the sections below cannot pick
      // up the raw text by mistake. The order on both sides must match, or two fields would swap
      // places.
      [desc, phone, storeName, storeNo, types] = [desc, phone, storeName, storeNo, types].map(escapeHtml) as [
        string,
        string,
        string,
        string,
        string,
      ];
      // what the hub answers is text as well
      const [partnerName, partnerId, posId, posCode, userCode, userName] = [
        this.partnerName,
        this.partnerId,
        this.posId,
        this.posCode,
        user.code,
        user.name,
      ].map(escapeHtml) as [string, string, string, string, string, string];
      const repair =
        '<h3>----报修信息----</h3>' +
        p('报修时间: ' + time) +
        p('报修类型: ' + types) +
        p('问题描述: ' + desc) +
        p('联系电话: ' + phone);
      const merchant =
        '<h3>----商户信息----</h3>' +
        p('租户名称/id: ' + partnerName + '/' + partnerId) +
        p('门店名称/id: ' + storeName + '/' + storeNo) +
        p('应用名称/posId: Velto-APP 5.1/' + posId) +
        p('登录用户: ' + userCode + '/' + userName);
      // The lookups are awaited one after another, so their waiting times add up.
      const uiVersion = await this.repository.getUiVersion();
      const hubVersion = await this.repository.getHubVersion();
      const app =
        '<h3>----应用信息----</h3>' +
        p('UI Version: ' + escapeHtml(uiVersion)) +
        p('Hub Version: ' + escapeHtml(hubVersion)) +
        p('runningModel: RELEASE') +
        p('posCode: ' + posCode);
      const info = await this.repository.getDeviceInfo();
      const systemVersion = await this.repository.getSystemVersion();
      const netType = await this.repository.getNetWorkType();
      const ip = await this.repository.getNetIp();
      const device =
        '<h3>----设备和环境信息----</h3>' +
        p('品牌/型号: ' + info.model) +
        p('系统名称: Android') +
        p('系统版本: ' + systemVersion) +
        p('是否为真机: ' + String(info.isPhysicalDevice)) +
        p('支持的CPU架构: [' + info.supportedAbis.join(', ') + ']') +
        p('tags: ' + info.tags) +
        p('androidId: ' + info.androidId) +
        p("IP: (type: '" + netType + "', ip: '" + ip + "')");
      // Merchant data comes before the app and device sections whatever order the lookups finished
      // in.
      return repair + merchant + app + device;
    } catch (e) {
      debugPrint('getEmailHtmlContent.error: ' + String(e));
      return '';
    }
  }
}
