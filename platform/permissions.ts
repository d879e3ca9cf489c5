// The permission service: each platform permission's status (granted, denied, denied for
// good) kept in a JSON file of the data root across starts, a system-style prompt when a
// permission is requested, and the app's settings page where the user changes them.
import { readFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { writeFileAtomic } from './atomic_file';
import { settings, type Settings } from './settings';
import { ConsoleLog } from './console';
import { Screen } from './ui/screen';
import { on } from './ui/host';
import { v } from './ui/shape';
import type { Navigator } from './ui/navigator';
import { ignore } from './ignore';

const log = new ConsoleLog('permissions');

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';
export const permissionStatuses: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied'];

/** The permissions the app asks for, with the names the user sees. */
export const permissionLabels = {
  camera: '相机',
  location: '位置信息',
  bluetooth: '附近的设备',
} as const;
export type PermissionName = keyof typeof permissionLabels;
export const permissionNames = Object.keys(permissionLabels) as PermissionName[];

/** The name the prompts and the settings page give the app. */
export const appDisplayName = 'Velto HD';

function isName(x: string): x is PermissionName {
  return Object.prototype.hasOwnProperty.call(permissionLabels, x);
}

/** What the camera check and other callers need of the platform. */
export interface PermissionPlatform {
  status(p: PermissionName): Promise<PermissionStatus>;
  request(p: PermissionName, navigator: Navigator): Promise<PermissionStatus>;
  /** Shows the app's settings page; false when it cannot be shown. */
  openAppSettings(navigator: Navigator): Promise<boolean>;
}

const instances = new Map<string, PermissionService>();

export class PermissionService implements PermissionPlatform {
  private values: Map<PermissionName, PermissionStatus> | undefined;
  private loading: Promise<Map<PermissionName, PermissionStatus>> | undefined;
  private writing: Promise<void> = Promise.resolve();
  private readonly asking = new Map<PermissionName, Promise<PermissionStatus>>();
  private readonly listeners = new Set<() => void>();

  constructor(readonly file: string) {}

  /** The service of the given (or process-wide) settings, one per file. */
  static getInstance(s: Settings = settings()): PermissionService {
    const file = s.permissionsFile;
    let p = instances.get(file);
    if (!p) {
      p = new PermissionService(file);
      instances.set(file, p);
    }
    return p;
  }

  /** Missing counts as denied: the platform may still ask. */
  async status(p: PermissionName): Promise<PermissionStatus> {
    return (await this.load()).get(p) ?? 'denied';
  }

  /** Whether the device service behind a permission is switched on (the location switch is a setting). */
  async serviceEnabled(p: PermissionName): Promise<boolean> {
    return p !== 'location' || settings().get('locationServiceEnabled');
  }

  async all(): Promise<Record<PermissionName, PermissionStatus>> {
    const m = await this.load();
    return Object.fromEntries(permissionNames.map((n) => [n, m.get(n) ?? 'denied'])) as Record<
      PermissionName,
      PermissionStatus
    >;
  }

  /** Changes a status and writes the file (one write at a time, each a whole new file). */
  async set(p: PermissionName, status: PermissionStatus): Promise<void> {
    const m = await this.load();
    m.set(p, status);
    for (const fn of this.listeners) fn();
    const run = this.writing.catch(ignore('earlier permission write failed, told to its caller')).then(async () => {
      await mkdir(dirname(this.file), { recursive: true });
      await writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(m)));
    });
    this.writing = run;
    await run;
  }

  /**
   * Asks the user when the permission is not granted and not denied for good; answers
   * the new status. Requests of one permission while its prompt shows share it.
   */
  async request(p: PermissionName, navigator: Navigator): Promise<PermissionStatus> {
    const cur = await this.status(p);
    if (cur !== 'denied') return cur;
    let pending = this.asking.get(p);
    if (!pending) {
      pending = (async () => {
        try {
          const answer =
            (await navigator.showDialog(new PermissionPrompt(p), { barrierDismissible: false })) ?? 'denied';
          await this.set(p, answer);
          return answer;
        } finally {
          this.asking.delete(p);
        }
      })();
      this.asking.set(p, pending);
    }
    return pending;
  }

  async openAppSettings(navigator: Navigator): Promise<boolean> {
    try {
      const page = new AppSettingsPage(this, await this.all());
      void navigator.push(page);
      return page.mounted;
    } catch (e) {
      log.error(`cannot open the app settings: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  /** Resolves once every change made so far is on disk. */
  flush(): Promise<void> {
    return this.writing.catch(ignore('permission write failed, told to its caller'));
  }

  /** Called after every change (the settings page follows it). */
  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private load(): Promise<Map<PermissionName, PermissionStatus>> {
    if (this.values) return Promise.resolve(this.values);
    this.loading ??= (async () => {
      const m = new Map<PermissionName, PermissionStatus>();
      let text: string | undefined;
      try {
        text = await readFile(this.file, 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
          log.warning(`${this.file}: cannot read: ${(e as Error).message}; every permission counts as not granted`);
      }
      if (text !== undefined) {
        try {
          const o: unknown = JSON.parse(text);
          if (!o || typeof o !== 'object' || Array.isArray(o)) throw new Error('not a JSON object');
          for (const [k, val] of Object.entries(o)) {
            if (isName(k) && permissionStatuses.includes(val as PermissionStatus)) m.set(k, val as PermissionStatus);
          }
        } catch (e) {
          log.warning(`${this.file}: ${(e as Error).message}; every permission counts as not granted`);
        }
      }
      this.values = m;
      return m;
    })();
    return this.loading;
  }
}

export type PermissionPromptProps = {
  permission: PermissionName;
  title: string;
  actions: { label: string; status: PermissionStatus }[];
};

/** The system-style prompt: "允许 Velto HD 使用相机？" 允许 / 拒绝 / 拒绝且不再询问. Back counts as 拒绝. */
export class PermissionPrompt extends Screen<PermissionPromptProps, PermissionStatus> {
  readonly view = 'permission_prompt';
  override readonly events = {
    answer: on(v.object({ status: v.oneOf(...permissionStatuses) }), ({ status }) => this.close(status)),
  };

  constructor(permission: PermissionName) {
    super({
      permission,
      title: `允许 ${appDisplayName} 使用${permissionLabels[permission]}？`,
      actions: [
        { label: '允许', status: 'granted' },
        { label: '拒绝', status: 'denied' },
        { label: '拒绝且不再询问', status: 'permanentlyDenied' },
      ],
    });
  }

  override onWillPop(): boolean {
    return true;
  }
}

export type AppSettingsProps = {
  appName: string;
  permissions: { name: PermissionName; label: string; status: PermissionStatus }[];
  choices: { status: PermissionStatus; label: string }[];
};

/** The app's settings page: each permission with 允许 / 每次询问 / 不允许. */
export class AppSettingsPage extends Screen<AppSettingsProps> {
  readonly view = 'app_settings';
  private stop: (() => void) | undefined;
  override readonly events = {
    set: on(
      v.object({ name: v.oneOf(...permissionNames), status: v.oneOf(...permissionStatuses) }),
      ({ name, status }) => this.service.set(name, status),
    ),
    close: on(v.none, () => this.close()),
  };

  constructor(
    private readonly service: PermissionService,
    current: Record<PermissionName, PermissionStatus>,
  ) {
    super({
      appName: appDisplayName,
      permissions: permissionNames.map((name) => ({ name, label: permissionLabels[name], status: current[name] })),
      choices: [
        { status: 'granted', label: '允许' },
        { status: 'denied', label: '每次询问' },
        { status: 'permanentlyDenied', label: '不允许' },
      ],
    });
  }

  override onMount(): void {
    this.stop = this.service.onChange(() => void this.refresh());
  }

  override onDispose(): void {
    this.stop?.();
  }

  private async refresh(): Promise<void> {
    const cur = await this.service.all();
    this.setProps({ permissions: this.props.permissions.map((p) => ({ ...p, status: cur[p.name] })) });
  }
}
