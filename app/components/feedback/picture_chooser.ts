// The picture chooser of the repair report ("选择图片"): the pictures the till has (the
// documents folder, screenshots, removable media), newest first, a page of tiles at a time,
// sized for touch; a tap picks or unpicks, in the order picked, at most as many as fit.
// It answers the chosen files' paths.
import { lstat, readdir, readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { Screen } from '../../../platform/ui/screen';
import { on } from '../../../platform/ui/host';
import { v } from '../../../platform/ui/shape';
import { settings as currentSettings, type Settings } from '../../../platform/settings';
import { VeltoLogger } from '../../core/log/velto_logger';
import { MAX_PICTURE_BYTES, imageType, FEEDBACK_TEXTS } from './feedback_page';
import type { PictureChooserProps } from './feedback_props';
import { expected, ignore } from '../../../platform/ignore';

export type { ChooserTileProps, PictureChooserProps } from './feedback_props';

export interface PictureSource {
  /** Shown under each picture: "文档", "截图", "U盘". */
  label: string;
  dir: string;
  /** How many folder levels below dir are looked into. */
  depth: number;
}

export interface FoundPicture {
  path: string;
  name: string;
  source: string;
  size: number;
  mtime: number;
}

const PICTURE = /\.(png|jpe?g|gif|webp|bmp)$/i;
/** Most pictures listed, and most folder entries looked at, per search. */
export const MAX_LISTED = 200;
const MAX_VISITED = 20_000;
export const PAGE_SIZE = 8;
/** Bigger pictures are listed by name without a preview (a page's previews stay bounded). */
const MAX_PREVIEW_BYTES = 6 * 1024 * 1024;

/** Where the till keeps pictures: the documents folder (not the work directory's bundles), screenshots, removable media. */
export function defaultSources(s: Settings = currentSettings(), home = homedir()): PictureSource[] {
  const out: PictureSource[] = [{ label: '文档', dir: s.documentsDir, depth: 3 }];
  const shots = s.get('screenshotDir');
  if (shots) out.push({ label: '截图', dir: shots, depth: 1 });
  out.push({ label: '截图', dir: join(home, 'Pictures'), depth: 2 });
  const user = process.env.USER || process.env.LOGNAME || '';
  for (const media of ['/media', ...(user ? [`/run/media/${user}`] : []), '/mnt'])
    out.push({ label: 'U盘', dir: media, depth: 4 });
  return out;
}

/** Folders below the documents folder that hold the app's own files, not pictures of the till. */
const SKIP = new Set(['velto']);

/** The pictures under the sources, newest first, each file once, within the bounds. */
export async function findPictures(
  sources: readonly PictureSource[],
  opts: { maxListed?: number; maxBytes?: number } = {},
): Promise<FoundPicture[]> {
  const maxListed = opts.maxListed ?? MAX_LISTED;
  const maxBytes = opts.maxBytes ?? MAX_PICTURE_BYTES;
  const seen = new Set<string>();
  const found: FoundPicture[] = [];
  let visited = 0;
  const walk = async (dir: string, depth: number, source: string, top: boolean): Promise<void> => {
    let names: string[];
    try {
      names = (await readdir(dir)).sort();
    } catch (e) {
      expected(e, ['ENOENT', 'ENOTDIR', 'EACCES'], `pictures folder ${dir} not read`);
      return;
    }
    for (const n of names) {
      if (++visited > MAX_VISITED) return;
      if (n.startsWith('.') || (top && source === '文档' && SKIP.has(n))) continue;
      const p = join(dir, n);
      let st;
      try {
        st = await lstat(p); // links are not followed
      } catch (e) {
        expected(e, ['ENOENT', 'EACCES'], `${p} not looked at`);
        continue;
      }
      if (st.isDirectory()) {
        if (depth > 0) await walk(p, depth - 1, source, false);
      } else if (st.isFile() && PICTURE.test(n) && st.size > 0 && st.size <= maxBytes && !seen.has(resolve(p))) {
        seen.add(resolve(p));
        found.push({ path: p, name: n, source, size: st.size, mtime: st.mtimeMs });
      }
    }
  };
  for (const s of sources) await walk(s.dir, s.depth, s.label, true);
  found.sort((a, b) => b.mtime - a.mtime || a.path.localeCompare(b.path));
  return found.slice(0, maxListed);
}

export interface PictureChooserOptions {
  sources?: PictureSource[];
  toast?: (text: string) => void;
}

/** A picture file read for the chooser or the report: its bytes when it is a picture. */
export async function readPicture(
  path: string,
  maxBytes = MAX_PICTURE_BYTES,
): Promise<{ bytes: Buffer; type: string }> {
  const st = await lstat(path);
  if (!st.isFile() || st.size > maxBytes) throw new Error(`${path}: not a picture file of at most ${maxBytes} bytes`);
  const bytes = await readFile(path);
  const type = imageType(bytes);
  if (!type) throw new Error(`${path}: not a picture`);
  return { bytes, type };
}

export class PictureChooser extends Screen<PictureChooserProps, string[]> {
  readonly view = 'picture_chooser';
  pictures: FoundPicture[] = [];
  /** Paths in the order picked. */
  readonly picked: string[] = [];
  private page = 0;
  /** Settles when the first page is drawn (tests). */
  ready: Promise<void> = Promise.resolve();
  private readonly sources: PictureSource[];
  private readonly toast: (text: string) => void;
  private readonly thumbs = new Map<string, string>();

  override readonly events = {
    toggle: on(v.object({ index: v.int }), ({ index }): void => this.toggle(index)),
    page: on(v.object({ by: v.int }), ({ by }): void => void this.showPage(this.page + Math.sign(by))),
    cancel: on(v.none, (): void => this.close()),
    confirm: on(v.none, (): void => this.close([...this.picked])),
  };

  constructor(
    readonly room: number,
    opts: PictureChooserOptions = {},
  ) {
    super({ title: '选择图片', room, picked: 0, page: 0, pages: 0, tiles: [], loading: true, empty: '' });
    this.sources = opts.sources ?? defaultSources();
    this.toast = opts.toast ?? (() => {});
  }

  override onMount(): void {
    this.ready = (async () => {
      try {
        this.pictures = await findPictures(this.sources);
      } catch (e) {
        VeltoLogger.instance.e('我要报修-选择图片时异常：' + String(e));
      }
      await this.showPage(0);
    })();
  }

  override onWillPop(): boolean {
    return true;
  }

  get pages(): number {
    return Math.ceil(this.pictures.length / PAGE_SIZE);
  }

  private async showPage(page: number): Promise<void> {
    if (!this.mounted) return;
    this.page = Math.max(0, Math.min(page, Math.max(0, this.pages - 1)));
    const shown = this.pictures.slice(this.page * PAGE_SIZE, (this.page + 1) * PAGE_SIZE);
    await Promise.all(
      shown.map(async (p) => {
        if (this.thumbs.has(p.path)) return;
        if (p.size > MAX_PREVIEW_BYTES) return void this.thumbs.set(p.path, '');
        try {
          const { bytes, type } = await readPicture(p.path);
          this.thumbs.set(p.path, `data:${type};base64,${bytes.toString('base64')}`);
        } catch (e) {
          ignore(`no preview of ${p.path}`)(e);
          this.thumbs.set(p.path, '');
        }
      }),
    );
    this.redraw(false);
  }

  private redraw(loading = this.props.loading): void {
    if (!this.mounted) return;
    const shown = this.pictures.slice(this.page * PAGE_SIZE, (this.page + 1) * PAGE_SIZE);
    this.setProps({
      loading,
      picked: this.picked.length,
      page: this.page,
      pages: this.pages,
      tiles: shown.map((p) => ({
        name: p.name,
        source: p.source,
        src: this.thumbs.get(p.path) ?? '',
        order: this.picked.indexOf(p.path) + 1,
      })),
      empty: !loading && this.pictures.length === 0 ? '没有找到图片（文档、截图和U盘中的图片会显示在这里）' : '',
    });
  }

  /** A tap on the page's tile index: picks it (while there is room) or unpicks it. */
  toggle(index: number): void {
    const p = this.pictures[this.page * PAGE_SIZE + index];
    if (!p) return;
    const at = this.picked.indexOf(p.path);
    if (at >= 0) this.picked.splice(at, 1);
    else if (this.picked.length >= this.room) {
      this.toast(FEEDBACK_TEXTS.tooManyImages);
      return;
    } else this.picked.push(p.path);
    this.redraw();
  }
}
