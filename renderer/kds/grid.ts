// The order grid: 3 columns, two rows filling the visible height, drawn virtually — only
// the rows near the visible ones have cards, each kept by ticket id and reused while its
// content is unchanged. The published list is a window; when the visible rows leave it,
// the grid asks Node for the window around them.
import type { CardProps, ListWindow } from '../../kitchen/kitchen_props';
import { h } from '../kit';
import { type CardAction, type OrderTab, ageOfCard, ageingTabs, orderCard } from './card';
import { ageLimits, startAgeing } from './age';
import { asset } from './style';

const COLS = 3;
/**
 * 62.5 ms per step of a card's row plus column, a sixth of the 375 ms that kds-enter runs.
 */
const STAGGER_MS = 375 / 6;
/**
 * Serialised text kept per props object, so a scroll redraw compares strings without serialising
 * again. It relies on props being replaced, not edited in place: an edited object would keep its
 * old text and its card would not be rebuilt.
 */
const jsonOf = new WeakMap<CardProps, string>();

/**
 * The positioned box el lasts as long as the ticket stays drawn; card is its child, swapped when
 * json, the text it was built from, differs.
 */
interface Cell {
  el: HTMLElement;
  card: HTMLElement;
  json: string;
  index: number;
}

export class OrderGrid {
  readonly el: HTMLElement;
  private readonly scroller: HTMLElement;
  private readonly spacer: HTMLElement;
  private readonly empty: HTMLElement;
  private win: ListWindow = { total: 0, start: 0, items: [] };
  private readonly cells = new Map<string, Cell>();
  private readonly skeletons = new Map<number, HTMLElement>();
  private geo = { w: 0, h: 0, unitW: 1, unitH: 1, cellW: 0, cellH: 0 };
  /**
   * First row of the last request, -1 when none was made since the latest window.
   */
  private requested = -1;
  private readonly ro: ResizeObserver;
  /**
   * Id of the pending animation frame; 0 means none, since real ids are non-zero.
   */
  private frame = 0;
  private visible = false;
  /**
   * True while a window waits to be drawn. A draw that finds the grid hidden returns before
   * clearing it, so setVisible still knows to schedule one.
   */
  private dirty = true;
  private readonly stopAgeing: (() => void) | undefined;

  constructor(
    private readonly tab: OrderTab,
    private readonly act: CardAction,
    private readonly ask: (row: number) => void,
  ) {
    this.spacer = h('div', { class: 'spacer' });
    this.scroller = h('div', { class: 'kds-grid', 'data-list': tab }, this.spacer);
    this.empty = h(
      'div',
      { class: 'kds-nodata' },
      h('img', { src: asset('no_data.png'), alt: '' }),
      h('div', { class: 't' }, '暂无数据'),
    );
    this.el = h('div', { style: 'position:absolute; inset:0' }, this.scroller, this.empty);
    this.scroller.addEventListener('scroll', () => this.schedule(), { passive: true });
    this.ro = new ResizeObserver(() => {
      // With display: none the scroller measures zero; skipping that keeps the last usable
      // geometry. When the grid shows, drawing here and not through schedule() moves the cells
      // before the new size is painted.
      if (!this.visible) return;
      this.measure();
      this.draw();
    });
    this.ro.observe(this.scroller);
    if (ageingTabs.includes(tab)) this.stopAgeing = startAgeing(this);
  }

  /** The second's tick: the ages of the cards drawn, while the grid shows. */
  tick(now: number): void {
    if (!this.visible) return;
    const lim = ageLimits();
    for (const c of this.cells.values()) ageOfCard.get(c.card)?.update(now, lim);
  }

  /** A new window; drawn at the next frame while the grid's page shows, else when it is shown. */
  set(win: ListWindow): void {
    this.win = win;
    this.requested = -1;
    this.dirty = true;
    if (this.visible) this.schedule();
  }

  /** The grid's page shows or hides. Hidden grids keep their window and read no layout. */
  setVisible(visible: boolean): void {
    this.visible = visible;
    if (visible && this.dirty) this.schedule();
    // Brings the ages up to date at once, as hidden grids skip their ticks.
    if (visible) this.tick(Date.now());
  }

  dispose(): void {
    this.stopAgeing?.();
    this.ro.disconnect();
    cancelAnimationFrame(this.frame);
  }

  private schedule(): void {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.draw();
    });
  }

  /**
   * Fits three columns and two rows. For a 948 by 768 scroller in a 1024 by 768 window, cellW is
   * (948 - 10 - 8) / 3 = 310, ratio is 316 / 384, and cellH is about 376.7.
   */
  private measure(): void {
    const w = this.scroller.clientWidth;
    const hh = this.scroller.clientHeight;
    const unitW = window.innerWidth / 1024;
    const unitH = window.innerHeight / 768;
    const cellW = Math.max(0, (w - 2 * 5 * unitW - (COLS - 1) * 4 * unitW) / COLS);
    const ratio = hh > 0 ? w / COLS / (hh / 2) : 1;
    this.geo = { w, h: hh, unitW, unitH, cellW, cellH: ratio > 0 ? cellW / ratio : 0 };
  }

  private top(row: number): number {
    return 2 * this.geo.unitH + row * (this.geo.cellH + 4 * this.geo.unitH);
  }

  private place(el: HTMLElement, index: number): void {
    const row = Math.floor(index / COLS),
      col = index % COLS;
    const s = el.style;
    s.top = `${this.top(row)}px`;
    s.left = `${5 * this.geo.unitW + col * (this.geo.cellW + 4 * this.geo.unitW)}px`;
    s.width = `${this.geo.cellW}px`;
    s.height = `${this.geo.cellH}px`;
  }

  private draw(): void {
    if (!this.visible) return;
    this.dirty = false;
    const { total, start, items } = this.win;
    this.empty.hidden = total > 0;
    this.scroller.hidden = total === 0;
    // A height of 0 means the geometry was not read yet, or was read while an empty list hid the
    // scroller. The hidden flags are set above so that there is a layout to read.
    if (!this.geo.h) this.measure();
    const rows = Math.ceil(total / COLS);
    const stride = this.geo.cellH + 4 * this.geo.unitH;
    // Gives the scrollbar the full list's height: the gap after the last row is taken off and a
    // bottom margin of 2 units added.
    this.spacer.style.height = `${rows ? this.top(rows) - 4 * this.geo.unitH + 2 * this.geo.unitH : 0}px`;
    if (total === 0 || stride <= 0) {
      this.clear(new Set());
      return;
    }
    // With a stride of 380.7 and scrollTop 800, (800 - 2) / 380.7 gives row 2; of 20 tickets,
    // indices 6 to 17 are then drawn. The clamps cover a negative scrollTop and a list that has
    // just become shorter.
    const firstRow = Math.max(
      0,
      Math.min(rows - 1, Math.floor(Math.max(0, this.scroller.scrollTop - 2 * this.geo.unitH) / stride)),
    );
    // the two visible rows, the partly visible one after them, and one more while scrolling
    const from = firstRow * COLS;
    const to = Math.min(total, (firstRow + (this.scroller.scrollTop > 0 ? 4 : 3)) * COLS);
    const keep = new Set<string>();
    const keepSkel = new Set<number>();
    let missing = false;
    for (let i = from; i < to; i++) {
      const item = i >= start && i < start + items.length ? items[i - start] : undefined;
      if (!item) {
        missing = true;
        keepSkel.add(i);
        let sk = this.skeletons.get(i);
        if (!sk) {
          sk = h('div', { class: 'cell' }, h('div', { class: 'kds-skel' }));
          this.skeletons.set(i, sk);
          this.scroller.append(sk);
        }
        this.place(sk, i);
        continue;
      }
      keep.add(item.id);
      this.cell(item, i, firstRow);
    }
    this.clear(keep, keepSkel);
    // Asks once per first row until set() brings a window, so redraws at the same place do not
    // repeat the request. The argument is a row, not a ticket index.
    if (missing && this.requested !== firstRow) {
      this.requested = firstRow;
      this.ask(firstRow);
    }
  }

  private cell(item: CardProps, index: number, firstRow: number): void {
    let json = jsonOf.get(item);
    if (json === undefined) jsonOf.set(item, (json = JSON.stringify(item)));
    let c = this.cells.get(item.id);
    // Only the card is swapped; the box keeps its place, and the new card gets no entry animation.
    if (c && c.json !== json) {
      ageOfCard.get(c.card)?.release();
      const fresh = orderCard(item, this.tab, this.act);
      c.el.replaceChildren(fresh);
      c.card = fresh;
      c.json = json;
    }
    if (!c) {
      const card = orderCard(item, this.tab, this.act);
      if (this.tab === 'making') {
        // Counted from the first drawn row: index 7 with firstRow 1 is row 1, column 1, so it
        // waits 125 ms.
        const row = Math.floor(index / COLS) - firstRow,
          col = index % COLS;
        card.classList.add('enter');
        card.style.animationDelay = `${Math.max(0, row + col) * STAGGER_MS}ms`;
        // once in, the card drops its animated transform: no layer of its own to repaint
        // every second for its age
        card.addEventListener(
          'animationend',
          () => {
            card.classList.remove('enter');
            card.style.animationDelay = '';
          },
          { once: true },
        );
      }
      c = { el: h('div', { class: 'cell' }, card), card, json, index: -1 };
      this.cells.set(item.id, c);
      this.scroller.append(c.el);
    }
    c.index = index;
    this.place(c.el, index);
  }

  /**
   * Runs after the new cells are in place. Each dropped card releases its age first; without
   * keepSkel all skeletons go.
   */
  private clear(keep: Set<string>, keepSkel: Set<number> = new Set()): void {
    for (const [id, c] of this.cells) {
      if (!keep.has(id)) {
        c.el.remove();
        ageOfCard.get(c.card)?.release();
        this.cells.delete(id);
      }
    }
    for (const [i, sk] of this.skeletons) {
      if (!keepSkel.has(i)) {
        sk.remove();
        this.skeletons.delete(i);
      }
    }
  }
}
