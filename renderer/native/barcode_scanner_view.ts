// The native view "velto-barcode-scanner-view": the browser camera (getUserMedia) shown in a
// <video>, its frames decoded by ZXing's WebAssembly reader (served by the UI server as
// zxing/zxing_reader.wasm beside the shell). Reports "created" once shown, starts when its state says
// camera: true, and sends each decoded code as "decoded" { text }. A camera that cannot be
// had is reported as "error" { stage: "camera", name }; the state's "failure" text (with
// "hint" and a "back" button, whose tap closes the dialog the view is in) then covers the view.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { Json, JsonObject } from '../../platform/ui/contract';
import { h } from '../kit';

export interface NativeViewProps {
  [key: string]: Json;
  viewType: string;
  viewId: string;
  params: JsonObject;
  /**
   * The keys read here are failure, hint, back and camera; a value of another type than expected
   * counts as absent.
   */
  state: JsonObject;
}

type Emit = (event: string, args?: Json) => void;

let prepared = false;
function prepare(): void {
  // The flag is shared by every scanner view in the page, so the overrides are handed to ZXing
  // once, ahead of the first camera request.
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      // Only the .wasm file is redirected, to an address resolved against the page's base URI;
      // other files keep the loader's own prefix.
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? new URL('zxing/zxing_reader.wasm', document.baseURI).href : prefix + path,
    },
  });
}

/**
 * The pause between the end of one decoding pass and the start of the next, not a fixed frame
 * rate: a pass that takes 40 ms gives a period of about 190 ms.
 */
const FRAME_MS = 150;

export function barcodeScannerView(
  props: NativeViewProps,
  emit: Emit,
): { el: HTMLElement; update(p: NativeViewProps): void; dispose(): void } {
  const video = h('video', {
    autoplay: true,
    muted: true,
    playsinline: true,
    'data-role': 'camera',
    style: 'width: 100%; height: 100%; object-fit: cover; display: block; background: #fff',
  });
  // The attribute only sets the default; the property is the live state, and browsers let a muted
  // video play without a user gesture.
  video.muted = true;
  const failureText = h('div', { 'data-role': 'camera-failure-text', style: 'font-size: 20px; color: #000' });
  const hintText = h('div', { 'data-role': 'camera-failure-hint', style: 'font-size: 14px; color: #666' });
  const back = h('button', {
    type: 'button',
    class: 'focusable',
    'data-role': 'camera-failure-back',
    style:
      'min-width: 96px; height: 40px; font-size: 16px; border: 0; border-radius: 4px; background: #1677ff; color: #fff; cursor: pointer',
  });
  const failure = h(
    'div',
    {
      'data-role': 'camera-failure',
      style:
        'position: absolute; inset: 0; z-index: 1; display: none; flex-direction: column; align-items: center; justify-content: center; gap: 16px; background: #fff; text-align: center; padding: 16px',
    },
    failureText,
    hintText,
    back,
  );
  const el = h(
    'div',
    {
      'data-view-type': props.viewType,
      'data-view-id': props.viewId,
      style: 'position: absolute; inset: 0; overflow: hidden',
    },
    video,
    failure,
  );
  const canvas = document.createElement('canvas');
  let stream: MediaStream | undefined;
  let timer: number | undefined;
  // Covers the wait for getUserMedia, when stream is still undefined, so a second camera: true in
  // that time does not open the camera twice.
  let starting = false;
  let disposed = false;

  const stop = () => {
    if (timer !== undefined) window.clearTimeout(timer);
    timer = undefined;
    // Stopping the tracks is what releases the camera; clearing srcObject alone would leave it on.
    for (const t of stream?.getTracks() ?? []) t.stop();
    stream = undefined;
    video.srcObject = null;
  };

  const tick = async () => {
    timer = undefined;
    if (disposed || !stream) return;
    try {
      const w = video.videoWidth;
      const hgt = video.videoHeight;
      // Both sizes are 0 until the video's metadata has loaded; such a pass decodes nothing and
      // just sets the next timer.
      if (w > 0 && hgt > 0) {
        canvas.width = w;
        canvas.height = hgt;
        const g = canvas.getContext('2d', { willReadFrequently: true });
        if (g) {
          g.drawImage(video, 0, 0, w, hgt);
          // At most one code comes back per frame. Nothing remembers the last one, so a code held
          // before the camera is sent again on each pass that reads it.
          const results = await readBarcodes(g.getImageData(0, 0, w, hgt), { tryHarder: true, maxNumberOfSymbols: 1 });
          for (const r of results) if (r.isValid && !disposed) emit('decoded', { text: r.text });
        }
      }
    } catch (e) {
      emit('error', { message: e instanceof Error ? e.message : String(e) });
    }
    // Set only after the decoding has been awaited, so a slow frame delays the next pass and does
    // not overlap it.
    if (!disposed && stream) timer = window.setTimeout(() => void tick(), FRAME_MS);
  };

  const start = async () => {
    if (starting || stream || disposed) return;
    starting = true;
    try {
      prepare();
      const s = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      // The view may have been disposed while the permission prompt was open. dispose() had no
      // stream to stop then, so the tracks are stopped here.
      if (disposed) {
        for (const t of s.getTracks()) t.stop();
        return;
      }
      stream = s;
      video.srcObject = s;
      // A refused play() is only logged and does not count as a camera error; the decoding loop
      // starts either way.
      await video.play().catch((e) => console.debug('camera picture not played', e));
      void tick();
    } catch (e) {
      emit('error', {
        stage: 'camera',
        name: e instanceof Error ? e.name : 'Error',
        message: e instanceof Error ? e.message : String(e),
      });
    } finally {
      // Runs after success, failure and the early return alike, so a later camera: true can try
      // again after an error.
      starting = false;
    }
  };

  const apply = (p: NativeViewProps) => {
    const f = p.state.failure;
    // The type decides, not the content: even an empty failure text brings up the cover.
    failure.style.display = typeof f === 'string' ? 'flex' : 'none';
    if (typeof f === 'string') {
      failureText.textContent = f;
      hintText.textContent = typeof p.state.hint === 'string' ? p.state.hint : '';
      back.textContent = typeof p.state.back === 'string' ? p.state.back : '';
      back.style.display = back.textContent ? '' : 'none';
      back.focus();
    }
    // Compared with true and false strictly, so a state without camera leaves the camera as it is.
    // A repeated true is dropped by the guard in start().
    if (p.state.camera === true) void start();
    else if (p.state.camera === false) stop();
  };

  // The element has not been returned yet at this point; waiting for a frame lets the caller put
  // it in the page before "created" goes out.
  requestAnimationFrame(() => {
    if (!disposed) emit('created');
  });
  apply(props);
  return {
    el,
    update: apply,
    dispose() {
      // Set before stop(), so that a start() or tick() still awaiting something sees it when it
      // resumes.
      disposed = true;
      stop();
    },
  };
}
