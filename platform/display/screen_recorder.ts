// Writes a PNG of the display at each change of what it shows (demo runs without a
// screen): <dir>/NNN-<view>.png for every new top view or title, plus one of the state
// it settles in.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ToRenderer } from '../ui/contract';
import { ConsoleLog } from '../console';

const log = new ConsoleLog('screens');

export interface Recordable {
  screenshot(): Promise<Buffer>;
  settled(): Promise<void>;
}

/** A UI host observer (`uiHost().observe(...)`) that shoots the display as it changes. */
export function screenRecorder(
  display: Recordable,
  dir: string,
  opts: { quietMs?: number } = {},
): (messages: ToRenderer[]) => void {
  mkdirSync(dir, { recursive: true });
  let seq = 0;
  let chain: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  let view = 'shell';
  let title = '';
  let key = '';
  const shoot = (label: string, note: string) => {
    chain = chain.then(async () => {
      try {
        await new Promise((r) => setTimeout(r, 120)); // let the page paint
        const png = await display.screenshot();
        const file = join(dir, `${String(++seq).padStart(3, '0')}-${label.replace(/[^a-z0-9_-]/gi, '')}.png`);
        writeFileSync(file, png);
        log.info(`${file}${note ? ' — ' + note : ''}`);
      } catch (e) {
        log.warning(`screenshot failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
  };
  return (messages: ToRenderer[]) => {
    for (const m of messages) {
      if (m.op === 'mount') view = m.view;
      const p = m.op === 'mount' ? m.props : m.op === 'props' ? m.changed : undefined;
      if (p && typeof p['title'] === 'string' && !p['title'].startsWith('正在解压文件')) title = p['title'];
    }
    const k = view + '|' + title;
    if (k !== key) {
      key = k;
      shoot(view, title);
    }
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => shoot(view + '-settled', ''), opts.quietMs ?? 1500);
  };
}
