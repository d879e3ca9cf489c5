// The kitchen display's preference helper. It keeps one handle on the platform's
// key-value preference store for the process and knows one key, "isUseTakeMealNum".

/** What the kitchen display needs from the platform preference store. */
export interface KeyValueStore {
  getBool(key: string): boolean | null | undefined;
  /** Stores the flag; true when the store accepted it. */
  setBool(key: string, value: boolean): Promise<boolean> | boolean;
}

/** Opens (or hands out) the process's preference store. */
export type KeyValueStoreProvider = () => KeyValueStore | Promise<KeyValueStore>;

const takeMealKey = 'isUseTakeMealNum';

export class SpUtil {
  private static provider: KeyValueStoreProvider | undefined;
  private static store: KeyValueStore | undefined;

  /** Names where the preference store comes from (wired once by the app entry). */
  static useProvider(provider: KeyValueStoreProvider): void {
    SpUtil.provider = provider;
  }

  /** Waits for the preference store and keeps its handle; `store` overrides the provider. */
  static async init(store?: KeyValueStore): Promise<void> {
    if (store) {
      SpUtil.store = store;
      return;
    }
    if (SpUtil.store) return;
    if (!SpUtil.provider) throw new Error('SpUtil: no preference store provider');
    SpUtil.store = await SpUtil.provider();
  }

  private static handle(): KeyValueStore {
    if (!SpUtil.store) throw new Error('SpUtil.init has not completed');
    return SpUtil.store;
  }

  /** The stored "isUseTakeMealNum"; true when it was never stored. */
  static getBool(): boolean {
    return SpUtil.handle().getBool(takeMealKey) ?? true;
  }

  /** Stores "isUseTakeMealNum"; yields whether the store accepted it. */
  static async save(flag: boolean): Promise<boolean> {
    return await SpUtil.handle().setBool(takeMealKey, flag);
  }
}

/** A preference store held in memory (tests, and a till without a store). */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, boolean>();
  getBool(key: string): boolean | undefined {
    return this.values.get(key);
  }
  setBool(key: string, value: boolean): boolean {
    this.values.set(key, value);
    return true;
  }
}
