// The camera scanner dialog (Node: ScannerDialog): a white panel, half the width and two
// thirds of the height, header with the title and "使用扫码抢", and the camera scanner view:
// the native view in a blue-bordered white box under a blue line moving top to bottom and back.
import { registerView } from '../registry';
import { h, button } from '../kit';
import { barcodeScannerView, type NativeViewProps } from '../native/barcode_scanner_view';

/**
 * Puts the native scanner view into a decorated panel and passes everything that happens in it on
 * through ctx.emit: native events as "platformView", the button as "useGun" and other clicks as
 * "panel". The title, the button text and the animation time are read once at build; later updates
 * reach only the native view, which this dialog also disposes.
 */
type Props = { title: string; useGun: string; scanner: { native: NativeViewProps; animationMs: number } };

const SCANNER_ICON =
  '<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="#1677ff" stroke-width="2"><path d="M3 7V4h3M18 4h3v3M21 17v3h-3M6 20H3v-3M7 12h10"/></svg>';

registerView<Props>('scanner_dialog', (props, ctx) => {
  // Each event carries the viewId so the receiver can tell which view it belongs to; missing args
  // are sent as null and not as undefined.
  const native = barcodeScannerView(props.scanner.native, (event, args) =>
    ctx.emit('platformView', { viewId: props.scanner.native.viewId, event, args: args ?? null }),
  );
  const icon = h('span', { style: 'display: inline-flex; width: 20px; height: 20px' });
  icon.innerHTML = SCANNER_ICON;
  const gun = button(props.useGun, () => ctx.emit('useGun'), { className: 'plain' });
  gun.setAttribute('data-role', 'use-gun');
  gun.style.cssText = 'border: 0; background: transparent; color: #1677ff; font-size: 14px; cursor: pointer';
  // The button sits inside the panel, so without this its click would bubble up and emit "panel"
  // as well as "useGun". Other listeners on the button itself still run.
  gun.addEventListener('click', (e) => e.stopPropagation());
  // animationMs is the time of one pass; with alternate, 2000 means 2 s down and 2 s back up.
  const line = h('div', {
    'data-role': 'scan-line',
    style: `position: absolute; left: 0; right: 0; top: 0; height: 2px; background: #1677ff; animation: velto-scan-line ${props.scanner.animationMs}ms ease-in-out infinite alternate`,
  });
  // The end position leaves out the line's own 2px height, so the line stops inside the box at the
  // bottom. The name must match the one in the line's animation style.
  const style = h('style', {}, '@keyframes velto-scan-line { from { top: 0 } to { top: calc(100% - 2px) } }');
  // The relative position makes the line's top: 100% refer to this box, and min-height: 0 lets the
  // box shrink to the space the header leaves.
  const box = h(
    'div',
    {
      'data-role': 'scanner-view',
      style:
        'position: relative; flex: 1; min-height: 0; background: #fff; border: 1px solid #1677ff; overflow: hidden',
    },
    native.el,
    line,
  );
  const header = h(
    'div',
    {
      style:
        'position: relative; height: calc(var(--h) * 50); display: flex; align-items: center; justify-content: center',
    },
    h('span', { 'data-role': 'title', style: 'font-size: 20px; color: #000' }, props.title),
    h(
      'div',
      { style: 'position: absolute; top: 0; right: 0; display: flex; align-items: center; gap: 4px' },
      icon,
      gun,
    ),
  );
  const panel = h(
    'div',
    {
      'data-role': 'scanner-panel',
      style:
        'width: 50vw; height: 66.667vh; background: #fff; border-radius: calc(var(--w) * 10); padding: calc(var(--w) * 20); box-sizing: border-box; display: flex; flex-direction: column; gap: calc(var(--h) * 20)',
    },
    style,
    header,
    box,
  );
  panel.addEventListener('click', () => ctx.emit('panel'));
  return {
    el: panel,
    update(changed) {
      if (changed.scanner) native.update(changed.scanner.native);
    },
    dispose() {
      native.dispose();
    },
  };
});
