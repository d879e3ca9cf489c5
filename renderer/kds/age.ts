// Ticket age on the order cards: minutes and seconds since the order time, counting up,
// and the card's level (normal, caution, late) by the thresholds the screen publishes.
// One timer for the page, on the second boundary; each tick touches only the cards in
// view whose text or level changed.

export type AgeLevel = 'normal' | 'caution' | 'late';
export interface AgeLimits {
  cautionMs: number;
  lateMs: number;
}
export interface Age {
  text: string;
  level: AgeLevel;
}

/** The age at `now`; none for an unreadable or future order time. A limit of 0 is no such level. */
export function ageOf(orderAt: number | null, now: number, lim: AgeLimits): Age | null {
  if (typeof orderAt !== 'number' || !Number.isFinite(orderAt)) return null;
  const ms = now - orderAt;
  if (!(ms >= 0) || !Number.isFinite(ms)) return null;
  const s = Math.floor(ms / 1000);
  const text = `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
  const level: AgeLevel =
    lim.lateMs > 0 && ms >= lim.lateMs ? 'late' : lim.cautionMs > 0 && ms >= lim.cautionMs ? 'caution' : 'normal';
  return { text, level };
}

const svgNs = 'http://www.w3.org/2000/svg';
const icons: Record<'clock' | 'late', string> = {
  clock:
    'M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20zm0 2.2a7.8 7.8 0 1 1 0 15.6a7.8 7.8 0 1 1 0-15.6zM11 6.5v6.1l4.6 2.8l1.1-1.8l-3.5-2.1V6.5z',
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

const levelColours: Record<AgeLevel, string> = { normal: '#c9ced6', caution: '#ffc34d', late: '#ffffff' };
let fontFamily: string | undefined;
/** Canvases of cards gone, with their contexts and sizes, for the next cards drawn. */
const spare: { canvas: HTMLCanvasElement; drawnAt: { chars: number; px: number; dpr: number } }[] = [];
const spareMax = 48;

/**
 * The age shown on one card: an icon and the digits, drawn into a small canvas so that a
 * second's change costs no layout and no repaint of the card (its text is the canvas's
 * label). The canvas is sized when the number of characters or the screen's unit changes.
 */
export class AgeView {
  readonly el: HTMLElement;
  private readonly digits: HTMLCanvasElement;
  private ico: SVGSVGElement;
  private shown = '';
  private level: AgeLevel | 'none' = 'none';
  private drawnAt = { chars: 0, px: 0, dpr: 0 };

  constructor(
    private readonly card: HTMLElement,
    private readonly orderAt: number | null,
  ) {
    this.ico = icon('clock');
    const reused = spare.pop();
    if (reused) {
      this.digits = reused.canvas;
      this.drawnAt = reused.drawnAt;
    } else {
      this.digits = document.createElement('canvas');
      this.digits.className = 'txt';
      this.digits.setAttribute('role', 'img');
    }
    this.el = document.createElement('span');
    this.el.className = 'age';
    this.el.append(this.ico, this.digits);
    this.el.hidden = true;
  }

  /** The card is gone: its canvas serves the next card (a new canvas costs far more than a redraw). */
  release(): void {
    this.digits.remove();
    if (spare.length < spareMax) spare.push({ canvas: this.digits, drawnAt: this.drawnAt });
  }

  /** The text shown (the canvas's label). */
  get text(): string {
    return this.shown;
  }

  update(now: number, lim: AgeLimits): void {
    const a = ageOf(this.orderAt, now, lim);
    const text = a ? a.text : '';
    const level = a ? a.level : 'none';
    const levelChanged = level !== this.level;
    if (levelChanged) {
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
    if (text !== this.shown || levelChanged) {
      if (!a !== this.el.hidden) this.el.hidden = !a;
      this.shown = text;
      this.digits.setAttribute('aria-label', text);
      if (a) this.draw(text, a.level);
    }
  }

  private draw(text: string, level: AgeLevel): void {
    const px = Math.round((innerWidth / 1024) * 14 * 100) / 100;
    const dpr = devicePixelRatio || 1;
    const w = Math.ceil(text.length * 0.62 * px),
      h = Math.ceil(px * 1.2);
    const c = this.digits;
    const d = this.drawnAt;
    if (d.chars !== text.length || d.px !== px || d.dpr !== dpr) {
      this.drawnAt = { chars: text.length, px, dpr };
      c.width = Math.ceil(w * dpr);
      c.height = Math.ceil(h * dpr);
      c.style.width = `${w}px`;
      c.style.height = `${h}px`;
    }
    const g = c.getContext('2d');
    if (!g) return;
    fontFamily ??= getComputedStyle(document.body).fontFamily || 'sans-serif';
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    g.clearRect(0, 0, w, h);
    g.font = `700 ${px}px ${fontFamily}`;
    g.fillStyle = levelColours[level];
    g.textBaseline = 'middle';
    g.fillText(text, 0, h / 2 + px * 0.05);
  }
}

/** Something drawn that ages: the grids of the tabs that show ages. */
export interface Ageing {
  tick(now: number): void;
}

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
  timer = window.setTimeout(
    () => {
      tickAll();
      schedule();
    },
    1000 - (Date.now() % 1000) + 5,
  );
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
