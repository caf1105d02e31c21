/*
 * Runs ProfileBloc over an in-memory row, so that a saved name or avatar is read back by the load
 * that follows it. blocOver records the emitted states and settle waits out the chain of events,
 * after which the tests check the record or the final state. The last test compares ProfileLoaded
 * values directly, without a bloc.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ProfilesRepository } from '../../../../data/repositories/profiles_repository';
import { ProfileBloc } from './profile_bloc';
import { LoadProfile, UpdateAvatarEvent, UpdateFullNameEvent } from './profile_event';
import { ProfileError, ProfileLoaded, ProfileLoading, type ProfileState } from './profile_state';

/** A profiles repository over one row, whose writes change it. */
function repository(row: Record<string, unknown> | null) {
  // Shared by the three mocks. A write swaps in a new object and getProfile gives out a copy, so a
  // ProfileLoaded emitted earlier keeps its old values.
  let current = row;
  return {
    getProfile: vi.fn(async () => (current ? { ...current } : null)),
    updateFullName: vi.fn(async (fullName: string) => {
      current = { ...current, full_name: fullName };
    }),
    updateAvatar: vi.fn(async (avatarName: string) => {
      current = { ...current, avatar_name: avatarName };
    }),
  };
}

function blocOver(repo: ReturnType<typeof repository>) {
  // The mock has just the three methods the bloc calls, hence the cast.
  const bloc = new ProfileBloc(repo as unknown as ProfilesRepository);
  const states: ProfileState[] = [];
  bloc.listen((state) => states.push(state));
  return { bloc, states };
}

const settle = async (bloc: ProfileBloc) => {
  // An update adds a LoadProfile once its write is done; the repeated passes give that second
  // event time to finish too.
  for (let i = 0; i < 5; i++) await bloc.settle();
};

describe('ProfileBloc', () => {
  it.each([
    [{ id: 'u1', full_name: 'مریم', phone_number: '09120000001' }, 'مریم', '09120000001'],
    [{ id: 'u1', full_name: null, phone_number: null }, undefined, undefined],
  ])('loads the row: %o', async (row, fullName, phone) => {
    const { bloc, states } = blocOver(repository(row));
    bloc.add(new LoadProfile());
    await settle(bloc);
    expect(states[0]).toBeInstanceOf(ProfileLoading);
    const loaded = states[1] as ProfileLoaded;
    expect(loaded).toBeInstanceOf(ProfileLoaded);
    // Null columns read as undefined, so the second row still loads without an error.
    expect([loaded.fullName, loaded.phoneNumber]).toEqual([fullName, phone]);
  });

  it.each([
    ['no row', repository(null), 'پروفایل یافت نشد'],
    [
      'a failure',
      {
        ...repository(null),
        getProfile: vi.fn(async () => {
          throw new Error('boom');
        }),
      },
      'Error: boom',
    ],
  ])('ends in ProfileError on %s', async (_, repo, message) => {
    const { bloc } = blocOver(repo);
    bloc.add(new LoadProfile());
    await settle(bloc);
    expect(bloc.state).toEqual(new ProfileError(message));
  });

  it('after a name change goes straight from the old row to the new one', async () => {
    const repo = repository({ id: 'u1', full_name: 'قدیم' });
    const { bloc, states } = blocOver(repo);
    bloc.add(new LoadProfile());
    await settle(bloc);
    // Drops Loading and the old row, so the length check below proves that no Loading came between
    // the two rows.
    states.length = 0;
    bloc.add(new UpdateFullNameEvent('جدید'));
    await settle(bloc);
    expect(repo.updateFullName).toHaveBeenCalledWith('جدید');
    expect(states).toHaveLength(1);
    expect((states[0] as ProfileLoaded).fullName).toBe('جدید');
  });

  it('a failed avatar change ends in ProfileError and the next load brings the row back', async () => {
    const repo = repository({ id: 'u1', avatar_name: '101.png' });
    // Rejects once in place of the mock's own write, so the row still holds 101.png when it is
    // loaded again.
    repo.updateAvatar.mockRejectedValueOnce(new Error('offline'));
    const { bloc } = blocOver(repo);
    bloc.add(new UpdateAvatarEvent('205.png'));
    await settle(bloc);
    expect(bloc.state).toEqual(new ProfileError('Error: offline'));
    bloc.add(new LoadProfile());
    await settle(bloc);
    expect((bloc.state as ProfileLoaded).avatarName).toBe('101.png');
  });

  it('rows compare by value', () => {
    // Keys are sorted before comparing, so both objects yield a, 1, b, "x" in that order.
    expect(new ProfileLoaded({ a: 1, b: 'x' }).equals(new ProfileLoaded({ b: 'x', a: 1 }))).toBe(true);
    expect(new ProfileLoaded({ a: 1 }).equals(new ProfileLoaded({ a: 2 }))).toBe(false);
  });
});
