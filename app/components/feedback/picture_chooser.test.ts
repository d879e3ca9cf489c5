// The picture chooser's search over real folders and its picking rules.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UiHost, RecordingSink } from '../../../platform/ui/host';
import { Navigator } from '../../../platform/ui/navigator';
import { findPictures, PictureChooser, PAGE_SIZE, type PictureChooserProps } from './picture_chooser';

/**
 * Builds real picture files in temporary folders and sets their modification times, so that the
 * newest-first order is known in advance. One test calls the search directly with its own sources
 * and limits; the other opens the chooser as a dialog, sends it events through the UI host and
 * reads back the props it drew. These bytes fill nearly all the files, so name, place and age make
 * the difference.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63000100000500010d0a2db40000000049454e44ae426082',
  'hex',
);

test('the pictures the till has: documents (not the work directory), screenshots, removable media; newest first, bounded', async () => {
  const tmp = await mkdtemp(join(tmpdir(), 'velto-pictures-'));
  try {
    const docs = join(tmp, 'documents');
    const shots = join(tmp, 'shots');
    const media = join(tmp, 'media');
    // Each number is an age in seconds. The files that must be left out are younger than those
    // expected, so a wrongly admitted one would head the list. icon.png lies within the depth of
    // 3, so only the skipped folder name excludes it.
    const files: [string, number][] = [
      [join(docs, '1714527005000.jpg'), 50],
      [join(docs, 'feedback', 'a.PNG'), 40],
      [join(docs, 'velto', 'www', 'icon.png'), 10], // the web bundle's own pictures
      [join(docs, '.cache', 'hidden.png'), 10],
      [join(docs, 'notes.txt'), 5],
      [join(shots, 'shot.png'), 30],
      [join(media, 'usb', 'DCIM', '100', 'photo.jpeg'), 20],
      [join(media, 'usb', 'a', 'b', 'c', 'd', 'e', 'too-deep.png'), 1],
    ];
    for (const [f, age] of files) {
      await mkdir(join(f, '..'), { recursive: true });
      await writeFile(f, PNG);
      await utimes(f, Date.now() / 1000 - age, Date.now() / 1000 - age);
    }
    // 2000 bytes exceed the maxBytes of 1000 used below.
    await writeFile(join(docs, 'big.png'), Buffer.alloc(2000, 1));
    // The search uses lstat, so the link is neither file nor folder to it, and shot.png appears
    // only under its own source.
    await symlink(join(shots, 'shot.png'), join(docs, 'link.png'));
    const sources = [
      { label: '文档', dir: docs, depth: 3 },
      { label: '截图', dir: shots, depth: 1 },
      { label: 'U盘', dir: media, depth: 4 },
      { label: 'U盘', dir: join(tmp, 'missing'), depth: 4 },
    ];
    // With depth 4 for media, usb is read with 3 left, DCIM with 2 and 100 with 1, so photo.jpeg
    // is found. On the other branch c is read with 0 left, so d is never opened.
    const found = await findPictures(sources, { maxBytes: 1000 });
    assert.deepEqual(
      found.map((p) => `${p.source}:${p.name}`),
      ['U盘:photo.jpeg', '截图:shot.png', '文档:a.PNG', '文档:1714527005000.jpg'],
    );
    // The limit cuts after sorting, so the two newest of all sources remain.
    assert.deepEqual(
      (await findPictures(sources, { maxBytes: 1000, maxListed: 2 })).map((p) => p.name),
      ['photo.jpeg', 'shot.png'],
    );
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
});

test('picking: in the order tapped, a tap again unpicks, no more than the room (the toast tells), pages of eight', async () => {
  const tmp = await mkdtemp(join(tmpdir(), 'velto-chooser-'));
  try {
    for (let i = 0; i < PAGE_SIZE + 2; i++) {
      const f = join(tmp, `p${i}.png`);
      await writeFile(f, PNG);
      // p9 is the newest and p0 the oldest, so tile 0 of the first page is p9.
      await utimes(f, 1_700_000_000 + i, 1_700_000_000 + i);
    }
    const ui = new UiHost();
    const sink = new RecordingSink();
    ui.attach(sink);
    const nav = new Navigator(ui);
    const toasts: string[] = [];
    const chooser = new PictureChooser(2, {
      sources: [{ label: '文档', dir: tmp, depth: 0 }],
      toast: (t) => toasts.push(t),
    });
    const result = nav.showDialog(chooser, { barrierDismissible: false });
    // Mounting replaces ready, so it must be read after showDialog.
    await chooser.ready;
    const props = () => {
      ui.flush();
      return sink.mounted.get(chooser.id!)!.props as unknown as PictureChooserProps;
    };
    // Ten files at eight a page give two pages.
    assert.deepEqual([props().pages, props().tiles.length, props().tiles[0]!.name], [2, PAGE_SIZE, 'p9.png']);
    assert.match(props().tiles[0]!.src, /^data:image\/png;base64,/);
    const send = (event: string, args?: unknown) => ui.receive({ route: chooser.id!, event, args: args as never });
    send('toggle', { index: 3 });
    send('toggle', { index: 1 });
    send('toggle', { index: 3 });
    send('toggle', { index: 0 });
    // Tile 3 (p6) is picked, then p8, then p6 is unpicked and p9 picked. That leaves p8 first and
    // p9 second, and 0 marks an unpicked tile.
    assert.deepEqual(
      props()
        .tiles.slice(0, 4)
        .map((t) => t.order),
      [2, 1, 0, 0],
    );
    send('toggle', { index: 2 });
    assert.deepEqual(toasts, ['最多选择五张图片哦']);
    send('page', { by: 1 });
    // The page event returns before the previews are read, and ready covers only the first page,
    // hence the pause.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(
      props().tiles.map((t) => t.name),
      ['p1.png', 'p0.png'],
    );
    send('confirm');
    // The picks survive the page change and come back in tap order, not in list order.
    assert.deepEqual(await result, [join(tmp, 'p8.png'), join(tmp, 'p9.png')]);
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
});
