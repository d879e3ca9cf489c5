// Permission prompts: the alert that sends the user to the app's settings page when a
// permission is denied for good, and the camera check run before the camera scanner opens.
import { Screen } from '../../platform/ui/screen';
import { on } from '../../platform/ui/host';
import { v } from '../../platform/ui/shape';
import type { Navigator } from '../../platform/ui/navigator';
import { LoadingOverlay } from '../../platform/ui/overlay';
import { PermissionService, type PermissionPlatform } from '../../platform/permissions';

/** Closes the settings alert with a value. */
export type CloseAlert = (result?: boolean) => void;

/** The iOS-style alert that only its callbacks close; back is refused. */
class OpenAppSettingAlert extends Screen<
  { title: string | null; message: string | null; actions: { label: string; style: string }[] },
  boolean
> {
  readonly view = 'alert';
  override readonly events = {
    action: on(v.object({ index: v.int }), ({ index }) => {
      const close: CloseAlert = (r) => this.close(r);
      if (index === 0) return this.onCancel(close);
      if (index === 1) return this.onOpenSettings(close);
      return undefined;
    }),
  };

  constructor(
    message: string,
    private readonly onCancel: (close: CloseAlert) => unknown,
    private readonly onOpenSettings: (close: CloseAlert) => unknown,
  ) {
    super({
      title: '',
      message,
      actions: [
        { label: '取消', style: '' },
        { label: '去设置', style: 'default' },
      ],
    });
  }

  override onWillPop(): boolean {
    return false;
  }
}

export class AuthorityManager {
  private static instance: AuthorityManager | undefined;

  static getInstance(): AuthorityManager {
    AuthorityManager.instance ??= new AuthorityManager();
    return AuthorityManager.instance;
  }

  /**
   * Shows the alert with an empty title, message and "取消" / "去设置" and waits until a
   * callback closes it; answers the value it was closed with, false without one.
   */
  async showOpenAppSettingDialog(
    navigator: Navigator,
    message: string,
    onCancel: (close: CloseAlert) => unknown,
    onOpenSettings: (close: CloseAlert) => unknown,
  ): Promise<boolean> {
    const r = await navigator.showDialog(new OpenAppSettingAlert(message, onCancel, onOpenSettings), {
      barrierDismissible: false,
    });
    return r ?? false;
  }
}

export const cameraSettingsMessage = '缺少此权限，无法使用扫码功能，请到设置页开启"相机"权限';
export const openSettingsFailedMessage = '打开设置页失败，请手动去开启"相机"权限';
export const cameraDeniedMessage = '打开相机失败，需要"相机"权限';

/** Answers whether the camera scanner may open, asking or explaining as needed. */
export async function checkCameraPermission(
  navigator: Navigator,
  permissions: PermissionPlatform = PermissionService.getInstance(),
): Promise<boolean> {
  let status = await permissions.status('camera');
  if (status === 'granted') return true;
  if (status !== 'permanentlyDenied') status = await permissions.request('camera', navigator);
  if (status === 'permanentlyDenied') {
    let opening: Promise<void> = Promise.resolve();
    await AuthorityManager.getInstance().showOpenAppSettingDialog(
      navigator,
      cameraSettingsMessage,
      (close) => close(false),
      (close) => {
        close(true);
        opening = permissions.openAppSettings(navigator).then(
          (ok) => {
            if (!ok) LoadingOverlay.showError(openSettingsFailedMessage);
          },
          () => LoadingOverlay.showError(openSettingsFailedMessage),
        );
      },
    );
    await opening;
    return false;
  }
  if (status === 'granted') return true;
  LoadingOverlay.showError(cameraDeniedMessage);
  return false;
}
