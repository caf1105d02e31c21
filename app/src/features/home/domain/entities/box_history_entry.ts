import { type JsonRow, RowReader } from '../../../../core/utils/json_row';

/** The kinds of change the backend writes into a box's history. */
export const HistoryKind = {
  boxStarted: 'box_started',
  boxStatusChanged: 'box_status_changed',
  boxReset: 'box_reset',
  boxCleanedUp: 'box_cleaned_up',
  boxCycleChanged: 'box_cycle_changed',
  boxAmountChanged: 'box_amount_changed',
  memberAdded: 'member_added',
  invitationAccepted: 'invitation_accepted',
  memberRemoved: 'member_removed',
  memberTransferred: 'member_transferred',
  memberWithdrawn: 'member_withdrawn',
  memberSettled: 'member_settled',
  memberSharesChanged: 'member_shares_changed',
  installmentStatusChanged: 'installment_status_changed',
  winnerRecorded: 'winner_recorded',
  winnerCancelled: 'winner_cancelled',
  winnerChanged: 'winner_changed',
} as const;
export type HistoryKind = (typeof HistoryKind)[keyof typeof HistoryKind];

const KINDS: readonly string[] = Object.values(HistoryKind);

/** A JSON object column; anything else reads as empty. */
function objectOf(value: unknown): JsonRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonRow) : {};
}

/** One entry of a box's history, as the database wrote it. Compared by identity. */
export class BoxHistoryEntry {
  constructor(
    readonly id: number,
    /** A kind this client does not know stays as its text. */
    readonly kind: HistoryKind | string,
    readonly actorId: string | undefined,
    readonly actorName: string | undefined,
    readonly subjectName: string | undefined,
    readonly roundNumber: number | undefined,
    readonly oldValue: JsonRow,
    readonly newValue: JsonRow,
    readonly details: JsonRow,
    /** ISO-8601 text as stored. */
    readonly createdAt: string,
  ) {}

  get isKnownKind(): boolean {
    return KINDS.includes(this.kind);
  }

  static fromRow(value: unknown): BoxHistoryEntry {
    const row = RowReader.of(value, 'box_history');
    // A bigint key may come as a number or as its digits.
    const id = Number(row.row.id);
    if (!Number.isSafeInteger(id))
      throw new Error(`box_history: id must be an integer, got ${String(row.row.id)}`);
    return new BoxHistoryEntry(
      id,
      row.text('kind'),
      row.optionalText('actor_id'),
      row.optionalText('actor_name'),
      row.optionalText('subject_name'),
      row.optionalInteger('round_number'),
      objectOf(row.row.old_value),
      objectOf(row.row.new_value),
      objectOf(row.row.details),
      row.text('created_at'),
    );
  }
}
