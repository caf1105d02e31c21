/*
 * Tests the role choice against fake repositories that write to one shared log. Emitted states add
 * to that log too, which lets a test compare the order of the device write, the profile write and
 * the new state. Each test builds its own bloc through the set-up function, adds events, waits for
 * the bloc to settle and then checks the log and the collected states.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ProfilesRepository } from '../../../../data/repositories/profiles_repository';
import type { StorageRepository } from '../../../../data/repositories/storage_repository';
import { UserRole } from '../../../home/domain/entities/user_role';
import { RoleSelectionBloc } from './role_selection_bloc';
import { RoleSelectedEvent } from './role_selection_event';
import {
  type RoleSelectedState,
  RoleSelectionInitial,
  type RoleSelectionState,
} from './role_selection_state';

/**
 * With `backendFails` true the profile write rejects while the device write still succeeds.
 */
function setUp(backendFails = false) {
  const log: string[] = [];
  const storage = { saveSelectedRole: vi.fn(async (role: UserRole) => void log.push(`device:${role}`)) };
  const profiles = {
    updateUserRole: vi.fn(async (role: UserRole) => {
      // Logged before the throw, so a failing call leaves its entry as well.
      log.push(`backend:${role}`);
      if (backendFails) throw new Error('offline');
    }),
  };
  const bloc = new RoleSelectionBloc(
    storage as unknown as StorageRepository,
    profiles as unknown as ProfilesRepository,
  );
  const states: RoleSelectionState[] = [];
  // Collects only what is emitted after this point; the initial state is read from `bloc.state`
  // instead.
  bloc.listen((state) => {
    log.push('emitted');
    states.push(state);
  });
  return { bloc, states, log };
}

describe('RoleSelectionBloc', () => {
  it('starts with nothing chosen', () => {
    expect(setUp().bloc.state).toBeInstanceOf(RoleSelectionInitial);
  });

  it('saves on the device, then in the profile, and only then marks the role', async () => {
    const { bloc, states, log } = setUp();
    bloc.add(new RoleSelectedEvent(UserRole.fundManager));
    // The handler awaits two writes, so the log is complete only after this wait.
    await bloc.settle();
    expect(log).toEqual(['device:fundManager', 'backend:fundManager', 'emitted']);
    expect(states).toHaveLength(1);
    expect((states[0] as RoleSelectedState).role).toBe(UserRole.fundManager);
  });

  it('choosing the same card twice runs both steps twice and emits two states', async () => {
    const { bloc, states, log } = setUp();
    bloc.add(new RoleSelectedEvent(UserRole.fundMember));
    await bloc.settle();
    bloc.add(new RoleSelectedEvent(UserRole.fundMember));
    await bloc.settle();
    expect(states).toHaveLength(2);
    // Identity, not content: both states hold the same role but must be separate objects.
    expect(states[0]).not.toBe(states[1]);
    expect(log.filter((entry) => entry.startsWith('backend'))).toHaveLength(2);
  });

  it('a failing backend write leaves nothing marked, while the device already has the role', async () => {
    const { bloc, states, log } = setUp(true);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    bloc.add(new RoleSelectedEvent(UserRole.fundManager));
    await bloc.settle();
    // The rejected write ends the handler before its emit, so no state arrives and the initial one
    // stays current.
    expect(states).toEqual([]);
    expect(bloc.state).toBeInstanceOf(RoleSelectionInitial);
    expect(log).toContain('device:fundManager');
  });
});
