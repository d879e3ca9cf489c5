// The cloud version record's type rules and the check that runs the three updaters in
// order, against a real HTTP server where the hub answers.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { Version } from './version';
import { _VersionUpdater } from './updater';
import { CloudBed, UpdateBed } from './test_support';

/**
 * The cloud is started once for the file and shared; a test that needs a hub builds its own
 * UpdateBed on it.
 */
let cloud: CloudBed;
before(async () => (cloud = await new CloudBed().start()));
// If the start failed, cloud is still undefined, and the optional call keeps this hook from adding
// a second error.
after(async () => cloud?.close());

/**
 * A complete record with every value a string. Cases spread it and change one field, so a failure
 * points at that field.
 */
const full = {
  id: '1',
  name: 'n',
  apk_version_code: '7',
  pos_hubs_version: '1.0.0-2',
  pos_ui_version: '3.2.0-6',
  code: 'c',
  pos_kos_version: '1.0.2',
};

test('Version.fromJson: required texts, nullable texts, and any value of another type fails', () => {
  const v = Version.fromJson(full);
  assert.deepEqual([v.posHubsVersion, v.posUiVersion, v.posKosVersion], ['1.0.0-2', '3.2.0-6', '1.0.2']);
  // Each row holds a label, the input and only the fields to compare; other fields of the result
  // aren't checked.
  const ok: [string, Record<string, unknown>, Partial<Version>][] = [
    ['name missing reads as ""', { id: '1', code: 'c' }, { name: '', posUiVersion: null }],
    ['name null reads as ""', { ...full, name: null }, { name: '' }],
    [
      'versions null',
      { ...full, pos_ui_version: null, pos_hubs_version: null, apk_version_code: null },
      { posUiVersion: null, posHubsVersion: null },
    ],
  ];
  for (const [what, json, want] of ok) {
    const got = Version.fromJson(json);
    for (const [k, val] of Object.entries(want)) assert.equal(got[k as keyof Version], val, what);
  }
  const bad: [string, unknown][] = [
    ['no id', { ...full, id: undefined }],
    ['id null', { ...full, id: null }],
    ['no code', { ...full, code: undefined }],
    ['id a number', { ...full, id: 1 }],
    ['name a number', { ...full, name: 3 }],
    ['ui version a number', { ...full, pos_ui_version: 3.2 }],
    ['kos version a list', { ...full, pos_kos_version: ['1'] }],
    ['not an object', 'payload'],
    ['nothing', undefined],
  ];
  // The error message must contain "version", so an unrelated error without that word fails the
  // test.
  for (const [what, json] of bad) assert.throws(() => Version.fromJson(json), /version/, what);
});

/**
 * An updater that does no work: each step notes its name in the shared calls list and answers as
 * scripted, or true when the script is silent. The list thus shows the order across all three
 * updaters.
 */
class Scripted extends _VersionUpdater {
  constructor(
    readonly name: string,
    private readonly steps: { should?: boolean; download?: boolean | 'throw'; install?: boolean },
    private readonly calls: string[],
  ) {
    // Passing an object keeps the base class's default parameter from building the real device
    // environment. No step here reads env.
    super({} as never);
  }
  async shouldUpdate() {
    this.calls.push(this.name + '.should');
    return this.steps.should ?? true;
  }
  async download() {
    // Noted before the throw, so a failing download still appears in the list.
    this.calls.push(this.name + '.download');
    if (this.steps.download === 'throw') throw new Error('disk full');
    return this.steps.download ?? true;
  }
  async install() {
    this.calls.push(this.name + '.install');
    return this.steps.install ?? true;
  }
}

test('checkUpdate: no pos id asks nothing; a missing or bad payload runs no updater; updaters run in order, any true answers true; an error ends it with false', async () => {
  const bed = await new UpdateBed(cloud).start();
  try {
    type S = ConstructorParameters<typeof Scripted>[1];
    // Each run gets a fresh calls list and three scripts, matched by position to ui, kos and hub.
    const run = async (posId: string | undefined, steps: [S, S, S]) => {
      const calls: string[] = [];
      const names = ['ui', 'kos', 'hub'];
      const answer = await Version.checkUpdate(bed.context, () => {}, posId, {
        env: bed.env,
        updaters: () => steps.map((s, i) => new Scripted(names[i]!, s, calls)),
      });
      return { answer, calls };
    };
    const all: [S, S, S] = [{}, {}, {}];

    bed.hub.cloudVersions = { payload: full };
    assert.deepEqual(await run(undefined, all), { answer: false, calls: [] });
    // Holds only while this is the first run on the bed, since requests is never cleared.
    assert.deepEqual(bed.hub.requests, [], 'no request without a pos id');

    // The undefined body makes the bed's server answer 404.
    for (const [what, body] of [
      ['no payload', { code: 0 }],
      ['payload without id', { payload: { code: 'c' } }],
      ['hub answers 404', undefined],
    ] as const) {
      bed.hub.cloudVersions = body;
      assert.deepEqual(await run('P1', all), { answer: false, calls: [] }, what);
    }
    // Shows that the hub was really asked, with the pos id in the path, so the empty call lists
    // above come from the bad answers.
    assert.equal(bed.hub.requests.at(-1), '/api/v1/pos/info/P1/version');

    bed.hub.cloudVersions = { payload: full };
    // The ui installs, which settles the answer as true. The kos declines, so its download is
    // skipped; the hub's download answers false, so its install is skipped, and neither takes back
    // the true.
    assert.deepEqual(await run('P1', [{ install: true }, { should: false }, { download: false }]), {
      answer: true,
      calls: ['ui.should', 'ui.download', 'ui.install', 'kos.should', 'hub.should', 'hub.download'],
    });
    // The kos goes through all its steps but its install answers false, so no updater contributes
    // a true.
    assert.deepEqual((await run('P1', [{ should: false }, { install: false }, { should: false }])).answer, false);
    // The throw discards the true already earned by the ui install, and the hub isn't even asked.
    assert.deepEqual(await run('P1', [{ install: true }, { download: 'throw' }, {}]), {
      answer: false,
      calls: ['ui.should', 'ui.download', 'ui.install', 'kos.should', 'kos.download'],
    });
  } finally {
    await bed.close();
  }
});
