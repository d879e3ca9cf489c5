// The maker's agreement pages: the user service agreement at GET /agreement/protocol.html
// and the privacy policy at GET /agreement/policy.html, plain HTML without outside resources.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudService } from './service';

/**
 * The texts below and agreementPage insert this name as raw text. Escaping comes later, in
 * agreementPage, so an entity such as &amp; written here would be escaped a second time and show
 * up literally.
 */
const product = '泽岚Velto';
const company = '泽岚科技有限公司';
/**
 * Shown both as the update date and as the effective date. agreementPage inserts it without esc,
 * so it has to stay free of markup characters.
 */
const updated = '2024年6月1日';

/**
 * Plain text, not HTML: agreementPage escapes the title and each paragraph, so a tag written in
 * either would appear on the page as text.
 */
interface Section {
  title: string;
  paragraphs: string[];
}

/**
 * Array order is page order, and the ordinals are part of the titles, so inserting a section means
 * renumbering the ones after it by hand. The templates are filled in once, when the module loads.
 */
const protocolSections: Section[] = [
  {
    title: '一、协议的范围',
    paragraphs: [
      `本协议是您与${company}（以下简称“我们”）之间关于您使用${product}收银终端软件及相关服务（以下简称“本服务”）所订立的协议。`,
      '您在使用本服务前，应当认真阅读并充分理解本协议的全部内容，特别是免除或者限制责任的条款。您点击“同意”即视为您已阅读并同意本协议。',
    ],
  },
  {
    title: '二、账号与使用',
    paragraphs: [
      '本服务面向餐饮门店的经营者及其授权员工。门店管理员负责为收银员、厨房员工分配账号与权限，并对账号下的全部操作负责。',
      '请妥善保管您的登录凭证，不要将账号转借他人使用。如发现账号被盗用，请立即联系门店管理员或我们的客户服务团队。',
    ],
  },
  {
    title: '三、服务内容',
    paragraphs: [
      '本服务包括点单收银、后厨出餐显示、小票打印、扫码支付对接、门店数据同步及远程运维等功能。我们可能根据业务需要对功能进行调整、升级，并会通过软件内提示或其他适当方式告知您。',
      '为保证收银终端稳定运行，软件会在启动时检查并安装我们发布的组件更新。',
    ],
  },
  {
    title: '四、用户行为规范',
    paragraphs: [
      '您不得利用本服务从事违反法律法规、侵害他人合法权益的活动，不得对软件进行反向工程、反编译，不得干扰本服务的正常运行。',
    ],
  },
  {
    title: '五、责任限制',
    paragraphs: [
      '因网络中断、设备故障、不可抗力等非我们原因导致的服务中断，我们将尽力协助恢复，但不承担由此造成的间接损失。',
    ],
  },
  {
    title: '六、协议的变更与终止',
    paragraphs: [
      '我们可能适时修订本协议。修订后的协议将在软件内公布，您继续使用本服务即视为接受修订后的协议。您可随时停止使用本服务。',
    ],
  },
  {
    title: '七、联系我们',
    paragraphs: ['如您对本协议有任何疑问，请通过客服热线 400-000-0000 或邮箱 service@velto.example 与我们联系。'],
  },
];

/**
 * Shown in array order with hand-written ordinals, like the service agreement's sections.
 */
const policySections: Section[] = [
  {
    title: '一、我们收集的信息',
    paragraphs: [
      '为提供收银与出餐服务，我们会处理门店信息、商品与订单信息、收银员账号信息，以及设备型号、系统版本、设备标识等终端信息。',
      '当您使用扫码功能时，我们会在您授权后调用设备相机；相机画面仅在本机用于识别条形码与二维码，不会上传或保存。',
    ],
  },
  {
    title: '二、我们如何使用信息',
    paragraphs: [
      '上述信息仅用于完成点单、结算、打印、后厨显示、故障排查与软件更新，不会用于与服务无关的用途。',
      '您提交报修时，我们会收到您填写的问题描述、截图以及终端的运行日志，用于定位和解决问题。',
    ],
  },
  {
    title: '三、信息的存储与保护',
    paragraphs: [
      '订单数据优先保存在门店本地设备中，并在联网时同步至我们位于中华人民共和国境内的服务器。我们采用加密传输、访问控制等措施保护您的信息安全。',
    ],
  },
  {
    title: '四、信息的共享',
    paragraphs: [
      '除法律法规要求或取得您的单独同意外，我们不会向第三方出售或提供您的个人信息。与支付机构的对接仅传递完成支付所必需的信息。',
    ],
  },
  {
    title: '五、您的权利',
    paragraphs: [
      '您可以在系统设置中随时开启或关闭相机等权限，也可以联系我们查询、更正或删除您的个人信息，或注销账号。',
    ],
  },
  {
    title: '六、未成年人保护',
    paragraphs: ['本服务面向餐饮经营场所的工作人员，不面向未满十四周岁的未成年人提供。'],
  },
  {
    title: '七、联系我们',
    paragraphs: [
      '如您对本政策有任何疑问、意见或建议，请通过邮箱 privacy@velto.example 与我们联系，我们将在十五个工作日内答复。',
    ],
  },
];

function esc(t: string): string {
  // One pass over the input, so the ampersand of an entity just produced is not escaped again:
  // "a<b&c" becomes "a&lt;b&amp;c". Each character the pattern matches needs an entry in the
  // table, since the lookup result is asserted to exist.
  return t.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

export function agreementPage(title: string, intro: string, sections: Section[]): string {
  // The sections become finished HTML here, with titles and paragraphs already escaped. The
  // template below therefore inserts body as it stands; passing it through esc would show the tags
  // as text.
  const body = sections
    .map((s) => `<section><h2>${esc(s.title)}</h2>${s.paragraphs.map((p) => `<p>${esc(p)}</p>`).join('')}</section>`)
    .join('\n');
  // The styles sit inline because the policy header sent by AgreementService.handle permits inline
  // styles and blocks other resources. A script, image or web font added to this template would
  // not load in a browser until that header is changed too.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(product)}${esc(title)}</title>
<style>
  html { background: #fff; color: #222; font-family: "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif; }
  body { margin: 0; padding: 32px 24px 64px; }
  main { max-width: 880px; margin: 0 auto; line-height: 1.8; font-size: 17px; }
  h1 { font-size: 28px; text-align: center; margin: 8px 0 4px; letter-spacing: 2px; }
  .meta { text-align: center; color: #888; font-size: 14px; margin-bottom: 28px; }
  .intro { background: #f5f7fa; border-left: 4px solid #1677ff; padding: 12px 16px; border-radius: 4px; }
  h2 { font-size: 19px; margin: 28px 0 8px; color: #1a1a1a; }
  p { margin: 0 0 10px; text-indent: 2em; }
  .intro p { text-indent: 0; }
  footer { margin-top: 40px; text-align: right; color: #666; font-size: 15px; }
</style>
</head>
<body>
<main>
<h1>${esc(title)}</h1>
<div class="meta">更新日期：${updated}　生效日期：${updated}</div>
<div class="intro"><p>${esc(intro)}</p></div>
${body}
<footer>${esc(company)}</footer>
</main>
</body>
</html>
`;
}

/**
 * Both pages are rendered once at module load and kept as strings, so a request costs only a
 * lookup. The keys are the exact paths served: a further entry here is reachable without any
 * change to handle.
 */
export const agreementPages: Record<string, string> = {
  '/agreement/protocol.html': agreementPage(
    '用户服务协议',
    `欢迎您使用${product}！本协议约定了您使用${product}收银终端及相关服务的权利与义务，请您仔细阅读。`,
    protocolSections,
  ),
  '/agreement/policy.html': agreementPage(
    '隐私政策',
    `${product}深知个人信息对您的重要性。本政策说明我们在您使用${product}时如何收集、使用、存储和保护您的信息。`,
    policySections,
  ),
};

export class AgreementService implements CloudService {
  readonly name = 'agreement';
  /** Paths asked for, in order (for tests). */
  readonly served: string[] = [];

  /**
   * Returns false before touching the response when the path or method is not its own, leaving the
   * request to the caller. Once it returns true, the response has been ended.
   */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    // The pathname carries no query, so "/agreement/policy.html?x=1" finds the same page.
    const page = agreementPages[url.pathname];
    if (page === undefined || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    this.served.push(url.pathname);
    // content-length counts bytes, and each Chinese character here takes three in UTF-8. Taking
    // the string's length instead would declare too little and cut the page short.
    const bytes = Buffer.from(page, 'utf8');
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': bytes.length,
      'cache-control': 'no-cache',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
    // HEAD gets the same headers as GET, including the full length, but no body.
    res.end(req.method === 'HEAD' ? undefined : bytes);
    return true;
  }
}
