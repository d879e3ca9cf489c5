// Native side of "com.nimbra.pos/pos": the customer-facing display. When the setting
// secondDisplay asks for one ("on", or "auto" with a second monitor found by xrandr), a
// second Chromium window shows the pictures in turn; otherwise the call is a logged no-op.
import { execFile } from 'node:child_process';
import type { ExtraWindow } from '../display/page';
import { argMap, PlatformException, platformMessenger, type PlatformMessenger } from '../channel';
import { ConsoleLog } from '../console';
import { settings, type Settings } from '../settings';
import { ignore } from '../ignore';

export const SECOND_DISPLAY_CHANNEL = 'com.nimbra.pos/pos';
const log = new ConsoleLog('second-display');

export interface Monitor {
  width: number;
  height: number;
  left: number;
  top: number;
  primary: boolean;
}

/** Parses `xrandr --listmonitors`: " 1: +HDMI-1 1920/509x1080/286+1920+0  HDMI-1". */
export function parseMonitors(text: string): Monitor[] {
  const out: Monitor[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*\d+:\s+([+*]*)\S+\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (m)
      out.push({
        primary: m[1]!.includes('*'),
        width: Number(m[2]),
        height: Number(m[3]),
        left: Number(m[4]),
        top: Number(m[5]),
      });
  }
  return out;
}

function listMonitors(): Promise<Monitor[]> {
  if (!process.env.DISPLAY) return Promise.resolve([]);
  return new Promise((resolve) => {
    execFile('xrandr', ['--listmonitors'], { timeout: 3000 }, (err, stdout) =>
      resolve(err ? [] : parseMonitors(stdout)),
    );
  });
}

/** The customer screen to use, or undefined when there is none to show on. */
export async function customerScreen(
  mode: string,
  monitors: () => Promise<Monitor[]> = listMonitors,
): Promise<Monitor | { left: undefined } | undefined> {
  if (mode === 'off') return undefined;
  const list = await monitors();
  // The till's own window is on the primary (or only) monitor; the customer sees another one.
  const other = list.length > 1 ? (list.find((m) => !m.primary) ?? list[1]) : undefined;
  if (other) return other;
  return mode === 'on' ? { left: undefined } : undefined;
}

/** The slide show page: every picture in turn, each for loopTime milliseconds. */
export function slideShowHtml(imgs: string[], loopTime: number): string {
  const list = JSON.stringify(imgs).replace(/</g, '\\u003c');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Velto HD</title><style>
html,body{margin:0;height:100%;background:#000;overflow:hidden}
img{position:absolute;inset:0;width:100%;height:100%;object-fit:contain;opacity:0;transition:opacity .4s}
img.on{opacity:1}</style></head><body><script>
var imgs=${list},ms=${Math.max(500, Math.trunc(loopTime))},els=imgs.map(function(s){var i=document.createElement('img');i.src=s;document.body.appendChild(i);return i;}),k=0;
function show(){els.forEach(function(e,j){e.className=j===k?'on':'';});k=(k+1)%Math.max(1,els.length);}
show();if(els.length>1)setInterval(show,ms);
</script></body></html>`;
}

export interface SecondDisplayHost {
  openWindow(): Promise<ExtraWindow>;
}

/** `display` may still be starting: pass a promise of it. */
export function registerSecondDisplayNative(opts: {
  display: SecondDisplayHost | Promise<SecondDisplayHost>;
  settings?: Settings;
  messenger?: PlatformMessenger;
  monitors?: () => Promise<Monitor[]>;
}): () => void {
  const messenger = opts.messenger ?? platformMessenger;
  const s = opts.settings ?? settings();
  let page: ExtraWindow | undefined;

  const display = async (imgs: string[], loopTime: number): Promise<null> => {
    const screen = await customerScreen(s.get('secondDisplay'), opts.monitors);
    if (!screen) {
      log.info(`no customer display (secondDisplay=${s.get('secondDisplay')}); ${imgs.length} pictures not shown`);
      return null;
    }
    if (!page || page.closed) {
      page = await (await opts.display).openWindow();
      if (screen.left !== undefined)
        await place(page, screen as Monitor).catch((e: unknown) => log.warning(`window not moved: ${String(e)}`));
    }
    await page.setContent(slideShowHtml(imgs, loopTime));
    log.info(`customer display shows ${imgs.length} pictures, ${loopTime} ms each`);
    return null;
  };

  messenger.registerNative(SECOND_DISPLAY_CHANNEL, (call) => {
    if (call.method !== 'display')
      throw new PlatformException('not_implemented', `${SECOND_DISPLAY_CHANNEL}: no method ${call.method}`);
    const a = argMap(call);
    const imgs = a['imgs'];
    const loopTime = a['loopTime'];
    if (!Array.isArray(imgs) || !imgs.every((i) => typeof i === 'string'))
      throw new PlatformException('bad_args', 'display: "imgs" must be a list of texts');
    if (typeof loopTime !== 'number') throw new PlatformException('bad_args', 'display: "loopTime" must be a number');
    return display(imgs as string[], loopTime);
  });
  return () => {
    messenger.registerNative(SECOND_DISPLAY_CHANNEL, null);
    void page?.close().catch(ignore('second display page not closed'));
  };
}

async function place(page: ExtraWindow, m: Monitor): Promise<void> {
  await page.setBounds({ left: m.left, top: m.top, width: m.width, height: m.height, windowState: 'normal' });
  await page.setBounds({ windowState: 'fullscreen' });
}
