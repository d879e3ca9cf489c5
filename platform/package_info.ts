// Installed package information, from the app package's package.json.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Settings } from './settings';
import { packageRoot } from './package_root';

/**
 * Carries four read-only strings, which fromPlatform fills from a fresh read of the JSON on each
 * call. A version is required, while a missing name or description falls back to other text.
 */
export class PackageInfo {
  constructor(
    readonly appName: string,
    readonly packageName: string,
    readonly version: string,
    readonly buildNumber: string,
  ) {}

  static async fromPlatform(s?: Settings): Promise<PackageInfo> {
    const file = join(packageRoot(s), 'package.json');
    let json: unknown;
    try {
      json = JSON.parse(await readFile(file, 'utf8'));
    } catch (e) {
      throw new Error(`${file}: cannot read package information: ${(e as Error).message}`);
    }
    const o = (json && typeof json === 'object' ? json : {}) as Record<string, unknown>;
    if (typeof o.version !== 'string' || o.version === '') throw new Error(`${file}: no "version" text`);
    const name = typeof o.name === 'string' ? o.name : '';
    const description = typeof o.description === 'string' ? o.description : name;
    // The app name is the text before the first colon, so "Velto HD: till" gives "Velto HD"; an
    // empty result falls back to name.
    return new PackageInfo(description.split(':')[0] || name, name, o.version, '');
  }
}
