import { Box } from '../../src/features/home/data/models/box';
import type { BoxStatus } from '../../src/features/home/data/models/box_status';
import { Member, type MemberFields } from '../../src/features/home/domain/entities/member';

/** Box `b1` in the given stage. */
export const testBox = (status: BoxStatus = 'active', name = 'صندوق خانواده', managerId = 'u1') =>
  new Box('b1', name, 'monthly', '', 500_000, status, false, managerId, new Date('2026-01-05T10:00:00Z'));

/** A registered member's row of one share, named after its id unless given. */
export const memberRow = (fields: Partial<MemberFields> & { id: string }) =>
  new Member({
    name: fields.id,
    phoneNumber: '09120000000',
    shares: 1,
    wonRounds: [],
    isRegistered: true,
    ...fields,
  });
