// Ticket age on the order cards: minutes and seconds since the order time, counting up,
// and the card's level (normal, caution, late) by the thresholds the screen publishes.
// One timer for the page, on the second boundary; each tick touches only the cards in
// view whose text or level changed.

export type AgeLevel = 'normal' | 'caution' | 'late';
export interface AgeLimits { cautionMs: number; lateMs: number }
export interface Age { text: string; level: AgeLevel }

/** The age at `now`; none for an unreadable or future order time. A limit of 0 is no such level. */
export function ageOf(orderAt: number | null, now: number, lim: AgeLimits): Age | null {
  if (typeof orderAt !== 'number' || !Number.isFinite(orderAt)) return null;
  const ms = now - orderAt;
  if (!(ms >= 0) || !Number.isFinite(ms)) return null;
  const s = Math.floor(ms / 1000);
  const text = `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
  const level: AgeLevel = lim.lateMs > 0 && ms >= lim.lateMs ? 'late' : lim.cautionMs > 0 && ms >= lim.cautionMs ? 'caution' : 'normal';
  return { text, level };
}

const svgNs = 'http://www.w3.org/2000/svg';
const icons: Record<'clock' | 'late', string> = {
  clock: 'M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20zm0 2.2a7.8 7.8 0 1 1 0 15.6a7.8 7.8 0 1 1 0-15.6zM11 6.5v6.1l4.6 2.8l1.1-1.8l-3.5-2.1V6.5z',
  late: 'M12 1.8L.8 21.6h22.4zm-1.2 7h2.4v6.4h-2.4zm0 8.2h2.4v2.4h-2.4z',
};

function icon(kind: 'clock' | 'late'): SVGSVGElement {
  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', `ico ${kind}`);
  svg.setAttribute('aria-hidden', 'true');
  const p = document.createElementNS(svgNs, 'path');
  p.setAttribute('d', icons[kind]);
  p.setAttribute('fill', 'currentColor');
  svg.append(p);
  return svg;
}

/** The age shown on one card: its element in the header and what it last showed. */
export class AgeView {
  readonly el: HTMLElement;
  private readonly text: Text;
  private readonly box: HTMLElement;
  private ico: SVGSVGElement;
  private shown = '';
  private level: AgeLevel | 'none' = 'none';

  constructor(private readonly card: HTMLElement, private readonly orderAt: number | null) {
    this.text = document.createTextNode('');
    this.ico = icon('clock');
    // the digits sit in a box of their own size (set when the number of characters
    // changes), so a second's change lays out and repaints that box only
    this.box = document.createElement('span');
    this.box.className = 'txt';
    this.box.append(this.text);
    this.el = document.createElement('span');
    this.el.className = 'age';
    this.el.append(this.ico, this.box);
    this.el.hidden = true;
  }

  update(now: number, lim: AgeLimits): void {
    const a = ageOf(this.orderAt, now, lim);
    const text = a ? a.text : '';
    if (text !== this.shown) {
      if (text.length !== this.shown.length) this.box.style.width = `${text.length * 0.62}em`;
      this.shown = text;
      this.text.data = text;
      this.el.hidden = !a;
    }
    const level = a ? a.level : 'none';
    if (level !== this.level) {
      const wasLate = this.level === 'late';
      this.level = level;
      if (level === 'none') this.card.removeAttribute('data-age');
      else this.card.setAttribute('data-age', level);
      if (wasLate !== (level === 'late')) {
        const next = icon(level === 'late' ? 'late' : 'clock');
        this.ico.replaceWith(next);
        this.ico = next;
      }
    }
  }
}

/** Something drawn that ages: the grids of the tabs that show ages. */
export interface Ageing { tick(now: number): void }

const ageing = new Set<Ageing>();
let limits: AgeLimits = { cautionMs: 5 * 60_000, lateMs: 8 * 60_000 };
let timer = 0;

export function ageLimits(): AgeLimits {
  return limits;
}

export function setAgeLimits(l: AgeLimits): void {
  if (l.cautionMs === limits.cautionMs && l.lateMs === limits.lateMs) return;
  limits = l;
  tickAll();
}

function tickAll(): void {
  const now = Date.now();
  for (const a of ageing) {
    try {
      a.tick(now);
    } catch (e) {
      console.error('ticket age', e);
    }
  }
}

function schedule(): void {
  // the next second boundary, so every card's seconds change together
  timer = window.setTimeout(() => {
    tickAll();
    schedule();
  }, 1000 - (Date.now() % 1000) + 5);
}

/** Starts ticking `a` every second; the returned function stops it. */
export function startAgeing(a: Ageing): () => void {
  ageing.add(a);
  if (!timer) schedule();
  return () => {
    ageing.delete(a);
    if (ageing.size === 0 && timer) {
      clearTimeout(timer);
      timer = 0;
    }
  };
}
