// Helpers shared by the hub bridge tests: free ports, a config.yaml, a file log writer.
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import type { AppLogSink } from './native';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

export function writeConfig(userDir: string, c: { web: number; nats: number; cloud?: string }): void {
  mkdirSync(join(userDir, 'config'), { recursive: true });
  writeFileSync(
    join(userDir, 'config', 'config.yaml'),
    [
      'client:',
      '  url: "http://127.0.0.1"',
      `  nats: ${c.nats}`,
      `  web: ${c.web}`,
      '  masterIp: 127.0.0.1',
      'hws:',
      `  host: "${c.cloud ?? 'http://127.0.0.1:9'}"`,
      '  oauth: "/oauth"',
      '  login: "/login"',
      '  gateway: "/gateway"',
      '',
    ].join('\n'),
  );
}

/** Appends each entry as one line to the opened file. */
export class FileLogWriter implements AppLogSink {
  path = '';
  open(fullPath: string): void {
    mkdirSync(dirname(fullPath), { recursive: true });
    this.path = fullPath;
  }
  write(text: string): void {
    if (this.path) appendFileSync(this.path, text + '\n');
  }
}

/** True while the process runs (a zombie waiting to be reaped counts as gone). */
export function pidAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) [ZX]/.test(stat);
  } catch {
    return false;
  }
}
