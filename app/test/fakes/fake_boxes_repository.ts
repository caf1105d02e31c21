import { vi } from 'vitest';
import type { BoxesRepository } from '../../src/data/repositories/boxes_repository';
import type { Box } from '../../src/features/home/data/models/box';
import type { CreateBoxRequest } from '../../src/features/home/data/models/create_box_request';
import type { Member } from '../../src/features/home/domain/entities/member';

/**
 * The box-side calls of `BoxesRepository` over one stored box and its rows: reads answer what the
 * test stored (or throw `failWith`), writes are recorded and succeed unless the test scripts them.
 */
export class FakeBoxesRepository {
  box: Box | null = null;
  members: Member[] = [];
  /** When set, both reads fail with it. */
  failWith: unknown = null;

  readonly getBoxById = vi.fn(async (boxId: string): Promise<Box> => {
    if (this.failWith) throw this.failWith;
    if (!this.box || this.box.id !== boxId) throw new Error(`no box ${boxId}`);
    return this.box;
  });
  readonly getBoxMembers = vi.fn(async (_boxId: string): Promise<Member[]> => {
    if (this.failWith) throw this.failWith;
    return [...this.members];
  });
  readonly startBox = vi.fn(async (_boxId: string): Promise<void> => {});
  readonly resetBox = vi.fn(async (_boxId: string): Promise<void> => {});
  readonly cleanupBox = vi.fn(async (_boxId: string): Promise<void> => {});
  readonly updateBox = vi.fn(async (_boxId: string, _request: CreateBoxRequest): Promise<void> => {});
  readonly inviteMemberByPhone = vi.fn(
    async (_boxId: string, _phone: string, _name: string, _shares: number): Promise<void> => {},
  );
  readonly updateInviteeInfo = vi.fn(
    async (_id: string, _name: string, _shares: number): Promise<void> => {},
  );

  /** As the state machine and the screens take it. */
  get asRepository(): BoxesRepository {
    return this as unknown as BoxesRepository;
  }
}
