// The hub library updater: keeps the override "libgojni.so" in the sandbox folder in step
// with the cloud (a newer build of the packed major version), records its version and asks
// for a restart; after an app package with another hub major version it removes the old
// override. The new library replaces the override by a rename, so the old one stays usable
// until the new one is complete.
import { mkdir, rm } from 'node:fs/promises';
import { copyFileAtomic } from '../../../platform/atomic_file';
import { AlertDialog } from '../../../platform/ui/alert';
import { extractZip } from '../../../platform/zip';
import { DownloadError } from '../network/download';
import { _checkIsNeedUpdate, _VersionUpdater, checkVersionSegment, type OnDownloadProgress } from './updater';
import { updateVersionEnvValue, VELTO_HUB_VERSION } from './version_env';
import { exists } from '../../../platform/files';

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
    const answer = _checkIsNeedUpdate(newer ? running : packed, this.version.posHubsVersion, { title: 'HUB' }, this.log);
    if (!answer && (await this.majorChangeCleanUp(packed, running, newer))) await this.showRestartDialog();
    return answer;
  }

  /**
   * After an app package with another hub major version (running is neither packed nor a
   * newer build of it): the old override goes, the packed version is recorded.
   */
  private async majorChangeCleanUp(packed: string, running: string, newer: boolean): Promise<boolean> {
    try {
      const file = (await this.env.workDir()) + '/version.env';
      if (!(await exists(file))) return false;
      if (packed !== '' && running !== '' && packed !== running && !newer) {
        this.log.i('HUB_需要重启应用，原因：currentAssetsHubVersion-' + packed + ' 与 usingHubVersion-' + running + ' 大版本不一致，用户更新了 APK 版本');
        const override = (await this.sandbox()) + '/libgojni.so';
        if (await exists(override)) {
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
      const hubDir = (await this.sandbox()) + '/hub/';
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
      this.log.i('HUB_ 下载完成, statusMessage: ' + res.statusMessage + ', data: ' + `${res.bytes} bytes in ${res.path}`);
      const source = hubDir + 'jni/' + abi + '/libgojni.so';
      // Only a library that came in this archive is installed.
      await rm(source, { force: true });
      try {
        await extractZip(archive, hubDir);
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
      const override = (await this.sandbox()) + '/libgojni.so';
      await copyFileAtomic(source, override);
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
    await this.updateVersionRecord('./version.env', this.version.posHubsVersion ?? '');
    await this.showRestartDialog();
    return true;
  }

  private updateVersionRecord(path: string, version: string): Promise<void> {
    return updateVersionEnvValue(path, VELTO_HUB_VERSION, version, (before, after) => {
      const lines = before.split('\n').filter((l, i, a) => !(i === a.length - 1 && l === ''));
      this.log.i('HUB_更新前的 ' + path + ' 内容：' + '[' + lines.join(', ') + ']');
      this.log.i('HUB_更新后的 ' + path + ' 内容：' + after);
    });
  }

  /** "稍后重启" closes it; "现在重启" closes it and ends the app. */
  private async showRestartDialog(): Promise<void> {
    const now = await AlertDialog.show(this.context.navigator, RESTART_TITLE, null, [
      { label: '稍后重启', value: false },
      { label: '现在重启', value: true, style: 'default' },
    ], { barrierDismissible: false });
    if (now === true) this.env.exit();
  }
}
