// A bed for updater tests: a work directory, a sandbox and a packed version file in a temp
// folder, a small real HTTP server standing where the hub answers "/apk/version" and the
// cloud versions, the cloud stand-in's real HTTPS update server for downloads, and a UI
// host whose dialogs a test can answer.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud, type RunningCloud } from '../../../cloud/server';
import { UpdateService } from '../../../cloud/update_service';
import { RecordingSink, UiHost } from '../../../platform/ui/host';
import { Navigator } from '../../../platform/ui/navigator';
import { StaticScreen } from '../../../platform/ui/screen';
import { DownloadClient } from '../network/download';
import { HTTP } from '../network/http';
import type { UpdateEnv } from './updater';
import { InstallJournal } from './install_journal';
import { parseVersionEnv } from './version_env';

/**
 * One CloudBed serves a whole test file, and each UpdateBed is built on top of it. Await start()
 * before constructing an UpdateBed, whose constructor copies the CA text and creates its folder
 * inside this directory. Close the beds first and this last.
 */
export class CloudBed {
  readonly dir = mkdtempSync(join(tmpdir(), 'velto-updates-'));
  readonly updates = new UpdateService();
  cloud!: RunningCloud;
  ca = '';

  /**
   * The CA file's path is known only from the running cloud, so it is read after startCloud.
   * Returning this allows construction and start in one expression.
   */
  async start(): Promise<this> {
    this.cloud = await startCloud({ dataDir: join(this.dir, 'cloud'), services: [this.updates] });
    this.ca = readFileSync(this.cloud.caFile, 'utf8');
    return this;
  }

  /**
   * The cloud is unset when start() failed, hence the optional call; the folder is removed even
   * then. This also deletes the folders of the beds, which don't remove their own.
   */
  async close(): Promise<void> {
    await this.cloud?.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** What the stand-in hub answers. */
export interface HubAnswers {
  /** "/apk/version" answers {"version": "v." + this}; null answers 404. */
  apkVersion: string | null;
  /** Body of "/api/v1/pos/info/<id>/version"; undefined answers 404. */
  cloudVersions?: unknown;
  /**
   * Paths in order of arrival, recorded before the answer is chosen, so requests answered with 404
   * appear too.
   */
  requests: string[];
}

/**
 * Tests steer this bed through its fields: they set hub answers, write version files and then read
 * requests, logs, exits and dialogs. The constructor prepares folders, UI and downloader; env,
 * journal and the HTTP server exist only after start().
 */
export class UpdateBed {
  readonly root: string;
  readonly work: string;
  readonly sandbox: string;
  readonly packedFile: string;
  readonly logs: string[] = [];
  exits = 0;
  readonly hub: HubAnswers = { apkVersion: null, requests: [] };
  readonly ui = new UiHost();
  readonly sink = new RecordingSink();
  readonly nav: Navigator;
  readonly context = new StaticScreen('prepare', {});
  readonly http = new HTTP();
  private server!: http.Server;
  env!: UpdateEnv;
  journal!: InstallJournal;
  downloader: DownloadClient;
  private readonly abi: string;

  constructor(
    readonly cloud: CloudBed,
    opts: { abi?: string; extraCa?: string | null } = {},
  ) {
    this.root = mkdtempSync(join(cloud.dir, 'bed-'));
    this.work = join(this.root, 'documents', 'velto');
    this.sandbox = join(this.root, 'sandbox');
    this.packedFile = join(this.root, 'package', 'assets', 'version.env');
    // The package's assets folder is made but no version.env in it, so packedVersion answers ""
    // until packed() is called.
    for (const d of [this.work, this.sandbox, join(this.root, 'package', 'assets')]) mkdirSync(d, { recursive: true });
    this.ui.attach(this.sink);
    this.nav = new Navigator(this.ui);
    void this.nav.push(this.context);
    // Leaving extraCa out means the cloud's CA, while an explicit null is passed on as null. Using
    // ?? here would turn that null into the CA.
    this.downloader = new DownloadClient({ extraCa: opts.extraCa === undefined ? cloud.ca : opts.extraCa });
    this.abi = opts.abi ?? 'arm64-v8a';
  }

  async start(): Promise<this> {
    // The handler reads this.hub at each request, so a test can change the answers between calls
    // without a restart.
    this.server = http.createServer((req, res) => {
      const path = req.url ?? '/';
      this.hub.requests.push(path);
      const send = (status: number, body?: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(body === undefined ? '{"code":404}' : JSON.stringify(body));
      };
      if (path === '/apk/version')
        return this.hub.apkVersion === null ? send(404) : send(200, { version: 'v.' + this.hub.apkVersion });
      // The id must be exactly one non-empty segment: "/api/v1/pos/info/P1/version" matches. A
      // query string is part of req.url and would make the path fall through to 404. Only
      // undefined gives 404 here; a null cloudVersions is sent as JSON null with status 200.
      if (/^\/api\/v1\/pos\/info\/[^/]+\/version$/.test(path))
        return this.hub.cloudVersions === undefined ? send(404) : send(200, this.hub.cloudVersions);
      send(404);
    });
    // Port 0 lets the system pick a free port, so beds don't collide. The number can be read only
    // once the server listens, which is why the client is configured afterwards.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.http.configure(`http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`);
    this.env = {
      log: { i: (m) => this.logs.push('i: ' + m), e: (m) => this.logs.push('e: ' + m) },
      hubGet: (p) => this.http.get(p),
      downloader: this.downloader,
      serverUrl: () => this.cloud.cloud.https + '/update',
      workDir: async () => this.work,
      kosWorkDir: async () => this.work,
      // The file is read on each call, so a later packed() takes effect at once. A missing file
      // and a missing key both answer "".
      packedVersion: async (key) => {
        try {
          return parseVersionEnv(readFileSync(this.packedFile, 'utf8')).get(key) ?? '';
        } catch {
          return '';
        }
      },
      abi: async () => this.abi,
      sandboxPath: async () => this.sandbox,
      // Counts the request to end the app instead of ending the test process.
      exit: () => void this.exits++,
      // Looks the field up when called, because the journal is created after env: it needs
      // env.log.
      journal: async () => this.journal,
    };
    this.journal = new InstallJournal(this.work, this.env.log);
    return this;
  }

  /** Writes a version file from entries (KEY="value" lines). */
  static versionFile(entries: Record<string, string | undefined>): string {
    // Undefined entries are left out, while an empty string is written as KEY="". For example { A:
    // "1", B: undefined } gives the single line A="1" followed by a space and a newline.
    return Object.entries(entries)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${k}="${v}" \n`)
      .join('');
  }

  packed(entries: Record<string, string | undefined>): void {
    writeFileSync(this.packedFile, UpdateBed.versionFile(entries));
  }

  workEnv(entries: Record<string, string | undefined>): void {
    writeFileSync(join(this.work, 'version.env'), UpdateBed.versionFile(entries));
  }

  readWorkEnv(): string {
    return readFileSync(join(this.work, 'version.env'), 'utf8');
  }

  /** The open alert dialogs' titles. */
  dialogs(): string[] {
    this.ui.flush();
    return [...this.sink.mounted.values()].filter((m) => m.view === 'alert').map((m) => String(m.props.title));
  }

  /** Waits until an alert is open; its titles. */
  async openDialogs(): Promise<string[]> {
    // Polls for about five seconds, then answers an empty list instead of throwing, so the caller
    // has to assert on the result.
    for (let i = 0; i < 500; i++) {
      const d = this.dialogs();
      if (d.length > 0) return d;
      await new Promise((r) => setTimeout(r, 10));
    }
    return [];
  }

  /** Waits for an alert and presses the action with that label. */
  async press(label: string): Promise<void> {
    for (let i = 0; i < 200; i++) {
      this.ui.flush();
      for (const [id, m] of this.sink.mounted) {
        if (m.view !== 'alert') continue;
        // The event carries the action's position, not its label: with actions labelled "a" and
        // "b", pressing "b" sends index 1. An alert without the label is passed over, and the
        // first one that has it is used.
        const index = (m.props.actions as { label: string }[]).findIndex((a) => a.label === label);
        if (index >= 0) {
          this.ui.receive({ route: id, event: 'action', args: { index } });
          return;
        }
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`no dialog with "${label}"`);
  }

  /**
   * The clients are closed before the server, since server.close calls back only when its
   * connections have ended. Needs a completed start(), as the server is unset before.
   */
  async close(): Promise<void> {
    await this.downloader.close();
    await this.http.close();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}
