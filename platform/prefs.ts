// The key-value preference store: one JSON object in a file of the data root. Reads are
// served from memory; every change rewrites the file atomically, one write at a time.
import { readFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { settings, type Settings } from './settings';
import { writeFileAtomic } from './atomic_file';
import { ignore } from './ignore';

export type PrefValue = string | boolean | number;

export class PreferencesError extends Error {}

const instances = new Map<string, Promise<Preferences>>();

export class Preferences {
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    readonly file: string,
    private readonly values: Map<string, PrefValue>,
  ) {}

  /** The store of the given (or process-wide) settings, loaded once per file. */
  static getInstance(s: Settings = settings()): Promise<Preferences> {
    const file = s.prefsFile;
    let p = instances.get(file);
    if (!p) {
      p = Preferences.load(file);
      instances.set(file, p);
      p.catch(() => instances.delete(file));
    }
    return p;
  }

  /** Reads the file anew (a fresh store object, not shared). */
  static async load(file: string): Promise<Preferences> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Preferences(file, new Map());
      throw new PreferencesError(`${file}: cannot read preferences: ${(e as Error).message}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      throw new PreferencesError(`${file}: preferences are not valid JSON: ${(e as Error).message}`);
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new PreferencesError(`${file}: preferences must be a JSON object`);
    }
    const values = new Map<string, PrefValue>();
    for (const [k, v] of Object.entries(parsed)) {
      if (typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isInteger(v)))
        values.set(k, v);
    }
    return new Preferences(file, values);
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getKeys(): string[] {
    return [...this.values.keys()];
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.change(key, String(value));
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.change(key, Boolean(value));
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new PreferencesError(`preference ${key}: ${value} is not an integer`));
    return this.change(key, value);
  }

  remove(key: string): Promise<boolean> {
    return this.change(key, undefined);
  }

  /** Resolves once every change made so far is on disk. */
  flush(): Promise<void> {
    return this.writing;
  }

  private change(key: string, value: PrefValue | undefined): Promise<boolean> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    // Each write snapshots the store when its turn comes, so the last one holds every change.
    const run = this.writing.catch(ignore('earlier preference write failed, told to its caller')).then(async () => {
      await mkdir(dirname(this.file), { recursive: true });
      await writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(this.values)));
    });
    this.writing = run;
    return run.then(() => true);
  }
}
