// The hub's own data in <user_dir>/db: stores, logged-in user, customer-display
// setting, machine id and the UI log. Missing files are seeded with demo data.
import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import packagedStores from '../assets/hub/db/stores.json';

export interface StoreRecord {
  id: string;
  name: string;
  code: string;
  partner_id: string;
  partner_name: string;
  pos_code: string;
  pos_id: string;
  scope_id: string;
}

// The store the packaged hub data names (assets/hub/db/stores.json), also the seed of a
// missing store file, so the till's store is the same wherever the demo names it.
const demoStores = packagedStores as StoreRecord[];
const demoUser = { id: '9001', code: 'U9001', name: '收银员' };
const demoScreen = { images: ['/screen/1.svg', '/screen/2.svg'], screen_interval: 5 };

function demoSvg(text: string, colour: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="600" viewBox="0 0 1024 600">` +
    `<rect width="1024" height="600" fill="${colour}"/>` +
    `<text x="512" y="320" font-size="72" text-anchor="middle" fill="#fff">${text}</text></svg>`
  );
}

export class HubDb {
  readonly dir: string;
  private readonly uilog: unknown[] = [];

  constructor(userDir: string) {
    this.dir = join(userDir, 'db');
    mkdirSync(this.dir, { recursive: true });
  }

  private readJson(name: string, seed: unknown): unknown {
    const file = join(this.dir, name);
    if (!existsSync(file)) writeFileSync(file, JSON.stringify(seed, null, 2));
    return JSON.parse(readFileSync(file, 'utf8'));
  }

  stores(): unknown[] {
    const v = this.readJson('stores.json', { content: demoStores });
    if (Array.isArray(v)) return v;
    const c = (v as { content?: unknown }).content;
    return Array.isArray(c) ? c : [];
  }

  loginUser(): unknown {
    return this.readJson('login_user.json', demoUser);
  }

  screenSetting(): unknown {
    const v = this.readJson('screen_setting.json', demoScreen);
    const screenDir = join(this.dir, 'screen');
    if (!existsSync(screenDir)) {
      mkdirSync(screenDir, { recursive: true });
      writeFileSync(join(screenDir, '1.svg'), demoSvg('Velto', '#c0392b'));
      writeFileSync(join(screenDir, '2.svg'), demoSvg('欢迎光临', '#2c3e50'));
    }
    return v;
  }

  get screenDir(): string {
    return join(this.dir, 'screen');
  }

  /** A stable id kept in db/machine_id; made of bus-subject-safe characters. */
  machineId(): string {
    const file = join(this.dir, 'machine_id');
    if (existsSync(file)) {
      const id = readFileSync(file, 'utf8').trim();
      if (/^[A-Za-z0-9_-]+$/.test(id)) return id;
    }
    const id = randomBytes(8).toString('hex');
    writeFileSync(file, id + '\n');
    return id;
  }

  addUiLog(body: unknown): void {
    this.uilog.push(body);
    if (this.uilog.length > 1000) this.uilog.shift();
    appendFileSync(join(this.dir, 'uilog.jsonl'), JSON.stringify(body) + '\n');
  }

  uiLog(): unknown[] {
    return [...this.uilog];
  }
}
