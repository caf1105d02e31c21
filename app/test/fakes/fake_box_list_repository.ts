import { vi } from 'vitest';
import type { BoxesRepository } from '../../src/data/repositories/boxes_repository';
import { Box } from '../../src/features/home/data/models/box';
import type { CreateBoxRequest } from '../../src/features/home/data/models/create_box_request';
import type { Member } from '../../src/features/home/domain/entities/member';

let made = 0;

/** A box as the backend would return it, with a new id each time. */
export function makeBox(name: string, amount = 1_500_000, cycle: Box['cycle'] = 'monthly'): Box {
  made++;
  return new Box(
    `box-${made}`,
    name,
    cycle,
    '',
    amount,
    'pending',
    false,
    'manager-1',
    new Date('2026-01-05T10:00:00Z'),
  );
}

/**
 * The box-list calls of `BoxesRepository`: the two lists answer what the test stored (a new array
 * each time, as a fetch would), or throw `failWith`; a created box joins the managed list unless
 * `createFailure` is set.
 */
export class FakeBoxListRepository {
  managed: Box[] = [];
  joined: Box[] = [];
  failWith: unknown = null;
  createFailure: unknown = null;

  readonly getManagedBoxes = vi.fn(async (): Promise<Box[]> => {
    if (this.failWith) throw this.failWith;
    return [...this.managed];
  });
  readonly getJoinedBoxes = vi.fn(async (): Promise<Box[]> => {
    if (this.failWith) throw this.failWith;
    return [...this.joined];
  });
  readonly createBox = vi.fn(async (request: CreateBoxRequest): Promise<Box> => {
    if (this.createFailure) throw this.createFailure;
    const box = makeBox(request.name, request.amount, request.cycle);
    this.managed = [box, ...this.managed];
    return box;
  });

  /** The box screen opened from a card reads its members: none here. */
  readonly getBoxMembers = vi.fn(async (_boxId: string): Promise<Member[]> => []);

  /** As the state machine and the screens take it. */
  get asRepository(): BoxesRepository {
    return this as unknown as BoxesRepository;
  }
}
