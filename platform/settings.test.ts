import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Settings } from './settings';

test('secret settings: masked when printed and in any text passed through redact, in every usual encoding', () => {
  const password = 'p@ss w0rd!#x12';
  const token = 'ab'.repeat(32);
  const s = Settings.load({ dataRoot: '/nonexistent', env: { VELTO_SMTP_PASSWORD: password }, overrides: { robotAccessToken: token } });
  assert.equal(s.get('smtpPassword'), password);
  assert.equal(s.toJSON().smtpPassword, '********');
  assert.equal(s.toJSON().robotAccessToken, '********');
  assert.equal(String(s).includes(password) || String(s).includes(token), false);
  const text = `login ${password} failed; url https://h/robot/send?access_token=${token}; form ${encodeURIComponent(password)}; auth ${Buffer.from(password).toString('base64')}`;
  assert.equal(s.redact(text), 'login ******** failed; url https://h/robot/send?access_token=********; form ********; auth ********');
  assert.equal(Settings.load({ dataRoot: '/nonexistent', env: {} }).redact('nothing secret'), 'nothing secret');
  assert.equal(s.get('smtpPort'), 465);
});
