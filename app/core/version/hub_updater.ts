// The hub library updater: keeps the override "libgojni.so" in the sandbox folder in step
// with the cloud (a newer build of the packed major version), records its version and asks
// for a restart; after an app package with another hub major version it removes the old
// override. The new library replaces the override by a rename in one journalled install
// (the library and version.env agree after any crash); the replaced one is kept under a
// second name until the new one has run.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { AlertDialog } from '../../../platform/ui/alert';
import { checkInside, extractZip } from '../../../platform/zip';
import { DownloadError } from '../network/download';
import { _checkIsNeedUpdate, _VersionUpdater, checkVersionSegment, type OnDownloadProgress } from './updater';
import { readVersionEnvValue, updateVersionEnvValue, VELTO_HUB_VERSION } from './version_env';
import { exists } from '../../../platform/files';
import { KEPT_LIBRARY } from './leftovers';
import { ignore } from '../../../platform/ignore';

export const RESTART_TITLE = '已经更新到新版本, 请关闭应用后重新启动Velto';

export class _AndroidSoUpdater extends _VersionUpdater {
  private get log() {
    return this.env.log;
  }

  /** The running hub's version: "/apk/version" "version" without any "v."; "" when not known. */
  private async runningVersion(): Promise<string> {
    const answer = (await this.env.hubGet('/apk/version')) as { version?: unknown } | undefined | null;
    const v = answer && typeof answer === 'object' ? answer.version : undefined;
    return typeof v === 'string' ? v.replaceAll('v.', '') : '';
  }

  private async sandbox(): Promise<string> {
    const dir = await this.env.sandboxPath();
    if (dir === '') throw new Error('the hub bridge named no sandbox folder');
    return dir;
  }

  async shouldUpdate(): Promise<boolean> {
    const packed = await this.env.packedVersion(VELTO_HUB_VERSION);
    const running = await this.runningVersion();
    const newer = _checkIsNeedUpdate(packed, running, {}, this.log);
    let answer = _checkIsNeedUpdate(newer ? running : packed, this.version.posHubsVersion, { title: 'HUB' }, this.log);
    if (answer && (await (await this.env.journal()).isRefused('hub', this.version.posHubsVersion))) {
      this.log.i('HUB_版本 ' + this.version.posHubsVersion + ' 曾安装失败并已回滚，不再下载');
      answer = false;
    }
    if (!answer && (await this.majorChangeCleanUp(packed))) await this.showRestartDialog();
    return answer;
  }

  /**
   * After an app package with another hub major version (running is neither packed nor a
   * newer build of it): the old override goes, the packed version is recorded.
   */
  private async majorChangeCleanUp(packed: string): Promise<boolean> {
    try {
      const file = (await this.env.workDir()) + '/version.env';
      if (!(await exists(file))) return false;
      const running = await this.runningVersion();
      if (packed !== '' && running !== '' && packed !== running && !_checkIsNeedUpdate(packed, running, {}, this.log)) {
        this.log.i(
          'HUB_需要重启应用，原因：currentAssetsHubVersion-' +
            packed +
            ' 与 usingHubVersion-' +
            running +
            ' 大版本不一致，用户更新了 APK 版本',
        );
        // A bridge that names no sandbox folder has no override to remove.
        const sandbox = await this.env.sandboxPath();
        const override = sandbox === '' ? '' : sandbox + '/libgojni.so';
        if (override !== '' && (await exists(override))) {
          await rm(override, { force: true });
          this.log.i('HUB_已删除缓存hotfix so文件：' + override);
        }
        await this.updateVersionRecord(file, packed);
        return true;
      }
      return false;
    } catch (e) {
      this.log.e('_AndroidSoUpdater.shouldUpdate load assets/version.env error: ' + String(e));
      return false;
    }
  }

  async download(onProgress: OnDownloadProgress): Promise<boolean> {
    this.log.i('HUB_ 开始下载 hub zip');
    try {
      const abi = await this.env.abi();
      const sandbox = await this.sandbox();
      const hubDir = sandbox + '/hub/';
      checkInside(sandbox, hubDir);
      try {
        await mkdir(hubDir);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const version = checkVersionSegment(this.version.posHubsVersion ?? '');
      const url = this.env.serverUrl() + '/android_hub/v.' + version + '/' + abi.replaceAll('-', '_') + '.zip';
      const archive = hubDir + 'libgojni.so.zip';
      this.log.i('HUB_ zip下载地址：' + url + ', zip存储路径：' + archive);
      const res = await this.env.downloader.download(url, archive, onProgress);
      this.log.i('HUB_ 下载完成, statusMessage: ' + res.statusMessage + ', data: ' + res.data);
      const source = hubDir + 'jni/' + abi + '/libgojni.so';
      // Only a library that came in this archive is installed.
      await rm(source, { force: true });
      try {
        await extractZip(archive, hubDir, { within: sandbox, sync: true });
      } catch (e) {
        // what a rejected archive unpacked goes with it
        await rm(join(hubDir, 'jni'), { recursive: true, force: true }).catch(ignore('rejected hub files not removed'));
        throw e;
      } finally {
        await rm(archive, { force: true });
      }
      return await this.copySoFile(source);
    } catch (e) {
      if (e instanceof DownloadError) this.log.i('HUB_ 下载失败，网络异常：' + e.message);
      else this.log.i('HUB_ 下载失败：' + String(e));
      return false;
    }
  }

  /** Puts the unpacked library in place of the override. */
  private async copySoFile(source: string): Promise<boolean> {
    try {
      if (!(await exists(source))) {
        this.log.e('HUB_ _copySoFileToFinallyPath.error: so file is not exists, file path: ' + source);
        return false;
      }
      const sandbox = await this.sandbox();
      const override = sandbox + '/libgojni.so';
      const file = join(await this.env.workDir(), 'version.env');
      const journal = await this.env.journal();
      await journal.install(
        'hub',
        {
          from: (await readVersionEnvValue(file, VELTO_HUB_VERSION)) ?? null,
          to: this.version.posHubsVersion ?? '',
          target: override,
          staged: source,
          kept: join(sandbox, KEPT_LIBRARY),
        },
        (before, after) => this.logVersionRecord('./version.env', before, after),
      );
      if (await exists(override)) {
        await rm(source, { force: true });
        this.log.i('HUB_ so文件已移动到最终目录：' + override + '，安装成功！');
        return true;
      }
      this.log.e('HUB_ _copySoFileToFinallyPath.error: finallySoFile is not exists after copy, file path: ' + override);
      return false;
    } catch (e) {
      this.log.i('HUB_.copySoFileToFinallyPath 安装失败：' + String(e));
      return false;
    }
  }

  async install(): Promise<boolean> {
    // The copy step's install recorded the version already, with the library in one commit.
    const version = this.version.posHubsVersion ?? '';
    if ((await readVersionEnvValue('./version.env', VELTO_HUB_VERSION)) !== version)
      await this.updateVersionRecord('./version.env', version);
    await this.showRestartDialog();
    return true;
  }

  private logVersionRecord(path: string, before: string, after: string): void {
    const lines = before.split('\n').filter((l, i, a) => !(i === a.length - 1 && l === ''));
    this.log.i('HUB_更新前的 ' + path + ' 内容：' + '[' + lines.join(', ') + ']');
    this.log.i('HUB_更新后的 ' + path + ' 内容：' + after);
  }

  private updateVersionRecord(path: string, version: string): Promise<void> {
    return updateVersionEnvValue(path, VELTO_HUB_VERSION, version, (before, after) =>
      this.logVersionRecord(path, before, after),
    );
  }

  /** "稍后重启" closes it; "现在重启" closes it and ends the app. */
  private async showRestartDialog(): Promise<void> {
    const now = await AlertDialog.show(
      this.context.navigator,
      RESTART_TITLE,
      null,
      [
        { label: '稍后重启', value: false },
        { label: '现在重启', value: true, style: 'default' },
      ],
      { barrierDismissible: false },
    );
    if (now === true) this.env.exit();
  }
}
