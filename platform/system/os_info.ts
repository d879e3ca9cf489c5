// What the device is: the operating system description and the Android ABI name.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { expected } from '../ignore';

const abiNames: Record<string, string> = { x64: 'x86_64', arm64: 'arm64-v8a', arm: 'armeabi-v7a', ia32: 'x86' };

/** The processor's name in Android ABI naming ("x86_64", "arm64-v8a", …). */
export function androidAbi(arch: string = process.arch): string {
  return abiNames[arch] ?? arch;
}

export function distribution(): string {
  try {
    const m = /^PRETTY_NAME="?([^"\n]*)"?/m.exec(readFileSync('/etc/os-release', 'utf8'));
    if (m) return m[1]!;
  } catch (e) {
    // not a Linux with os-release
    expected(e, ['ENOENT'], '/etc/os-release not read');
  }
  return os.version();
}

/** A one-line description of the operating system and the device. */
export function systemOsInfo(): string {
  const cpus = os.cpus();
  const parts = [
    `os: ${os.type()} ${os.release()} (${distribution()})`,
    `arch: ${os.arch()} (${androidAbi()})`,
    `cpu: ${cpus.length} x ${cpus[0]?.model.trim() ?? 'unknown'}`,
    `memory: ${Math.round(os.totalmem() / 1048576)} MB total, ${Math.round(os.freemem() / 1048576)} MB free`,
    `uptime: ${Math.round(os.uptime())} s`,
    `runtime: node ${process.version}`,
  ];
  return parts.join('; ');
}
