/*
 * Runs extractZip and Inflater on archives built in memory and compares the files on disk, or the
 * error raised, with what is expected. file() makes an entry whose checksum and sizes agree, a
 * test may copy it with a field changed, and zipOf turns the entries into archive bytes. Those
 * bytes are written into a temporary folder that withDir removes afterwards. Several tests loop
 * over a table of cases and clear the folders between rows, so leftovers of one row cannot decide
 * the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { crc32, createDeflateRaw, deflateRawSync } from 'node:zlib';
import { extractZip, Inflater } from './zip';
import { Settings, useSettings } from './settings';

/**
 * One entry as the archive will describe it. zipOf copies crc and size without checking them
 * against stored, which is what lets a test make them contradict the data.
 */
interface Raw {
  name: string;
  /** Bytes as stored in the archive. */
  stored: Buffer;
  method: 0 | 8;
  crc: number;
  /** Declared unpacked size. */
  size: number;
}

/** An archive written byte by byte, so sizes and CRCs can say whatever a test needs. */
function zipOf(entries: Raw[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  // Where the next local header will start, counted from the beginning of the archive; the central
  // record stores it so the reader can find the entry's data.
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name);
    /** The fields both headers hold alike, from "version needed" to the name's length. */
    const shared = (b: Buffer, at: number) => {
      b.writeUInt16LE(20, at);
      // Bit 0x800 marks the name as UTF-8. Without it readDirectory would hand a name such as
      // 名字.txt to yauzl's decoder instead of reading it as UTF-8.
      b.writeUInt16LE(0x800, at + 2);
      b.writeUInt16LE(e.method, at + 4);
      // A test's crc ^ 1 is a signed 32-bit result and may be negative, which writeUInt32LE
      // refuses; >>> 0 maps it back, for example -2147483647 to 2147483649.
      b.writeUInt32LE(e.crc >>> 0, at + 10);
      b.writeUInt32LE(e.stored.length, at + 14);
      b.writeUInt32LE(e.size, at + 18);
      b.writeUInt16LE(name.length, at + 22);
    };
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    shared(h, 4);
    locals.push(h, name, e.stored);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    // The high byte 3 says the entry was made on Unix. targetOf reads the file mode in the
    // external attributes only for that value.
    c.writeUInt16LE((3 << 8) | 20, 4);
    // The central record has a "version made by" field at 4 that the local header lacks, so the
    // shared fields start at 6 here and at 4 there.
    shared(c, 6);
    // The Unix mode sits in the upper 16 bits. 0o100644 shifted by 16 sets the sign bit and turns
    // negative, so >>> 0 is needed before the unsigned write.
    c.writeUInt32LE(((e.name.endsWith('/') ? 0o40755 : 0o100644) << 16) >>> 0, 38);
    c.writeUInt32LE(offset, 42);
    central.push(c, name);
    // Must equal the bytes just pushed to locals, or later entries point at the wrong place. A
    // stored s/b.bin with 12 bytes adds 30 + 7 + 12 = 49.
    offset += 30 + name.length + e.stored.length;
  }
  const cd = Buffer.concat(central);
  // The bytes left at zero matter too: disk number 0 means a single-part archive, and comment
  // length 0 matches the record being the last 22 bytes, which findDirectory checks.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  // After the loop offset is the total length of the local part, which is exactly where the
  // central directory begins in the joined result.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

function file(name: string, data: Buffer | string, method: 0 | 8 = 8): Raw {
  const b = Buffer.from(data);
  // The checksum and size are taken from the unpacked bytes, not the stored ones, because
  // extraction checks them after inflating.
  return { name, stored: method === 8 ? deflateRawSync(b) : b, method, crc: crc32(b), size: b.length };
}

/** Deflated zeros, made a MiB at a time so the test itself stays small in memory. */
async function deflatedZeros(bytes: number): Promise<Buffer> {
  const d = createDeflateRaw({ level: 9 });
  const parts: Buffer[] = [];
  d.on('data', (c: Buffer) => parts.push(c));
  const done = new Promise((r) => d.on('end', r));
  const mib = Buffer.alloc(1 << 20);
  for (let left = bytes; left > 0; left -= mib.length) {
    // A false return means the deflater's input buffer is full; waiting for drain lets it catch
    // up. Passing the same mib again and again works because its contents never change.
    if (!d.write(left >= mib.length ? mib : mib.subarray(0, left))) await new Promise((r) => d.once('drain', r));
  }
  d.end();
  await done;
  return Buffer.concat(parts);
}

async function tree(dir: string): Promise<string[]> {
  // A recursive listing names folders as well as files, relative to dir. Sorting makes it
  // comparable, as the order of a listing is not guaranteed.
  return (await readdir(dir, { recursive: true })).sort();
}

async function withDir(run: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velto-zip-'));
  try {
    await run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

test('unpacks stored, deflated, large and folder entries, read in large or tiny windows', async () => {
  await withDir(async (dir) => {
    const big = Buffer.alloc(3 << 20);
    // Each 4 KiB block starts with its own offset, so a block lost, repeated or out of place would
    // fail the comparison, which plain zeros would not show.
    for (let i = 0; i < big.length; i += 4096) big.writeUInt32LE(i, i);
    // stored bytes over several read pieces, deflated and stored
    const noise = randomBytes(5 << 19);
    const zip = join(dir, 'a.zip');
    await writeFile(
      zip,
      zipOf([
        file('empty/', ''),
        file('a.txt', 'hello'),
        file('s/b.bin', 'stored bytes', 0),
        file('s/z.txt', ''),
        file('big.bin', big),
        file('名字.txt', '中文'),
        file('noise.bin', noise),
        file('noise0.bin', noise, 0),
      ]),
    );
    // undefined selects the default window of 1 MiB. With 64 bytes the central directory is larger
    // than the window, so the source has to read it on its own.
    for (const readWindow of [undefined, 64]) {
      const out = join(dir, `out${readWindow ?? ''}`);
      const seen: number[] = [];
      await extractZip(zip, out, { readWindow, onEntry: (p) => seen.push(p.done) });
      // Folders count as entries too, and progress must come once per entry in rising order.
      assert.deepEqual(seen, [1, 2, 3, 4, 5, 6, 7, 8]);
      // Eight entries give nine names: s has no entry of its own and is made as the parent of
      // s/b.bin and s/z.txt.
      assert.deepEqual(await tree(out), [
        'a.txt',
        'big.bin',
        'empty',
        'noise.bin',
        'noise0.bin',
        's',
        's/b.bin',
        's/z.txt',
        '名字.txt',
      ]);
      assert.equal(await readFile(join(out, 'a.txt'), 'utf8'), 'hello');
      assert.equal(await readFile(join(out, 's/b.bin'), 'utf8'), 'stored bytes');
      assert.equal(await readFile(join(out, '名字.txt'), 'utf8'), '中文');
      assert.ok((await readFile(join(out, 'big.bin'))).equals(big));
      for (const n of ['noise.bin', 'noise0.bin']) assert.ok((await readFile(join(out, n))).equals(noise), n);
    }
  });
});

test('entries whose bytes disagree with the directory are rejected', async () => {
  await withDir(async (dir) => {
    const good = file('x.txt', 'some text that compresses somewhat somewhat somewhat');
    // Over the 1 MiB limit for unpacking in memory, so it is inflated piece by piece, while good
    // is inflated whole. Both routes must report the same errors.
    const big = file('big.bin', Buffer.alloc(2 << 20, 7));
    const cases: [string, Raw, RegExp][] = [
      ['CRC', { ...good, crc: good.crc ^ 1 }, /entry x\.txt: broken entry: CRC mismatch/],
      ['short', { ...good, size: good.size + 5 }, /entry x\.txt: broken entry: size \d+ differs/],
      [
        'truncated data',
        { ...good, stored: good.stored.subarray(0, 10) },
        /entry x\.txt: broken entry: bad compressed data/,
      ],
      [
        'garbage',
        { ...good, stored: Buffer.from('not deflate at all, really not') },
        /entry x\.txt: broken entry: bad compressed data/,
      ],
      ['large, CRC', { ...big, crc: big.crc ^ 1 }, /entry big\.bin: broken entry: CRC mismatch/],
      ['large, short', { ...big, size: big.size + 1 }, /entry big\.bin: broken entry: size \d+ differs/],
      [
        'large, truncated data',
        { ...big, stored: big.stored.subarray(0, big.stored.length >> 1) },
        /entry big\.bin: broken entry: bad compressed data/,
      ],
    ];
    for (const [what, entry, message] of cases) {
      const zip = join(dir, 'bad.zip');
      await writeFile(zip, zipOf([entry, file('after.txt', 'after')]));
      await assert.rejects(extractZip(zip, join(dir, 'out')), message, what);
      // A large entry's file is opened before its bytes are checked, so a rejected run can leave a
      // partial file behind.
      await rm(join(dir, 'out'), { recursive: true, force: true });
    }
  });
});

test('a false-size bomb stops at its stored size without the memory growing', async () => {
  await withDir(async (dir) => {
    // Deflate shrinks zeros about a thousandfold, so the stored data stays under 1 MiB and the
    // declared size alone decides whether the entry is unpacked in memory or in pieces.
    const zeros = await deflatedZeros(512 << 20);
    const crc = crc32(Buffer.alloc(1000));
    // in memory (small stored size), streamed (stored size above a MiB), archive read in tiny windows
    const cases: [string, number, number | undefined][] = [
      ['small', 1000, undefined],
      ['streamed', 3 << 20, undefined],
      ['tiny windows', 1000, 64],
    ];
    for (const [what, size, readWindow] of cases) {
      const zip = join(dir, 'bomb.zip');
      await writeFile(zip, zipOf([{ name: 'bomb.bin', stored: zeros, method: 8, crc, size }]));
      // maxRSS is the peak of the whole process in KiB and never falls, so the difference below is
      // how far this case raised the peak.
      const before = process.resourceUsage().maxRSS;
      await assert.rejects(
        extractZip(zip, join(dir, 'out'), { readWindow }),
        /entry bomb\.bin: broken entry: more data than the stored size/,
        what,
      );
      const grown = (process.resourceUsage().maxRSS - before) / 1024;
      // The data would inflate to 512 MiB, eight times this bound, so holding it whole would show.
      assert.ok(grown < 64, `${what}: memory grew ${grown.toFixed(1)} MiB`);
    }
  });
});

test('archives over the byte or entry cap are refused before anything is written', async () => {
  await withDir(async (dir) => {
    const mib = Buffer.alloc(1 << 20);
    const zip = join(dir, 'honest.zip');
    await writeFile(zip, zipOf(Array.from({ length: 5 }, (_, i) => file(`z${i}.bin`, mib))));
    const out = join(dir, 'out');
    await assert.rejects(
      extractZip(zip, out, { maxBytes: 3 << 20 }),
      /honest\.zip: unpacks to 5242880 bytes, more than the 3145728 allowed/,
    );
    // The count comes from the end record and is compared before any directory record is read.
    await assert.rejects(
      extractZip(zip, out, { maxEntries: 4 }),
      /honest\.zip: holds 5 entries, more than the 4 allowed/,
    );
    // The folder exists because the first call creates it before checking sizes; the listing shows
    // that no entry reached it.
    assert.deepEqual(await tree(out), []);

    // The defaults come from the settings.
    const previous = useSettings(Settings.load({ dataRoot: dir, env: {}, overrides: { zipMaxBytes: 4 << 20 } }));
    try {
      await assert.rejects(extractZip(zip, out), /more than the 4194304 allowed/);
      useSettings(Settings.load({ dataRoot: dir, env: {}, overrides: { zipMaxEntries: 2 } }));
      await assert.rejects(extractZip(zip, out), /more than the 2 allowed/);
      useSettings(Settings.load({ dataRoot: dir, env: {} }));
      await extractZip(zip, out);
      assert.equal((await tree(out)).length, 5);
    } finally {
      useSettings(previous);
    }
  });
});

test('links already in the target folder carry no write outside it', async () => {
  await withDir(async (dir) => {
    const outside = join(dir, 'outside');
    // Each row holds a label, the link to set up, the name of the entry, and the expected error,
    // or undefined where unpacking must succeed.
    const cases: [string, (root: string) => Promise<void>, string, RegExp | undefined][] = [
      [
        'folder link out',
        (root) => symlink(outside, join(root, 'db')),
        'db/stores.json',
        /entry db\/stores\.json: folder .*db is a link leading outside the target folder/,
      ],
      [
        'deeper folder link out',
        (root) => symlink(outside, join(root, 'db')),
        'db/a/b/c.json',
        /entry db\/a\/b\/c\.json: folder .*db is a link leading outside/,
      ],
      [
        'file link out',
        (root) => symlink(join(outside, 'victim'), join(root, 'stores.json')),
        'stores.json',
        /entry stores\.json: .*stores\.json is a symbolic link/,
      ],
      [
        'folder link inside',
        async (root) => {
          await mkdir(join(root, 'real'));
          await symlink(join(root, 'real'), join(root, 'db'));
        },
        'db/stores.json',
        undefined,
      ],
    ];
    for (const [what, prepare, name, message] of cases) {
      await rm(outside, { recursive: true, force: true });
      // The folder must exist again before extraction: a link to a missing folder would be
      // reported as broken, not as leading outside.
      await mkdir(outside);
      await writeFile(join(outside, 'victim'), 'untouched');
      const root = join(dir, 'work');
      await rm(root, { recursive: true, force: true });
      await mkdir(root);
      await prepare(root);
      const zip = join(dir, 'l.zip');
      // first.txt is harmless and comes first, so its absence after a refusal proves that the
      // whole directory is checked before the first write.
      await writeFile(zip, zipOf([file('first.txt', 'first'), file(name, '{"evil":true}')]));
      if (message) {
        await assert.rejects(extractZip(zip, root), message, what);
        assert.equal((await tree(root)).includes('first.txt'), false, `${what}: nothing written`);
      } else await extractZip(zip, root);
      assert.deepEqual(await tree(outside), ['victim'], what);
      assert.equal(await readFile(join(outside, 'victim'), 'utf8'), 'untouched', what);
    }

    // The target folder itself may be a link.
    await mkdir(join(dir, 'real-target'));
    // extractZip resolves the target to its real path before checking entries, so a link at the
    // target itself is followed and the files land in real-target.
    await symlink(join(dir, 'real-target'), join(dir, 'target-link'));
    const zip = join(dir, 'ok.zip');
    await writeFile(zip, zipOf([file('d/x.txt', 'x')]));
    await extractZip(zip, join(dir, 'target-link'));
    assert.equal(await readFile(join(dir, 'real-target', 'd', 'x.txt'), 'utf8'), 'x');
  });
});

test('with a containing folder, a link on the way to the target leading out of it is refused before anything is made', async () => {
  await withDir(async (dir) => {
    const outside = join(dir, 'outside');
    const work = join(dir, 'work');
    const zip = join(dir, 'u.zip');
    await writeFile(zip, zipOf([file('startup.html', '<html></html>')]));
    // [what, how app/ is set up, refused?]
    const cases: [string, () => Promise<void>, boolean][] = [
      ['app/ a link out', () => symlink(outside, join(work, 'app')), true],
      [
        'app/ui/ a link out',
        async () => {
          await mkdir(join(work, 'app'));
          await symlink(outside, join(work, 'app', 'ui'));
        },
        true,
      ],
      ['app/ a broken link', () => symlink(join(dir, 'nowhere'), join(work, 'app')), true],
      ['app/ a file', () => writeFile(join(work, 'app'), 'x'), true],
      [
        'app/ a link inside',
        async () => {
          await mkdir(join(work, 'real-app'));
          await symlink(join(work, 'real-app'), join(work, 'app'));
        },
        false,
      ],
      ['plain folders', async () => {}, false],
    ];
    for (const [what, setUp, refused] of cases) {
      await rm(outside, { recursive: true, force: true });
      await mkdir(outside);
      await rm(work, { recursive: true, force: true });
      await mkdir(work);
      await setUp();
      // Neither ui nor 2.0.0 exists in most rows; checkInside stops at the first missing part,
      // since folders made later will be plain ones.
      const target = join(work, 'app', 'ui', '2.0.0');
      if (refused) {
        await assert.rejects(extractZip(zip, target, { within: work, sync: true }), /cannot unpack into/, what);
        assert.deepEqual(await tree(outside), [], `${what}: nothing made outside`);
      } else {
        await extractZip(zip, target, { within: work, sync: true });
        assert.equal(await readFile(join(target, 'startup.html'), 'utf8'), '<html></html>', what);
      }
    }
  });
});

test('names: odd but inside lands normalised, any parent part or absolute path is refused', async () => {
  await withDir(async (dir) => {
    // Pairs of the name in the archive and the path it must land on. ..x merely begins with two
    // dots and is not a parent part.
    const inside: [string, string][] = [
      ['./a.txt', 'a.txt'],
      ['x//y.txt', 'x/y.txt'],
      ['d/./e.txt', 'd/e.txt'],
      ['back\\slash.txt', 'back/slash.txt'],
      ['..x/ok.txt', '..x/ok.txt'],
    ];
    for (const [name, path] of inside) {
      const zip = join(dir, 'n.zip');
      await writeFile(zip, zipOf([file(name, name)]));
      const out = join(dir, 'out');
      await extractZip(zip, out);
      assert.equal(await readFile(join(out, path), 'utf8'), name, name);
      await rm(out, { recursive: true, force: true });
    }
    // a/.. would resolve to the target folder itself and is still refused, and C:/x is refused on
    // every platform.
    for (const name of ['..', '../x', 'a/../../x', 'a/..', '/etc/x', 'C:/x']) {
      const zip = join(dir, 'n.zip');
      await writeFile(zip, zipOf([file(name, 'x')]));
      await assert.rejects(extractZip(zip, join(dir, 'out')), /escapes the target folder/, name);
    }
    // out is created before names are checked, so it is there but empty. An x beside it would mean
    // ../x had got through.
    assert.deepEqual(await tree(dir), ['n.zip', 'out']);
  });
});

test('the inflater, reused or one per entry: exact sizes pass, one byte more or less or bad data fail', () => {
  const text = Buffer.from('inflate me '.repeat(500));
  const raw = deflateRawSync(text);
  // The inflater offers one byte of room beyond the size. For these 5500 bytes, size 5499 fills
  // all the room, meaning too much data, while 5501 leaves two bytes of 5502 free, so 5500 is
  // reported as differing.
  const cases: [string, Buffer, number, RegExp | undefined][] = [
    ['exact', raw, text.length, undefined],
    ['one byte beyond the size', raw, text.length - 1, /more data than the stored size/],
    ['short of the size', raw, text.length + 1, /differs from the stored/],
    ['cut data', raw.subarray(0, raw.length >> 1), text.length, /bad compressed data/],
    ['not deflate', Buffer.from([0xff, 0xff, 0xff, 0xff]), 4, /bad compressed data/],
    ['empty', deflateRawSync(Buffer.alloc(0)), 0, undefined],
  ];
  // false takes the inflateRawSync route, which has to accept and refuse the same inputs with
  // matching messages.
  for (const reuse of [true, false]) {
    const inf = new Inflater(reuse);
    // twice over, so the reused handle meets every case after a failure too
    for (const [what, input, size, fails] of [...cases, ...cases]) {
      if (fails) assert.throws(() => inf.inflate(input, size), fails, `${what} (reuse ${reuse})`);
      else assert.ok(inf.inflate(input, size).equals(text.subarray(0, size)), `${what} (reuse ${reuse})`);
    }
    inf.close();
  }
});
