// Device information: model, physical or virtual machine, the processor architectures in
// Android ABI naming, the kernel build as build tags, and an app-scoped device id.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import { androidAbi } from '../system/os_info';
import { expected } from '../ignore';

export interface AndroidDeviceInfo {
  model: string;
  isPhysicalDevice: boolean;
  supportedAbis: string[];
  tags: string;
  androidId: string;
}

async function text(path: string): Promise<string> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch (e) {
    expected(e, ['ENOENT', 'EACCES'], `${path} not read`);
    return '';
  }
}

/** 32-bit code that a 64-bit processor also runs. */
const compat: Record<string, string[]> = { x86_64: ['x86'], 'arm64-v8a': ['armeabi-v7a', 'armeabi'] };

export class DeviceInfoPlugin {
  async androidInfo(): Promise<AndroidDeviceInfo> {
    const vendor = await text('/sys/devices/virtual/dmi/id/sys_vendor');
    const product =
      (await text('/sys/devices/virtual/dmi/id/product_name')) ||
      (await text('/proc/device-tree/model')).replace(/\0/g, '');
    const model = [vendor, product].filter((s) => s !== '').join(' ') || os.hostname();
    const cpuinfo = await text('/proc/cpuinfo');
    const virtualVendor = /qemu|kvm|vmware|virtualbox|xen|bochs|microsoft corporation|amazon ec2|google compute/i.test(
      `${vendor} ${product}`,
    );
    const abi = androidAbi();
    const machineId = (await text('/etc/machine-id')) || (await text('/var/lib/dbus/machine-id')) || os.hostname();
    return {
      model,
      isPhysicalDevice: !/^flags\s*:.*\bhypervisor\b/m.test(cpuinfo) && !virtualVendor,
      supportedAbis: [abi, ...(compat[abi] ?? [])],
      tags: os.version(),
      // Like an Android id: 16 hex digits, scoped to this app, not the raw machine id.
      androidId: createHash('sha256')
        .update('velto-hd:' + machineId)
        .digest('hex')
        .slice(0, 16),
    };
  }
}
