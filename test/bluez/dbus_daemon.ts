// A private dbus-daemon (Debian's dbus package) on a socket in a temporary folder, for
// tests that need a system bus with BlueZ on it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Runs a dbus-daemon as a child process with a configuration of its own and gives tests the
 * address to connect to. start() settles only once the daemon has printed that address, so address
 * is usable after start() has resolved and not before. stop() waits for the process to end, then
 * deletes the folder with the socket. If neither fixed path exists, the bare name leaves the
 * search to PATH.
 */
export const dbusDaemonPath = ['/usr/bin/dbus-daemon', '/bin/dbus-daemon'].find((p) => existsSync(p)) ?? 'dbus-daemon';

export class DbusDaemon {
  private child: ChildProcess | undefined;
  folder = '';
  address = '';

  async start(): Promise<this> {
    this.folder = await mkdtemp(join(tmpdir(), 'dbus-'));
    const socket = join(this.folder, 'bus');
    const config = join(this.folder, 'bus.conf');
    // The open policy lets a test connection own any name, org.bluez included.
    await writeFile(
      config,
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>velto-test</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
  </policy>
</busconfig>
`,
    );
    // With --nofork the daemon stays this very child, so its exit event and kill() apply to the
    // daemon itself.
    const child = spawn(dbusDaemonPath, ['--config-file=' + config, '--nofork', '--nopidfile', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    this.address = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error('dbus-daemon did not start: ' + err)), 10_000);
      child.stdout!.on('data', (d: Buffer) => {
        // Output may arrive in pieces, so the address is taken only when its line is complete.
        out += d.toString();
        const line = out.split('\n')[0];
        if (out.includes('\n') && line) {
          clearTimeout(timer);
          resolve(line.trim());
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`dbus-daemon exited with ${code}: ${err}`));
      });
      child.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
    return this;
  }

  async stop(): Promise<void> {
    const c = this.child;
    this.child = undefined;
    if (c && c.exitCode === null) {
      // Listening before the kill means the exit cannot be missed.
      const gone = new Promise((r) => c.once('exit', r));
      c.kill('SIGTERM');
      await gone;
    }
    if (this.folder) await rm(this.folder, { recursive: true, force: true });
  }
}
