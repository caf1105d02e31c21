/*
 * Sends screen inputs through encoding, a structured clone and decoding, and checks that records
 * regain their class and values.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Box } from '../../features/home/data/models/box';
import { Member } from '../../features/home/domain/entities/member';
import { UserRole } from '../../features/home/domain/entities/user_role';
import { homeExtraRecords } from '../../features/home/home_module';
import { decodeExtra, encodeExtra, registerExtraRecords } from './route_extra';

/** What a page reload does to `history.state`. */
const reload = (value: unknown) => decodeExtra(structuredClone(encodeExtra(value)));

describe('screen inputs across a reload', () => {
  // Encoding and decoding both look classes up in this registry. Without the entries, a record
  // would be written as bare fields and come back as a plain object.
  beforeAll(() => registerExtraRecords(homeExtraRecords));

  const box = new Box(
    'b1',
    'صندوق',
    'monthly',
    '',
    500000,
    'active',
    false,
    'm1',
    new Date('2025-01-31T14:05:09Z'),
  );
  const member = new Member({
    id: 'u1',
    name: 'علی',
    phoneNumber: '09123456789',
    shares: 2,
    wonRounds: [1],
    isRegistered: true,
  });

  it('rebuilds records as instances of their classes', () => {
    const extra = reload({
      box,
      members: [member],
      roundNumber: 2,
      attendancePresent: [member],
      isAdmin: true,
    }) as {
      box: Box;
      members: Member[];
      roundNumber: number;
      isAdmin: boolean;
    };
    expect(extra.box).toBeInstanceOf(Box);
    // Dates pass through the encoder untouched and the structured clone keeps them as dates, so
    // `getTime` still works here.
    expect(extra.box.createdAt.getTime()).toBe(box.createdAt.getTime());
    expect(extra.box.amount).toBe(500000);
    expect(extra.members[0]).toBeInstanceOf(Member);
    expect(extra.members[0].equals(member)).toBe(true);
    // Rebuilding sets the prototype and copies the fields without running the constructor, so this
    // checks that derived answers survive as well.
    expect(extra.members[0].isWinner).toBe(true);
    expect(extra.roundNumber).toBe(2);
    expect(extra.isAdmin).toBe(true);
  });

  it('keeps a role passed as the whole value', () => {
    // `toBe` can hold because the role passes through as a primitive; an object would come back as
    // a new one.
    expect(reload(UserRole.fundManager)).toBe(UserRole.fundManager);
  });
});
