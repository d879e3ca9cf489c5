/*
 * Checks config reading against a real file in a temporary directory, first as plain JSON text and
 * then as typed sections. A valid document is read first; the failing cases then overwrite the
 * same file, most with one edited copy of that document. They share the path, so each write and
 * read must finish before the next case starts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigYmlUtil, YamlAnalUtil } from './yaml_anal_util';
import { ConfigClientModel, ConfigTypeError } from '../model/config_model';

const good =
  'client:\n  url: x\n  nats: 4222\n  web: 8080\n  masterIp: 127.0.0.1\nhws:\n  host: http://h\n  oauth: o\n  login: l\n  gateway: /g\nother: 1\n';

test('config sections: values, nothing for missing files, type failures naming the file', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'cfg-'));
  try {
    const f = join(dir, 'config.yaml');
    await writeFile(f, good);
    assert.deepEqual(await ConfigYmlUtil.parseClient(f), new ConfigClientModel(4222, 8080, '127.0.0.1'));
    const hws = await ConfigYmlUtil.parseHws(f);
    assert.equal(hws?.host, 'http://h');
    assert.equal(hws?.gateway, '/g');
    assert.equal(JSON.parse((await YamlAnalUtil.analysisYaml(f))!).other, 1);
    assert.equal(await YamlAnalUtil.analysisYaml(''), undefined);
    assert.equal(await ConfigYmlUtil.parseClient(join(dir, 'none.yaml')), undefined);
    assert.equal(await ConfigYmlUtil.parseHws(''), undefined);

    // Each row holds a label, the edited document and the expected message. The quoted "4222"
    // stays text and the bare 12 becomes a number, so both have the wrong type. The section
    // pattern takes "client:" and its indented lines and stops at "hws:".
    const bad: [string, string, RegExp][] = [
      ['no url', good.replace('  url: x\n', ''), /client\.url must be text, got missing/],
      [
        'nats as text',
        good.replace('nats: 4222', 'nats: "4222"'),
        /client\.nats must be an integer, got string "4222"/,
      ],
      ['web as float', good.replace('web: 8080', 'web: 80.5'), /client\.web must be an integer/],
      ['masterIp as number', good.replace('masterIp: 127.0.0.1', 'masterIp: 12'), /client\.masterIp must be text/],
      ['no client section', good.replace(/client:\n(  .*\n)+/, ''), /section "client" must be a map, got missing/],
      [
        'client is a list',
        good.replace(/client:\n(  .*\n)+/, 'client: [1]\n'),
        /section "client" must be a map, got a list/,
      ],
    ];
    for (const [what, text, message] of bad) {
      await writeFile(f, text);
      await assert.rejects(
        ConfigYmlUtil.parseClient(f),
        (e: Error) => e instanceof ConfigTypeError && e.message.startsWith(f + ': ') && message.test(e.message),
        what,
      );
    }
    // Only the hws section is broken here, so the failure must come from parseHws.
    await writeFile(f, good.replace('oauth: o', 'oauth: 3'));
    await assert.rejects(ConfigYmlUtil.parseHws(f), /hws\.oauth must be text/);
    await writeFile(f, 'client: [unclosed\n');
    // The parser's own error name must survive while the path is put in front of its message.
    await assert.rejects(
      ConfigYmlUtil.parseClient(f),
      (e: Error) => e.name === 'YAMLParseError' && e.message.startsWith(f + ': '),
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
