/** The device's store of text settings (the chosen role, the theme mode). */
export interface KeyValueStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The browser's `localStorage`. Opening it fails when the browser refuses storage. */
export class LocalKeyValueStore implements KeyValueStore {
  private constructor(private readonly storage: Storage) {}

  /** Checks that storage can really be written (private modes and disabled storage throw here). */
  static open(storage: Storage = globalThis.localStorage): LocalKeyValueStore {
    if (!storage) throw new Error('localStorage is not available');
    const probe = '__sovara_probe__';
    try {
      storage.setItem(probe, probe);
      storage.removeItem(probe);
    } catch (error) {
      throw new Error('localStorage cannot be written', { cause: error });
    }
    return new LocalKeyValueStore(storage);
  }

  getString(key: string): string | null {
    return this.storage.getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
