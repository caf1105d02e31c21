/*
 * Checks that the chosen role is read, saved and cleared under its own key, with an in-memory
 * store in place of the device's.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../test/memory_store';
import { UserRole } from '../../features/home/domain/entities/user_role';
import { StorageRepository } from './storage_repository';

describe('StorageRepository', () => {
  let store: MemoryStore;
  let storage: StorageRepository;
  beforeEach(() => {
    store = new MemoryStore();
    storage = new StorageRepository(() => store);
  });

  it.each([
    [undefined, null],
    ['fundManager', UserRole.fundManager],
    ['fundMember', UserRole.fundMember],
    ['manager', UserRole.fundMember],
  ])('stored %j reads as %j', async (stored, role) => {
    // An undefined entry leaves the key absent, which must read as null, unlike a text naming no
    // role, which reads as fundMember.
    if (stored !== undefined) store.values.set('selected_user_role', stored);
    expect(await storage.getSelectedRole()).toBe(role);
  });

  it('saves the member name; clearAll removes only the role', async () => {
    // A second key in the store shows whether clearAll removes one key or empties everything.
    store.values.set('theme_mode', 'dark');
    await storage.saveSelectedRole(UserRole.fundManager);
    expect(store.values.get('selected_user_role')).toBe('fundManager');
    await storage.clearAll();
    expect(await storage.getSelectedRole()).toBeNull();
    expect(store.values.get('theme_mode')).toBe('dark');
  });
});
