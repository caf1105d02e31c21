/*
 * Checks that the cubit takes its starting mode from the store, falling back to light, and writes
 * every switch back.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../test/memory_store';
import { ThemeCubit } from './theme_cubit';

describe('ThemeCubit', () => {
  it.each([
    [undefined, 'light'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'light'],
  ])('stored %s starts %s', (stored, mode) => {
    const store = new MemoryStore();
    if (stored) store.values.set('theme_mode', stored);
    expect(new ThemeCubit(store).state).toBe(mode);
  });

  it('a switch to dark is stored and survives a restart', () => {
    const store = new MemoryStore();
    const cubit = new ThemeCubit(store);
    cubit.updateTheme(true);
    expect(cubit.state).toBe('dark');
    // updateTheme does not wait for its write, so this read relies on the store taking the value
    // synchronously.
    expect(store.values.get('theme_mode')).toBe('dark');
    expect(new ThemeCubit(store).state).toBe('dark');
    cubit.updateTheme(false);
    expect(store.values.get('theme_mode')).toBe('light');
  });
});
