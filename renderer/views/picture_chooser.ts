// The repair report's picture chooser (Node: PictureChooser): the whole screen, a title bar
// with how many are picked, a page of at most 8 tiles (4 × 2, filling the height so it fits
// any screen), and a bottom bar of large buttons: "上一页", "下一页", "取消", "确定".
// A picked tile shows its number in the order picked.
import { registerView } from '../registry';
import { button, h } from '../kit';
import type { PictureChooserProps } from '../../app/components/feedback/feedback_props';

/**
 * Draws one page of picture tiles between a title bar and a row of buttons, and holds no selection
 * of its own. Clicks and keys become events with an index or a page step, and the screen changes
 * when the receiver sends new props. The first draw and each update run the same draw function,
 * which rebuilds the grid's content but reuses the bars and buttons.
 */
const ORANGE = '#ff8a00';
/**
 * Rules are scoped under .pc, and the style element sits inside the root, so it leaves the
 * document with the view. minmax(0, 1fr) and min-height: 0 let rows shrink below the pictures'
 * natural size; without them large pictures would push the grid past the screen.
 */
const CSS = `
.pc { position: fixed; inset: 0; display: flex; flex-direction: column; background: #fff; color: #000; color-scheme: light; font-size: 18px; }
.pc .bar { flex: none; height: 64px; display: flex; align-items: center; justify-content: space-between; padding: 0 24px; border-bottom: 1px solid #eee; font-size: 20px; font-weight: 600; }
.pc .bar .count { font-size: 18px; font-weight: 400; color: #666; }
.pc .grid { flex: 1; min-height: 0; display: grid; grid-template-columns: repeat(4, minmax(0, 1fr)); grid-template-rows: repeat(2, minmax(0, 1fr)); gap: 16px; padding: 16px 24px; }
.pc .tile { position: relative; min-height: 0; display: flex; flex-direction: column; border: 3px solid transparent; border-radius: 8px; background: #f2f3f5; overflow: hidden; cursor: pointer; user-select: none; }
.pc .tile.on { border-color: ${ORANGE}; }
.pc .tile img { flex: 1; min-height: 0; width: 100%; object-fit: contain; background: #e8e8e8; }
.pc .tile .cap { flex: none; padding: 6px 10px; font-size: 15px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.pc .tile .cap b { font-weight: 600; color: ${ORANGE}; margin-right: 6px; }
.pc .tile .n { position: absolute; top: 8px; right: 8px; width: 40px; height: 40px; border-radius: 50%; background: ${ORANGE}; color: #fff; font-size: 22px; display: flex; align-items: center; justify-content: center; }
.pc .empty { grid-column: 1 / -1; grid-row: 1 / -1; display: flex; align-items: center; justify-content: center; color: #666; text-align: center; padding: 24px; }
.pc .bottom { flex: none; height: 88px; display: flex; align-items: center; justify-content: center; gap: 20px; box-shadow: 0 -2px 10px rgba(0, 0, 0, 0.08); }
.pc .bottom .k-btn { min-width: 140px; height: 60px; font-size: 20px; border-radius: 8px; background: #e5e5e5; color: #000; }
.pc .bottom .k-btn:disabled { opacity: 0.4; }
.pc .bottom .ok { background: ${ORANGE}; color: #fff; }
`;

registerView<PictureChooserProps>('picture_chooser', (props, ctx) => {
  const count = h('span', { class: 'count', 'data-role': 'picked' });
  const grid = h('div', { class: 'grid' });
  const prev = button('上一页', () => ctx.emit('page', { by: -1 }));
  const next = button('下一页', () => ctx.emit('page', { by: 1 }));
  const cancel = button('取消', () => ctx.emit('cancel'));
  const ok = button('确定', () => ctx.emit('confirm'), { className: 'ok' });
  const draw = (p: PictureChooserProps) => {
    // page counts from 0 and is shown from 1: picked 2, room 5, page 0 of 3 gives "已选 2/5 · 第 1/3
    // 页".
    count.textContent =
      p.pages > 1 ? `已选 ${p.picked}/${p.room} · 第 ${p.page + 1}/${p.pages} 页` : `已选 ${p.picked}/${p.room}`;
    // Loading wins over the empty message, and that message is the text in p.empty itself, so an
    // empty string there means the tiles are drawn.
    if (p.loading) grid.replaceChildren(h('div', { class: 'empty' }, '正在查找图片…'));
    else if (p.empty) grid.replaceChildren(h('div', { class: 'empty', 'data-role': 'empty' }, p.empty));
    else {
      grid.replaceChildren(
        ...p.tiles.map((t, index) => {
          // An order above 0 marks a picked tile and is also the number shown on it; 0 means not
          // picked. Without a source, a blank filler takes the picture's space and keeps the
          // caption at the bottom.
          const tile = h(
            'div',
            {
              class: `tile ${t.order > 0 ? 'on' : ''}`,
              role: 'button',
              tabindex: '0',
              'data-role': 'picture',
              'data-name': t.name,
              'aria-pressed': String(t.order > 0),
            },
            t.src ? h('img', { src: t.src, alt: t.name }) : h('div', { style: 'flex: 1' }),
            h('div', { class: 'cap' }, h('b', {}, t.source), t.name),
          );
          if (t.order > 0) tile.append(h('div', { class: 'n' }, String(t.order)));
          // The index counts within the tiles of this page, not over all pages.
          tile.addEventListener('click', () => ctx.emit('toggle', { index }));
          // A div with role "button" gets no click from the keyboard as a real button does, so
          // Enter and Space are handled here.
          tile.addEventListener('keydown', (e) => {
            if (e.key === 'Enter' || e.key === ' ') ctx.emit('toggle', { index });
          });
          return tile;
        }),
      );
    }
    prev.disabled = p.page <= 0;
    // With 3 pages the last is page 2, and 2 >= 2 disables the button. With 0 pages, 0 >= -1
    // disables it too.
    next.disabled = p.page >= p.pages - 1;
    // one page: no paging buttons, and 取消/确定 stay centred
    prev.style.display = next.style.display = p.pages > 1 ? '' : 'none';
    // Confirming needs at least one picked picture; cancelling is possible in any state.
    ok.disabled = p.picked === 0;
  };
  // The title is placed here once, outside draw, so an update does not change it.
  const root = h(
    'div',
    { class: 'pc', 'data-role': 'picture-chooser' },
    h('style', {}, CSS),
    h('div', { class: 'bar' }, h('span', {}, props.title), count),
    grid,
    h('div', { class: 'bottom' }, prev, next, cancel, ok),
  );
  draw(props);
  return {
    el: root,
    // Takes the full props instead of the changed part, because draw reads all its fields each
    // time.
    update(_changed, all) {
      draw(all);
    },
  };
});
