import { vi } from 'vitest';
import type { Stream } from '../../src/core/utils/stream';
import type { BoxesRepository } from '../../src/data/repositories/boxes_repository';
import type { Box } from '../../src/features/home/data/models/box';
import type { CreateBoxRequest } from '../../src/features/home/data/models/create_box_request';
import type { BoxHistoryEntry } from '../../src/features/home/domain/entities/box_history_entry';
import { Member } from '../../src/features/home/domain/entities/member';
import { MemberStatus } from '../../src/features/home/domain/entities/member_status';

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
  private readonly privacyListeners = new Set<(isPrivate: boolean) => void>();
  readonly watchPrivacy = vi.fn(
    (_boxId: string): Stream<boolean> => ({
      listen: (onData) => {
        this.privacyListeners.add(onData);
        return {
          cancel: async () => {
            this.privacyListeners.delete(onData);
          },
        };
      },
    }),
  );

  /** The privacy feed delivers the flag to every open listener. */
  deliverPrivacy(isPrivate: boolean): void {
    for (const listener of [...this.privacyListeners]) listener(isPrivate);
  }

  get openPrivacyListeners(): number {
    return this.privacyListeners.size;
  }

  readonly updateBoxPrivacy = vi.fn(async (_boxId: string, _isPrivate: boolean): Promise<void> => {});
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

  // The member operations change the stored rows as the backend does, so a reload shows them.
  readonly removeMember = vi.fn(async (_boxId: string, memberId: string): Promise<void> => {
    this.members = this.members.filter((m) => m.id !== memberId);
  });
  readonly transferMember = vi.fn(
    async (_boxId: string, memberId: string, name: string, phoneNumber: string): Promise<void> => {
      this.changeRow(memberId, (m) => m.copyWith({ name, phoneNumber, status: MemberStatus.transferred }));
    },
  );
  readonly withdrawMember = vi.fn(async (_boxId: string, memberId: string): Promise<void> => {
    this.changeRow(memberId, (m) => m.copyWith({ status: MemberStatus.suspended }));
  });
  readonly settleMemberDebt = vi.fn(async (_boxId: string, memberId: string, _now?: Date): Promise<void> => {
    this.changeRow(
      memberId,
      (m) =>
        new Member({
          ...m,
          status: MemberStatus.active,
          paidInstallments: m.paidInstallments + m.unpaidInstallments,
          unpaidInstallments: 0,
        }),
    );
  });

  private changeRow(memberId: string, change: (member: Member) => Member): void {
    this.members = this.members.map((m) => (m.id === memberId ? change(m) : m));
  }

  history: BoxHistoryEntry[] = [];
  /** Newest first, paged as the backend pages it. */
  readonly getBoxHistory = vi.fn(
    async (_boxId: string, page: { before?: number; limit?: number } = {}): Promise<BoxHistoryEntry[]> => {
      if (this.failWith) throw this.failWith;
      const older = this.history.filter((e) => page.before === undefined || e.id < page.before);
      return older.sort((a, b) => b.id - a.id).slice(0, page.limit ?? 100);
    },
  );

  /** As the state machine and the screens take it. */
  get asRepository(): BoxesRepository {
    return this as unknown as BoxesRepository;
  }
}
