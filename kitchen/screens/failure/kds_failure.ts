// What the kitchen display shows when it cannot start (its preference store failed): the
// reason and a retry, instead of an empty screen.
import { on } from '../../../platform/ui/host';
import { Screen } from '../../../platform/ui/screen';
import { v } from '../../../platform/ui/shape';

import type { KdsFailureProps } from '../../kitchen_props';

export type { KdsFailureProps } from '../../kitchen_props';

export const prefsFailedText = '偏好设置读取失败：';

export class KdsFailure extends Screen<KdsFailureProps> {
  readonly view = 'kds_failure';
  override readonly events = {
    retry: on(v.none, () => this.onRetry()),
  };

  constructor(
    message: string,
    private readonly onRetry: () => void,
  ) {
    super({ title: '初始化失败', message });
  }

  /** Only a retry or leaving the kitchen display ends it. */
  override onWillPop(): boolean {
    return false;
  }
}
