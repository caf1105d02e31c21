import type { KeyValueStore } from '../src/core/platform/key_value_store';

/** A device store held in memory, its values open to inspection. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  getString(key: string) {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string) {
    this.values.set(key, value);
  }

  async remove(key: string) {
    this.values.delete(key);
  }
}
