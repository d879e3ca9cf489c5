// Writes a PNG of the display after each change of what it shows (demo runs without a
// screen): <dir>/NNN-<view>.png, a short while after the last published change.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ToRenderer } from '../ui/contract';
import type { UiSink } from '../ui/host';
import { ConsoleLog } from '../console';

const log = new ConsoleLog('screens');

export interface Recordable extends UiSink {
  screenshot(): Promise<Buffer>;
}

export function recordingSink(display: Recordable, dir: string, opts: { quietMs?: number } = {}): UiSink {
  mkdirSync(dir, { recursive: true });
  let seq = 0;
  let timer: NodeJS.Timeout | undefined;
  let lastView = 'shell';
  let lastText = '';
  const shoot = async () => {
    timer = undefined;
    try {
      const png = await display.screenshot();
      const file = join(dir, `${String(++seq).padStart(3, '0')}-${lastView.replace(/[^a-z0-9_-]/gi, '')}.png`);
      writeFileSync(file, png);
      log.info(`${file}${lastText ? ' — ' + lastText : ''}`);
    } catch (e) {
      log.warning(`screenshot failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  return {
    publish(messages: ToRenderer[]) {
      display.publish(messages);
      for (const m of messages) {
        if (m.op === 'mount') lastView = m.view;
        const p = m.op === 'mount' ? m.props : m.op === 'props' ? m.changed : undefined;
        if (p && typeof p['title'] === 'string') lastText = p['title'];
      }
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => void shoot(), opts.quietMs ?? 600);
    },
  };
}
