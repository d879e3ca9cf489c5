// The repair report page (Node: FeedBackPage), in units of a 1024 × 768 screen: title bar,
// the information panel beside the form (types, description, store row), pictures, and the
// bottom bar with "取消" and "提交". Pictures chosen in the app's chooser are scaled to 70 %
// of the screen here.
import { registerView, type ViewContext } from '../registry';
import { button, focusable, h, textField } from '../kit';
import type { FeedbackPageProps, FeedbackField } from '../../app/components/feedback/feedback_props';

/**
 * A length in page units as CSS text: u(60) gives calc(var(--w) * 60). The browser works it out,
 * so sizes follow --w without a redraw.
 */
const u = (n: number) => `calc(var(--w) * ${n})`;
const GOLD = '#c9a45c';
const ORANGE = '#ff8a00';
const GREY = '#f2f3f5';

/**
 * Each rule starts with .fb because a style element applies to the whole document. The widths add
 * up to 1024 units: 36 margin, 352 panel, 36 gap, 564 form, 36 margin; three type tiles of 176
 * with two gaps of 18 fill the 564 exactly. The tail's 112 units let the last pictures scroll
 * clear of the 92 unit bottom bar, with 20 to spare.
 */
const CSS = `
.fb { position: absolute; inset: 0; display: flex; flex-direction: column; background: #fff; color: #000; color-scheme: light; font-size: ${u(16)}; }
.fb .bar { height: ${u(60)}; flex: none; display: flex; align-items: center; padding: 0 ${u(24)}; font-size: ${u(20)}; font-weight: 600; border-bottom: 1px solid #eee; }
.fb .body { flex: 1; overflow-y: auto; }
.fb .row { display: flex; align-items: flex-start; gap: ${u(36)}; margin: ${u(20)} ${u(36)} 0 ${u(36)}; }
.fb .col { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: ${u(24)}; }
.fb .h { font-size: ${u(16)}; font-weight: 600; margin-bottom: ${u(12)}; }
.fb .types { display: grid; grid-template-columns: repeat(3, ${u(176)}); row-gap: ${u(8)}; column-gap: ${u(18)}; }
.fb .type { height: ${u(64)}; border-radius: ${u(4)}; display: flex; align-items: center; justify-content: center; background: ${GREY}; color: #000; user-select: none; cursor: pointer; }
.fb .type.on { background: ${ORANGE}; color: #fff; }
.fb .k-field { width: 100%; background: ${GREY}; color: #000; border: 1px solid #d9d9d9; border-radius: 3px; font-size: ${u(16)}; padding: 0 ${u(12)}; }
.fb .k-field::placeholder { color: rgba(0, 0, 0, 0.5); }
.fb input.k-field { height: ${u(56)}; }
.fb textarea.k-field { resize: none; padding: ${u(14)} ${u(12)}; line-height: 1.4; min-height: ${u(56)}; overflow: hidden; }
.fb .store { display: flex; gap: ${u(16)}; }
.fb .images { display: grid; grid-template-columns: repeat(5, minmax(0, 1fr)); row-gap: ${u(8)}; column-gap: ${u(32)}; margin: 0 ${u(36)}; }
.fb .cell { position: relative; aspect-ratio: 1.5; border-radius: ${u(4)}; overflow: hidden; background: ${GREY}; }
.fb .cell img { width: 100%; height: 100%; object-fit: fill; display: block; }
.fb .cell .x { position: absolute; top: ${u(5)}; right: ${u(5)}; width: ${u(24)}; height: ${u(24)}; padding: 0; border-radius: 50%; background: ${ORANGE}; color: #fff; font-size: ${u(16)}; line-height: 1; }
.fb .cell.add { display: flex; align-items: center; justify-content: center; font-size: ${u(48)}; color: #999; cursor: pointer; }
.fb .pics-h { margin: ${u(24)} ${u(36)} ${u(12)}; font-size: ${u(16)}; font-weight: 600; }
.fb .tail { height: ${u(112)}; }
.fb .bottom { position: absolute; left: 0; right: 0; bottom: 0; height: ${u(92)}; display: flex; align-items: center; justify-content: center; gap: ${u(24)}; background: #fff; box-shadow: 0 -2px 10px rgba(0, 0, 0, 0.08); }
.fb .bottom.hidden { display: none; }
.fb .bottom .k-btn { width: ${u(160)}; height: ${u(56)}; font-size: ${u(18)}; border-radius: ${u(6)}; }
.fb .bottom .cancel { background: #e5e5e5; color: #000; }
.fb .bottom .submit { background: ${GOLD}; color: #fff; }
.fb .info { width: ${u(352)}; flex: none; }
.fb .info .box { background: ${GREY}; border-radius: 3px; padding: ${u(34)} ${u(40)} ${u(6)}; }
.fb .info .line { display: flex; align-items: center; justify-content: space-between; margin-bottom: ${u(24)}; font-size: ${u(16)}; min-height: 20px; }
.fb .info .line .val { text-align: right; word-break: break-all; margin-left: ${u(12)}; }
.fb .info .spin { width: 20px; height: 20px; border-radius: 50%; border: 2px solid #ccc; border-top-color: #666; animation: spin 0.9s linear infinite; }
.fb .info .mark { width: 20px; height: 20px; }
.fb .info .outbox { display: flex; justify-content: space-between; margin-top: ${u(12)}; padding: 0 ${u(40)}; font-size: ${u(14)}; color: #666; }
.fb .notice { margin: ${u(16)} ${u(36)} 0; padding: ${u(10)} ${u(16)}; border-radius: 3px; background: #fff4e5; color: #8a5200; font-size: ${u(16)}; }
.fb .notice:empty { display: none; }
`;

type Fields = Record<FeedbackField, HTMLInputElement | HTMLTextAreaElement>;

/** Scales a picture to fit within maxW × maxH and answers its Base64 bytes. */
async function scaled(file: File, maxW: number, maxH: number): Promise<{ name: string; data: string }> {
  const bitmap = await createImageBitmap(file);
  // The 1 keeps small pictures from being enlarged. With a limit of 1344 × 756, a 4000 × 3000
  // picture has the ratios 0.336 and 0.252; the smaller wins and gives 1008 × 756.
  const k = Math.min(1, maxW / bitmap.width, maxH / bitmap.height);
  const canvas = document.createElement('canvas');
  // A very long, thin picture could round to 0 on its short side, and an empty canvas cannot be
  // encoded.
  canvas.width = Math.max(1, Math.round(bitmap.width * k));
  canvas.height = Math.max(1, Math.round(bitmap.height * k));
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  // Frees the decoded pixels at once instead of waiting for garbage collection, which matters when
  // several large pictures are scaled together.
  bitmap.close();
  // PNG stays PNG; any other type becomes JPEG. The 0.9 quality below applies to JPEG only.
  const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
  // toBlob reports failure by passing null, not by throwing, so it is turned into a rejection
  // here.
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('cannot encode the picture'))), type, 0.9),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('cannot read the picture'));
    r.readAsDataURL(blob);
  });
  // A data URL has a header up to its first comma; the Base64 text is what follows. The file keeps
  // its name even when the encoding has changed.
  return { name: file.name, data: url.slice(url.indexOf(',') + 1) };
}

/** A part of the page: its element and how it redraws from the props. */
interface Part {
  el: HTMLElement;
  draw(p: FeedbackPageProps): void;
}

/** One line of the information panel: a spinner while loading, then the value or a mark. */
function messageLine(m: FeedbackPageProps['messages'][number]): HTMLElement {
  let right: HTMLElement;
  // Loading comes first, whatever the other values say. A value line whose value is still empty
  // falls through to the mark, so the line never ends in a blank.
  if (m.loading) right = h('div', { class: 'spin', 'data-state': 'loading' });
  else if (m.valueLine && m.value !== '') right = h('div', { class: 'val', 'data-state': 'value' }, m.value);
  else
    right = h('img', {
      class: 'mark',
      src: `assets/images/${m.available ? 'right.png' : 'cuowu.png'}`,
      alt: m.available ? 'OK' : '失败',
      'data-state': m.available ? 'ok' : 'failed',
    });
  return h('div', { class: 'line', 'data-title': m.title }, h('span', {}, m.title), right);
}

/** The information panel: its lines and the count of reports waiting in the outbox. */
function infoPanel(): { el: HTMLElement; drawLines: Part['draw']; drawWaiting: Part['draw'] } {
  const lines = h('div', { class: 'box' });
  const waiting = h('span', { 'data-role': 'outbox-count' });
  const el = h(
    'div',
    { class: 'info', 'data-role': 'info' },
    h('div', { class: 'h' }, '信息'),
    lines,
    h('div', { class: 'outbox' }, h('span', {}, '待发送报修'), waiting),
  );
  return {
    el,
    // Drawn apart from the waiting count: new lines replace the spinner elements and restart their
    // animation, which a mere change of the count should not do.
    drawLines: (p) => lines.replaceChildren(...p.messages.map(messageLine)),
    drawWaiting: (p) => {
      waiting.textContent = `${p.outboxWaiting} 份`;
    },
  };
}

/** The repair type tiles; a tap toggles one. */
function repairTypes(ctx: ViewContext): Part {
  const el = h('div', { class: 'types' });
  // The index is the tile's position in the props' list, so Node must read it against that same
  // order. The tap changes nothing here; the tile turns on or off when the new list is drawn.
  const tile = (t: FeedbackPageProps['repairTypes'][number], index: number) =>
    focusable(
      h(
        'div',
        { class: `type ${t.selected ? 'on' : ''}`, 'data-type': t.name, 'aria-pressed': String(t.selected) },
        t.name,
      ),
      () => ctx.emit('toggleType', { index }),
    );
  return { el, draw: (p) => el.replaceChildren(...p.repairTypes.map(tile)) };
}

/** The description grows with its text up to two lines; answers the function that sizes it. */
function growing(desc: HTMLTextAreaElement): () => void {
  desc.rows = 1;
  const grow = () => {
    // The height must be let go first: scrollHeight is never less than the present height, so
    // without this the field could grow but not shrink after text is deleted.
    desc.style.height = 'auto';
    // A line height of "normal" parses to NaN, and so does the empty style of an element outside
    // the document; 22 stands in for both.
    const line = parseFloat(getComputedStyle(desc).lineHeight) || 22;
    // offsetHeight less clientHeight gives the borders, to which the paddings are added. With 14
    // px paddings, 1 px borders and a 22.4 px line, pad is 30 and the limit for two lines is 74.8
    // px.
    const pad =
      desc.offsetHeight -
      desc.clientHeight +
      parseFloat(getComputedStyle(desc).paddingTop) +
      parseFloat(getComputedStyle(desc).paddingBottom);
    desc.style.height = `${Math.min(desc.scrollHeight, line * 2 + pad)}px`;
  };
  desc.addEventListener('input', grow);
  return grow;
}

/** The text fields, each sending what is typed; the store row holds three of them under headings. */
function textFields(
  props: FeedbackPageProps,
  ctx: ViewContext,
): { fields: Fields; store: HTMLElement; grow: () => void } {
  // The shared settings come after the spread, so they win over anything of the same name in o.
  const field = (name: FeedbackField, o: Parameters<typeof textField>[0]) => {
    const el = textField({
      ...o,
      value: props.fields[name],
      onInput: (value) => ctx.emit('input', { field: name, value }),
    });
    el.dataset.field = name;
    return el;
  };
  const fields: Fields = {
    description: field('description', { placeholder: '输入您要反馈的问题', maxLength: 100, multiline: true }),
    storeName: field('storeName', { placeholder: '请输入门店名称', maxLength: 50 }),
    storeNo: field('storeNo', { placeholder: '请输入编号', maxLength: 18, allow: /[0-9]|[a-zA-Z]/ }),
    phone: field('phone', { placeholder: '请输入联系电话', maxLength: 30 }),
  };
  // Must be called again whenever the text is set by script, since that fires no input event;
  // applyFields does so.
  const grow = growing(fields.description as HTMLTextAreaElement);
  fields.phone.setAttribute('inputmode', 'tel');
  fields.storeNo.setAttribute('inputmode', 'latin');
  fields.storeNo.setAttribute('autocapitalize', 'off');
  // The widths are in page units: 262 + 101 + 168 and two gaps of 16 make 563, just inside the 564
  // of the form column.
  const labelled = (heading: string, el: HTMLElement, width: number) =>
    h('div', { style: `width: ${u(width)}` }, h('div', { class: 'h' }, heading), el);
  const store = h(
    'div',
    { class: 'store' },
    labelled('门店名称（必填）', fields.storeName, 262),
    labelled('门店编号', fields.storeNo, 101),
    labelled('联系电话（必填）', fields.phone, 168),
  );
  return { fields, store, grow };
}

/** Puts the props' texts into the fields where they differ (typing keeps its place otherwise). */
function applyFields(fields: Fields, p: FeedbackPageProps, grow: () => void): void {
  for (const [k, el] of Object.entries(fields) as [FeedbackField, HTMLInputElement | HTMLTextAreaElement][]) {
    // Setting value moves the caret to the end even when the text is the same. Typed text comes
    // back in the props, so an equal value must be left untouched.
    if (el.value !== p.fields[k]) el.value = p.fields[k];
  }
  grow();
}

/** Pictures the app's chooser picked, scaled here to 70 % of the screen and sent back. */
function scaleChosen(p: FeedbackPageProps, ctx: ViewContext): void {
  const { files, chosen } = p.scale;
  // An empty list means that there is nothing to scale, and no event is sent.
  if (files.length === 0) return;
  // The screen's size, not the window's, so the result does not depend on how large the window is.
  const maxW = window.screen.width * 0.7;
  const maxH = window.screen.height * 0.7;
  // All or nothing: one picture that cannot be decoded or encoded sends "pickFailed" and none of
  // the others. On success the list keeps the order of files, and chosen goes back unchanged.
  Promise.all(
    files.map((f) => {
      // atob answers a string with one character per byte, so the character codes are the bytes.
      const bytes = Uint8Array.from(atob(f.data), (c) => c.charCodeAt(0));
      // A PNG file begins with the byte 0x89; anything else is labelled JPEG. scaled() reads this
      // type to choose its output format.
      const type = bytes[0] === 0x89 ? 'image/png' : 'image/jpeg';
      return scaled(new File([bytes], f.name, { type }), maxW, maxH);
    }),
  ).then(
    (list) => ctx.emit('picked', { files: list, chosen }),
    (e: unknown) => ctx.emit('pickFailed', { error: String(e) }),
  );
}

/** The pictures, each with its remove button, and the tile that adds one. */
function pictures(ctx: ViewContext): Part {
  const el = h('div', { class: 'images' });
  const cell = (m: FeedbackPageProps['images'][number], index: number) => {
    // The add tile is an entry of the images list itself, so Node decides whether and where it
    // appears. It also takes up an index, which counts for the remove buttons of any pictures
    // after it.
    if (m.kind === 'add')
      return focusable(h('div', { class: 'cell add', 'data-role': 'add-image', 'aria-label': '添加图片' }, '+'), () =>
        ctx.emit('addImage'),
      );
    const x = button('×', () => ctx.emit('removeImage', { index }), { className: 'x' });
    x.setAttribute('aria-label', '删除图片');
    return h('div', { class: 'cell', 'data-role': 'image' }, h('img', { src: m.src, alt: '' }), x);
  };
  return { el, draw: (p) => el.replaceChildren(...p.images.map(cell)) };
}

/** The bottom bar with "取消" and "提交". */
function bottomBar(ctx: ViewContext): HTMLElement {
  const cancel = button('取消', () => ctx.emit('cancel'), { className: 'cancel' });
  const submit = button('提交', () => ctx.emit('submit'), { className: 'submit' });
  return h('div', { class: 'bottom' }, cancel, submit);
}

/** A tap outside the text fields takes the focus away from them (closing the keyboard). */
function blurOnTapOutside(root: HTMLElement): void {
  // One listener on the root also covers the tiles and pictures that later redraws put in.
  // pointerdown comes before the click, so the field has lost its focus by the time a button's
  // action runs.
  root.addEventListener('pointerdown', (e) => {
    const t = e.target as HTMLElement;
    if (!t.closest('input, textarea')) {
      const a = document.activeElement as HTMLElement | null;
      if (a && (a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement)) a.blur();
    }
  });
}

/** The bottom bar hides while an on-screen keyboard covers the page; answers the undoing. */
function hideUnderKeyboard(bottom: HTMLElement): () => void {
  // Only some browsers have this interface. Without it the optional calls do nothing and the bar
  // stays visible.
  const vk = (
    navigator as Navigator & { virtualKeyboard?: EventTarget & { boundingRect: DOMRect; overlaysContent: boolean } }
  ).virtualKeyboard;
  const onGeometry = () => bottom.classList.toggle('hidden', (vk?.boundingRect.height ?? 0) > 0);
  const overlaid = vk?.overlaysContent;
  // With this on, the keyboard lies over the page without resizing it, and its size is reported
  // through boundingRect and geometrychange. It applies to the whole document, hence the saved
  // value that the undoing puts back.
  if (vk) vk.overlaysContent = true;
  vk?.addEventListener('geometrychange', onGeometry);
  // Has to run when the view goes, which is why it is handed out as dispose: the listener sits on
  // the browser's object and would otherwise outlive the page and hold on to its bar.
  return () => {
    vk?.removeEventListener('geometrychange', onGeometry);
    if (vk && overlaid !== undefined) vk.overlaysContent = overlaid;
  };
}

registerView<FeedbackPageProps>('feedback_page', (props, ctx) => {
  const info = infoPanel();
  const notice = h('div', { class: 'notice', 'data-role': 'notice', role: 'status' }, props.notice);
  const types = repairTypes(ctx);
  const { fields, store, grow } = textFields(props, ctx);
  const images = pictures(ctx);
  const body = h(
    'div',
    { class: 'body' },
    h(
      'div',
      { class: 'row' },
      info.el,
      h(
        'div',
        { class: 'col' },
        h('div', {}, h('div', { class: 'h' }, '请选择报修类型'), types.el),
        h('div', {}, h('div', { class: 'h' }, '问题描述'), fields.description),
        store,
      ),
    ),
    notice,
    h('div', { class: 'pics-h' }, '图片'),
    images.el,
    h('div', { class: 'tail' }),
  );
  const bottom = bottomBar(ctx);
  const root = h('div', { class: 'fb' }, h('style', {}, CSS), h('div', { class: 'bar' }, props.title), body, bottom);
  blurOnTapOutside(root);
  const undoKeyboard = hideUnderKeyboard(bottom);

  info.drawLines(props);
  info.drawWaiting(props);
  types.draw(props);
  images.draw(props);
  // The height can only be measured once the page is in the document. The shell attaches the
  // element in the same synchronous run that calls this factory, and a microtask comes after that
  // run but before painting.
  queueMicrotask(grow);
  return {
    el: root,
    update(changed, all) {
      // Each part is redrawn only for its own prop, from the whole current set; redrawing
      // everything would rebuild elements the user may be pressing or have focused.
      if (changed.messages) info.drawLines(all);
      if (changed.outboxWaiting) info.drawWaiting(all);
      if (changed.notice) notice.textContent = all.notice;
      if (changed.repairTypes) types.draw(all);
      // An empty list is truthy too, so removing the last entry still redraws.
      if (changed.images) images.draw(all);
      if (changed.fields) applyFields(fields, all, grow);
      // Tied to scale alone: a change of some other prop must not send the same pictures through
      // scaling again while they are still in the props.
      if (changed.scale) scaleChosen(all, ctx);
    },
    dispose: undoKeyboard,
  };
});
